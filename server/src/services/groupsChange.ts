/*
 * Writes membership and profile changes for groups and tells the people concerned. The exported
 * functions check the actor first, then write, and send whatever notices they have after the
 * writes, so a refused or rolled back change is not announced. Leaving does not delete a member
 * row: markQuit flags it, and addMember revives the same row on a later invitation. Both stamp the
 * row with the group message sequence of that moment, recording between which messages the user
 * was a member.
 */
import { GROUP_ROLE, MESSAGE_TYPE, type GroupCreateRequest, type GroupModifyRequest, type GroupView } from '@tolva/protocol';
import type { Except } from '../channel/hub';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { badRequest, forbidden } from '../http/errors';
import { sendGroupNotice } from './delivery';
import { areFriends, findUser, findUsers, isBlocked } from './friends';
import {
  findGroup,
  findMember,
  groupSequenceNow,
  groupView,
  memberName,
  requireMember,
  requireRole,
} from './groups';
import { stmt } from '../db/statements';

/** Membership changes: create, invite, remove, quit, dissolve; profile, remarks and do-not-disturb. */

/** Makes the user a current member; false when they already were. Joining starts their view of the messages. */
function addMember(db: Db, groupId: number, userId: number, role: number, now: number): boolean {
  const existing = findMember(db, groupId, userId);
  // A row with quit set still exists, so a returning user passes this check and takes the UPDATE
  // branch below. False leaves the row untouched, including the role held.
  if (existing && !existing.quit) return false;
  // Stored as both joined_after_id and read_max_id, so a new member starts with nothing unread.
  // With a sequence of 500, both become 500 and message 501 is the first one past the read mark.
  const seq = groupSequenceNow(db);
  if (existing) {
    // The quit marks and mute are cleared and the role is set afresh, so a former administrator
    // does not return as one. The remarks and is_dnd are not touched and survive the absence.
    stmt(
      db,
      `UPDATE group_members SET quit = 0, quit_at = NULL, quit_after_id = NULL, role = ?, is_mute = 0, joined_at = ?,
         joined_after_id = ?, read_max_id = ? WHERE group_id = ? AND user_id = ?`,
    ).run(role, now, seq, seq, groupId, userId);
  } else {
    stmt(
      db,
      `INSERT INTO group_members (group_id, user_id, role, joined_at, joined_after_id, read_max_id) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(groupId, userId, role, now, seq, seq);
  }
  return true;
}

/**
 * The `quit = 0` condition makes a second call a no-op, which preserves the first quit_at and
 * quit_after_id. Role and mute are reset here too, so nothing of the old rank stays on the row.
 */
function markQuit(db: Db, groupId: number, userId: number, now: number): void {
  stmt(
    db,
    `UPDATE group_members SET quit = 1, quit_at = ?, quit_after_id = ?, role = 0, is_mute = 0
     WHERE group_id = ? AND user_id = ? AND quit = 0`,
  ).run(now, groupSequenceNow(db), groupId, userId);
}

/** Tells the user they are in the group (GROUP_NEW with the group as they see it). */
function noticeJoined(ctx: ServerContext, groupId: number, userId: number, actorId: number, except?: Except): void {
  // Both rows are read back and assumed present, so this has to run after the membership has been
  // written.
  const group = findGroup(ctx.db, groupId)!;
  const view = groupView(group, findMember(ctx.db, groupId, userId)!);
  sendGroupNotice(ctx, { groupId, type: MESSAGE_TYPE.GROUP_NEW, sendId: actorId, recvId: userId, content: view }, except);
}

/**
 * Serves removal, quitting and dissolving alike. When a user quits, actorId and userId are the
 * same.
 */
function noticeLeft(ctx: ServerContext, groupId: number, userId: number, actorId: number, except?: Except): void {
  sendGroupNotice(ctx, { groupId, type: MESSAGE_TYPE.GROUP_DEL, sendId: actorId, recvId: userId, content: '' }, except);
}

/**
 * Passes no recvId, unlike the two notices above, and takes no `except`.
 */
function tip(ctx: ServerContext, groupId: number, actorId: number, text: string): void {
  sendGroupNotice(ctx, { groupId, type: MESSAGE_TYPE.TIP_TEXT, sendId: actorId, content: text });
}

function names(ctx: ServerContext, groupId: number, ids: number[]): string {
  return ids.map((id) => memberName(ctx.db, groupId, id)).join('、');
}

/** Friends of the actor that can be brought in; refuses the whole request when one cannot. */
function checkInvitees(db: Db, actorId: number, ids: number[]): number[] {
  // Duplicates and the actor's own id are dropped without an error: for actor 3, [5, 7, 7, 3]
  // becomes [5, 7]. The actor has to go, or the friendship test below would be run on them with
  // themself.
  const unique = [...new Set(ids)].filter((id) => id !== actorId);
  const users = new Map(findUsers(db, unique).map((u) => [u.id, u]));
  for (const id of unique) {
    const u = users.get(id);
    if (!u || u.status !== 0) throw badRequest(`用户不存在: ${id}`);
    if (!areFriends(db, actorId, id) || isBlocked(db, actorId, id)) throw forbidden(`${u.nickName} 不是您的好友`);
  }
  return unique;
}

export function createGroup(ctx: ServerContext, ownerId: number, req: GroupCreateRequest, except?: Except): GroupView {
  const owner = findUser(ctx.db, ownerId);
  if (!owner) throw forbidden('用户不存在');
  // Runs before the transaction, so one unsuitable invitee means that no group is created.
  const invitees = checkInvitees(ctx.db, ownerId, req.memberIds ?? []);
  const now = Date.now();
  // The group row, its owner and the invited members are committed together; a failure part way
  // leaves no group without an owner.
  const groupId = ctx.db.transaction(() => {
    // lastInsertRowid may be a number or a bigint, and the ids used from here on are plain
    // numbers.
    const id = Number(
      stmt(
        ctx.db,
        `INSERT INTO chat_groups (name, owner_id, head_image, head_image_thumb, notice, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(req.name, ownerId, req.headImage ?? '', req.headImageThumb ?? '', req.notice ?? '', now).lastInsertRowid,
    );
    addMember(ctx.db, id, ownerId, GROUP_ROLE.OWNER, now);
    for (const uid of invitees) addMember(ctx.db, id, uid, GROUP_ROLE.MEMBER, now);
    return id;
  })();
  // `except` is passed for the owner's own notice and not for the invitees, who did not make the
  // request.
  noticeJoined(ctx, groupId, ownerId, ownerId, except);
  for (const uid of invitees) noticeJoined(ctx, groupId, uid, ownerId);
  // Comes after the transaction because memberName looks the names up by membership. A group
  // created without invitees gets no tip.
  if (invitees.length) tip(ctx, groupId, ownerId, `${memberName(ctx.db, groupId, ownerId)}邀请${names(ctx, groupId, invitees)}加入了群聊`);
  return groupView(findGroup(ctx.db, groupId)!, findMember(ctx.db, groupId, ownerId)!);
}

