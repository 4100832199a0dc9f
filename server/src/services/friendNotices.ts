import { MESSAGE_TYPE, type FriendInfoNotice } from '@tolva/protocol';
import type { Except } from '../channel/hub';
import type { ServerContext } from '../context';
import { sendPrivateNotice, type NoticeAudience } from './delivery';
import { findUser, friendIds } from './friends';
import { friendView } from './friendsChange';

/**
 * Friend notices (FRIEND_NEW, FRIEND_DEL, FRIEND_DND, FRIEND_APPLY, FRIEND_INFO) are private records stored
 * in the private sequence (so a user who is offline finds them in the offline list) and delivered as
 * command 3. The client takes the peer from the record (recvId when it sent it, sendId otherwise), so one
 * record serves both sides when its content is the same for both. The audiences are listed in
 * docs/server-accounts.md.
 */
export interface FriendNotice {
  type: (typeof MESSAGE_TYPE)['FRIEND_NEW' | 'FRIEND_DEL' | 'FRIEND_DND' | 'FRIEND_APPLY' | 'FRIEND_INFO'];
  sendId: number;
  recvId: number;
  /** JSON-able content; sent as JSON text (a string as it stands) */
  content: unknown;
}

export function sendFriendNotice(ctx: ServerContext, notice: FriendNotice, audience: NoticeAudience, except?: Except): void {
  sendPrivateNotice(ctx, notice, audience, except);
}

/** Both users learn of the new friendship, each with the other's friend record as they see it. */
export function noticeFriendNew(ctx: ServerContext, a: number, b: number): void {
  noticeFriendRecord(ctx, a, b);
  noticeFriendRecord(ctx, b, a);
}

/** The user's terminals get their friend record of `friendId` afresh (a new friend, a remark, an unblock). */
export function noticeFriendRecord(ctx: ServerContext, userId: number, friendId: number): void {
  const record = friendView(ctx.db, userId, friendId);
  if (record) sendFriendNotice(ctx, { type: MESSAGE_TYPE.FRIEND_NEW, sendId: friendId, recvId: userId, content: record }, 'receiver');
}

/** `actor` ended the friendship ('both' hear of it) or hid it by a block (only the actor's terminals). */
export function noticeFriendDel(ctx: ServerContext, actor: number, other: number, audience: 'both' | 'sender'): void {
  sendFriendNotice(ctx, { type: MESSAGE_TYPE.FRIEND_DEL, sendId: actor, recvId: other, content: '' }, audience);
}

/** The user's own do-not-disturb flag, to the user's other sessions. */
export function noticeFriendDnd(ctx: ServerContext, userId: number, friendId: number, isDnd: boolean, except: Except): void {
  sendFriendNotice(ctx, { type: MESSAGE_TYPE.FRIEND_DND, sendId: userId, recvId: friendId, content: isDnd }, 'sender', except);
}

export function noticeFriendApply(ctx: ServerContext, from: number, to: number, applyId: number): void {
  sendFriendNotice(ctx, { type: MESSAGE_TYPE.FRIEND_APPLY, sendId: from, recvId: to, content: { id: applyId } }, 'receiver');
}

/** A changed nickname or avatar, to every friend of the user. */
export function noticeFriendInfo(ctx: ServerContext, userId: number): void {
  const u = findUser(ctx.db, userId);
  if (!u) return;
  const content: FriendInfoNotice = { id: u.id, nickName: u.nickName, headImage: u.headImageThumb || u.headImage };
  for (const friendId of friendIds(ctx.db, userId)) {
    sendFriendNotice(ctx, { type: MESSAGE_TYPE.FRIEND_INFO, sendId: userId, recvId: friendId, content }, 'receiver');
  }
}
