/*
 * Covers the two timing helpers of the chat screen. The queue cases hold or reject each request by
 * hand and look at what the poster has been given so far, which shows that one request is in
 * flight at a time and that a failure stays with its own entry. The lock case replaces the clock
 * with a variable.
 */
import { describe, expect, it } from 'vitest';
import { createScrollLock } from './scroll-lock';
import { createSendQueue } from './send-queue';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the pending promise callbacks, including the queue's step to its
 * next entry.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('send queue', () => {
  it('lets the second request leave only after the first is answered, in queue order', async () => {
    const calls: { body: string; d: ReturnType<typeof deferred<string>> }[] = [];
    const q = createSendQueue<string, string>((body) => {
      const d = deferred<string>();
      calls.push({ body, d });
      return d.promise;
    });
    const a = q.send('a');
    const b = q.send('b');
    const c = q.send('c');
    expect(calls.map((x) => x.body)).toEqual(['a']);
    // The entry in flight has already left the queue, so b and c remain.
    expect(q.waiting).toBe(2);
    calls[0].d.resolve('A');
    expect(await a).toBe('A');
    // Awaiting a can resume before the queue's finally callback has started b.
    await flush();
    expect(calls.map((x) => x.body)).toEqual(['a', 'b']);
    calls[1].d.resolve('B');
    await flush();
    calls[2].d.resolve('C');
    expect([await b, await c]).toEqual(['B', 'C']);
    expect(q.isSending).toBe(false);
  });

  it('fails only the failed entry and goes on with the next, also when the poster throws', async () => {
    const seen: string[] = [];
    const q = createSendQueue<string, string>((body) => {
      seen.push(body);
      if (body === 'throws') throw new Error('sync');
      return body === 'bad' ? Promise.reject({ code: 500, message: 'refused' }) : Promise.resolve(body.toUpperCase());
    });
    const results = await Promise.allSettled([q.send('ok'), q.send('bad'), q.send('throws'), q.send('next')]);
    expect(seen).toEqual(['ok', 'bad', 'throws', 'next']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual({ code: 500, message: 'refused' });
    expect((results[3] as PromiseFulfilledResult<string>).value).toBe('NEXT');
  });
});

describe('scroll lock', () => {
  it('never ends earlier than already set', () => {
    let now = 1000;
    const lock = createScrollLock(() => now);
    expect(lock.isLocked()).toBe(false);
    lock.lock(600);
    // 1000 + 320 = 1320 lies before the 1600 already set, so it changes nothing.
    lock.lock(320);
    now = 1500;
    expect(lock.isLocked()).toBe(true);
    now = 1600;
    expect(lock.isLocked()).toBe(false);
    // The default 400 from 1600 gives 2000, hence still locked at 1999.
    lock.lock();
    now = 1999;
    expect(lock.isLocked()).toBe(true);
  });
});
