import { MESSAGE_STATUS, MESSAGE_TYPE, type FriendInfoNotice } from '@tolva/protocol';
import type { ServerContext } from '../context';
import { findUser, friendIds } from './friends';
import { friendView } from './friendsChange';

/**
 * Friend notices (FRIEND_NEW, FRIEND_DEL, FRIEND_DND, FRIEND_APPLY, FRIEND_INFO) are private records from
 * `sendId` to `recvId`, delivered as command 3 to every online terminal of the users named in `to`.
 * The client takes the peer from the record (recvId when it sent it, sendId otherwise), so one record
 * serves both sides when its content is the same for both.
 */
export interface FriendNotice {
  type: (typeof MESSAGE_TYPE)[
    | 'FRIEND_NEW'
    | 'FRIEND_DEL'
    | 'FRIEND_DND'
    | 'FRIEND_APPLY'
    | 'FRIEND_INFO'];
  sendId: number;
  recvId: number;
  /** JSON-able content; sent as JSON text */
  content: unknown;
}

export function sendFriendNotice(ctx: ServerContext, notice: FriendNotice, to: readonly number[]): void {
  const record = {
    id: 0,
    type: notice.type,
    sendId: notice.sendId,
    recvId: notice.recvId,
    content: notice.content === undefined ? '' : JSON.stringify(notice.content),
    status: MESSAGE_STATUS.DELIVERED,
    sendTime: Date.now(),
  };
  for (const userId of new Set(to)) ctx.hub.sendToUser(userId, { cmd: 3, data: record });
}

/** Both users learn of the new friendship, each with the other's friend record as they see it. */
export function noticeFriendNew(ctx: ServerContext, a: number, b: number): void {
  const forA = friendView(ctx.db, a, b);
  const forB = friendView(ctx.db, b, a);
  if (forA) sendFriendNotice(ctx, { type: MESSAGE_TYPE.FRIEND_NEW, sendId: b, recvId: a, content: forA }, [a]);
  if (forB) sendFriendNotice(ctx, { type: MESSAGE_TYPE.FRIEND_NEW, sendId: a, recvId: b, content: forB }, [b]);
}

/** `actor` ended the friendship (or hid it by a block): `to` decides who hears of it. */
export function noticeFriendDel(ctx: ServerContext, actor: number, other: number, to: readonly number[]): void {
  sendFriendNotice(ctx, { type: MESSAGE_TYPE.FRIEND_DEL, sendId: actor, recvId: other, content: '' }, to);
}

/** The user's own do-not-disturb flag, to the user's terminals. */
export function noticeFriendDnd(ctx: ServerContext, userId: number, friendId: number, isDnd: boolean): void {
  sendFriendNotice(ctx, { type: MESSAGE_TYPE.FRIEND_DND, sendId: userId, recvId: friendId, content: isDnd }, [userId]);
}

export function noticeFriendApply(ctx: ServerContext, from: number, to: number, applyId: number): void {
  sendFriendNotice(ctx, { type: MESSAGE_TYPE.FRIEND_APPLY, sendId: from, recvId: to, content: { id: applyId } }, [to]);
}

/** A changed nickname or avatar, to every friend of the user. */
export function noticeFriendInfo(ctx: ServerContext, userId: number): void {
  const u = findUser(ctx.db, userId);
  if (!u) return;
  const content: FriendInfoNotice = { id: u.id, nickName: u.nickName, headImage: u.headImageThumb || u.headImage };
  for (const friendId of friendIds(ctx.db, userId)) {
    sendFriendNotice(ctx, { type: MESSAGE_TYPE.FRIEND_INFO, sendId: userId, recvId: friendId, content }, [friendId]);
  }
}
