/*
 * Reads stored private and group messages for one viewer, as offline lists after an id or as
 * history before one. The visibility rules (scope, membership range, hidden rows) are applied in
 * SQL, and the rows then become channel records with a status computed for that viewer.
 * pullOffline loops over the offline readers and pushes their pages to one session, with the last
 * id of a page as the cursor for the next.
 */
import { CHANNEL_CMD, MESSAGE_STATUS, OFFLINE_PAGE_MAX, OFFLINE_PULL_MAX, type ChannelMessage } from '@tolva/protocol';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { stmt } from '../db/statements';
import { requireMember } from './groups';
import {
  GROUP_COLUMNS,
  PRIVATE_COLUMNS,
  groupRecord,
  privateReadMark,
  privateRecord,
  type GroupRow,
  type PrivateRow,
} from './messages';

/**
 * Offline lists and history. Lists are in increasing id order; an offline list after `minId` has no gaps, and
 * with `minId` 0 (a fresh device) it holds the newest records instead of the oldest.
 */

/** Types shown in a conversation: normal, tip and action classes. */
const DISPLAYABLE = '(m.type < 10 OR (m.type >= 20 AND m.type < 30) OR (m.type >= 40 AND m.type < 50))';

/** Read state of private rows for one viewer, with the read marks looked up once per peer. */
function privateStatuses(db: Db, viewerId: number) {
  // The cache lives as long as the returned function, so one list uses one value of each mark, and
  // a conversation with one peer costs two lookups at most.
  const marks = new Map<string, number>();
  const mark = (reader: number, author: number) => {
    const key = `${reader}:${author}`;
    let v = marks.get(key);
    if (v === undefined) marks.set(key, (v = privateReadMark(db, reader, author)));
    return v;
  };
  return (row: PrivateRow): ChannelMessage => {
    // The viewer's own message is read once the receiver's mark reaches it, a received one once
    // the viewer's own mark does. With a mark of 120, id 118 is READED and id 121 is PENDING.
    const read = row.sendId === viewerId ? mark(row.recvId, viewerId) >= row.id : mark(viewerId, row.sendId) >= row.id;
    return privateRecord(row, viewerId, read ? MESSAGE_STATUS.READED : MESSAGE_STATUS.PENDING);
  };
}

function groupStatus(row: GroupRow, viewerId: number): ChannelMessage {
  // Own messages stay PENDING here, and so do rows without a viewerMark, such as those addressed
  // to one user.
  const read = row.sendId !== viewerId && row.viewerMark != null && row.viewerMark >= row.id;
  return groupRecord(row, viewerId, read ? MESSAGE_STATUS.READED : MESSAGE_STATUS.PENDING);
}

const clampSize = (size: number | undefined, max: number) => Math.min(Math.max(1, size ?? max), max);

/**
 * Scope 0 rows belong to both sides, 1 to the sender alone and 2 to the receiver alone, so each
 * branch admits its own pair. Unlike history, there is no filter on type.
 */
const PRIVATE_OFFLINE = (order: 'ASC' | 'DESC') => `SELECT ${PRIVATE_COLUMNS} FROM private_messages m
  WHERE m.id IN (
    SELECT id FROM private_messages WHERE send_id = @u AND id > @min AND scope IN (0, 1)
    UNION ALL
    SELECT id FROM private_messages WHERE recv_id = @u AND send_id <> @u AND id > @min AND scope IN (0, 2))
  AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.kind = 0 AND h.user_id = @u AND h.message_id = m.id)
  ORDER BY m.id ${order} LIMIT @n`;

/** `fromStart`: with minId 0, the oldest records rather than the newest. */
export function privateOffline(db: Db, userId: number, minId: number, size?: number, fromStart = false): ChannelMessage[] {
  const n = clampSize(size, OFFLINE_PAGE_MAX);
  // With ids 1 to 5 and n = 2, minId 0 selects 5, 4 and turns them into 4, 5, while minId 2
  // selects 3, 4.
  const newest = minId <= 0 && !fromStart;
  const rows = stmt(db, PRIVATE_OFFLINE(newest ? 'DESC' : 'ASC')).all({ u: userId, min: minId, n }) as PrivateRow[];
  if (newest) rows.reverse();
  return rows.map(privateStatuses(db, userId));
}

/**
 * Membership bounds the ids: joined_after_id is exclusive and quit_after_id inclusive, so 100 and
 * 150 give 101 to 150, even after leaving. Rows with a recv_id come only through the second
 * branch, which asks for no membership; the recv_id tests keep the branches from returning the
 * same row twice.
 */
