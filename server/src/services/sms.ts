import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { DevSmsEntry, SmsPurpose } from '@tolva/protocol';
import type { ServerContext } from '../context';
import { ApiError, badRequest, tooMany } from '../http/errors';
import { DAY, HOUR, MINUTE, rateLimiter } from './rateLimit';

/**
 * SMS codes: six digits, kept only as an HMAC (a plain hash of a six-digit number is reversed in a moment),
 * valid for a few minutes, once, for their phone and (when asked for one) their purpose. Each new code for a
 * phone replaces the earlier one; too many misses kill a code.
 */

export interface SmsProvider {
  send(phone: string, code: string, purpose: SmsPurpose | null): Promise<void>;
}

/** Keeps codes on this machine: in the log and the dev outbox, when the settings allow; otherwise nowhere. */
class DevSmsProvider implements SmsProvider {
  constructor(private readonly ctx: ServerContext) {}
  async send(phone: string, code: string, purpose: SmsPurpose | null): Promise<void> {
    const { smsDevOutbox, sms } = this.ctx.settings;
    if (smsDevOutbox) {
      const box = devOutbox(this.ctx);
      box.push({ phone, code, purpose, sentAt: Date.now() });
      if (box.length > 200) box.splice(0, box.length - 200);
    }
    if (smsDevOutbox || sms.devLog) this.ctx.log.info({ phone: maskPhone(phone), purpose }, `SMS code ${code} (dev provider)`);
    else this.ctx.log.warn({ phone: maskPhone(phone) }, 'SMS code not delivered: the dev provider keeps no outbox (set SMS_PROVIDER)');
  }
}

/** Posts {phone, code, purpose} as JSON to a gateway that sends the SMS. */
class HttpSmsProvider implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
  ) {}
  async send(phone: string, code: string, purpose: SmsPurpose | null): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ phone, code, purpose }),
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

const outboxes = new WeakMap<ServerContext, DevSmsEntry[]>();
export function devOutbox(ctx: ServerContext): DevSmsEntry[] {
  let box = outboxes.get(ctx);
  if (!box) outboxes.set(ctx, (box = []));
  return box;
}

function provider(ctx: ServerContext): SmsProvider {
  const { sms } = ctx.settings;
  if (sms.provider === 'http') {
    if (!sms.httpUrl) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL');
    return new HttpSmsProvider(sms.httpUrl, sms.httpToken);
  }
  return new DevSmsProvider(ctx);
}

export const maskPhone = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(-4);

const codeMac = (ctx: ServerContext, phone: string, code: string) =>
  createHmac('sha256', ctx.settings.tokenSecret).update(`sms:${phone}:${code}`).digest();

/** Issues and sends a code; refuses when the phone or the address asks too often. */
export async function sendSmsCode(ctx: ServerContext, phone: string, purpose: SmsPurpose | null, address: string): Promise<void> {
  const limits = ctx.settings.limits;
  const rl = rateLimiter(ctx);
  if (rl.reached(`sms-interval:${phone}`, 1, limits.smsIntervalSeconds * 1000)) throw tooMany('验证码发送太频繁，请稍后再试');
  if (!rl.hit(`sms-address:${address}`, limits.smsPerAddressPerHour, HOUR)) throw tooMany('验证码发送太频繁，请稍后再试');
  if (!rl.hit(`sms-day:${phone}`, limits.smsPerPhonePerDay, DAY)) throw tooMany('今日验证码发送次数已达上限');
  rl.hit(`sms-interval:${phone}`, 1, limits.smsIntervalSeconds * 1000);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = Date.now();
  const id = ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - DAY);
    ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, phone);
    return ctx.db
      .prepare('INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, purpose, codeMac(ctx, phone, code).toString('hex'), now, now + ctx.settings.sms.codeTtlSeconds * 1000)
      .lastInsertRowid;
  })();
  try {
    await provider(ctx).send(phone, code, purpose);
  } catch (err) {
    ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(Date.now(), id);
    ctx.log.error({ err: (err as Error).message, phone: maskPhone(phone) }, 'SMS sending failed');
    throw new ApiError(500, '验证码发送失败，请稍后再试');
  }
}

interface CodeRow {
  id: number;
  purpose: string | null;
  codeHash: string;
  expiresAt: number;
  attempts: number;
}

/**
 * Checks a code for the phone and purpose; throws the refusal the user sees. `consume` spends the code
 * (sign-in, registration, reset); without it the code stays usable (the registration avatar upload, which
 * precedes the registration itself). A miss counts against the code and the caller's address.
 */
export function checkSmsCode(
  ctx: ServerContext,
  phone: string,
  code: string,
  purpose: SmsPurpose,
  address: string,
  opts: { consume: boolean },
): void {
  if (!rateLimiter(ctx).hit(`code-check:${address}`, ctx.settings.limits.codeChecksPerAddress, 15 * MINUTE)) {
    throw tooMany('验证次数过多，请稍后再试');
  }
  const now = Date.now();
  const refusal = ctx.db.transaction((): ApiError | null => {
    const row = ctx.db
      .prepare(
        `SELECT id, purpose, code_hash AS codeHash, expires_at AS expiresAt, attempts FROM sms_codes
         WHERE phone = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
      )
      .get(phone) as CodeRow | undefined;
    if (!row || row.expiresAt <= now || (row.purpose !== null && row.purpose !== purpose)) {
      return badRequest('验证码已失效，请重新获取');
    }
    const given = codeMac(ctx, phone, code);
    const want = Buffer.from(row.codeHash, 'hex');
    if (!(/^\d{6}$/.test(code) && given.length === want.length && timingSafeEqual(given, want))) {
      const attempts = row.attempts + 1;
      const dead = attempts >= ctx.settings.sms.codeMaxAttempts;
      ctx.db.prepare('UPDATE sms_codes SET attempts = ?, used_at = ? WHERE id = ?').run(attempts, dead ? now : null, row.id);
      return badRequest(dead ? '验证码错误次数过多，请重新获取' : '验证码错误');
    }
    if (opts.consume) ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
    return null;
  })();
  if (refusal) throw refusal;
}
