/*
 * Checks how the conversation repository is chosen: the native SQLite driver first, the bridge
 * driver next, key-value storage last. Tests make the two driver doubles fail at a given
 * operation, move a fake clock through the retry waits, and compare the log lines and the driver
 * and time of each open. The later groups check that the choice is made once per run, and which
 * error messages count as worth a retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatDb, ChatDbError } from '@/common/sqlite';
import { createBridgeDouble, createNativeDouble } from '@/common/sqlite/testing.node';
import { chooseChatRepo, getChatRepo, initChatRepo, isTransientDbError, NATIVE_READY_WAIT_MS, resetChatRepoChoice, type ChatRepoLog } from './index';

/**
 * `log` keeps all its arguments, while `warn` and `error` keep the first, so the expected lines do
 * not depend on error details passed after it.
 */
function recordingLog() {
  const lines: string[] = [];
  const log: ChatRepoLog = {
    log: (t, ...r) => lines.push(`log ${[t, ...r].join(' ')}`),
    warn: (t) => lines.push(`warn ${t}`),
    error: (t) => lines.push(`error ${t}`),
  };
  return { lines, log };
}

/**
 * Each double's `open` is wrapped to note driver and time before it calls the original, so failed
 * opens are counted as well.
 */
function setup() {
  const native = createNativeDouble();
  const bridge = createBridgeDouble();
  const opens: { driver: string; at: number }[] = [];
  const nativeOpen = native.open;
  native.open = (n, p) => {
    opens.push({ driver: 'native', at: Date.now() });
    return nativeOpen(n, p);
  };
  const bridgeOpen = bridge.open;
  bridge.open = (n, p) => {
    opens.push({ driver: 'bridge', at: Date.now() });
    return bridgeOpen(n, p);
  };
  const db = createChatDb({ native, bridge });
  return { native, bridge, db, opens, ...recordingLog() };
}

describe('the open procedure', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries a locked native database after 200, 500 and 1000 ms, then tries the bridge once', async () => {
    const s = setup();
    // Four failures use up the first try and all three retries: 0, 200, 200 + 500 = 700, 700 +
    // 1000 = 1700. The bridge follows at 1700 with no wait of its own.
    s.native.failOn({ op: 'open', error: new Error('database is locked'), times: 4 });
    // Not awaited yet: the retry waits run on the fake clock, so awaiting here would hang. The
    // async advance lets the promise steps between two timers run.
    const choosing = chooseChatRepo({ db: s.db, log: s.log });
    await vi.advanceTimersByTimeAsync(5000);
    const repo = await choosing;
    expect(s.opens).toEqual([
      { driver: 'native', at: 0 },
      { driver: 'native', at: 200 },
      { driver: 'native', at: 700 },
      { driver: 'native', at: 1700 },
      { driver: 'bridge', at: 1700 },
    ]);
    expect(repo.kind).toBe('sqlite');
    expect(s.db.state()).toBe('bridge');
    expect(s.lines.filter((l) => l.includes('failed at'))).toEqual(Array(4).fill('warn [chatRepo] sqlite native failed at open'));
    expect(s.lines.at(-1)).toBe('log [chatRepo] using sqlite bridge');
  });

  it.each([
    ['a syntax error', 'near "x": syntax error'],
    ['a malformed file', 'database disk image is malformed'],
    ['a message that is neither', 'something odd'],
  ])('does not retry %s', async (_n, message) => {
    const s = setup();
    s.native.failOn({ op: 'open', error: new Error(message) });
    const choosing = chooseChatRepo({ db: s.db, log: s.log });
    await vi.advanceTimersByTimeAsync(5000);
    await choosing;
    expect(s.opens.map((o) => o.driver)).toEqual(['native', 'bridge']);
  });

  it('uses the native driver when it opens, with the schema in place', async () => {
    const s = setup();
    const repo = await chooseChatRepo({ db: s.db, log: s.log });
    expect(repo.kind).toBe('sqlite');
    expect(s.lines).toEqual(['log [chatRepo] using sqlite native']);
    // Reading the version row back shows that the schema step ran before the repository was handed
    // out.
    expect(await s.db.querySql({ sql: "SELECT value FROM schema_meta WHERE key = 'schema_version'" })).toEqual([{ value: '2' }]);
  });

  it('retries a failing schema step too, and counts its stage', async () => {
    const s = setup();
    s.native.failOn({ op: 'execute', error: new Error('database is busy'), times: 1, sql: /schema_meta/ });
    const choosing = chooseChatRepo({ db: s.db, log: s.log });
    await vi.advanceTimersByTimeAsync(1000);
    expect((await choosing).kind).toBe('sqlite');
    expect(s.lines[0]).toBe('warn [chatRepo] sqlite native failed at execute');
    // A failed schema step starts over with a new open after the 200 ms wait, not with the failed
    // statement alone.
    expect(s.opens.map((o) => o.at)).toEqual([0, 200]);
  });

  it('skips the bridge when closing the native driver after a failure failed', async () => {
    const s = setup();
    s.native.failOn({ op: 'open', error: new Error('database is locked') });
    // A lock would normally be retried, but once closing fails after the first try, both the
    // remaining retries and the bridge are given up.
    s.native.failOn({ op: 'close', error: new Error('close refused') });
    const choosing = chooseChatRepo({ db: s.db, log: s.log });
    await vi.advanceTimersByTimeAsync(5000);
    expect((await choosing).kind).toBe('storage');
    expect(s.opens.map((o) => o.driver)).toEqual(['native']);
    expect(s.lines).toEqual([
      'warn [chatRepo] sqlite native failed at open',
      'error [chatRepo] sqlite native cleanup failed',
      'error [chatRepo] sqlite bridge skipped: closing the native driver failed',
      'warn [chatRepo] sqlite unavailable, fallback to storage',
    ]);
  });

  it('falls back to key-value storage when neither driver opens', async () => {
    const s = setup();
    // An unavailable native driver is still tried while the bridge is present, hence its own
    // failure line, and it is not retried.
    s.native.available = false;
    s.bridge.failOn({ op: 'open', error: new Error('no space') });
    const choosing = chooseChatRepo({ db: s.db, log: s.log });
    await vi.advanceTimersByTimeAsync(5000);
    expect((await choosing).kind).toBe('storage');
    expect(s.lines).toEqual([
      'warn [chatRepo] sqlite native failed at open',
      'warn [chatRepo] sqlite bridge failed at open',
      'warn [chatRepo] sqlite bridge fallback failed',
      'warn [chatRepo] sqlite unavailable, fallback to storage',
    ]);
  });

  it('does not try either driver when no database is offered', async () => {
    const s = setup();
    s.native.available = false;
    s.bridge.present = false;
    expect((await chooseChatRepo({ db: s.db, log: s.log })).kind).toBe('storage');
    expect(s.opens).toEqual([]);
    expect(s.lines).toEqual(['warn [chatRepo] sqlite unavailable, fallback to storage']);
  });

  it.each([
    ['the ready notice', 300, 300],
    ['the time limit', null, NATIVE_READY_WAIT_MS],
  ])('waits for the native services until %s', async (_n, readyAt, expectedAt) => {
    const s = setup();
    let ready = false;
    let listener: (() => void) | null = null;
    // The flag is set before the listener is called, so `isReady` already agrees when the notice
    // arrives. With a null `readyAt` neither happens, and the open comes at the time limit.
    if (readyAt !== null) setTimeout(() => ((ready = true), listener?.()), readyAt);
    const choosing = chooseChatRepo({
      db: s.db,
      log: s.log,
      nativeReady: { isReady: () => ready, onReady: (cb) => ((listener = cb), () => (listener = null)) },
    });
    await vi.advanceTimersByTimeAsync(10_000);
    await choosing;
    expect(s.opens).toEqual([{ driver: 'native', at: expectedAt }]);
  });
});