/** Brings the actor's friends in; who may invite is the group's `memberProtection` (a role at least that high). */
export function inviteMembers(ctx: ServerContext, actorId: number, groupId: number, ids: number[]): number[] {
  const { group, member } = requireMember(ctx.db, groupId, actorId);
  // A negative memberProtection counts as 0.
  if (member.role < Math.max(group.memberProtection, 0)) throw forbidden('您没有邀请成员的权限');
  const invitees = checkInvitees(ctx.db, actorId, ids);
  const now = Date.now();
  // The filter does the writing: addMember inserts or revives the row and answers whether that was
  // a change. Inviting [7, 8] when 7 is already a member gives [8], so 7 gets no second notice, is
  // not named in the tip and keeps their role.
  const added = ctx.db.transaction(() => invitees.filter((uid) => addMember(ctx.db, groupId, uid, GROUP_ROLE.MEMBER, now)))();
  for (const uid of added) noticeJoined(ctx, groupId, uid, actorId);
  if (added.length) tip(ctx, groupId, actorId, `${memberName(ctx.db, groupId, actorId)}邀请${names(ctx, groupId, added)}加入了群聊`);
  return added;
}

/** Removes members; each must hold a lower role than the actor (the owner removes anyone but themself). */
export function removeMembers(ctx: ServerContext, actorId: number, groupId: number, ids: number[]): number[] {
  const { member } = requireRole(ctx.db, groupId, actorId, GROUP_ROLE.ADMIN);
  const targets = [...new Set(ids)];
  // The whole list is checked before the first write, so one bad target refuses the request and
  // nobody is removed.
  for (const uid of targets) {
    const t = findMember(ctx.db, groupId, uid);
    if (!t || t.quit) throw badRequest(`用户 ${uid} 不在群聊中`);
    // Equality is refused as well, which also stops actors from removing themselves, since their
    // own role equals itself.
    if (t.role >= member.role) throw forbidden('不能移除同级或更高角色的成员');
  }
  // Names are collected while the targets are still current members, for use in the tip sent after
  // the removal.
  const names_ = names(ctx, groupId, targets);
  const now = Date.now();
  ctx.db.transaction(() => targets.forEach((uid) => markQuit(ctx.db, groupId, uid, now)))();
  for (const uid of targets) noticeLeft(ctx, groupId, uid, actorId);
  if (targets.length) tip(ctx, groupId, actorId, `${names_}被移出了群聊`);
  return targets;
}

