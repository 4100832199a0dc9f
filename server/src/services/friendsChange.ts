/*
 * Changes friendships, friend requests and blocks in SQLite and builds the records that describe
 * them. FRIEND_SELECT is the one definition of a visible friend: single lookup, list and count are
 * built on it, and requireFriend relies on it to guard remark and do-not-disturb changes. Requests
 * start in createApply and are settled by approveApply, rejectApply or a crossing createApply;
 * both ways to success call makeFriends inside their own transaction. Nothing here tells the
 * users' terminals, so callers send the notices once a change has returned.
 */
import type { BlockEntry, FriendApplyView, FriendView } from '@tolva/protocol';
import { FRIEND_APPLY_STATUS } from '@tolva/protocol';
import type { Db } from '../db';
import { badRequest, forbidden, notFound } from '../http/errors';
import { areFriends, findUser, hasBlocked, isBlocked } from './friends';

/**
 * Friendships, friend requests and blocks: the named changes and the records the endpoints answer.
 * A friendship is two rows (one per side) so each side keeps its own remark and do-not-disturb flag.
 * A block leaves the friendship in place but hides it from the blocker until the block is lifted.
 */

interface FriendRow {
  id: number;
  nickName: string;
  headImage: string;
  remark: string;
  isDnd: number;
}

/**
 * Ends inside the WHERE clause, so callers append either another AND or an ORDER BY; its only
 * placeholder is the viewing user and must be bound first. The block test looks at one direction:
 * after user 1 blocks user 2, user 1 no longer sees 2, but 2 still sees 1.
 */
const FRIEND_SELECT = `SELECT u.id, u.nick_name AS nickName,
    CASE WHEN u.head_image_thumb <> '' THEN u.head_image_thumb ELSE u.head_image END AS headImage,
    f.remark, f.is_dnd AS isDnd
  FROM friendships f JOIN users u ON u.id = f.friend_id
  WHERE f.user_id = ? AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = f.user_id AND b.target_id = f.friend_id)`;

/**
 * An empty remark falls through to the nickname. `deleted` is constant because only existing
 * friendship rows reach this mapping.
 */
const toFriend = (r: FriendRow): FriendView => ({
  id: r.id,
  nickName: r.nickName,
  headImage: r.headImage,
  remarkNickName: r.remark,
  showNickName: r.remark || r.nickName,
  isDnd: r.isDnd !== 0,
  deleted: false,
});

/** The user's friend, as the user sees it; undefined when not a friend or hidden by the user's block. */
export function friendView(db: Db, userId: number, friendId: number): FriendView | undefined {
  const r = db.prepare(`${FRIEND_SELECT} AND f.friend_id = ?`).get(userId, friendId) as FriendRow | undefined;
  return r && toFriend(r);
}

export function listFriends(db: Db, userId: number, page?: { offset: number; limit: number }): FriendView[] {
  // The user id breaks ties between friendships made in the same millisecond, which keeps pages
  // from overlapping. LIMIT stands before OFFSET in the SQL, hence the limit is bound first.
  const sql = `${FRIEND_SELECT} ORDER BY f.created_at, u.id` + (page ? ' LIMIT ? OFFSET ?' : '');
  const rows = (page ? db.prepare(sql).all(userId, page.limit, page.offset) : db.prepare(sql).all(userId)) as FriendRow[];
  return rows.map(toFriend);
}

/**
 * Counts over the same select as listFriends, so the total leaves out blocked friends just as the
 * pages do.
 */
export function countFriends(db: Db, userId: number): number {
  return db.prepare(`SELECT COUNT(*) FROM (${FRIEND_SELECT})`).pluck().get(userId) as number;
}

/** Makes a and b friends (both rows); true when they were not friends before. */
export function makeFriends(db: Db, a: number, b: number): boolean {
  const now = Date.now();
  // A row that already exists is ignored and counts as 0 changes, which keeps its remark, flag and
  // creation time.
  const add = db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  // The changes are added rather than joined with `||`, which would skip the second insert once
  // the first succeeded. New friends give 1 + 1 > 0, existing ones 0 + 0. Called within an open
  // transaction, as createApply does, this one nests and is undone with the outer one.
  return db.transaction(() => add.run(a, b, now).changes + add.run(b, a, now).changes > 0)();
}

/** Ends the friendship on both sides; true when there was one. */
export function unfriend(db: Db, a: number, b: number): boolean {
  // Remark and do-not-disturb flag live on these rows and go with them, so a later friendship
  // starts without them.
  const del = db.prepare('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?');
  return db.transaction(() => del.run(a, b).changes + del.run(b, a).changes > 0)();
}

/** Refuses unless `friendId` is the user's visible friend. */
export function requireFriend(db: Db, userId: number, friendId: number): FriendView {
  const f = friendView(db, userId, friendId);
  if (!f) throw notFound('对方不是您的好友');
  return f;
}

