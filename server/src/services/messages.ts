/*
 * Stores private and group messages and turns the stored rows into the records a given viewer
 * receives. The insert functions return a row together with whether it is new, and privateRecord
 * or groupRecord then shapes such a row, or one found by id, for a viewer. Recalls and quotes are
 * resolved at that last step, so the same row can read differently for two people. The row types,
 * the column lists and the rows built after an insert describe the same shape and have to change
 * together.
 */
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  QUOTE_RECALLED_TEXT,
  RECALL_SUFFIX,
  RECALL_WHO_PEER,
  RECALL_WHO_SELF,
  type ChannelMessage,
  type QuotedMessage,
} from '@tolva/protocol';
import type { Db } from '../db';
import { stmt } from '../db/statements';

/**
 * The two message sequences as stored, and the records they become for one viewer. Read state is not kept
 * per row: it follows from the read marks (private_reads, group_members.read_max_id).
 */

/** Who sees a private record. */
export const SCOPE = Object.freeze({ BOTH: 0, SENDER: 1, RECEIVER: 2 } as const);
/**
 * The union 0 | 1 | 2, taken from the object so that the two cannot drift apart.
 */
export type Scope = (typeof SCOPE)[keyof typeof SCOPE];

/**
 * Private and group messages live in separate tables, so the same id can occur in both; isHidden
 * needs the kind to tell them apart.
 */
export const KIND = Object.freeze({ PRIVATE: 0, GROUP: 1 } as const);

/**
 * Field names match the aliases in PRIVATE_COLUMNS, because query results are cast to this type
 * without a check.
 */
export interface PrivateRow {
  id: number;
  sendId: number;
  recvId: number;
  type: number;
  content: string;
  status: number;
  scope: number;
  receipt: number;
  quoteId: number | null;
  /**
   * JSON text of the quoted message as it was when this one was stored; quoteOf parses it.
   */
  quote: string | null;
  tmpId: string | null;
  sendTime: number;
  /** joined: the sender's nickname */
  sendNickName?: string;
  /** joined: status of the quoted message */
  quoteStatus?: number | null;
}

/**
 * The group counterpart, matching GROUP_COLUMNS. Here sendNickName is a stored column, so old
 * messages keep the name used at sending, while private rows look up the current nickname.
 */
export interface GroupRow {
  id: number;
  groupId: number;
  sendId: number;
  sendNickName: string;
  recvId: number | null;
  type: number;
  content: string;
  status: number;
  /**
   * A JSON array of user ids, or null when nobody is mentioned.
   */
  atUserIds: string | null;
  receipt: number;
  readedCount: number;
  receiptOk: number;
  quoteId: number | null;
  quote: string | null;
  tmpId: string | null;
  sendTime: number;
  quoteStatus?: number | null;
  /** joined in lists: the viewer's read mark in the group */
  viewerMark?: number | null;
}

/**
 * The query has to alias its table as `m`. The status of the quoted message is fetched live, which
 * is how a later recall reaches messages that already quoted it.
 */
export const PRIVATE_COLUMNS = `m.id, m.send_id AS sendId, m.recv_id AS recvId, m.type, m.content, m.status, m.scope,
  m.receipt, m.quote_id AS quoteId, m.quote, m.tmp_id AS tmpId, m.send_time AS sendTime,
  (SELECT nick_name FROM users u WHERE u.id = m.send_id) AS sendNickName,
  (SELECT q.status FROM private_messages q WHERE q.id = m.quote_id) AS quoteStatus`;

export const GROUP_COLUMNS = `m.id, m.group_id AS groupId, m.send_id AS sendId, m.send_nick_name AS sendNickName,
  m.recv_id AS recvId, m.type, m.content, m.status, m.at_user_ids AS atUserIds, m.receipt,
  m.readed_count AS readedCount, m.receipt_ok AS receiptOk, m.quote_id AS quoteId, m.quote, m.tmp_id AS tmpId,
  m.send_time AS sendTime, (SELECT q.status FROM group_messages q WHERE q.id = m.quote_id) AS quoteStatus`;

/**
 * Fields left out take defaults in insertPrivate: scope BOTH, no receipt, null quote and tmpId,
 * and the current time.
 */
export interface NewPrivate {
  sendId: number;
  recvId: number;
  type: number;
  content: string;
  scope?: Scope;
  receipt?: boolean;
  quoteId?: number | null;
  quote?: QuotedMessage | null;
  tmpId?: string | null;
  sendTime?: number;
}

