/*
 * Reads groups and memberships from SQLite and shapes them into the views the endpoints answer.
 * findGroup and findMember return raw rows, including dissolved groups and former members, so the
 * state checks lie with their callers. requireMember makes those checks for current members and
 * requireRole adds a rank test on top; groupViewFor is looser and also serves former members.
 * Online state is not stored: memberViews asks the hub for it. The demo seed is exported again at
 * the end because createDemoWorld looks for it on this module at run time.
 */
import { GROUP_ROLE, type GroupMemberView, type GroupSettings, type GroupView } from '@tolva/protocol';
import type { Db } from '../db';
import type { Hub } from '../channel/hub';
import { forbidden, notFound } from '../http/errors';
import { stmt } from '../db/statements';

/**
 * Groups and their members: reads and the records the endpoints answer. Changes live in groupsChange.ts
 * (membership) and groupsManage.ts (roles, mutes, settings). Only current members read a group's members
 * and messages; former members keep their row with `quit` set, so the group can still be named to them.
 */

export interface GroupRow {
  id: number;
  name: string;
  ownerId: number;
  headImage: string;
  headImageThumb: string;
  notice: string;
  isMute: number;
  memberProtection: number;
  addFriend: number;
  onlyOwnerReceiveExpired: number;
  onlyOwnerAdd: number;
  allowAdminAdd: number;
  cleanHistory: number;
  isBanned: number;
  bannedReason: string;
  /**
   * The row outlives the group: requireMember then answers as if it did not exist, while groupView
   * still names it and reports it as quit.
   */
  dissolved: number;
  createdAt: number;
}

export interface MemberRow {
  groupId: number;
  userId: number;
  /**
   * A higher number means a higher rank; requireRole's comparison and the descending sort in
   * memberViews both depend on that.
   */
  role: number;
  isMute: number;
  isDnd: number;
  remarkNickName: string;
  remarkGroupName: string;
  quit: number;
  joinedAt: number;
  joinedAfterId: number;
  quitAfterId: number | null;
  readMaxId: number;
}

/**
 * Each alias must match a GroupRow property, because the result is cast without a check; a new
 * field has to be added in both places.
 */
const GROUP_COLUMNS = `id, name, owner_id AS ownerId, head_image AS headImage, head_image_thumb AS headImageThumb, notice,
  is_mute AS isMute, member_protection AS memberProtection, add_friend AS addFriend,
  only_owner_receive_expired AS onlyOwnerReceiveExpired, only_owner_add AS onlyOwnerAdd,
  allow_admin_add AS allowAdminAdd, clean_history AS cleanHistory, is_banned AS isBanned,
  banned_reason AS bannedReason, dissolved, created_at AS createdAt`;

const MEMBER_COLUMNS = `group_id AS groupId, user_id AS userId, role, is_mute AS isMute, is_dnd AS isDnd,
  remark_nick_name AS remarkNickName, remark_group_name AS remarkGroupName, quit, joined_at AS joinedAt,
  joined_after_id AS joinedAfterId, quit_after_id AS quitAfterId, read_max_id AS readMaxId`;

export function findGroup(db: Db, id: number): GroupRow | undefined {
  return stmt(db, `SELECT ${GROUP_COLUMNS} FROM chat_groups WHERE id = ?`).get(id) as GroupRow | undefined;
}

export function findMember(db: Db, groupId: number, userId: number): MemberRow | undefined {
  return stmt(db, `SELECT ${MEMBER_COLUMNS} FROM group_members WHERE group_id = ? AND user_id = ?`).get(groupId, userId) as
    | MemberRow
    | undefined;
}

export interface Recipient {
  userId: number;
  isDnd: number;
}

/** Current members, with their do-not-disturb flag (for push). */
export function currentMembers(db: Db, groupId: number): Recipient[] {
  return stmt(db, 'SELECT user_id AS userId, is_dnd AS isDnd FROM group_members WHERE group_id = ? AND quit = 0').all(groupId) as Recipient[];
}

export function memberCount(db: Db, groupId: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM group_members WHERE group_id = ? AND quit = 0').pluck().get(groupId) as number;
}

/** The highest group message id so far: a member joining now sees only what comes after it. */
export function groupSequenceNow(db: Db): number {
  // Ids run across all groups, not per group. If the newest message anywhere has id 120, a member
  // joining now starts after 120, even if this group's own last message was 97. An empty table
  // gives 0.
  return (stmt(db, 'SELECT COALESCE(MAX(id), 0) FROM group_messages').pluck().get() as number) ?? 0;
}

export interface Membership {
  group: GroupRow;
  member: MemberRow;
}

/** The group and the caller's current membership; refuses everyone else alike, whether the group exists or not. */
export function requireMember(db: Db, groupId: number, userId: number): Membership {
  const group = findGroup(db, groupId);
  // Membership is looked up only for a live group. A missing and a dissolved group then give the
  // same not-found answer, while a live group answers forbidden to strangers and former members.
  const member = group && !group.dissolved ? findMember(db, groupId, userId) : undefined;
  if (!group || group.dissolved) throw notFound('群聊不存在或已解散');
  if (!member || member.quit) throw forbidden('您不在该群聊中');
  return { group, member };
}

