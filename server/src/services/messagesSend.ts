/*
 * Validates, stores and delivers the messages that users send, private or group. normalizeContent
 * first turns the body into the text to store; then a callback handed to commit checks the
 * permissions, resolves the quote and inserts the row. A newly created row is then delivered, and
 * the delivery result becomes the status in the answer. A failed check throws before the insert,
 * so a refused message leaves no row.
 */
import {
  CONTENT_MAX_BYTES,
  GROUP_ROLE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  TEXT_MAX_LENGTH,
  isNormal,
  type ChannelMessage,
  type QuotedMessage,
} from '@tolva/protocol';
import type { Except } from '../channel/hub';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { badRequest, forbidden, notFound } from '../http/errors';
import { DELIVERED_OR_PENDING, deliverGroup, deliverPrivate } from './delivery';
import { memberName, requireMember } from './groups';
import { SCOPE, findGroupMessage, findPrivate, groupRecord, insertGroup, insertPrivate, privateRecord } from './messages';
import { stmt } from '../db/statements';
import { commit } from './messagesCommit';

/**
 * The send endpoints. The sender is always the signed-in user; the record is committed before the answer
 * and delivered after the commit.
 */

export interface SendInput {
  type: number;
  /**
   * A string for TEXT; for the other types either an object or its JSON text.
   */
  content: unknown;
  tmpId?: string | null;
  atUserIds?: number[] | null;
  receipt?: boolean | null;
  /**
   * 0 and null both mean no quote.
   */
  quoteId?: number | null;
}

/**
 * Accepts http(s) URLs and paths with a single leading slash: /files/a.png passes, //host/a.png
 * does not, and whitespace is refused.
 */
const ADDRESS = /^(https?:\/\/[^\s]+|\/(?!\/)[^\s]*)$/i;

function field(obj: Record<string, unknown>, key: string, kind: 'string' | 'number' | 'address'): void {
  const v = obj[key];
  // Zero is a valid number, an empty string is not a valid string, and the text "12" does not
  // count as a number.
  const ok = kind === 'number' ? typeof v === 'number' && Number.isFinite(v) && v >= 0 : typeof v === 'string' && v !== '';
  if (!ok || (kind === 'address' && !ADDRESS.test(v as string))) throw badRequest(`消息内容缺少有效的 ${key}`);
}

/**
 * Doubles as the list of sendable types besides TEXT: normalizeContent refuses a type without an
 * entry. Keys beyond the required ones are stored as sent.
 */
const REQUIRED: Record<number, [string, 'string' | 'number' | 'address'][]> = {
  [MESSAGE_TYPE.IMAGE]: [
    ['originUrl', 'address'],
    ['thumbUrl', 'address'],
  ],
  [MESSAGE_TYPE.FILE]: [
    ['name', 'string'],
    ['size', 'number'],
    ['url', 'address'],
  ],
  [MESSAGE_TYPE.AUDIO]: [['url', 'address']],
  [MESSAGE_TYPE.VIDEO]: [['url', 'address']],
};

/** Checks a message body by its type and answers the text to store. */
export function normalizeContent(type: number, content: unknown): string {
  if (type === MESSAGE_TYPE.TEXT) {
    if (typeof content !== 'string' || content.trim() === '') throw badRequest('不能发送空白信息');
    // Spreading counts code points, so an emoji such as 😀 counts as 1 where length would say 2.
    if ([...content].length > TEXT_MAX_LENGTH) throw badRequest(`消息过长，最多${TEXT_MAX_LENGTH}字`);
    return content;
  }
  const required = REQUIRED[type];
  if (!required) throw badRequest('不支持发送该类型的消息');
  let obj: unknown = content;
  if (typeof content === 'string') {
    try {
      obj = JSON.parse(content);
    } catch {
      throw badRequest('消息内容不是有效的 JSON');
    }
  }
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) throw badRequest('消息内容格式错误');
  for (const [key, kind] of required) field(obj as Record<string, unknown>, key, kind);
  const text = JSON.stringify(obj);
  // The limit is on the UTF-8 bytes of the re-serialised text, where a character such as 中 counts
  // as 3.
  if (Buffer.byteLength(text) > CONTENT_MAX_BYTES) throw badRequest('消息内容过大');
  return text;
}

function quoteSnapshot(row: { id: number; type: number; content: string; sendId: number; sendNickName?: string; sendTime: number }): QuotedMessage {
  // The status can be fixed because both callers refuse a recalled message before they copy it.
  return { id: row.id, type: row.type, content: row.content, status: MESSAGE_STATUS.PENDING, sendId: row.sendId, sendNickName: row.sendNickName ?? '', sendTime: row.sendTime };
}

function privateQuote(db: Db, userId: number, peerId: number, quoteId: number): QuotedMessage {
  const q = findPrivate(db, quoteId);
  // The quoted message must come from this same conversation, in either direction, or text from
  // another chat could be carried into it.
  const inPair = q && ((q.sendId === userId && q.recvId === peerId) || (q.sendId === peerId && q.recvId === userId));
  if (!q || !inPair || q.scope !== SCOPE.BOTH || !isNormal(q.type) || q.status === MESSAGE_STATUS.RECALL) {
    throw badRequest('引用的消息不存在或已撤回');
  }
  return quoteSnapshot(q);
}

