import type { ServerContext } from '../context';

/**
 * Fixed-window counters in memory, one set per server. They guard sign-in, SMS sending and code checks
 * against brute force; a restart forgets them, which an attacker cannot trigger. Windows are short, so the
 * map is swept as it is used.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one event under `key`; false when the limit was already reached in the current window. */
  hit(key: string, limit: number, windowMs: number): boolean {
    const w = this.current(key, windowMs);
    if (w.count >= limit) return false;
    w.count++;
    return true;
  }

  /** Whether `key` has reached `limit` in its window, without counting. */
  reached(key: string, limit: number, windowMs: number): boolean {
    return this.current(key, windowMs).count >= limit;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, windowMs: number): { start: number; count: number } {
    const t = this.now();
    this.sweep(t, windowMs);
    let w = this.windows.get(key);
    if (!w || t - w.start >= windowMs) this.windows.set(key, (w = { start: t, count: 0 }));
    return w;
  }

  private sweep(t: number, windowMs: number): void {
    if (t - this.lastSweep < 60_000) return;
    this.lastSweep = t;
    for (const [k, w] of this.windows) if (t - w.start >= Math.max(windowMs, DAY)) this.windows.delete(k);
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

const limiters = new WeakMap<ServerContext, RateLimiter>();
export function rateLimiter(ctx: ServerContext): RateLimiter {
  let l = limiters.get(ctx);
  if (!l) limiters.set(ctx, (l = new RateLimiter()));
  return l;
}
