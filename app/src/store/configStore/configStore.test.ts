/*
 * Runs the configuration store against a test platform with a scripted HTTP service and an
 * in-memory secure storage. Requests are answered from `answers` by path, and a path without an
 * entry fails like a lost network. The tests compare the store's state with what reached the two
 * storages: the youth PIN record belongs in `secure`, switches and flags in `plat.kv`. Where a
 * test activates a second Pinia it plays an app restart, because the state starts anew while both
 * storages keep their contents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { HttpRequest } from '@/platform';
import { BASE_URL } from '@/platform/settings';
import { createHttpDouble, createMemorySecureStorage, installTestPlatform, networkFailure } from '@/platform/testing';
import { GCONFIG_KEY, loggableConfig, useConfigStore } from './index';
import { FIRST_LOCK_MS, FREE_TRIES, YOUTH_PIN_KEY, lockFor } from './youthPin';

/**
 * Payloads by path without BASE_URL. The handler looks here when a request arrives, so a test can
 * add or delete an answer between two loads.
 */
let answers: Record<string, unknown>;
let plat: ReturnType<typeof installTestPlatform>;
let secure: ReturnType<typeof createMemorySecureStorage>;

beforeEach(() => {
  answers = {};
  secure = createMemorySecureStorage();
  const http = createHttpDouble((req: HttpRequest) => {
    const path = req.url.slice(BASE_URL.length);
    // Tests for the key, not the value, so a path could also answer with null; only an absent key
    // is a network failure.
    if (!(path in answers)) throw networkFailure();
    return { statusCode: 200, data: { code: 200, message: 'success', data: answers[path] }, header: {} };
  });
  plat = installTestPlatform({ http, secure });
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.useRealTimers());

describe('youth mode', () => {
  it('reads the stored switch at creation, the text "true" included', () => {
    // Must come before useConfigStore, since the state reads this key while the store is being
    // created.
    plat.kv.set('youthModeEnabled', 'true');
    expect(useConfigStore().youthModeEnabled).toBe(true);
  });

  it('stores the PIN as a salted hash, never in the clear, and checks it', async () => {
    const store = useConfigStore();
    await store.setYouthMode(true, '0427');
    const stored = secure.data.get(YOUTH_PIN_KEY) ?? '';
    expect(stored).not.toContain('0427');
    // Salt and hash are left out of the match because they differ from run to run.
    expect(JSON.parse(stored)).toMatchObject({ v: 1, iterations: 600000, failures: 0 });
    expect(plat.kv.get('youthModeEnabled')).toBe(true);
    expect(store.hasYouthModePassword()).toBe(true);
    expect([...plat.kv.data.values()].join()).not.toContain('0427');

    // the same PIN set again gets another salt
    const other = useConfigStore();
    // `other` is the same store as `store`, as the Pinia has not changed. createPinRecord draws 16
    // new random bytes on each call, which is why the salts differ.
    await other.setYouthMode(true, '0427');
    expect(JSON.parse(secure.data.get(YOUTH_PIN_KEY) ?? '').salt).not.toBe(JSON.parse(stored).salt);

    setActivePinia(createPinia());
    const later = useConfigStore();
    // A new store starts with a null record; this load fetches it from secure storage, and
    // hasYouthModePassword answers from that copy.
    await later.loadYouthMode();
    expect(later.youthModeEnabled).toBe(true);
    expect(later.hasYouthModePassword()).toBe(true);
    await expect(later.verifyYouthModePassword('0427')).resolves.toEqual({ result: 'ok' });
    await expect(later.verifyYouthModePassword('0428')).resolves.toEqual({ result: 'wrong', triesLeft: FREE_TRIES - 1 });
  });

  it('turning off without a PIN keeps the stored one; an invalid PIN is not stored', async () => {
    const store = useConfigStore();
    await store.setYouthMode(true, '1234');
    const stored = secure.data.get(YOUTH_PIN_KEY);
    await store.setYouthMode(false);
    expect(store.youthModeEnabled).toBe(false);
    expect(secure.data.get(YOUTH_PIN_KEY)).toBe(stored);
    // Too short, too long, and a letter among the digits: each fails PIN_PATTERN, so
    // storePinRecord is not reached and the old record stays.
    for (const bad of ['123', '12345', '12a4']) await store.setYouthMode(true, bad);
    expect(secure.data.get(YOUTH_PIN_KEY)).toBe(stored);
  });

  it('hashes a PIN that an older build stored in the clear', async () => {
    // Written past the store: four bare digits parse as `legacy`, and loadYouthMode then replaces
    // them with a hashed record.
    await secure.set(YOUTH_PIN_KEY, '0000');
    const store = useConfigStore();
    await store.loadYouthMode();
    expect(store.hasYouthModePassword()).toBe(true);
    expect(secure.data.get(YOUTH_PIN_KEY)).not.toBe('0000');
    await expect(store.verifyYouthModePassword('0000')).resolves.toEqual({ result: 'ok' });
  });

  it('has no PIN for an unreadable record', async () => {
    // Neither four digits nor JSON, so parsePinRecord gives null, and the check finds no copy in
    // memory to fall back on.
    await secure.set(YOUTH_PIN_KEY, 'garbage');
    const store = useConfigStore();
    await store.loadYouthMode();
    expect(store.hasYouthModePassword()).toBe(false);
    await expect(store.verifyYouthModePassword('1234')).resolves.toEqual({ result: 'no-pin' });
  });

  it('locks the check after five wrong tries, longer with each further one, across restarts', async () => {
    // Only Date is faked, since the lock is computed from Date.now(); hashing and storage go on in
    // real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    let store = useConfigStore();
    await store.setYouthMode(true, '2468');
    const outcomes = [];
    // The tries run one after another because each reads the failure count that the one before it
    // stored.
    for (let i = 0; i < FREE_TRIES; i++) outcomes.push(await store.verifyYouthModePassword('1111'));
    expect(outcomes.map((o) => o.result)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    // The fifth failure gives 30000 * 2 ** 0 = 30000 ms, so the lock ends at 1,030,000.
    expect(outcomes[4]).toEqual({ result: 'locked', retryAfterMs: FIRST_LOCK_MS });

    // even the right PIN is refused while locked, and a restart does not lift the lock
    setActivePinia(createPinia());
    store = useConfigStore();
    await store.loadYouthMode();
    vi.setSystemTime(1_000_000 + FIRST_LOCK_MS - 1);
    await expect(store.verifyYouthModePassword('2468')).resolves.toEqual({ result: 'locked', retryAfterMs: 1 });

    // The lock holds only while `lockedUntil` is greater than now, so at exactly 1,030,000 a try
    // counts again. The stored count is still 5; this sixth failure locks for 60000 ms, until
    // 1,090,000.
    vi.setSystemTime(1_000_000 + FIRST_LOCK_MS);
    await expect(store.verifyYouthModePassword('1111')).resolves.toEqual({ result: 'locked', retryAfterMs: 2 * FIRST_LOCK_MS });
    vi.setSystemTime(1_000_000 + 3 * FIRST_LOCK_MS);
    await expect(store.verifyYouthModePassword('2468')).resolves.toEqual({ result: 'ok' });
    // Four tries left instead of a longer lock shows that the right PIN set the count back to 0.
    await expect(store.verifyYouthModePassword('1111')).resolves.toEqual({ result: 'wrong', triesLeft: FREE_TRIES - 1 });
  });

  // Twelve failures would give 30000 * 2 ** 7 = 3,840,000 ms, which MAX_LOCK_MS cuts to 3,600,000.
  it.each([
    [4, 0],
    [5, 30000],
    [6, 60000],
    [12, 3600000],
    [40, 3600000],
  ])('after %i wrong tries the check waits %i ms', (failures, ms) => {
    expect(lockFor(failures)).toBe(ms);
  });
});

describe('sound', () => {
  it.each([
    [null, true],
    ['', true],
    [false, false],
    ['false', false],
    [true, true],
  ])('stored %j reads as %s', (stored, expected) => {
    // The null row leaves the key unset; like the empty text, it must leave the default of true
    // alone.
    if (stored !== null) plat.kv.set('soundNotification', stored);
    const store = useConfigStore();
    store.loadSoundNotification();
    expect(store.soundNotification).toBe(expected);
  });

  it('a storage failure does not stop the switch', () => {
    const store = useConfigStore();
    plat.kv.failWrites = true;
    store.setSoundNotification(false);
    expect(store.soundNotification).toBe(false);
  });
});

describe('service configuration', () => {
  it('logs "系统配置" without the ICE servers\' credentials', async () => {
    const config = {
      webrtc: { maxChannel: 6, iceServers: [{ urls: 'turn:turn.example:3478', username: 'u-1700000000', credential: 's3cr3t' }] },
    };
    answers['/system/config'] = config;
    const store = useConfigStore();
    await store.loadConfig();
    // The state keeps the servers with their credentials, which shows that loggableConfig works on
    // a copy.
    expect(store.webrtc).toEqual(config.webrtc);
    const logged = JSON.stringify(vi.mocked(console.log).mock.calls);
    expect(logged).toContain('系统配置');
    expect(logged).toContain('turn:turn.example:3478');
    expect(logged).not.toContain('s3cr3t');
    expect(logged).not.toContain('u-1700000000');
    expect(loggableConfig('plain')).toBe('plain');
  });

  it('switches: entries without id are skipped, only a configValue of "1" is on', () => {
    const store = useConfigStore();
    // Values are compared as text, so the number 1 counts as on while 'true' does not.
    store.setAppGConfig([
      { id: 1, configValue: 1 },
      { id: 2, configValue: '0' },
      { id: 3, configValue: 'true' },
      { id: 4, configValue: '1' },
      { configValue: '1' },
    ]);
    expect(Object.keys(store.appGConfig)).toEqual(['1', '2', '3', '4']);
    expect([1, 2, 3, 4, 5].map((id) => store.isSwitchOn(id))).toEqual([true, false, false, true, false]);
    expect(plat.kv.get(GCONFIG_KEY)).toEqual(store.appGConfig);
  });

  it('loadGConfig falls back to the stored switches and still fails; clear removes them', async () => {
    answers['/system/gconfig'] = [{ id: 7, configValue: '1' }];
    let store = useConfigStore();
    await store.loadGConfig();
    delete answers['/system/gconfig'];
    // A new Pinia empties the memory, so switch 7 can only come back from the storage.
    setActivePinia(createPinia());
    store = useConfigStore();
    // The failure is passed on after the stored switches are restored, so a caller sees a
    // rejection although the state is filled.
    await expect(store.loadGConfig()).rejects.toMatchObject({ kind: 'network' });
    expect(store.isSwitchOn(7)).toBe(true);
    store.clear();
    expect(store.appGConfig).toEqual({});
    expect(plat.kv.get(GCONFIG_KEY)).toBeNull();
  });

  it('logs a failure to cache the switches and keeps them in memory', () => {
    const store = useConfigStore();
    plat.kv.failWrites = true;
    store.setAppGConfig([{ id: 1, configValue: '1' }]);
    expect(store.isSwitchOn(1)).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('缓存 appGConfig 失败');
  });
});
