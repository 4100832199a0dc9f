/*
 * Plays several tabs inside one test process to check who gets the session lock and how it is
 * handed over. Calls that share one createLocks object compete for the same lock, and envOn adds a
 * real BroadcastChannel over which takeover and release messages travel. An env without a channel
 * stands for an owner that cannot answer, and an empty env for a browser without Web Locks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireSessionLock, HANDOVER_WAIT_MS, takeOverSession, type SessionLockEnv } from './sessionLock.web';

/** One lock name's worth of the Web Locks API: exclusive, with `ifAvailable` and `steal`. */
function createLocks() {
  let holder: { release: () => void } | null = null;
  const locks = {
    get held() {
      return holder !== null;
    },
    request(_name: string, options: LockOptions, cb: (lock: Lock | null) => unknown): Promise<unknown> {
      if (holder && options.ifAvailable) return Promise.resolve(cb(null));
      // A plain request for a held lock stays pending for good: this double keeps no queue of
      // waiters.
      if (holder && !options.steal) return new Promise(() => {});
      // A stolen lock is simply gone for its old holder.
      holder = null;
      // Releases only if this request still holds the lock; after a steal, the old holder's
      // release must not free the new owner's lock.
      const mine = { release: () => (holder === mine ? (holder = null) : null) };
      holder = mine;
      return Promise.resolve(cb({ name: 'tolva-session', mode: 'exclusive' } as Lock)).finally(mine.release);
    },
  };
  return locks;
}

const channels: BroadcastChannel[] = [];
function envOn(locks: ReturnType<typeof createLocks>): SessionLockEnv {
  return {
    locks: locks as unknown as LockManager,
    channel: () => {
      const bc = new BroadcastChannel(`tolva-session-test-${process.pid}`);
      channels.push(bc);
      return bc;
    },
  };
}

afterEach(() => {
  // All envs use one channel name, so an owner left listening would answer the takeover of a later
  // test.
  for (const bc of channels.splice(0)) bc.close();
  vi.useRealTimers();
});

describe('one tab owns the session', () => {
  it('the first tab owns it, a second one is told it is open elsewhere', async () => {
    const locks = createLocks();
    expect(await acquireSessionLock(envOn(locks), async () => {})).toBe('owner');
    expect(await acquireSessionLock(envOn(locks), async () => {})).toBe('elsewhere');
  });

  it('"use here" asks the owner to leave first, then takes the lock', async () => {
    const locks = createLocks();
    const steps: string[] = [];
    await acquireSessionLock(envOn(locks), async () => {
      steps.push('owner leaves');
    });
    expect(await acquireSessionLock(envOn(locks), async () => {})).toBe('elsewhere');
    const got = await takeOverSession(envOn(locks), async () => {});
    steps.push('taken');
    expect(got).toBe(true);
    expect(steps).toEqual(['owner leaves', 'taken']);
  });

  it('takes the lock after a while when the owner does not answer', async () => {
    vi.useFakeTimers();
    const locks = createLocks();
    // Without a channel this owner never hears the request, so only the timer in takeOverSession
    // can end the wait: nothing at 2999 ms, the lock at 3000.
    await acquireSessionLock({ locks: locks as unknown as LockManager }, async () => {});
    let got: boolean | null = null;
    void takeOverSession(envOn(locks), async () => {}).then((g) => (got = g));
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS - 1);
    expect(got).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBe(true);
  });

  it('runs without a lock where the browser has no Web Locks', async () => {
    expect(await acquireSessionLock({}, async () => {})).toBe('unsupported');
  });
});
