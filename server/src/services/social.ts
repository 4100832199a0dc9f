import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import { AppleVerifier } from '../auth/apple';
import { WechatVerifier } from '../auth/wechat';
import type { ServerContext } from '../context';
import type { Db } from '../db';

/**
 * WeChat and Apple identities. A verified identity that no account has yet waits behind a bind ticket: an
 * opaque, short-lived, single-use value the client hands back with the phone and SMS code. Only a ticket
 * binds; an identifier the request claims never does.
 */

export type SocialProvider = 'wechat' | 'apple';

export const BindProfile = z.object({
  nickName: z.string(),
  headImage: z.string(),
  sex: z.number().nullable(),
  email: z.string().nullable(),
});
export type BindProfile = z.infer<typeof BindProfile>;

const hashTicket = (t: string) => createHash('sha256').update(t).digest('hex');

export function findSocialUser(db: Db, provider: SocialProvider, subject: string): number | undefined {
  return db.prepare('SELECT user_id FROM social_identities WHERE provider = ? AND subject = ?').pluck().get(provider, subject) as
    | number
    | undefined;
}

export function createBindTicket(ctx: ServerContext, provider: SocialProvider, subject: string, profile: BindProfile): string {
  const ticket = randomBytes(24).toString('base64url');
  const now = Date.now();
  ctx.db.prepare('DELETE FROM bind_tickets WHERE expires_at < ?').run(now);
  ctx.db
    .prepare('INSERT INTO bind_tickets (ticket_hash, provider, subject, profile, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(hashTicket(ticket), provider, subject, JSON.stringify(profile), now + ctx.settings.bindTicketTtlSeconds * 1000);
  return ticket;
}

export interface BindTicket {
  subject: string;
  profile: BindProfile;
  /** Spends the ticket; call inside the transaction that binds. */
  spend(): void;
}

/** The identity behind a live ticket of this provider, or null. */
export function readBindTicket(db: Db, provider: SocialProvider, ticket: string): BindTicket | null {
  const h = hashTicket(ticket);
  const row = db
    .prepare('SELECT subject, profile FROM bind_tickets WHERE ticket_hash = ? AND provider = ? AND used_at IS NULL AND expires_at > ?')
    .get(h, provider, Date.now()) as { subject: string; profile: string } | undefined;
  if (!row) return null;
  return {
    subject: row.subject,
    profile: BindProfile.parse(JSON.parse(row.profile)),
    spend: () => void db.prepare('UPDATE bind_tickets SET used_at = ? WHERE ticket_hash = ?').run(Date.now(), h),
  };
}

export function bindIdentity(db: Db, provider: SocialProvider, subject: string, userId: number, email: string | null): void {
  db.prepare('INSERT INTO social_identities (provider, subject, user_id, email, created_at) VALUES (?, ?, ?, ?, ?)').run(
    provider,
    subject,
    userId,
    email,
    Date.now(),
  );
}

const verifiers = new WeakMap<ServerContext, { apple: AppleVerifier; wechat: WechatVerifier }>();
export function socialVerifiers(ctx: ServerContext): { apple: AppleVerifier; wechat: WechatVerifier } {
  let v = verifiers.get(ctx);
  if (!v) verifiers.set(ctx, (v = { apple: new AppleVerifier(ctx.settings.apple), wechat: new WechatVerifier(ctx.settings.wechat) }));
  return v;
}
