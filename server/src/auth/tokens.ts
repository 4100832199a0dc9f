import { createHmac, timingSafeEqual } from 'node:crypto';

/** What an access token says: who, on which terminal type, in which session (refresh-token family). */
export interface AccessClaims {
  uid: number;
  /** Terminal type of the device that signed in (see TERMINAL_TYPE). */
  terminal: number;
  /** Session id; sign-out or a password reset ends it. */
  sid: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

export type TokenCheck = { ok: true; claims: AccessClaims } | { ok: false; reason: 'expired' | 'invalid' };

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64url');

/** Compact HMAC-SHA256 token "payload.signature"; the payload is readable, so it carries no secrets. */
export function signAccessToken(secret: string, claims: AccessClaims): string {
  const body = b64(JSON.stringify(claims));
  return `${body}.${mac(secret, body)}`;
}

export function verifyAccessToken(secret: string, token: string, nowMs = Date.now()): TokenCheck {
  const dot = token.indexOf('.');
  if (dot <= 0) return { ok: false, reason: 'invalid' };
  const body = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1));
  const want = Buffer.from(mac(secret, body));
  if (given.length !== want.length || !timingSafeEqual(given, want)) return { ok: false, reason: 'invalid' };
  let claims: AccessClaims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as AccessClaims;
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (typeof claims.uid !== 'number' || typeof claims.exp !== 'number' || typeof claims.sid !== 'string') {
    return { ok: false, reason: 'invalid' };
  }
  if (claims.exp * 1000 <= nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}

function mac(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}