export function quitGroup(ctx: ServerContext, userId: number, groupId: number, except?: Except): void {
  const { member } = requireMember(ctx.db, groupId, userId);
  // Quitting would leave the group without an owner; nothing here hands ownership over.
  if (member.role === GROUP_ROLE.OWNER) throw forbidden('群主不能退出群聊，请解散群聊');
  const name = memberName(ctx.db, groupId, userId);
  markQuit(ctx.db, groupId, userId, Date.now());
  noticeLeft(ctx, groupId, userId, userId, except);
  tip(ctx, groupId, userId, `${name}退出了群聊`);
}

export function dissolveGroup(ctx: ServerContext, ownerId: number, groupId: number, except?: Except): void {
  requireRole(ctx.db, groupId, ownerId, GROUP_ROLE.OWNER);
  // Must be read before the transaction: once markQuit has run, `quit = 0` matches nobody and
  // there would be no one left to notify.
  const members = stmt(ctx.db, 'SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0').pluck().all(groupId) as number[];
  const now = Date.now();
  ctx.db.transaction(() => {
    // The group row stays in place with a flag; the memberships are closed in the same
    // transaction, so a dissolved group does not keep current members.
    stmt(ctx.db, 'UPDATE chat_groups SET dissolved = 1 WHERE id = ?').run(groupId);
    for (const uid of members) markQuit(ctx.db, groupId, uid, now);
  })();
  // The list includes the owner, whose notice alone honours `except`.
  for (const uid of members) noticeLeft(ctx, groupId, uid, ownerId, uid === ownerId ? except : undefined);
}

/**
 * Applies an edit: the owner changes name, avatar and notice; everyone their own remark and group nickname.
 * A non-owner's request may carry the unchanged group fields (the edit screen sends the whole record).
 */
export function modifyGroup(ctx: ServerContext, userId: number, req: GroupModifyRequest): GroupView {
  const { group, member } = requireMember(ctx.db, req.id, userId);
  // A field left out falls back to the stored value, while an empty string counts as given and can
  // clear the field.
  const changes = {
    name: req.name ?? group.name,
    headImage: req.headImage ?? group.headImage,
    headImageThumb: req.headImageThumb ?? group.headImageThumb,
    notice: req.notice ?? group.notice,
  };
  // Compares values rather than the presence of fields, so a member who sends the stored name back
  // unchanged with a new remark is not refused below.
  const groupChanged =
    changes.name !== group.name ||
    changes.headImage !== group.headImage ||
    changes.headImageThumb !== group.headImageThumb ||
    changes.notice !== group.notice;
  if (groupChanged && member.role !== GROUP_ROLE.OWNER) throw forbidden('只有群主可以修改群名称、头像和公告');
  ctx.db.transaction(() => {
    if (groupChanged) {
      stmt(ctx.db, 'UPDATE chat_groups SET name = ?, head_image = ?, head_image_thumb = ?, notice = ? WHERE id = ?').run(
        changes.name,
        changes.headImage,
        changes.headImageThumb,
        changes.notice,
        group.id,
      );
    }
    // Runs even when the group fields did not change. It touches the caller's own row, and a
    // remark that was left out is written back as it was.
    stmt(ctx.db, 'UPDATE group_members SET remark_group_name = ?, remark_nick_name = ? WHERE group_id = ? AND user_id = ?').run(
      req.remarkGroupName ?? member.remarkGroupName,
      req.remarkNickName ?? member.remarkNickName,
      group.id,
      userId,
    );
  })();
  // Read again after the commit, because `group` and `member` still hold the values from before
  // the edit.
  return groupView(findGroup(ctx.db, group.id)!, findMember(ctx.db, group.id, userId)!);
}

export function setGroupDnd(ctx: ServerContext, userId: number, groupId: number, isDnd: boolean, except?: Except): void {
  requireMember(ctx.db, groupId, userId);
  stmt(ctx.db, 'UPDATE group_members SET is_dnd = ? WHERE group_id = ? AND user_id = ?').run(isDnd ? 1 : 0, groupId, userId);
  // The user is both sender and recipient, so the setting is announced to themself and not to the
  // group.
  sendGroupNotice(ctx, { groupId, type: MESSAGE_TYPE.GROUP_DND, sendId: userId, recvId: userId, content: isDnd }, except);
}