/**
 * Changes only the user's own row; the friend's remark stays. An empty remark brings the nickname
 * back as the shown name. A friend the user has blocked is refused like a stranger.
 */
export function setRemark(db: Db, userId: number, friendId: number, remark: string): void {
  requireFriend(db, userId, friendId);
  db.prepare('UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ?').run(remark, userId, friendId);
}

export function setFriendDnd(db: Db, userId: number, friendId: number, isDnd: boolean): void {
  requireFriend(db, userId, friendId);
  // The driver does not bind booleans, so the flag is stored as 1 or 0; isFriendDnd compares it
  // with exactly 1.
  db.prepare('UPDATE friendships SET is_dnd = ? WHERE user_id = ? AND friend_id = ?').run(isDnd ? 1 : 0, userId, friendId);
}

// ---- friend requests

interface ApplyRow {
  id: number;
  userId: number;
  targetId: number;
  /**
   * 0 pending, 1 approved, -1 refused; only a pending request can still be approved or refused.
   */
  status: number;
  readStatus: number;
  applyTime: number;
}

const STATUS_DESC: Record<number, string> = { 0: '申请中', 1: '已通过', [-1]: '已拒绝' };

/**
 * Sends (or renews) a request from `userId` to `targetId`. When the target had already asked the user,
 * that request is approved instead: both wanted it. Answers what happened.
 */
export function createApply(db: Db, userId: number, targetId: number): { kind: 'sent' | 'renewed'; id: number } | { kind: 'friends'; id: number } {
  if (userId === targetId) throw badRequest('不能添加自己为好友');
  if (!findUser(db, targetId)) throw notFound('用户不存在');
  // Comes before the friendship test, so a friend hidden by the user's own block yields the advice
  // to unblock, not "already friends". When both have blocked each other, the user's own block
  // decides the message.
  if (isBlocked(db, userId, targetId)) throw forbidden(hasBlocked(db, userId, targetId) ? '您已拉黑对方，请先取消拉黑' : '对方拒绝添加您为好友');
  if (areFriends(db, userId, targetId)) throw badRequest('对方已经是您的好友');
  const now = Date.now();
  // Lookups and writes share one transaction, so a request cannot end up approved without its
  // friendship rows.
  return db.transaction(() => {
    // The ids are bound the other way round to find the target's request. If 5 asked 9 in request
    // 12 and 9 now asks 5, request 12 becomes approved and the answer is kind `friends` with id
    // 12.
    const reverse = db
      .prepare('SELECT id FROM friend_requests WHERE user_id = ? AND target_id = ? AND status = 0')
      .pluck()
      .get(targetId, userId) as number | undefined;
    if (reverse !== undefined) {
      db.prepare('UPDATE friend_requests SET status = 1, handled_at = ? WHERE id = ?').run(now, reverse);
      makeFriends(db, userId, targetId);
      return { kind: 'friends' as const, id: reverse };
    }
    const pending = db
      .prepare('SELECT id FROM friend_requests WHERE user_id = ? AND target_id = ? AND status = 0')
      .pluck()
      .get(userId, targetId) as number | undefined;
    if (pending !== undefined) {
      // Renewing reuses the row: the new time moves it up in pageApplies, and the cleared read
      // flag makes it count as unread for the target again. A refused request is not matched
      // above, so asking again after a refusal inserts a new row.
      db.prepare('UPDATE friend_requests SET apply_time = ?, read_status = 0 WHERE id = ?').run(now, pending);
      return { kind: 'renewed' as const, id: pending };
    }
    const id = Number(
      db.prepare('INSERT INTO friend_requests (user_id, target_id, apply_time) VALUES (?, ?, ?)').run(userId, targetId, now).lastInsertRowid,
    );
    return { kind: 'sent' as const, id };
  })();
}

/**
 * Guard shared by approval and refusal. Ownership is tested before status, so another user's
 * request never reveals whether it was handled.
 */
function pendingApplyFor(db: Db, targetId: number, id: number): ApplyRow {
  const row = db
    .prepare('SELECT id, user_id AS userId, target_id AS targetId, status, read_status AS readStatus, apply_time AS applyTime FROM friend_requests WHERE id = ?')
    .get(id) as ApplyRow | undefined;
  // Someone else's request looks the same as a missing one.
  if (!row || row.targetId !== targetId) throw notFound('好友申请不存在');
  if (row.status !== FRIEND_APPLY_STATUS.PENDING) throw badRequest('该申请已处理');
  return row;
}