export function requireRole(db: Db, groupId: number, userId: number, minRole: number): Membership {
  const m = requireMember(db, groupId, userId);
  // Since ranks ascend, the text follows from the demanded minimum: owner rank names the owner
  // alone, a lower one names administrators too.
  if (m.member.role < minRole) throw forbidden(minRole >= GROUP_ROLE.OWNER ? '只有群主可以这样做' : '只有群主和管理员可以这样做');
  return m;
}

/**
 * Works on the two rows alone, without the database. A former member keeps the name and images but
 * gets an empty notice and the plain member role, whatever role the row still holds.
 */
export function groupView(group: GroupRow, member: MemberRow): GroupView {
  return {
    id: group.id,
    name: group.name,
    ownerId: group.ownerId,
    headImage: group.headImage,
    headImageThumb: group.headImageThumb,
    notice: member.quit ? '' : group.notice,
    remarkGroupName: member.remarkGroupName,
    remarkNickName: member.remarkNickName,
    showGroupName: member.remarkGroupName || group.name,
    isDnd: member.isDnd !== 0,
    quit: member.quit !== 0 || group.dissolved !== 0,
    isManager: member.quit ? GROUP_ROLE.MEMBER : member.role,
    isMute: group.isMute,
    isBanned: group.isBanned !== 0,
    reason: group.bannedReason,
    memberProtection: group.memberProtection,
    joinTime: member.joinedAt,
  };
}

/** The group as `userId` sees it: members and former members only. */
export function groupViewFor(db: Db, groupId: number, userId: number): GroupView {
  // Does not test `dissolved` or `quit`, so those members still get a view, marked as quit. A
  // missing group and a missing membership are refused alike.
  const group = findGroup(db, groupId);
  const member = group ? findMember(db, groupId, userId) : undefined;
  if (!group || !member) throw forbidden('您不在该群聊中');
  return groupView(group, member);
}

/** The user's current groups, oldest membership first. */
export function listGroupsOf(db: Db, userId: number): GroupView[] {
  const rows = stmt(
    db,
    `SELECT g.id FROM group_members m JOIN chat_groups g ON g.id = m.group_id
     WHERE m.user_id = ? AND m.quit = 0 AND g.dissolved = 0 ORDER BY m.joined_at, g.id`,
  )
    .pluck()
    .all(userId) as number[];
  // The non-null marks rest on the join above having just found both rows. Each group costs two
  // more reads, so 30 groups take 61 queries.
  return rows.map((id) => groupView(findGroup(db, id)!, findMember(db, id, userId)!));
}

interface MemberListRow {
  userId: number;
  role: number;
  isMute: number;
  quit: number;
  remarkNickName: string;
  nickName: string;
  headImage: string;
}

/** Every current member, owner first, then administrators, then by joining. */
export function memberViews(db: Db, hub: Hub, groupId: number): GroupMemberView[] {
  const rows = stmt(
    db,
    `SELECT m.user_id AS userId, m.role, m.is_mute AS isMute, m.quit, m.remark_nick_name AS remarkNickName,
       u.nick_name AS nickName,
       CASE WHEN u.head_image_thumb <> '' THEN u.head_image_thumb ELSE u.head_image END AS headImage
     FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? AND m.quit = 0 ORDER BY m.role DESC, m.joined_at, m.user_id`,
  ).all(groupId) as MemberListRow[];
  // The `quit = 0` filter means `quit` comes out false here for every row.
  return rows.map((r) => ({
    userId: r.userId,
    showNickName: r.remarkNickName || r.nickName,
    remarkNickName: r.remarkNickName,
    nickName: r.nickName,
    headImage: r.headImage,
    online: hub.isOnline(r.userId),
    quit: r.quit !== 0,
    isManager: r.role,
    isMute: r.isMute,
    balance: 0,
  }));
}

/**
 * Builds the views of the whole group to pick one, so the cost grows with the member count. Former
 * members are not in that list and give undefined.
 */
export function memberView(db: Db, hub: Hub, groupId: number, userId: number): GroupMemberView | undefined {
  return memberViews(db, hub, groupId).find((m) => m.userId === userId);
}

/** How a member is named inside the group: their group nickname, else their own nickname. */
export function memberName(db: Db, groupId: number, userId: number): string {
  // The left join keeps users who have no member row: their group nickname is NULL, the comparison
  // is not true, and the account nickname is taken. Without a `quit` test, former members keep
  // their group nickname. An unknown user gives an empty string. The group id is bound first, as
  // it sits in the join.
  return (
    (stmt(
      db,
      `SELECT CASE WHEN m.remark_nick_name <> '' THEN m.remark_nick_name ELSE u.nick_name END
       FROM users u LEFT JOIN group_members m ON m.user_id = u.id AND m.group_id = ? WHERE u.id = ?`,
    )
      .pluck()
      .get(groupId, userId) as string | undefined) ?? ''
  );
}

/**
 * Passes the flags on as stored numbers, whereas groupView turns several of its own into booleans.
 */
export function settingsView(group: GroupRow): GroupSettings {
  return {
    groupId: group.id,
    memberProtection: group.memberProtection,
    addFriend: group.addFriend,
    onlyOwnerReceiveExpired: group.onlyOwnerReceiveExpired,
    isMute: group.isMute,
    onlyOwnerAdd: group.onlyOwnerAdd,
    allowAdminAdd: group.allowAdminAdd,
    cleanHistory: group.cleanHistory,
  };
}

export { seedDemoGroup } from './groupsDemo';