const GROUP_OFFLINE = (order: 'ASC' | 'DESC') => `SELECT * FROM (
    SELECT ${GROUP_COLUMNS}, gm.read_max_id AS viewerMark
    FROM group_members gm JOIN group_messages m ON m.group_id = gm.group_id
    WHERE gm.user_id = @u AND m.id > @min AND m.id > gm.joined_after_id
      AND (gm.quit_after_id IS NULL OR m.id <= gm.quit_after_id) AND m.recv_id IS NULL
      AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.kind = 1 AND h.user_id = @u AND h.message_id = m.id)
    UNION ALL
    SELECT ${GROUP_COLUMNS}, NULL AS viewerMark FROM group_messages m WHERE m.recv_id = @u AND m.id > @min)
  ORDER BY id ${order} LIMIT @n`;

export function groupOffline(db: Db, userId: number, minId: number, size?: number, fromStart = false): ChannelMessage[] {
  const n = clampSize(size, OFFLINE_PAGE_MAX);
  const newest = minId <= 0 && !fromStart;
  const rows = stmt(db, GROUP_OFFLINE(newest ? 'DESC' : 'ASC')).all({ u: userId, min: minId, n }) as GroupRow[];
  if (newest) rows.reverse();
  return rows.map((r) => groupStatus(r, userId));
}

/**
 * Sends the records after `minId` as channel frames to the connections of the asking session, page by page
 * in id order, at most OFFLINE_PULL_MAX records.
 */
export function pullOffline(ctx: ServerContext, kind: 'private' | 'group', userId: number, sessionId: string, minId: number): number {
  const cmd = kind === 'private' ? CHANNEL_CMD.PRIVATE_MESSAGE : CHANNEL_CMD.GROUP_MESSAGE;
  const load = kind === 'private' ? privateOffline : groupOffline;
  // Nobody would hear the frames: the session has no live connection.
  if (!ctx.hub.connections(userId).some((c) => c.sessionId === sessionId)) return 0;
  let after = Math.max(0, minId);
  let sent = 0;
  while (sent < OFFLINE_PULL_MAX) {
    // fromStart matters while `after` is 0: otherwise the first page would hold the newest
    // records, and the cursor would jump past the older ones.
    const page = load(ctx.db, userId, after, OFFLINE_PAGE_MAX, true);
    if (page.length === 0) break;
    for (const rec of page) ctx.hub.sendToSession(userId, sessionId, { cmd, data: rec });
    sent += page.length;
    after = page[page.length - 1].id as number;
    if (page.length < OFFLINE_PAGE_MAX) break;
  }
  return sent;
}

export function privateHistoryBefore(db: Db, userId: number, friendId: number, size: number, maxId?: number): ChannelMessage[] {
  const rows = stmt(
    db,
    `SELECT ${PRIVATE_COLUMNS} FROM private_messages m
     WHERE ((m.send_id = @u AND m.recv_id = @f) OR (m.send_id = @f AND m.recv_id = @u)) AND m.scope = 0
       AND m.id < @max AND ${DISPLAYABLE}
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.kind = 0 AND h.user_id = @u AND h.message_id = m.id)
     ORDER BY m.id DESC LIMIT @n`,
  ).all({ u: userId, f: friendId, max: maxId ?? Number.MAX_SAFE_INTEGER, n: size }) as PrivateRow[];
  // The query takes the rows nearest below maxId, which is exclusive; reversing restores id order.
  // For ids 10, 20, 30, 40 with maxId 40 and size 2 it fetches 30, 20 and returns 20, 30.
  return rows.reverse().map(privateStatuses(db, userId));
}

export function groupHistoryBefore(db: Db, userId: number, groupId: number, size: number, maxId?: number): ChannelMessage[] {
  // The membership has to come first: its joinedAfterId cuts off messages from before the user
  // joined, and its readMaxId is the one mark for all rows.
  const { member } = requireMember(db, groupId, userId);
  const rows = stmt(
    db,
    `SELECT ${GROUP_COLUMNS}, @mark AS viewerMark FROM group_messages m
     WHERE m.group_id = @g AND m.recv_id IS NULL AND m.id > @joined AND m.id < @max AND ${DISPLAYABLE}
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.kind = 1 AND h.user_id = @u AND h.message_id = m.id)
     ORDER BY m.id DESC LIMIT @n`,
  ).all({
    u: userId,
    g: groupId,
    joined: member.joinedAfterId,
    mark: member.readMaxId,
    max: maxId ?? Number.MAX_SAFE_INTEGER,
    n: size,
  }) as GroupRow[];
  return rows.reverse().map((r) => groupStatus(r, userId));
}