describe('initChatRepo', () => {
  // The choice outlives a single test, so without the reset it would carry over to later ones.
  afterEach(() => resetChatRepoChoice());

  it('chooses once per run; "storage" answers until then', async () => {
    const s = setup();
    expect(getChatRepo().kind).toBe('storage');
    const first = initChatRepo({ db: s.db, log: s.log });
    // Offers a different database, yet the same promise comes back: the options of a second call
    // have no effect.
    const second = initChatRepo({ db: createChatDb({}), log: s.log });
    expect(second).toBe(first);
    expect((await first).kind).toBe('sqlite');
    expect(getChatRepo()).toBe(await first);
    expect(s.opens).toHaveLength(1);
  });
});

describe('isTransientDbError', () => {
  // A transient word alone does not decide: 'locked but corrupt' and 'unsupported: locked' are
  // refused because the sign of a lasting fault wins. An empty message counts as not transient.
  it.each([
    ['database is locked', true],
    ['SQLITE_BUSY: database is busy', true],
    ['[open] sqlite unavailable', true],
    ['sqlite backend not ready', true],
    ['timed out waiting', true],
    ['platformready not fired', true],
    ['[open] plugin missing', false],
    ['locked but corrupt', false],
    ['unsupported: locked', false],
    ['disk I/O error', false],
    ['', false],
  ])('%j -> %s', (message, expected) => {
    expect(isTransientDbError(message)).toBe(expected);
    expect(isTransientDbError(new Error(message))).toBe(expected);
  });

  it('reads the engine message of an access-layer error, and nothing as not transient', () => {
    // Neither 'open' nor 'x' hints at a lock, so the answer has to come from the wrapped error.
    expect(isTransientDbError(new ChatDbError('open', 'x', new Error('database is locked')))).toBe(true);
    expect(isTransientDbError(null)).toBe(false);
    expect(isTransientDbError(undefined)).toBe(false);
  });
});