/** Stores a private record; a repeated (sender, tmpId) stores nothing and answers the first row. */
export function insertPrivate(db: Db, m: NewPrivate): { row: PrivateRow; created: boolean } {
  const sendTime = m.sendTime ?? Date.now();
  const scope = m.scope ?? SCOPE.BOTH;
  const receipt = m.receipt ? 1 : 0;
  const quote = m.quote ? JSON.stringify(m.quote) : null;
  // The conflict rule covers rows that have a tmp_id, so messages without one are not compared and
  // are stored each time.
  const info = stmt(
    db,
    `INSERT INTO private_messages (send_id, recv_id, type, content, scope, receipt, quote_id, quote, tmp_id, send_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (send_id, tmp_id) WHERE tmp_id IS NOT NULL DO NOTHING`,
  ).run(
    m.sendId,
    m.recvId,
    m.type,
    m.content,
    scope,
    receipt,
    m.quoteId ?? null,
    quote,
    m.tmpId ?? null,
    sendTime,
  );
  // No change means the sender already used this tmpId. The first row is returned even if the
  // repeat carried different content, and `created` lets the caller tell the two cases apart.
  if (info.changes === 0) {
    const id = stmt(db, 'SELECT id FROM private_messages WHERE send_id = ? AND tmp_id = ?').pluck().get(m.sendId, m.tmpId) as number;
    return { row: findPrivate(db, id)!, created: false };
  }
  // Built from what was just written rather than read back: this runs for every message.
  const row: PrivateRow = {
    id: Number(info.lastInsertRowid),
    sendId: m.sendId,
    recvId: m.recvId,
    type: m.type,
    content: m.content,
    status: 0,
    scope,
    receipt,
    quoteId: m.quoteId ?? null,
    quote,
    tmpId: m.tmpId ?? null,
    sendTime,
    sendNickName: (stmt(db, 'SELECT nick_name FROM users WHERE id = ?').pluck().get(m.sendId) as string | undefined) ?? '',
    quoteStatus: null,
  };
  return { row, created: true };
}

/**
 * Looks up by id alone: neither scope nor hidden marks are applied, so those checks are left to
 * the caller.
 */
export function findPrivate(db: Db, id: number): PrivateRow | undefined {
  return stmt(db, `SELECT ${PRIVATE_COLUMNS} FROM private_messages m WHERE m.id = ?`).get(id) as PrivateRow | undefined;
}

/**
 * The caller supplies sendNickName, since it is stored with the message.
 */
export interface NewGroup {
  groupId: number;
  sendId: number;
  sendNickName: string;
  recvId?: number | null;
  type: number;
  content: string;
  atUserIds?: number[] | null;
  receipt?: boolean;
  quoteId?: number | null;
  quote?: QuotedMessage | null;
  tmpId?: string | null;
  sendTime?: number;
}

/**
 * Follows the same (sender, tmpId) rule as insertPrivate. The group is not part of that key, so a
 * tmpId the sender already used in another group answers that group's row.
 */
export function insertGroup(db: Db, m: NewGroup): { row: GroupRow; created: boolean } {
  const sendTime = m.sendTime ?? Date.now();
  // An empty list is stored as null, and groupRecord then leaves atUserIds off the record.
  const atUserIds = m.atUserIds && m.atUserIds.length ? JSON.stringify(m.atUserIds) : null;
  const receipt = m.receipt ? 1 : 0;
  const quote = m.quote ? JSON.stringify(m.quote) : null;
  const info = stmt(
    db,
    `INSERT INTO group_messages (group_id, send_id, send_nick_name, recv_id, type, content, at_user_ids, receipt,
       quote_id, quote, tmp_id, send_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (send_id, tmp_id) WHERE tmp_id IS NOT NULL DO NOTHING`,
  ).run(
    m.groupId,
    m.sendId,
    m.sendNickName,
    m.recvId ?? null,
    m.type,
    m.content,
    atUserIds,
    receipt,
    m.quoteId ?? null,
    quote,
    m.tmpId ?? null,
    sendTime,
  );
  if (info.changes === 0) {
    const id = stmt(db, 'SELECT id FROM group_messages WHERE send_id = ? AND tmp_id = ?').pluck().get(m.sendId, m.tmpId) as number;
    return { row: findGroupMessage(db, id)!, created: false };
  }
  // Built without reading back. The INSERT does not set status, readedCount or receiptOk, so the
  // zeros here have to agree with the table's defaults.
  const row: GroupRow = {
    id: Number(info.lastInsertRowid),
    groupId: m.groupId,
    sendId: m.sendId,
    sendNickName: m.sendNickName,
    recvId: m.recvId ?? null,
    type: m.type,
    content: m.content,
    status: 0,
    atUserIds,
    receipt,
    readedCount: 0,
    receiptOk: 0,
    quoteId: m.quoteId ?? null,
    quote,
    tmpId: m.tmpId ?? null,
    sendTime,
    quoteStatus: null,
  };
  return { row, created: true };
}

/**
 * As with findPrivate, who may see the message is not checked here.
 */
export function findGroupMessage(db: Db, id: number): GroupRow | undefined {
  return stmt(db, `SELECT ${GROUP_COLUMNS} FROM group_messages m WHERE m.id = ?`).get(id) as GroupRow | undefined;
}

export function isHidden(db: Db, kind: number, userId: number, messageId: number): boolean {
  // A matching row is what hides the message; `get` gives undefined when there is none.
  return stmt(db, 'SELECT 1 FROM message_hidden WHERE kind = ? AND user_id = ? AND message_id = ?').get(kind, userId, messageId) !== undefined;
}

