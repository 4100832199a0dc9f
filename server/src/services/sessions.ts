import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { CHANNEL_CLOSE, CHANNEL_CMD, type LoginInfo } from '@tolva/protocol';
import { signAccessToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { stmt } from '../db/statements';

/**
 * Sign-in sessions and their refresh tokens. A session is one sign-in on one device; each refresh hands out a
 * new refresh token and kills the one presented. Presenting a dead token again means that it was copied:
 * the whole session (its "family") is revoked. Only SHA-256 hashes of refresh tokens are stored.
 */

export type RevokeReason = 'signed-out' | 'replaced' | 'password-reset' | 'token-reuse' | 'banned';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function issueRefreshToken(db: Db, sessionId: string, ttlSeconds: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    sessionId,
    now + ttlSeconds * 1000,
    now,
  );
  return token;
}

function loginInfo(ctx: ServerContext, userId: number, terminal: number, sessionId: string, refreshToken: string, now: number): LoginInfo {
  const { accessTokenTtlSeconds, refreshTokenTtlSeconds, tokenSecret } = ctx.settings;
  const accessToken = signAccessToken(tokenSecret, {
    uid: userId,
    terminal,
    sid: sessionId,
    exp: Math.floor(now / 1000) + accessTokenTtlSeconds,
  });
  return { accessToken, accessTokenExpiresIn: accessTokenTtlSeconds, refreshToken, refreshTokenExpiresIn: refreshTokenTtlSeconds };
}

/**
 * Starts a session. The user's earlier sessions on the same terminal type end ("signed in elsewhere"):
 * their channel connections get command 2 and are closed.
 */
export function startSession(ctx: ServerContext, userId: number, terminal: number): LoginInfo {
  const now = Date.now();
  const sessionId = randomUUID();
  const replaced = ctx.db.transaction(() => {
    const old = ctx.db
      .prepare('SELECT id FROM sessions WHERE user_id = ? AND terminal = ? AND revoked_at IS NULL')
      .pluck()
      .all(userId, terminal) as string[];
    markRevoked(ctx.db, old, 'replaced', now);
    // Expired tokens are refused as unknown anyway; used ones are kept until then to recognise a reuse.
    ctx.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now);
    ctx.db
      .prepare('INSERT INTO sessions (id, user_id, terminal, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)')
      .run(sessionId, userId, terminal, now, now);
    return old;
  })();
  endChannelSessions(ctx, userId, replaced, 'replaced');
  const refresh = issueRefreshToken(ctx.db, sessionId, ctx.settings.refreshTokenTtlSeconds, now);
  return loginInfo(ctx, userId, terminal, sessionId, refresh, now);
}

export type RefreshOutcome = { ok: true; loginInfo: LoginInfo } | { ok: false; reason: 'unknown' | 'expired' | 'reused' | 'revoked' };

interface RefreshRow {
  sessionId: string;
  expiresAt: number;
  usedAt: number | null;
  userId: number;
  terminal: number;
  revokedAt: number | null;
}

/** Exchanges a refresh token for a new pair; the presented token is dead afterwards, whatever the outcome. */
export function rotateRefreshToken(ctx: ServerContext, token: string): RefreshOutcome {
  const now = Date.now();
  const outcome = ctx.db.transaction((): RefreshOutcome | { reuse: RefreshRow } => {
    const row = ctx.db
      .prepare(
        `SELECT t.session_id AS sessionId, t.expires_at AS expiresAt, t.used_at AS usedAt,
                s.user_id AS userId, s.terminal, s.revoked_at AS revokedAt
         FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(hashToken(token)) as RefreshRow | undefined;
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revokedAt !== null) return { ok: false, reason: 'revoked' };
    if (row.usedAt !== null) {
      markRevoked(ctx.db, [row.sessionId], 'token-reuse', now);
      return { reuse: row };
    }
    ctx.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, hashToken(token));
    if (row.expiresAt <= now) return { ok: false, reason: 'expired' };
    const user = ctx.db.prepare('SELECT is_banned FROM users WHERE id = ?').pluck().get(row.userId);
    if (user !== 0) {
      markRevoked(ctx.db, [row.sessionId], 'banned', now);
      return { ok: false, reason: 'revoked' };
    }
    ctx.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(now, row.sessionId);
    const next = issueRefreshToken(ctx.db, row.sessionId, ctx.settings.refreshTokenTtlSeconds, now);
    return { ok: true, loginInfo: loginInfo(ctx, row.userId, row.terminal, row.sessionId, next, now) };
  })();
  if ('reuse' in outcome) {
    ctx.log.warn({ userId: outcome.reuse.userId }, 'refresh token presented twice; session revoked');
    endChannelSessions(ctx, outcome.reuse.userId, [outcome.reuse.sessionId], 'token-reuse');
    return { ok: false, reason: 'reused' };
  }
  return outcome;
}

/** Asked on every request and channel handshake. */
export function isSessionActive(db: Db, sessionId: string): boolean {
  return stmt(db, 'SELECT 1 FROM sessions WHERE id = ? AND revoked_at IS NULL').get(sessionId) !== undefined;
}

/** Ends one session (sign-out). */
export function revokeSession(ctx: ServerContext, userId: number, sessionId: string, reason: RevokeReason): void {
  ctx.db.transaction(() => markRevoked(ctx.db, [sessionId], reason, Date.now()))();
  endChannelSessions(ctx, userId, [sessionId], reason);
}

/** Ends every session of the user (password reset, ban); answers how many were alive. */
export function revokeUserSessions(ctx: ServerContext, userId: number, reason: RevokeReason): number {
  const ids = ctx.db.transaction(() => {
    const live = ctx.db.prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL').pluck().all(userId) as string[];
    markRevoked(ctx.db, live, reason, Date.now());
    return live;
  })();
  endChannelSessions(ctx, userId, ids, reason);
  return ids.length;
}

/** Revoking a session kills its refresh tokens and the push bindings it made. */
function markRevoked(db: Db, sessionIds: readonly string[], reason: RevokeReason, now: number): void {
  const session = db.prepare('UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL');
  const tokens = db.prepare('UPDATE refresh_tokens SET used_at = COALESCE(used_at, ?) WHERE session_id = ?');
  const push = db.prepare('DELETE FROM push_bindings WHERE session_id = ?');
  for (const id of sessionIds) {
    session.run(now, reason, id);
    tokens.run(now, id);
    push.run(id);
  }
}

/** A replaced session hears command 2 ("signed in elsewhere") before its connection closes. */
function endChannelSessions(ctx: ServerContext, userId: number, sessionIds: readonly string[], reason: RevokeReason): void {
  if (sessionIds.length === 0) return;
  const ended = new Set(sessionIds);
  for (const conn of ctx.hub.connections(userId)) {
    if (!ended.has(conn.sessionId)) continue;
    if (reason === 'replaced') {
      conn.send({ cmd: CHANNEL_CMD.FORCE_LOGOUT, data: { reason: '您已在其他地方登录' } });
      conn.close(CHANNEL_CLOSE.REPLACED, 'signed in elsewhere');
    } else {
      conn.close(CHANNEL_CLOSE.SESSION_ENDED, 'session ended');
    }
  }
}
