import { MESSAGE_TYPE, type ChannelMessage } from '@tolva/protocol';
import type { Except } from '../channel/hub';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { notFound } from '../http/errors';
import { sendGroupNotice, sendLiveGroupRecord, sendPrivateNotice } from './delivery';
import { memberCount, requireMember } from './groups';
import { KIND, SCOPE, findGroupMessage, findPrivate, privateReadMark } from './messages';
import { stmt } from '../db/statements';

/** Read marks, receipts and deleting a message for oneself. Every action concerns the caller's own conversations. */

/**
 * Records a read mark covers: what the conversation shows, and recalls. Read marks and receipts themselves do
 * not count, or every read would make the other side's next read move its mark again.
 */
const READABLE = '(type < 30 OR (type >= 40 AND type < 50)) AND type NOT IN (11, 12)';

/**
 * Marks the caller's conversation with `friendId` read up to its newest record from the friend. When the
 * mark moves, the caller's other terminals get READED and the friend gets RECEIPT with `maxId`.
 */
export function readPrivate(ctx: ServerContext, userId: number, friendId: number, except: Except): number {
  const newest = (stmt(
    ctx.db,
    `SELECT MAX(id) FROM private_messages WHERE send_id = ? AND recv_id = ? AND scope = 0 AND ${READABLE}`,
  )
    .pluck()
    .get(friendId, userId) ?? 0) as number;
  const old = privateReadMark(ctx.db, userId, friendId);
  if (newest <= old) return old;
  stmt(
    ctx.db,
    `INSERT INTO private_reads (user_id, friend_id, max_id) VALUES (?, ?, ?)
     ON CONFLICT (user_id, friend_id) DO UPDATE SET max_id = MAX(max_id, excluded.max_id)`,
  ).run(userId, friendId, newest);
  const mark = String(newest);
  sendPrivateNotice(ctx, { type: MESSAGE_TYPE.READED, sendId: userId, recvId: friendId, content: mark }, 'sender', except);
  sendPrivateNotice(ctx, { type: MESSAGE_TYPE.RECEIPT, sendId: userId, recvId: friendId, content: mark }, 'receiver');
  return newest;
}

/** The highest id of the caller's messages that the friend has read. */
export function maxReadedId(db: Db, userId: number, friendId: number): number {
  return privateReadMark(db, friendId, userId);
}

interface ReceiptRow {
  id: number;
  sendId: number;
  readedCount: number;
}

/**
 * Marks a group read for a current member. Messages sent with `receipt` that this read covers count one more
 * reader; their senders get a live RECEIPT naming the message, with `receiptOk` once every other member read it.
 */
export function readGroup(ctx: ServerContext, userId: number, groupId: number, except: Except): number {
  const { member } = requireMember(ctx.db, groupId, userId);
  const newest = (stmt(
    ctx.db,
    `SELECT MAX(id) FROM group_messages WHERE group_id = ? AND recv_id IS NULL AND id > ? AND ${READABLE}`,
  )
    .pluck()
    .get(groupId, member.joinedAfterId) ?? 0) as number;
  if (newest <= member.readMaxId) return member.readMaxId;
  const others = Math.max(1, memberCount(ctx.db, groupId) - 1);
  const receipts = ctx.db.transaction(() => {
    stmt(ctx.db, 'UPDATE group_members SET read_max_id = ? WHERE group_id = ? AND user_id = ?').run(newest, groupId, userId);
    const rows = stmt(
      ctx.db,
      `SELECT id, send_id AS sendId, readed_count AS readedCount FROM group_messages
       WHERE group_id = ? AND receipt = 1 AND recv_id IS NULL AND status <> 2 AND send_id <> ? AND id > ? AND id <= ?`,
    ).all(groupId, userId, Math.max(member.readMaxId, member.joinedAfterId), newest) as ReceiptRow[];
    const bump = stmt(ctx.db, 'UPDATE group_messages SET readed_count = ?, receipt_ok = ? WHERE id = ?');
    return rows.map((r) => {
      const readedCount = r.readedCount + 1;
      const receiptOk = readedCount >= others;
      bump.run(readedCount, receiptOk ? 1 : 0, r.id);
      return { ...r, readedCount, receiptOk };
    });
  })();
  sendGroupNotice(ctx, { groupId, type: MESSAGE_TYPE.READED, sendId: userId, recvId: userId, content: String(newest) }, except);
  for (const r of receipts) {
    const record: ChannelMessage = {
      id: r.id,
      groupId,
      sendId: userId,
      type: MESSAGE_TYPE.RECEIPT,
      readedCount: r.readedCount,
      receiptOk: r.receiptOk,
    };
    sendLiveGroupRecord(ctx, r.sendId, record);
  }
  return newest;
}

/** Deletes a message for the caller only: it leaves their history and offline lists. */
export function deleteForUser(ctx: ServerContext, kind: 'private' | 'group', userId: number, messageId: number): void {
  if (kind === 'private') {
    const row = findPrivate(ctx.db, messageId);
    const visible =
      row &&
      ((row.sendId === userId && row.scope !== SCOPE.RECEIVER) || (row.recvId === userId && row.scope !== SCOPE.SENDER));
    if (!visible) throw notFound('消息不存在');
  } else {
    const row = findGroupMessage(ctx.db, messageId);
    if (!row) throw notFound('消息不存在');
    if (row.recvId !== null && row.recvId !== userId) throw notFound('消息不存在');
    const { member } = requireMember(ctx.db, row.groupId, userId);
    if (row.id <= member.joinedAfterId) throw notFound('消息不存在');
  }
  stmt(ctx.db, 'INSERT OR IGNORE INTO message_hidden (kind, user_id, message_id) VALUES (?, ?, ?)').run(
    kind === 'private' ? KIND.PRIVATE : KIND.GROUP,
    userId,
    messageId,
  );
}