/** The target approves; answers the requester's id. */
export function approveApply(db: Db, targetId: number, id: number): number {
  return db.transaction(() => {
    const row = pendingApplyFor(db, targetId, id);
    // Checked again here because either user may have blocked the other after the request was
    // sent.
    if (isBlocked(db, row.userId, targetId)) throw forbidden('无法添加对方为好友');
    db.prepare('UPDATE friend_requests SET status = 1, read_status = 1, handled_at = ? WHERE id = ?').run(Date.now(), id);
    // A request the approver had sent the other way is settled too.
    db.prepare('UPDATE friend_requests SET status = 1, handled_at = ? WHERE user_id = ? AND target_id = ? AND status = 0').run(
      Date.now(),
      targetId,
      row.userId,
    );
    makeFriends(db, row.userId, targetId);
    return row.userId;
  })();
}

/**
 * Settles this row only; a pending request in the other direction stays open.
 */
export function rejectApply(db: Db, targetId: number, id: number): void {
  pendingApplyFor(db, targetId, id);
  db.prepare('UPDATE friend_requests SET status = -1, read_status = 1, handled_at = ? WHERE id = ?').run(Date.now(), id);
}

/**
 * Covers sent and received requests alike, newest first, with the id breaking equal times;
 * `isMyApply` tells the two kinds apart. The total uses the same user condition without the page
 * limits.
 */
export function pageApplies(db: Db, userId: number, offset: number, limit: number): { records: FriendApplyView[]; total: number } {
  const rows = db
    .prepare(
      `SELECT r.id, r.user_id AS userId, r.target_id AS targetId, r.status, r.read_status AS readStatus, r.apply_time AS applyTime,
         s.nick_name AS sName, CASE WHEN s.head_image_thumb <> '' THEN s.head_image_thumb ELSE s.head_image END AS sHead,
         t.nick_name AS tName, CASE WHEN t.head_image_thumb <> '' THEN t.head_image_thumb ELSE t.head_image END AS tHead
       FROM friend_requests r JOIN users s ON s.id = r.user_id JOIN users t ON t.id = r.target_id
       WHERE r.user_id = ? OR r.target_id = ? ORDER BY r.apply_time DESC, r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, userId, limit, offset) as (ApplyRow & { sName: string; sHead: string; tName: string; tHead: string })[];
  const total = db.prepare('SELECT COUNT(*) FROM friend_requests WHERE user_id = ? OR target_id = ?').pluck().get(userId, userId) as number;
  return {
    total,
    records: rows.map((r) => ({
      id: r.id,
      userId: r.userId,
      userNickName: r.sName,
      userHeadImage: r.sHead,
      targetId: r.targetId,
      targetUserNickName: r.tName,
      targetUserHeadImage: r.tHead,
      isMyApply: r.userId === userId,
      status: r.status,
      statusDesc: STATUS_DESC[r.status] ?? '',
      readStatus: r.readStatus,
      applyTime: r.applyTime,
    })),
  };
}

/**
 * Touches received requests only, since the flag records what the target has seen, not the sender.
 */
export function markAppliesRead(db: Db, userId: number): void {
  db.prepare('UPDATE friend_requests SET read_status = 1 WHERE target_id = ? AND read_status = 0').run(userId);
}

/** Received requests that are pending and unseen. */
export function unreadApplyCount(db: Db, userId: number): number {
  // The status test matters: createApply approves a crossing request without setting its read
  // flag, and that row must not be counted.
  return db.prepare('SELECT COUNT(*) FROM friend_requests WHERE target_id = ? AND read_status = 0 AND status = 0').pluck().get(userId) as number;
}

// ---- blocks

export function block(db: Db, userId: number, targetId: number, groupId: number | null): boolean {
  if (userId === targetId) throw badRequest('不能拉黑自己');
  if (!findUser(db, targetId)) throw notFound('用户不存在');
  // Blocking twice keeps the first row with its time and group and answers false. Pending requests
  // are left alone; approveApply refuses them while the block lasts.
  return (
    db
      .prepare('INSERT OR IGNORE INTO blocks (user_id, target_id, group_id, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, targetId, groupId, Date.now()).changes > 0
  );
}

/**
 * Lifts the user's own block only, so isBlocked stays true if the other user has one too. A
 * friendship kept underneath becomes visible again with its remark and flag.
 */
export function unblock(db: Db, userId: number, targetId: number): boolean {
  return db.prepare('DELETE FROM blocks WHERE user_id = ? AND target_id = ?').run(userId, targetId).changes > 0;
}

export function listBlocks(db: Db, userId: number): BlockEntry[] {
  return db
    .prepare(
      `SELECT b.rowid AS id, b.target_id AS targetUserId, u.nick_name AS nickName,
         CASE WHEN u.head_image_thumb <> '' THEN u.head_image_thumb ELSE u.head_image END AS headImage, b.created_at AS createDate
       FROM blocks b JOIN users u ON u.id = b.target_id WHERE b.user_id = ? ORDER BY b.created_at DESC`,
    )
    .all(userId) as BlockEntry[];
}