/** A recalled row keeps, instead of its content, who recalled it: {"by": id, "name": nickname}. */
function recalledBy(row: { content: string; sendId: number; sendNickName?: string }): { by: number; name: string } {
  try {
    const v = JSON.parse(row.content) as { by?: unknown; name?: unknown };
    // The two parts fall back separately. Content such as 123 is valid JSON without either, giving
    // the sender's id and an empty name, which groupRecord replaces with the sender's nickname.
    return { by: typeof v.by === 'number' ? v.by : row.sendId, name: typeof v.name === 'string' ? v.name : '' };
  } catch {
    // Reached when the content is not JSON, or is the JSON value null, whose properties cannot be
    // read.
    return { by: row.sendId, name: row.sendNickName ?? '' };
  }
}

function quoteOf(row: { quote: string | null; quoteStatus?: number | null }): QuotedMessage | undefined {
  if (!row.quote) return undefined;
  const q = JSON.parse(row.quote) as QuotedMessage;
  // The stored copy still holds the original words, so they are replaced here once the quoted
  // message has been recalled. The other fields, such as its id, are kept.
  if (row.quoteStatus === MESSAGE_STATUS.RECALL) {
    return { ...q, content: QUOTE_RECALLED_TEXT, status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT };
  }
  return q;
}

/** A private row as `viewerId` receives it; `status` is the read state the caller worked out (default PENDING). */
export function privateRecord(row: PrivateRow, viewerId: number, status?: number): ChannelMessage {
  const rec: ChannelMessage = {
    id: row.id,
    sendId: row.sendId,
    recvId: row.recvId,
    type: row.type,
    content: row.content,
    status: status ?? MESSAGE_STATUS.PENDING,
    sendTime: row.sendTime,
    sendNickName: row.sendNickName ?? '',
  };
  if (row.tmpId) rec.tmpId = row.tmpId;
  if (row.receipt) rec.receipt = true;
  const quote = quoteOf(row);
  if (quote) rec.quoteMessage = quote;
  // A receipt carries a message id as its content: "37" gives maxId 37, and text that is not a
  // number gives 0 instead of NaN.
  if (row.type === MESSAGE_TYPE.RECEIPT) rec.maxId = Number(row.content) || 0;
  // Comes last so that it overrides the caller's status and the type and content set above; the
  // stored content of a recalled row must not reach the viewer as text.
  if (row.status === MESSAGE_STATUS.RECALL) {
    rec.status = MESSAGE_STATUS.RECALL;
    rec.type = MESSAGE_TYPE.TIP_TEXT;
    // Decided by the sender alone: the sender reads the SELF wording and the other side the PEER
    // wording.
    rec.content = (row.sendId === viewerId ? RECALL_WHO_SELF : RECALL_WHO_PEER) + RECALL_SUFFIX;
    delete rec.quoteMessage;
  }
  return rec;
}

export function groupRecord(row: GroupRow, viewerId: number, status?: number): ChannelMessage {
  const rec: ChannelMessage = {
    id: row.id,
    groupId: row.groupId,
    sendId: row.sendId,
    sendNickName: row.sendNickName,
    type: row.type,
    content: row.content,
    status: status ?? MESSAGE_STATUS.PENDING,
    sendTime: row.sendTime,
  };
  // Present for messages addressed to one member; the rest go out without the field.
  if (row.recvId !== null) rec.recvId = row.recvId;
  if (row.tmpId) rec.tmpId = row.tmpId;
  if (row.atUserIds) rec.atUserIds = JSON.parse(row.atUserIds) as number[];
  // Counts from the row are given just for messages that asked for a receipt. Others report
  // readedCount 0 and have no receiptOk.
  if (row.receipt) {
    rec.receipt = true;
    rec.readedCount = row.readedCount;
    rec.receiptOk = row.receiptOk !== 0;
  } else {
    rec.readedCount = 0;
  }
  const quote = quoteOf(row);
  if (quote) rec.quoteMessage = quote;
  if (row.status === MESSAGE_STATUS.RECALL) {
    rec.status = MESSAGE_STATUS.RECALL;
    rec.type = MESSAGE_TYPE.TIP_TEXT;
    const r = recalledBy(row);
    // A group message may have been recalled by someone other than its sender, so the stored id
    // decides. If user 4 recalled a message from user 9, user 4 sees the SELF wording and user 9
    // sees user 4's stored name.
    const who = r.by === viewerId ? RECALL_WHO_SELF : r.name || row.sendNickName;
    rec.content = who + RECALL_SUFFIX;
    delete rec.quoteMessage;
    // Mentions are dropped with the quote, so a recalled message no longer points at anyone.
    delete rec.atUserIds;
  }
  return rec;
}

/** Highest id of `friendId`'s private messages that `userId` has read (0 when none). */
export function privateReadMark(db: Db, userId: number, friendId: number): number {
  // Without a row the mark is 0, so message ids from 1 upwards count as unread.
  return (stmt(db, 'SELECT max_id FROM private_reads WHERE user_id = ? AND friend_id = ?').pluck().get(userId, friendId) as number | undefined) ?? 0;
}
