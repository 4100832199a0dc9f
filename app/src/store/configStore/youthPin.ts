// The youth-mode PIN, kept in secure storage as a salted PBKDF2 hash with a count of wrong tries. A four-digit
// PIN has only 10000 values, so the hash alone does not protect it from someone who can call the check:
// after a few wrong tries the check is refused for a growing time.

export const YOUTH_PIN_KEY = 'youthModePassword';
export const PIN_PATTERN = /^\d{4}$/;
export const PBKDF2_ITERATIONS = 600000;
/** Wrong tries allowed before the first lock. */
export const FREE_TRIES = 5;
export const FIRST_LOCK_MS = 30000;
export const MAX_LOCK_MS = 3600000;

export interface YouthPinRecord {
  v: 1;
  /** base64 */
  salt: string;
  /** base64 PBKDF2-SHA-256, 256 bits */
  hash: string;
  iterations: number;
  /** Wrong tries since the last right one. */
  failures: number;
  /** Milliseconds since the epoch; no check before then. */
  lockedUntil: number;
}

export type YouthPinCheck =
  | { result: 'ok' }
  | { result: 'wrong'; triesLeft: number }
  | { result: 'locked'; retryAfterMs: number }
  | { result: 'no-pin' };

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function derive(crypto: Crypto, pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
  return toBase64(new Uint8Array(bits));
}

/** Compares without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

export async function createPinRecord(pin: string, crypto: Crypto = globalThis.crypto): Promise<YouthPinRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return { v: 1, salt: toBase64(salt), hash: await derive(crypto, pin, salt, PBKDF2_ITERATIONS), iterations: PBKDF2_ITERATIONS, failures: 0, lockedUntil: 0 };
}

export async function pinMatches(record: YouthPinRecord, pin: string, crypto: Crypto = globalThis.crypto): Promise<boolean> {
  if (!PIN_PATTERN.test(pin)) return false;
  return sameText(await derive(crypto, pin, fromBase64(record.salt), record.iterations), record.hash);
}

/** The stored record; a PIN that an older build kept in the clear comes back as `legacy`. */
export function parsePinRecord(raw: string | null): YouthPinRecord | { legacy: string } | null {
  if (!raw) return null;
  if (PIN_PATTERN.test(raw)) return { legacy: raw };
  try {
    const r = JSON.parse(raw) as Partial<YouthPinRecord>;
    if (r && r.v === 1 && typeof r.salt === 'string' && typeof r.hash === 'string' && Number.isInteger(r.iterations) && (r.iterations as number) > 0) {
      return { v: 1, salt: r.salt, hash: r.hash, iterations: r.iterations as number, failures: Number(r.failures) || 0, lockedUntil: Number(r.lockedUntil) || 0 };
    }
  } catch {
    // not a record
  }
  return null;
}

/** How long the check is refused after `failures` wrong tries in a row. */
export function lockFor(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(FIRST_LOCK_MS * 2 ** (failures - FREE_TRIES), MAX_LOCK_MS);
}
