import { createHash, createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import type { AppleSettings } from '../settings';

/**
 * Sign in with Apple: the identity token is a JWT (RS256) signed by one of the keys Apple publishes. It is
 * accepted only with a valid signature, Apple as issuer, one of our ids as audience, an expiry in the future
 * and, when it carries a nonce, the matching raw nonce from the request. `sub` and `email` come from the token,
 * never from the request. Each token is accepted once.
 */

export interface AppleIdentity {
  subject: string;
  email: string | null;
}

export type AppleCheck = { ok: true; identity: AppleIdentity } | { ok: false; reason: string };

interface Jwk extends JsonWebKey {
  kid?: string;
}

export class AppleVerifier {
  private keys = new Map<string, KeyObject>();
  private fetchedAt = 0;
  private readonly used = new Map<string, number>();

  constructor(
    private readonly settings: AppleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  get configured(): boolean {
    return this.settings.audiences.length > 0;
  }

  async verify(identityToken: string, rawNonce: string | undefined): Promise<AppleCheck> {
    const parts = identityToken.split('.');
    if (parts.length !== 3) return { ok: false, reason: 'malformed token' };
    const [h, p, s] = parts;
    let header: { alg?: unknown; kid?: unknown };
    let claims: Record<string, unknown>;
    try {
      header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as typeof header;
      claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      return { ok: false, reason: 'malformed token' };
    }
    if (header.alg !== 'RS256' || typeof header.kid !== 'string') return { ok: false, reason: 'unexpected algorithm' };
    const key = await this.key(header.kid);
    if (!key) return { ok: false, reason: 'unknown signing key' };
    if (!verify('RSA-SHA256', Buffer.from(`${h}.${p}`), key, Buffer.from(s, 'base64url'))) {
      return { ok: false, reason: 'bad signature' };
    }
    const nowSec = Math.floor(this.now() / 1000);
    if (claims.iss !== this.settings.issuer) return { ok: false, reason: 'wrong issuer' };
    const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!aud.some((a) => typeof a === 'string' && this.settings.audiences.includes(a))) return { ok: false, reason: 'wrong audience' };
    if (typeof claims.exp !== 'number' || claims.exp <= nowSec) return { ok: false, reason: 'expired' };
    if (typeof claims.iat === 'number' && claims.iat > nowSec + 300) return { ok: false, reason: 'issued in the future' };
    if (typeof claims.sub !== 'string' || claims.sub === '') return { ok: false, reason: 'no subject' };
    if (claims.nonce !== undefined || rawNonce !== undefined) {
      const want = typeof claims.nonce === 'string' ? claims.nonce : null;
      const given = rawNonce ?? '';
      const hashed = createHash('sha256').update(given).digest('hex');
      if (!want || !given || (want !== hashed && want !== given)) return { ok: false, reason: 'nonce mismatch' };
    }
    const tokenId = createHash('sha256').update(identityToken).digest('hex');
    this.forgetExpired(nowSec);
    if (this.used.has(tokenId)) return { ok: false, reason: 'token already used' };
    this.used.set(tokenId, claims.exp);
    const email = typeof claims.email === 'string' && claims.email ? claims.email : null;
    return { ok: true, identity: { subject: claims.sub, email } };
  }

  private forgetExpired(nowSec: number): void {
    for (const [id, exp] of this.used) if (exp <= nowSec) this.used.delete(id);
  }

  /** Apple rotates its keys: an unknown key id refetches the set, at most once a minute. */
  private async key(kid: string): Promise<KeyObject | undefined> {
    const age = this.now() - this.fetchedAt;
    if (age > 3600_000 || (!this.keys.has(kid) && age > 60_000)) await this.fetchKeys();
    return this.keys.get(kid);
  }

  private async fetchKeys(): Promise<void> {
    this.fetchedAt = this.now();
    const res = await fetch(this.settings.jwksUrl, { signal: AbortSignal.timeout(10000) });
    if (!res.ok) throw new Error(`Apple key set answered ${res.status}`);
    const body = (await res.json()) as { keys?: Jwk[] };
    const next = new Map<string, KeyObject>();
    for (const jwk of body.keys ?? []) {
      if (jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue;
      next.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
    }
    this.keys = next;
  }
}
