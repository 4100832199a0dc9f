/*
 * Drives the limiter with a hand-set clock to check refusal, separate keys, window expiry and
 * reset.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rateLimit';

describe('RateLimiter', () => {
  it('refuses past the limit until the window has passed, per key', () => {
    let t = 1_000_000;
    const l = new RateLimiter(() => t);
    expect([1, 2, 3].map(() => l.hit('a', 2, 1000))).toEqual([true, true, false]);
    expect(l.hit('b', 2, 1000)).toBe(true);
    expect(l.reached('a', 2, 1000)).toBe(true);
    // Exactly one window length later counts as passed; no extra millisecond is needed.
    t += 1000;
    expect(l.reached('a', 2, 1000)).toBe(false);
    expect(l.hit('a', 2, 1000)).toBe(true);
    l.reset('a');
    expect(l.hit('a', 1, 1000)).toBe(true);
  });
});
