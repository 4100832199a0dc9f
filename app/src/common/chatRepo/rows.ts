// Mapping between records and database rows, and the statements that store them. Every value is bound.
import { MESSAGE_STATUS, hasId, hasTmpId, type ChatMessage } from '@tolva/protocol';
import { sqlValue, type Row, type SqlValue, type Statement } from '@/common/sqlite';
import { ensureTipTmpId, type ChatInfo, type ChatRecord } from './types';

export interface ChatKey {
  type: string;
  targetId: number;
}

export function chatKey(c: ChatInfo): ChatKey {
  return { type: c.type, targetId: Number(c.targetId) };
}

const WHERE_CHAT = 'user_id = ? AND chat_type = ? AND target_id = ?';
const chatParams = (userId: number, c: ChatKey): SqlValue[] => [userId, c.type, c.targetId];

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function readableNumber(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A stored message row as a record; the columns decide over the payload. */
export function messageFromRow(row: Row): ChatMessage {
  const m = (parseObject(row.payload) ?? {}) as ChatMessage;
  const id = readableNumber(row.msg_id);
  if (id !== undefined) m.id = id;
  if (typeof row.tmp_id === 'string' && row.tmp_id) m.tmpId = row.tmp_id;
  const sendTime = readableNumber(row.send_time);
  if (sendTime !== undefined) m.sendTime = sendTime;
  const type = readableNumber(row.type);
  if (type !== undefined) m.type = type;
  const status = readableNumber(row.status);
  if (status !== undefined) m.status = status;
  if (row.self_send !== null && row.self_send !== undefined) m.selfSend = Number(row.self_send) !== 0;
  if (m.content === undefined && row.content !== null && row.content !== undefined) m.content = String(row.content);
  return m;
}

/** A loaded message: one still sending when it was stored can only have failed. */
export function loadedMessage(row: Row): ChatMessage {
  const m = messageFromRow(row);
  if (m.status === MESSAGE_STATUS.SENDING) m.status = MESSAGE_STATUS.FAILED;
  return m;
}

export function chatFromRow(row: Row): ChatRecord {
  return {
    targetId: num(row.target_id),
    type: row.type as ChatRecord['type'],
    showName: (row.show_name as string) || '',
    headImage: (row.head_image as string) || '',
    isDnd: num(row.is_dnd) !== 0,
    lastContent: (row.last_content as string) || '',
    lastMessageType: row.last_message_type === null || row.last_message_type === '' || row.last_message_type === undefined ? null : num(row.last_message_type),
    lastSendTime: num(row.last_send_time),
    unreadCount: num(row.unread_count),
    atMe: num(row.at_me) !== 0,
    atAll: num(row.at_all) !== 0,
    sendNickName: (row.send_nick_name as string) || '',
    readedMessageId: num(row.readed_message_id),
    lastTimeTip: num(parseObject(row.extra)?.lastTimeTip),
    messages: [],
    stored: true,
    sessionHistoryCount: 0,
    messagesLoaded: false,
    noMoreLocal: false,
    pendingUpserts: [],
    pendingDeletes: [],
    pendingRecalls: [],
  };
}

/** The values of a conversation's `chats` row, in column order. */
export function chatRowValues(userId: number, c: ChatRecord): SqlValue[] {
  return [
    userId,
    c.type,
    Number(c.targetId),
    sqlValue(c.showName),
    sqlValue(c.headImage),
    sqlValue(!!c.isDnd),
    sqlValue(c.lastContent),
    sqlValue(c.lastMessageType),
    sqlValue(c.lastSendTime),
    sqlValue(c.unreadCount ?? 0),
    sqlValue(!!c.atMe),
    sqlValue(!!c.atAll),
    sqlValue(c.sendNickName),
    sqlValue(c.readedMessageId ?? 0),
    JSON.stringify({ lastTimeTip: num(c.lastTimeTip) }),
  ];
}

export function chatRowStatement(values: SqlValue[]): Statement {
  return {
    sql: `INSERT OR REPLACE INTO chats (user_id, type, target_id, show_name, head_image, is_dnd, last_content,
      last_message_type, last_send_time, unread_count, at_me, at_all, send_nick_name, readed_message_id, extra, deleted)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
    params: values,
  };
}

export function metaStatement(userId: number, privateMax: unknown, groupMax: unknown, now: number): Statement {
  return {
    sql: `INSERT OR REPLACE INTO user_chat_meta (user_id, private_msg_max_id, group_msg_max_id, updated_at) VALUES (?, ?, ?, ?)`,
    params: [userId, num(privateMax), num(groupMax), now],
  };
}

export function deleteChatMessages(userId: number, c: ChatKey): Statement {
  return { sql: `DELETE FROM messages WHERE ${WHERE_CHAT}`, params: chatParams(userId, c) };
}

export function deleteChatRow(userId: number, c: ChatKey): Statement {
  return { sql: 'DELETE FROM chats WHERE user_id = ? AND type = ? AND target_id = ?', params: chatParams(userId, c) };
}

export function deleteMessageStatement(userId: number, c: ChatKey, ref: { id?: unknown; tmpId?: unknown }): Statement | null {
  if (hasId(ref as ChatMessage)) {
    return { sql: `DELETE FROM messages WHERE ${WHERE_CHAT} AND msg_id = ?`, params: [...chatParams(userId, c), num(ref.id)] };
  }
  if (hasTmpId(ref as ChatMessage)) {
    return { sql: `DELETE FROM messages WHERE ${WHERE_CHAT} AND tmp_id = ?`, params: [...chatParams(userId, c), String(ref.tmpId)] };
  }
  return null;
}

/** The user's own stored messages up to `maxId` become read (column and payload alike). */
export function markReadStatement(userId: number, c: ChatKey, maxId: number): Statement {
  return {
    sql: `UPDATE messages SET status = ?, payload = json_set(payload, '$.status', ?)
      WHERE ${WHERE_CHAT} AND self_send = 1 AND msg_id IS NOT NULL AND msg_id <= ? AND status < ?`,
    params: [MESSAGE_STATUS.READED, MESSAGE_STATUS.READED, ...chatParams(userId, c), maxId, MESSAGE_STATUS.RECALL],
  };
}

/** msg_id, tmp_id, send_time, type, status, self_send, content, payload. */
type UpsertItem = [number | null, string | null, number, SqlValue, SqlValue, number, string, string];

function contentText(content: unknown): string {
  if (content === undefined || content === null) return '';
  return typeof content === 'string' ? content : JSON.stringify(content);
}

function upsertItem(msg: ChatMessage): UpsertItem {
  ensureTipTmpId(msg);
  return [
    hasId(msg) ? num(msg.id) : null,
    hasTmpId(msg) ? String(msg.tmpId) : null,
    num(msg.sendTime),
    sqlValue(msg.type),
    sqlValue(msg.status),
    msg.selfSend ? 1 : 0,
    contentText(msg.content),
    // As text inside the batch's JSON: the engine then copies it out instead of rendering it again.
    JSON.stringify(msg),
  ];
}

// Never move an id onto a row when another row of the conversation already holds it: the unique indexes
// would fail the whole batch. A known id is never erased by a record that lacks it.
const keepId = (col: 'msg_id' | 'tmp_id') => `${col} = CASE WHEN excluded.${col} IS NULL OR EXISTS (
    SELECT 1 FROM messages o WHERE o.user_id = messages.user_id AND o.chat_type = messages.chat_type
      AND o.target_id = messages.target_id AND o.${col} = excluded.${col} AND o.id <> messages.id)
    THEN messages.${col} ELSE excluded.${col} END`;

const UPSERT_SET = `send_time = excluded.send_time, type = excluded.type, status = excluded.status,
  self_send = excluded.self_send, content = excluded.content, payload = excluded.payload,
  ${keepId('msg_id')}, ${keepId('tmp_id')}`;

// A client id already held by another message (another server id) is a collision of client ids, not the
// same message: the newcomer is stored without it rather than written over the other one.
// The rows of one save travel as one JSON text and are inserted in one statement: binding row by row is
// what costs most in the browser's engine. Rows are processed in array order, each against the table as
// the earlier ones left it, so a message given twice ends as one row.
const UPSERT_SQL = `INSERT INTO messages (user_id, chat_type, target_id, msg_id, tmp_id, send_time, type, status,
    self_send, content, payload)
  SELECT ?, ?, ?, j.value ->> 0,
    CASE WHEN j.value ->> 0 IS NOT NULL AND j.value ->> 1 IS NOT NULL AND EXISTS (
        SELECT 1 FROM messages o WHERE o.user_id = ? AND o.chat_type = ? AND o.target_id = ?
          AND o.tmp_id = j.value ->> 1 AND o.msg_id IS NOT NULL AND o.msg_id <> j.value ->> 0)
      THEN NULL ELSE j.value ->> 1 END,
    j.value ->> 2, j.value ->> 3, j.value ->> 4, j.value ->> 5, j.value ->> 6, j.value ->> 7
  FROM json_each(?) AS j WHERE true ORDER BY j.key
  ON CONFLICT (user_id, chat_type, target_id, msg_id) WHERE msg_id IS NOT NULL DO UPDATE SET ${UPSERT_SET}
  ON CONFLICT (user_id, chat_type, target_id, tmp_id) WHERE tmp_id IS NOT NULL AND tmp_id <> '' DO UPDATE SET ${UPSERT_SET}`;

// The echo of a sent message (server id only) may be stored before the send answer (both ids): the local
// copy (client id only) and the echo are then one message in two rows. Drop the local copy; the upsert then
// gives the echo's row both ids.
const MERGE_SQL = `DELETE FROM messages WHERE ${WHERE_CHAT} AND msg_id IS NULL AND tmp_id IN (
    SELECT j.value ->> 1 FROM json_each(?) AS j
    WHERE EXISTS (SELECT 1 FROM messages o WHERE o.user_id = ? AND o.chat_type = ? AND o.target_id = ?
      AND o.msg_id = j.value ->> 0))`;

/**
 * The message upsert for any number of messages of one conversation, in order. The records are serialized
 * here, so what is written is their state at this call.
 */
export function upsertStatements(userId: number, c: ChatKey, msgs: ChatMessage[]): Statement[] {
  if (!msgs.length) return [];
  const items = msgs.map(upsertItem);
  const out: Statement[] = [];
  const both = items.filter((i) => i[0] !== null && i[1] !== null).map((i) => [i[0], i[1]]);
  if (both.length) out.push({ sql: MERGE_SQL, params: [...chatParams(userId, c), JSON.stringify(both), ...chatParams(userId, c)] });
  out.push({ sql: UPSERT_SQL, params: [...chatParams(userId, c), ...chatParams(userId, c), JSON.stringify(items)] });
  return out;
}

export const SELECT_MESSAGE_COLUMNS = 'id, msg_id, tmp_id, send_time, type, status, self_send, content, payload';

export function selectStoredMessage(userId: number, c: ChatKey, ref: ChatMessage): Statement | null {
  const base = `SELECT ${SELECT_MESSAGE_COLUMNS} FROM messages WHERE ${WHERE_CHAT}`;
  if (hasId(ref)) return { sql: `${base} AND msg_id = ? LIMIT 1`, params: [...chatParams(userId, c), num(ref.id)] };
  if (hasTmpId(ref)) return { sql: `${base} AND tmp_id = ? LIMIT 1`, params: [...chatParams(userId, c), String(ref.tmpId)] };
  return null;
}

export { WHERE_CHAT, chatParams, num, parseObject };