interface PairRow {
  peerExists: number;
  friends: number;
  iBlocked: number;
  blockedMe: number;
}

/** Friendship and blocks between sender and receiver in one statement (the send path runs it for every message). */
function pairState(db: Db, userId: number, recvId: number): PairRow {
  return stmt(
    db,
    `SELECT EXISTS (SELECT 1 FROM users WHERE id = @r) AS peerExists,
       EXISTS (SELECT 1 FROM friendships WHERE user_id = @s AND friend_id = @r) AS friends,
       EXISTS (SELECT 1 FROM blocks WHERE user_id = @s AND target_id = @r) AS iBlocked,
       EXISTS (SELECT 1 FROM blocks WHERE user_id = @r AND target_id = @s) AS blockedMe`,
  ).get({ s: userId, r: recvId }) as PairRow;
}

export async function sendPrivate(ctx: ServerContext, userId: number, recvId: number, input: SendInput, except: Except): Promise<ChannelMessage> {
  if (recvId === userId) throw badRequest('不能给自己发送消息');
  const content = normalizeContent(input.type, input.content);
  // The checks run in the callback, right before the insert, so that a block or an ended
  // friendship counts as of the write. Blocks are tested before friendship, so a blocked pair gets
  // the more specific answer.
  const { row, created } = await commit(ctx.db, () => {
    const pair = pairState(ctx.db, userId, recvId);
    if (!pair.peerExists) throw notFound('用户不存在');
    if (pair.iBlocked) throw forbidden('您已将对方拉黑，无法发送消息');
    if (pair.blockedMe) throw forbidden('对方已拒收您的消息');
    if (!pair.friends) throw forbidden('对方不是您的好友，无法发送消息');
    const quote = input.quoteId ? privateQuote(ctx.db, userId, recvId, input.quoteId) : null;
    return insertPrivate(ctx.db, {
      sendId: userId,
      recvId,
      type: input.type,
      content,
      receipt: !!input.receipt,
      quoteId: quote?.id ?? null,
      quote,
      tmpId: input.tmpId || null,
    });
  });
  // When commit reports no new row, nothing is delivered and the returned row is answered as
  // PENDING.
  const status = created ? DELIVERED_OR_PENDING(deliverPrivate(ctx, row, except)) : MESSAGE_STATUS.PENDING;
  return privateRecord(row, userId, status);
}

export async function sendGroup(ctx: ServerContext, userId: number, groupId: number, input: SendInput, except: Except): Promise<ChannelMessage> {
  const content = normalizeContent(input.type, input.content);
  const { row, created } = await commit(ctx.db, () => storeGroup(ctx, userId, groupId, input, content));
  const status = created ? DELIVERED_OR_PENDING(deliverGroup(ctx, row, except)) : MESSAGE_STATUS.PENDING;
  return groupRecord(row, userId, status);
}

/** The group rules, then the insert; runs inside the batch transaction. */
function storeGroup(ctx: ServerContext, userId: number, groupId: number, input: SendInput, content: string) {
  const { group, member } = requireMember(ctx.db, groupId, userId);
  if (group.isBanned) throw forbidden(`本群聊已被管理员封禁,原因:${group.bannedReason}`);
  // Both mutes bind plain members only; the owner and administrators may still speak.
  if (member.role === GROUP_ROLE.MEMBER && group.isMute) throw forbidden('群主已开启全体禁言');
  if (member.role === GROUP_ROLE.MEMBER && member.isMute) throw forbidden('您已被禁言');
  let quote: QuotedMessage | null = null;
  if (input.quoteId) {
    const q = findGroupMessage(ctx.db, input.quoteId);
    // A member cannot quote what was sent before they joined, nor a record addressed to a single
    // user.
    if (!q || q.groupId !== groupId || q.recvId !== null || q.id <= member.joinedAfterId || !isNormal(q.type) || q.status === MESSAGE_STATUS.RECALL) {
      throw badRequest('引用的消息不存在或已撤回');
    }
    quote = quoteSnapshot(q);
  }
  let atUserIds: number[] | null = null;
  if (input.atUserIds?.length) {
    const wanted = [...new Set(input.atUserIds)];
    // The ids travel as one JSON parameter, so the SQL text is the same for any number of
    // mentions.
    const members = new Set(
      stmt(ctx.db, 'SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0 AND user_id IN (SELECT value FROM json_each(?))')
        .pluck()
        .all(groupId, JSON.stringify(wanted)) as number[],
    );
    // -1 passes without a membership lookup. With 7 in the group and 9 outside it, [7, 7, -1, 9]
    // becomes [7, -1].
    atUserIds = wanted.filter((id) => id === -1 || members.has(id));
  }
  return insertGroup(ctx.db, {
    groupId,
    sendId: userId,
    sendNickName: memberName(ctx.db, groupId, userId),
    type: input.type,
    content,
    atUserIds,
    receipt: !!input.receipt,
    quoteId: quote?.id ?? null,
    quote,
    tmpId: input.tmpId || null,
  });
}
