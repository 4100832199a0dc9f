import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { PASSWORD_POLICY } from '@tolva/protocol';

/**
 * Sign-in passwords: scrypt (memory-hard) with a random salt per password. The stored form names its
 * parameters, so they can be raised later without breaking existing hashes:
 * "scrypt$N$r$p$salt$hash" (salt and hash in base64url).
 */
const PARAMS = { N: 1 << 15, r: 8, p: 1 } as const;
const KEY_LEN = 32;
// 128 * N * r bytes (32 MiB at N=2^15) plus headroom; Node's default cap is exactly 32 MiB.
const maxmem = (N: number, r: number) => 128 * N * r + 16 * 1024 * 1024;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  const opts: ScryptOptions = { N, r, p, maxmem: maxmem(N, r) };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS.N, PARAMS.r, PARAMS.p);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) {
    // Same work as a real check, so that a missing account or password is not told apart by timing.
    await derive(password, DUMMY_SALT, PARAMS.N, PARAMS.r, PARAMS.p);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const want = Buffer.from(parts[5], 'base64url');
  const got = await derive(password, Buffer.from(parts[4], 'base64url'), N, r, p);
  return got.length === want.length && timingSafeEqual(got, want);
}

const DUMMY_SALT = randomBytes(16);

/**
 * The one password policy of every path (registration, setting, resetting): 6 to 20 characters, not all
 * blank, no control characters. Answers the refusal text, or null when the password is acceptable.
 */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_POLICY.minLength || length > PASSWORD_POLICY.maxLength) {
    return `密码长度为${PASSWORD_POLICY.minLength}–${PASSWORD_POLICY.maxLength}位`;
  }
  if (password.trim() === '') return '密码不能全为空格';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(password)) return '密码不能包含控制字符';
  return null;
}
