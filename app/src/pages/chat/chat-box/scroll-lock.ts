// Programmatic window changes make the list scroll by itself; for a while after each one, scroll reports
// are not taken for the user's gestures.

export interface ScrollLock {
  /** Extends the lock to now + ms (default 400); a lock never ends earlier than already set. */
  lock(ms?: number): void;
  isLocked(): boolean;
  /** Drops the lock (the screen closed). */
  reset(): void;
}

export function createScrollLock(now: () => number = Date.now): ScrollLock {
  let until = 0;
  return {
    lock(ms = 400) {
      until = Math.max(until, now() + ms);
    },
    isLocked: () => now() < until,
    reset() {
      until = 0;
    },
  };
}
