import type { Db } from '../db';
import { stmt } from '../db/statements';

/**
 * Read access to accounts, friendships and blocks, shared by every route family (message sending checks
 * these before it stores anything). Changes go through services/social.ts.
 */

/** An account as stored; `passwordHash` never leaves the server. */
export interface UserRow {
  id: number;
  userName: string;
  phone: string | null;
  passwordHash: string | null;
  nickName: string;
  headImage: string;
  headImageThumb: string;
  sex: number;
  signature: string;
  /** 0 active, 1 closed */
  status: number;
  isBanned: boolean;
  bannedReason: string;
  createdAt: number;
}

const USER_COLUMNS = `id, user_name AS userName, phone, password_hash AS passwordHash, nick_name AS nickName,
  head_image AS headImage, head_image_thumb AS headImageThumb, sex, signature, status,
  is_banned AS isBanned, banned_reason AS bannedReason, created_at AS createdAt`;

type RawUser = Omit<UserRow, 'isBanned'> & { isBanned: number };
const toUser = (r: RawUser | undefined): UserRow | undefined => (r ? { ...r, isBanned: r.isBanned !== 0 } : undefined);

export function findUser(db: Db, id: number): UserRow | undefined {
  return toUser(stmt(db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as RawUser | undefined);
}

/** Case-insensitive user name lookup. */
export function findUserByName(db: Db, userName: string): UserRow | undefined {
  return toUser(stmt(db, `SELECT ${USER_COLUMNS} FROM users WHERE user_name = ?`).get(userName) as RawUser | undefined);
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return toUser(stmt(db, `SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`).get(phone) as RawUser | undefined);
}

/** The users with these ids (unknown ids are left out). */
export function findUsers(db: Db, ids: readonly number[]): UserRow[] {
  if (ids.length === 0) return [];
  const rows = stmt(db, `SELECT ${USER_COLUMNS} FROM users WHERE id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as RawUser[];
  return rows.map((r) => toUser(r)!);
}

/** True when a and b are friends (a friendship is always stored in both directions, so either row says it). */
export function areFriends(db: Db, a: number, b: number): boolean {
  return stmt(db, 'SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(a, b) !== undefined;
}

/** True when `blocker` has blocked `target` (one direction only). */
export function hasBlocked(db: Db, blocker: number, target: number): boolean {
  return stmt(db, 'SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ?').get(blocker, target) !== undefined;
}

/** True when either user has blocked the other: no private messages and no friend requests between them. */
export function isBlocked(db: Db, a: number, b: number): boolean {
  return hasBlocked(db, a, b) || hasBlocked(db, b, a);
}

/** Ids of the user's friends. */
export function friendIds(db: Db, userId: number): number[] {
  return stmt(db, 'SELECT friend_id FROM friendships WHERE user_id = ?').pluck().all(userId) as number[];
}

/** The user's own do-not-disturb flag for a friend (false when not a friend). */
export function isFriendDnd(db: Db, userId: number, friendId: number): boolean {
  const v = stmt(db, 'SELECT is_dnd FROM friendships WHERE user_id = ? AND friend_id = ?').pluck().get(userId, friendId);
  return v === 1;
}
