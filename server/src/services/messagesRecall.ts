/*
 * Lets a user withdraw a normal message, private or group. Both paths take the same steps: check
 * that the caller can see the message, then whether they may recall it, then blank the row and
 * insert a RECALL record in one transaction, and finally deliver that record. The time limit comes
 * from the server settings; in groups the roles of the caller and the sender decide whether it
 * applies.
 */
import { GROUP_ROLE, MESSAGE_STATUS, MESSAGE_TYPE, isNormal, type ChannelMessage } from '@tolva/protocol';
import type { Except } from '../channel/hub';
import type { ServerContext } from '../context';
import { badRequest, forbidden, notFound } from '../http/errors';
import { deliverGroup, deliverPrivate } from './delivery';
import { findUser } from './friends';
import { findMember, memberName, requireMember } from './groups';
import { SCOPE, findGroupMessage, findPrivate, groupRecord, insertGroup, insertPrivate, privateRecord } from './messages';
import { stmt } from '../db/statements';

/**
 * Recalls. The recalled row loses its content (it keeps only who recalled it) and a RECALL record naming it
 * joins the sequence, so that receivers who are offline learn of it from their offline list.
 */

function tooLate(ctx: ServerContext, sendTime: number): boolean {
  // The comparison is strict: at a limit of 120000 ms, a message exactly that old can still be
  // recalled.
  return Date.now() - sendTime > ctx.settings.recallLimitMs;
}

function limitText(ctx: ServerContext): string {
  // 120000 ms gives 2 minutes; 20000 ms rounds to 0, so the text without a number is used.
  const minutes = Math.round(ctx.settings.recallLimitMs / 60000);
  return minutes >= 1 ? `消息已发出超过${minutes}分钟，不能撤回` : '消息已超过可撤回的时间';
}

export function recallPrivate(ctx: ServerContext, userId: number, messageId: number, except: Except): ChannelMessage {
  const row = findPrivate(ctx.db, messageId);
  const visible = row && row.scope === SCOPE.BOTH && (row.sendId === userId || row.recvId === userId);
  // A message between other people gets the same answer as a missing one; the receiver, who can
  // see it, is told by the next check that it is not theirs to recall.
  if (!row || !visible || !isNormal(row.type)) throw notFound('消息不存在');
  if (row.sendId !== userId) throw forbidden('只能撤回自己发送的消息');
  if (row.status === MESSAGE_STATUS.RECALL) throw badRequest('消息已撤回');
  if (tooLate(ctx, row.sendTime)) throw forbidden(limitText(ctx));
  const name = findUser(ctx.db, userId)?.nickName ?? '';
  // Both writes happen or neither: a blanked row without its RECALL record would leave offline
  // receivers unaware of the change.
  const recall = ctx.db.transaction(() => {
    stmt(ctx.db, 'UPDATE private_messages SET status = ?, content = ?, quote = NULL WHERE id = ?').run(
      MESSAGE_STATUS.RECALL,
      JSON.stringify({ by: userId, name }),
      row.id,
    );
    return insertPrivate(ctx.db, { sendId: userId, recvId: row.recvId, type: MESSAGE_TYPE.RECALL, content: String(row.id) }).row;
  })();
  deliverPrivate(ctx, recall, except);
  return privateRecord(recall, userId);
}

/**
 * Group recall rules: a member recalls their own message within the limit; an administrator also any plain
 * member's message; the owner any message at any time.
 */
export function canRecallGroup(actorRole: number, senderRole: number, own: boolean, late: boolean): boolean {
  // The order matters: an administrator's own late message falls under the second rule and is
  // refused, although a plain member's late message would pass the third.
  if (actorRole === GROUP_ROLE.OWNER) return true;
  if (own) return !late;
  return actorRole === GROUP_ROLE.ADMIN && senderRole === GROUP_ROLE.MEMBER;
}

export function recallGroup(ctx: ServerContext, userId: number, messageId: number, except: Except): ChannelMessage {
  const row = findGroupMessage(ctx.db, messageId);
  if (!row || row.recvId !== null || !isNormal(row.type)) throw notFound('消息不存在');
  const { member } = requireMember(ctx.db, row.groupId, userId);
  if (row.id <= member.joinedAfterId) throw notFound('消息不存在');
  if (row.status === MESSAGE_STATUS.RECALL) throw badRequest('消息已撤回');
  const own = row.sendId === userId;
  const sender = own ? member : findMember(ctx.db, row.groupId, row.sendId);
  // A sender who has left holds no role any more.
  const senderRole = sender && !sender.quit ? sender.role : GROUP_ROLE.MEMBER;
  const late = tooLate(ctx, row.sendTime);
  if (!canRecallGroup(member.role, senderRole, own, late)) {
    throw forbidden(own ? limitText(ctx) : member.role === GROUP_ROLE.MEMBER ? '只能撤回自己发送的消息' : '不能撤回群主或其他管理员的消息');
  }
  const name = memberName(ctx.db, row.groupId, userId);
  const recall = ctx.db.transaction(() => {
    stmt(ctx.db, 'UPDATE group_messages SET status = ?, content = ?, quote = NULL, at_user_ids = NULL WHERE id = ?').run(
      MESSAGE_STATUS.RECALL,
      JSON.stringify({ by: userId, name }),
      row.id,
    );
    return insertGroup(ctx.db, {
      groupId: row.groupId,
      sendId: userId,
      sendNickName: name,
      type: MESSAGE_TYPE.RECALL,
      content: String(row.id),
    }).row;
  })();
  // Delivery waits for the commit so that no client hears of a recall that was rolled back.
  deliverGroup(ctx, recall, except);
  return groupRecord(recall, userId);
}
