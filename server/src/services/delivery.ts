import {
  CHANNEL_CMD,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  isNormal,
  mediaLabel,
  type ChannelMessage,
} from '@tolva/protocol';
import type { Except } from '../channel/hub';
import type { ServerContext } from '../context';
import { isFriendDnd } from './friends';
import { currentMembers, findGroup } from './groups';
import {
  SCOPE,
  groupRecord,
  insertGroup,
  insertPrivate,
  privateRecord,
  type GroupRow,
  type PrivateRow,
  type Scope,
} from './messages';
import { pushToOffline } from './push';

/**
 * Fan-out of stored records to the channel: every live connection of each receiver, and an echo to the
 * sender's other sessions (never to `except`, the session whose request made the record: it has the HTTP
 * answer). A record is serialised once for all its receivers. Receivers with no live connection get a push
 * notification for normal messages unless they muted the conversation.
 */

const PUSH_BODY_MAX = 80;

function pushBody(rec: ChannelMessage): string {
  const media = mediaLabel(rec.type);
  if (media) return media;
  if (rec.type === MESSAGE_TYPE.VIDEO) return '[视频]';
  const text = typeof rec.content === 'string' ? rec.content : '';
  return text.length > PUSH_BODY_MAX ? text.slice(0, PUSH_BODY_MAX) + '…' : text;
}

function pushLater(ctx: ServerContext, userId: number, title: string, body: string, url: string): void {
  pushToOffline(ctx, userId, { title, body, url }).catch((err: unknown) => {
    ctx.log.warn({ err: (err as Error).message, userId }, 'push failed');
  });
}

/** Delivers a stored private row by its scope. Answers how many of the receiver's connections it reached. */
export function deliverPrivate(ctx: ServerContext, row: PrivateRow, except?: Except, status?: number): number {
  const text = JSON.stringify({ cmd: CHANNEL_CMD.PRIVATE_MESSAGE, data: privateRecord(row, row.recvId, status) });
  let reached = 0;
  if (row.scope !== SCOPE.SENDER) reached = ctx.hub.sendTextToUser(row.recvId, text, row.recvId === row.sendId ? except : undefined);
  if (row.scope !== SCOPE.RECEIVER) ctx.hub.sendTextToUser(row.sendId, text, except);
  if (reached === 0 && row.scope !== SCOPE.SENDER && isNormal(row.type) && !isFriendDnd(ctx.db, row.recvId, row.sendId)) {
    const rec = privateRecord(row, row.recvId);
    pushLater(ctx, row.recvId, rec.sendNickName || '新消息', pushBody(rec), `/pages/chat/chat-box?type=PRIVATE&targetId=${row.sendId}`);
  }
  return reached;
}

/**
 * Delivers a stored group row: a targeted row to its one user, any other to every current member.
 * Answers how many connections of members other than the sender it reached.
 */
export function deliverGroup(ctx: ServerContext, row: GroupRow, except?: Except, status?: number): number {
  const text = JSON.stringify({ cmd: CHANNEL_CMD.GROUP_MESSAGE, data: groupRecord(row, -1, status) });
  if (row.recvId !== null) return ctx.hub.sendTextToUser(row.recvId, text, row.recvId === row.sendId ? except : undefined);
  let reached = 0;
  const offline: number[] = [];
  for (const m of currentMembers(ctx.db, row.groupId)) {
    if (m.userId === row.sendId) {
      ctx.hub.sendTextToUser(m.userId, text, except);
      continue;
    }
    const n = ctx.hub.sendTextToUser(m.userId, text);
    reached += n;
    if (n === 0 && !m.isDnd) offline.push(m.userId);
  }
  if (offline.length && isNormal(row.type)) {
    const group = findGroup(ctx.db, row.groupId);
    const body = `${row.sendNickName}: ${pushBody(groupRecord(row, -1))}`;
    const url = `/pages/chat/chat-box?type=GROUP&targetId=${row.groupId}`;
    for (const userId of offline) pushLater(ctx, userId, group?.name ?? '群聊', body, url);
  }
  return reached;
}

/** Audience of a private notice: both users, only the acting user's terminals, or only the other user. */
export type NoticeAudience = 'both' | 'sender' | 'receiver';

const SCOPE_OF: Record<NoticeAudience, Scope> = { both: SCOPE.BOTH, sender: SCOPE.SENDER, receiver: SCOPE.RECEIVER };

export interface PrivateNotice {
  type: number;
  /** The acting user. */
  sendId: number;
  recvId: number;
  /** Text as it stands; any other value is sent as its JSON text. */
  content: unknown;
}

/**
 * Stores a private notice (friend notices 80-84, read marks) in the private sequence, so that it is in the
 * offline lists of a user who is not connected, and delivers it. `except` leaves out the acting session.
 */
export function sendPrivateNotice(
  ctx: ServerContext,
  notice: PrivateNotice,
  audience: NoticeAudience,
  except?: Except,
): ChannelMessage {
  const content = typeof notice.content === 'string' ? notice.content : JSON.stringify(notice.content ?? '');
  const { row } = insertPrivate(ctx.db, {
    sendId: notice.sendId,
    recvId: notice.recvId,
    type: notice.type,
    content,
    scope: SCOPE_OF[audience],
  });
  deliverPrivate(ctx, row, except);
  return privateRecord(row, notice.recvId);
}

export interface GroupNotice {
  groupId: number;
  type: number;
  sendId: number;
  sendNickName?: string;
  /** Only this user sees the record (group notices, read marks); absent: every current member. */
  recvId?: number;
  content: unknown;
}

/** Stores a group notice or tip in the group sequence and delivers it. */
export function sendGroupNotice(ctx: ServerContext, notice: GroupNotice, except?: Except): ChannelMessage {
  const content = typeof notice.content === 'string' ? notice.content : JSON.stringify(notice.content ?? '');
  const { row } = insertGroup(ctx.db, {
    groupId: notice.groupId,
    sendId: notice.sendId,
    sendNickName: notice.sendNickName ?? '',
    recvId: notice.recvId ?? null,
    type: notice.type,
    content,
  });
  deliverGroup(ctx, row, except);
  return groupRecord(row, notice.recvId ?? -1);
}

/** A live record not kept in any sequence (group receipts): to every connection of the user. */
export function sendLiveGroupRecord(ctx: ServerContext, userId: number, record: ChannelMessage): number {
  return ctx.hub.sendToUser(userId, { cmd: CHANNEL_CMD.GROUP_MESSAGE, data: record });
}

export const DELIVERED_OR_PENDING = (reached: number): number => (reached > 0 ? MESSAGE_STATUS.DELIVERED : MESSAGE_STATUS.PENDING);
