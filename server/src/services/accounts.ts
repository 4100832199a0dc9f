/*
 * Creates and changes user accounts, shapes rows for clients and enforces bans. Writes go straight
 * to the users table, while lookups go through services/friends. accountForPhone builds on
 * createUser, and toSelfView on toUserView. A ban is a flag in the row that refuseBanned reads, so
 * sign-in code has to call that before it opens a session.
 */
import type { SelfView, UserView } from '@tolva/protocol';
import { passwordProblem } from '../auth/passwords';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { badRequest, forbidden } from '../http/errors';
import { noticeUserBanned } from '../channel/system';
import { findUser, findUserByName, findUserByPhone, type UserRow } from './friends';
import { revokeUserSessions } from './sessions';

/** Account creation and changes. Reads live in services/friends.ts. */

export interface NewUser {
  userName: string;
  /**
   * Null skips the duplicate check on phones.
   */
  phone: string | null;
  /**
   * Null for an account made by accountForPhone; toSelfView then reports hasPassword as false.
   */
  passwordHash: string | null;
  nickName: string;
  headImage?: string;
  /**
   * Falls back to headImage, then to an empty string.
   */
  headImageThumb?: string;
}

/**
 * Looks up both names before inserting, so that the caller learns which one is taken. Returns the
 * new row's id, made a plain number because the driver may report it as a bigint.
 */
export function createUser(db: Db, u: NewUser): number {
  if (findUserByName(db, u.userName)) throw badRequest('该用户名已被注册');
  if (u.phone && findUserByPhone(db, u.phone)) throw badRequest('该手机号已被注册');
  return Number(
    db
      .prepare(
        `INSERT INTO users (user_name, phone, password_hash, nick_name, head_image, head_image_thumb, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(u.userName, u.phone, u.passwordHash, u.nickName, u.headImage ?? '', u.headImageThumb ?? u.headImage ?? '', Date.now())
      .lastInsertRowid,
  );
}

/** A first nickname for an account made by an SMS or social sign-in. */
export const defaultNickName = (phone: string) => `用户${phone.slice(-4)}`;

/**
 * Stores the hash as given. Hashing, the policy check and ending existing sessions are up to the
 * caller.
 */
export function setPasswordHash(db: Db, userId: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

/**
 * Undefined leaves a column as it is; an empty string or 0 is written.
 */
export interface ProfileChange {
  nickName?: string;
  headImage?: string;
  headImageThumb?: string;
  sex?: number;
  signature?: string;
}

/**
 * Builds the UPDATE from the fields that are present: { nickName: 'A', sex: 0 } gives "nick_name =
 * ?, sex = ?" bound to 'A', 0 and the user id. Names and values come from the same filtered list,
 * which keeps them in step.
 */
export function updateProfile(db: Db, userId: number, c: ProfileChange): void {
  const cols: [string, unknown][] = [
    ['nick_name', c.nickName],
    ['head_image', c.headImage],
    ['head_image_thumb', c.headImageThumb],
    ['sex', c.sex],
    ['signature', c.signature],
  ];
  const set = cols.filter(([, v]) => v !== undefined);
  // Without a column the statement would have an empty SET clause, which SQL rejects.
  if (set.length === 0) return;
  // Column names come from the fixed list above; only values are bound from input.
  db.prepare(`UPDATE users SET ${set.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...set.map(([, v]) => v), userId);
}

/**
 * The user must exist: for an unknown id get returns undefined, which the cast does not show.
 */
export function userSetting(db: Db, userId: number): { wechatUrl: string; aliUrl: string } {
  return db.prepare('SELECT wechat_url AS wechatUrl, ali_url AS aliUrl FROM users WHERE id = ?').get(userId) as {
    wechatUrl: string;
    aliUrl: string;
  };
}

/**
 * Writes both columns every time, filling an absent one with its current value. An empty string is
 * kept as given, so it clears the link.
 */
export function setUserSetting(db: Db, userId: number, s: { wechatUrl?: string; aliUrl?: string }): void {
  const now = userSetting(db, userId);
  db.prepare('UPDATE users SET wechat_url = ?, ali_url = ? WHERE id = ?').run(s.wechatUrl ?? now.wechatUrl, s.aliUrl ?? now.aliUrl, userId);
}

/**
 * The thumbnail falls back to the full picture when it is empty. Online state is not in the row,
 * so the caller supplies it.
 */
export function toUserView(u: UserRow, online: boolean): UserView {
  return {
    id: u.id,
    nickName: u.nickName,
    headImage: u.headImage,
    headImageThumb: u.headImageThumb || u.headImage,
    sex: u.sex,
    signature: u.signature,
    status: u.status,
    online,
  };
}

/**
 * Reuses the public view and drops online again, so the true passed in never shows. The password
 * hash itself stays here; only whether one exists is told.
 */
export function toSelfView(u: UserRow): SelfView {
  const { online: _online, ...view } = toUserView(u, true);
  return { ...view, userName: u.userName, phone: u.phone ?? '', hasPassword: u.passwordHash !== null, isBanned: u.isBanned };
}

/**
 * The text returned by passwordProblem becomes the error message; an empty result lets the
 * password through.
 */
export function requirePasswordPolicy(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw badRequest(problem);
}

/** Refuses a banned account before it gets a session. */
export function refuseBanned(ctx: ServerContext, userId: number): void {
  // An unknown id passes without error, so this does not prove that the account exists.
  const u = findUser(ctx.db, userId);
  if (u?.isBanned) throw forbidden(u.bannedReason ? `您的账号已被封禁，原因:${u.bannedReason}` : '您的账号已被封禁');
}

/** Finds the account of a phone, creating it on first use: SMS and social sign-ins. */
export function accountForPhone(
  ctx: ServerContext,
  phone: string,
  profile: { nickName?: string; headImage?: string } = {},
): { userId: number; isNew: 0 | 1 } {
  // The user name is tried too, because accounts made below use the phone as their user name and
  // createUser would refuse a second one.
  const known = findUserByPhone(ctx.db, phone) ?? findUserByName(ctx.db, phone);
  if (known) return { userId: known.id, isNew: 0 };
  // The given nickname is trimmed and then cut to 20 characters. A blank one ends up empty and
  // gives way to the default, such as 用户1234 for a phone ending in 1234.
  const userId = createUser(ctx.db, {
    userName: phone,
    phone,
    passwordHash: null,
    nickName: profile.nickName?.trim().slice(0, 20) || defaultNickName(phone),
    headImage: profile.headImage,
  });
  return { userId, isNew: 1 };
}

/**
 * Bans an account: its connections hear USER_BANNED (command 5) and close, every session ends, and sign-in
 * is refused with the reason until `unbanUser`. For operators; no endpoint reaches it.
 */
export function banUser(ctx: ServerContext, userId: number, reason: string): void {
  // The flag is written first, so a sign-in attempted from here on is already refused. The notice
  // precedes the revocation because it needs connections that are still open.
  ctx.db.prepare('UPDATE users SET is_banned = 1, banned_reason = ? WHERE id = ?').run(reason, userId);
  noticeUserBanned(ctx, userId, reason);
  revokeUserSessions(ctx, userId, 'banned');
}

/**
 * Clears the flag and the reason only. Sessions ended by the ban stay ended, so the user has to
 * sign in again.
 */
export function unbanUser(ctx: ServerContext, userId: number): void {
  ctx.db.prepare("UPDATE users SET is_banned = 0, banned_reason = '' WHERE id = ?").run(userId);
}
