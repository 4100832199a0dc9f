/*
 * Reads and changes group settings, mutes and administrator roles. Permission rests on comparing
 * numeric roles: settings have a minimum role listed in one table, and actions on a member also
 * require the target to rank below the actor. The checks come before the writes, so a refused
 * request changes nothing. Muting the whole group is the one action here that sends a tip.
 */
import { GROUP_ROLE, MESSAGE_TYPE, type GroupSettingUpdate, type GroupSettings } from '@tolva/protocol';
import type { ServerContext } from '../context';
import { badRequest, forbidden } from '../http/errors';
import { sendGroupNotice } from './delivery';
import { findGroup, findMember, memberName, requireMember, requireRole, settingsView } from './groups';
import { stmt } from '../db/statements';

/** Roles, mutes and the settings record. */

/** Who may change each setting: join mode by owner and administrators, the rest by the owner. */
const SETTING_COLUMN: Record<keyof Omit<GroupSettings, 'groupId'>, { column: string; minRole: number }> = {
  memberProtection: { column: 'member_protection', minRole: GROUP_ROLE.ADMIN },
  addFriend: { column: 'add_friend', minRole: GROUP_ROLE.OWNER },
  onlyOwnerReceiveExpired: { column: 'only_owner_receive_expired', minRole: GROUP_ROLE.OWNER },
  isMute: { column: 'is_mute', minRole: GROUP_ROLE.ADMIN },
  onlyOwnerAdd: { column: 'only_owner_add', minRole: GROUP_ROLE.OWNER },
  allowAdminAdd: { column: 'allow_admin_add', minRole: GROUP_ROLE.OWNER },
  cleanHistory: { column: 'clean_history', minRole: GROUP_ROLE.OWNER },
};

/** Any current member reads the settings (the conversation screen applies `cleanHistory`). */
export function readSettings(ctx: ServerContext, userId: number, groupId: number): GroupSettings {
  // Membership is the sole condition; requireMember has already loaded the group, so it is not
  // fetched again.
  return settingsView(requireMember(ctx.db, groupId, userId).group);
}

export function updateSettings(ctx: ServerContext, userId: number, update: GroupSettingUpdate): GroupSettings {
  const { member } = requireMember(ctx.db, update.groupId, userId);
  // Goes through the table's keys rather than the request's, so unknown fields are ignored.
  // Testing for undefined lets false and 0 through as real changes.
  const fields = (Object.keys(SETTING_COLUMN) as (keyof typeof SETTING_COLUMN)[]).filter((k) => update[k] !== undefined);
  if (fields.length === 0) throw badRequest('没有要修改的设置');
  // Permissions for the full set are settled first. An administrator who sends memberProtection
  // together with addFriend is refused both, because addFriend needs the owner.
  for (const f of fields) {
    if (member.role < SETTING_COLUMN[f].minRole) throw forbidden('您没有修改该设置的权限');
  }
  ctx.db.transaction(() => {
    for (const f of fields) {
      // A column name cannot be a bound parameter, so it is spliced into the SQL. It comes from
      // SETTING_COLUMN, not from the request, and new settings must keep to that.
      stmt(ctx.db, `UPDATE chat_groups SET ${SETTING_COLUMN[f].column} = ? WHERE id = ?`).run(update[f], update.groupId);
    }
  })();
  return settingsView(findGroup(ctx.db, update.groupId)!);
}

/**
 * Writes the same chat_groups.is_mute column that updateSettings can set, and announces the
 * change.
 */
export function setMuteAll(ctx: ServerContext, userId: number, groupId: number, mute: boolean): void {
  requireRole(ctx.db, groupId, userId, GROUP_ROLE.ADMIN);
  stmt(ctx.db, 'UPDATE chat_groups SET is_mute = ? WHERE id = ?').run(mute ? 1 : 0, groupId);
  const text = `${memberName(ctx.db, groupId, userId)}${mute ? '开启了全体禁言' : '关闭了全体禁言'}`;
  sendGroupNotice(ctx, { groupId, type: MESSAGE_TYPE.TIP_TEXT, sendId: userId, content: text });
}

/** A member's target: a current member with a lower role than the actor. */
function requireTarget(ctx: ServerContext, actorId: number, groupId: number, targetId: number, minRole: number) {
  const { member } = requireRole(ctx.db, groupId, actorId, minRole);
  const target = findMember(ctx.db, groupId, targetId);
  if (!target || target.quit) throw badRequest('该用户不在群聊中');
  // Equal rank is refused, which also rules out acting on oneself.
  if (target.role >= member.role) throw forbidden('不能对同级或更高角色的成员这样做');
  // Handed back so that setAdmin can test the current role without a second lookup.
  return target;
}

export function setMemberMute(ctx: ServerContext, actorId: number, groupId: number, targetId: number, mute: boolean): void {
  requireTarget(ctx, actorId, groupId, targetId, GROUP_ROLE.ADMIN);
  // This is the flag on the member's row, separate from the group-wide is_mute. Quitting and
  // rejoining both reset it.
  stmt(ctx.db, 'UPDATE group_members SET is_mute = ? WHERE group_id = ? AND user_id = ?').run(mute ? 1 : 0, groupId, targetId);
}

export function setAdmin(ctx: ServerContext, ownerId: number, groupId: number, targetId: number, admin: boolean): void {
  const target = requireTarget(ctx, ownerId, groupId, targetId, GROUP_ROLE.OWNER);
  // Repeating a change is an error rather than a silent success, so the role moves strictly
  // between MEMBER and ADMIN.
  if (admin && target.role !== GROUP_ROLE.MEMBER) throw badRequest('该成员已是管理员');
  if (!admin && target.role !== GROUP_ROLE.ADMIN) throw badRequest('该成员不是管理员');
  stmt(ctx.db, 'UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(
    admin ? GROUP_ROLE.ADMIN : GROUP_ROLE.MEMBER,
    groupId,
    targetId,
  );
}
