/*
 * Drives the friend store against a service double, a chat database on a native double, and the
 * test platform's storage for the sync date. The service records each request and can hold answers
 * back or fail, so the tests check how many requests go out and when, as well as the resulting
 * friends. The clock is faked to step through days and poll intervals. `newRun` plays an app
 * restart on the same device, and `settle` lets work that nobody awaits finish before the table or
 * the request list is examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { HttpRequest, HttpResponse } from '@/platform';
import { createHttpDouble, installTestPlatform, networkFailure } from '@/platform/testing';
import { createPinyin } from '@/platform/pinyin';
import { BASE_URL } from '@/platform/settings';
import { initChatRepo, resetChatRepoChoice } from '@/common/chatRepo';
import { configureFriendRepo } from '@/common/chatRepo/friendRepo';
import { createChatDb, type ChatDb } from '@/common/sqlite';
import { createNativeDouble } from '@/common/sqlite/testing.node';
import { useUserStore } from '../userStore';
import { syncDateKey, todayText, useFriendStore, type FriendInput } from './index';

/**
 * The signed-in user of each run; the friend rows and the sync date are both kept under this id.
 */
const USER = 1;
const quietLog = { log() {}, warn() {}, error() {} };

const rel = (url: string) => (url.startsWith(BASE_URL) ? url.slice(BASE_URL.length) : url);

/** The service side: a friend list, paging over it, online terminals, and failures on demand. */
function fakeService() {
  // One mutable object, looked at while requests are handled, so a test can change the friend list
  // or the failures in the middle of a run.
  const svc = {
    friends: [] as FriendInput[],
    online: new Map<number, number[]>(),
    down: new Set<string>(),
    /** Requests that get no answer. */
    failWhen: (_req: HttpRequest) => false,
    /** When set, answers wait until the test releases them. */
    hold: false,
    held: [] as Array<() => void>,
    requests: [] as HttpRequest[],
  };
  const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 200, message: 'success', data }, header: {} });
  const answer = (req: HttpRequest): HttpResponse => {
    const path = rel(req.url).split('?')[0];
    // Decided when the answer is made, not when the request arrives: a request that is being held
    // can still be turned into a failure before its release.
    if (svc.down.has(path) || svc.failWhen(req)) throw networkFailure();
    const data = (req.data ?? {}) as Record<string, unknown>;
    if (path === '/friend/list') return ok(svc.friends);
    if (path === '/friend/page') {
      const num = Number(data.pageNum);
      const size = Number(data.pageSize);
      // Pages count from 1: with a pageSize of 50, page 2 is slice(50, 100), and 61 friends make
      // Math.ceil(61 / 50) = 2 pages.
      return ok({ records: svc.friends.slice((num - 1) * size, num * size), pages: Math.ceil(svc.friends.length / size), total: svc.friends.length });
    }
    if (path === '/user/terminal/online') {
      // The ids arrive as one comma-separated text and are turned into numbers, because the
      // `online` map has number keys.
      const ids = String(data.userIds).split(',').map(Number);
      // Only users with a terminal online are listed; the store has to conclude from a missing id
      // that a friend is offline.
      return ok(ids.filter((id) => svc.online.has(id)).map((userId) => ({ userId, terminals: svc.online.get(userId) })));
    }
    if (path.startsWith('/friend/find/')) {
      const f = svc.friends.find((x) => String(x.id) === decodeURIComponent(path.slice('/friend/find/'.length)));
      // A refusal by the service: the HTTP status is 200 and the envelope carries code 500, unlike
      // networkFailure, where no answer comes at all.
      return f ? ok(f) : { statusCode: 200, data: { code: 500, message: '对方不是您的好友', data: null }, header: {} };
    }
    throw new Error('unexpected request ' + req.url);
  };
  const http = createHttpDouble(async (req) => {
    // Recorded before any waiting, so `requests` also counts those still in flight.
    svc.requests.push(req);
    // Each held request adds its own resolver, in order of arrival. Setting `hold` to false later
    // does not free the ones already waiting; that takes `release`.
    if (svc.hold) await new Promise<void>((r) => svc.held.push(r));
    return answer(req);
  });
  const paths = () => svc.requests.map((r) => rel(r.url));
  // Empties the list as it resolves, so a second call touches only requests held since then.
  const release = () => svc.held.splice(0).forEach((r) => r());
  return { svc, http, paths, release };
}

/**
 * setImmediate is not among the faked timers, so these five turns really pass and let promise
 * chains run on while the faked clock stands still.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Ids run upwards from `from`: names(60, 100) gives 100 to 159.
 */
const names = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, nickName: `u${from + i}`, deleted: 0 }));

let service: ReturnType<typeof fakeService>;
let db: ChatDb;
let plat: ReturnType<typeof installTestPlatform>;

async function useDatabase(withDb: boolean) {
  resetChatRepoChoice();
  if (withDb) {
    db = createChatDb({ native: createNativeDouble() });
    // Passed as a function that reads `db` when called, so the friend repository follows the
    // variable when a later test assigns a new database.
    configureFriendRepo({ db: () => db });
    await initChatRepo({ db, log: quietLog });
  } else {
    // A database without a native side makes the store run without one. The variable `db` still
    // holds the database that beforeEach created.
    await initChatRepo({ db: createChatDb({}), log: quietLog });
  }
}

/** A fresh app run on the same device: new stores, same database and storage. */
function newRun() {
  setActivePinia(createPinia());
  // The user has to be set before the friend store loads, as its rows and sync date belong to a
  // user id.
  useUserStore().setUserInfo({ id: USER, nickName: 'me' });
  return useFriendStore();
}

/**
 * Sorted by friend id so that whole results can be compared, whatever order the rows were written
 * in.
 */
const tableRows = () =>
  db.querySql({ sql: 'SELECT friend_id, nick_name, remark_nick_name, deleted FROM friends WHERE owner_user_id = ? ORDER BY friend_id', params: [USER] });

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so 4 is May. The time is local, as is the day the sync date is compared
  // with.
  vi.setSystemTime(new Date(2026, 4, 10, 9, 0));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  service = fakeService();
  plat = installTestPlatform({ http: service.http, pinyin: createPinyin() });
  await useDatabase(true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('merging records', () => {
  it('revives with deleted 0, keeps the mark without the field, skips records without id', () => {
    const store = newRun();
    store.setFriends([{ id: 1, nickName: 'a', deleted: true }, { id: 2, nickName: 'b', deleted: true }, { nickName: 'no id' }]);
    // For id 1 the explicit 0 lifts the mark, and the name it does not send stays 'a'. For id 2
    // the field is absent, so the new name is taken and the mark remains.
    store.mergeFriends([{ id: 1, deleted: 0 }, { id: 2, nickName: 'bee' }, { nickName: 'still no id' }]);
    expect(store.friends.map((f) => [f.id, f.nickName, f.deleted])).toEqual([
      [1, 'a', false],
      [2, 'bee', true],
    ]);
    expect(store.isFriend(1)).toBe(true);
    expect(store.isFriend('2')).toBe(false);
    // Two friends are held but one counts: a deleted friend stays in the list with its mark.
    expect(store.activeFriendCount).toBe(1);
  });

  it('keeps first-insertion order and finds text ids by value', () => {
    const store = newRun();
    // The text '30' meets the entry of the number 30. The entry is updated where it stands, so the
    // order stays 30, 4 and the id stays a number.
    store.mergeFriends([{ id: 30, nickName: 'c' }, { id: 4, nickName: 'd' }, { id: '30', nickName: 'c2' }]);
    expect(store.friends.map((f) => f.id)).toEqual([30, 4]);
    expect(store.findFriend('30')?.nickName).toBe('c2');
  });

  it('updateRemark recomputes the letter, writes the row, and answers nothing for a non-friend', async () => {
    const store = newRun();
    await store.addFriend({ id: 5, nickName: 'zed' });
    const updated = store.updateRemark(5, '阿强');
    // The letter follows the remark, not the nickname: 阿强 is read as starting with A, although
    // 'zed' would sort under Z.
    expect(updated).toMatchObject({ showNickName: '阿强', letter: 'A' });
    expect(store.updateRemark(99, 'x')).toBeUndefined();
    expect(store.friends).toHaveLength(1);
    // updateRemark answers before its row is written, so the table may be read only after this.
    await settle();
    expect(await tableRows()).toEqual([{ friend_id: 5, nick_name: 'zed', remark_nick_name: '阿强', deleted: 0 }]);
  });

  it('removeFriend and setDnd change only held friends and persist them', async () => {
    const store = newRun();
    await store.addFriend({ id: 5, nickName: 'zed' });
    store.removeFriend(5);
    // Ids 6 and 7 are not held; the length of 1 below shows that neither call creates an entry for
    // them.
    store.removeFriend(6);
    store.setDnd(5, true);
    store.setDnd(7, true);
    await settle();
    expect(store.friends).toHaveLength(1);
    expect(store.findFriend(5)).toMatchObject({ deleted: true, isDnd: true });
    expect(await tableRows()).toEqual([{ friend_id: 5, nick_name: 'zed', remark_nick_name: '', deleted: 1 }]);
  });
});

describe('online poll', () => {
  it('asks 450 friends in three requests of 200, 200 and 50 at once, and repeats every 30 s', async () => {
    const store = newRun();
    store.setFriends([...names(450), { id: 9999, nickName: 'gone', deleted: true }]);
    // Terminal 0 is the web and 1 the app, as the assertions below show. Friend 9999 is online at
    // the service but deleted in the store, so the poll must not ask for it.
    service.svc.online.set(3, [0]).set(400, [1]).set(450, [0, 1]).set(9999, [0]);
    // With all answers held back, three recorded requests prove that none of them waited for
    // another.
    service.svc.hold = true;
    const done = store.refreshOnlineStatus();
    await settle();
    const sizes = service.svc.requests.map((r) => String((r.data as { userIds: string }).userIds).split(',').length);
    expect(sizes).toEqual([200, 200, 50]);
    expect((service.svc.requests[0].data as { userIds: string }).userIds.startsWith('1,2,3,')).toBe(true);
    service.release();
    await done;
    expect(store.findFriend(3)).toMatchObject({ online: true, onlineWeb: true, onlineApp: false });
    expect(store.findFriend(400)).toMatchObject({ online: true, onlineWeb: false, onlineApp: true });
    expect(store.findFriend(450)).toMatchObject({ online: true, onlineWeb: true, onlineApp: true });
    expect(store.findFriend(1)).toMatchObject({ online: false, onlineWeb: false, onlineApp: false });
    // Undefined, not false: the poll leaves a deleted friend untouched instead of marking it
    // offline.
    expect(store.findFriend(9999)?.online).toBeUndefined();

    // Without this the requests of the next round would be held too, and friend 3 would not be
    // seen going offline.
    service.svc.hold = false;
    service.svc.online.delete(3);
    // One millisecond short of the 30 s interval; the next step completes it and brings another
    // round of three requests.
    vi.advanceTimersByTime(29999);
    await settle();
    expect(service.svc.requests).toHaveLength(3);
    vi.advanceTimersByTime(1);
    await settle();
    expect(service.svc.requests).toHaveLength(6);
    expect(store.findFriend(3)?.online).toBe(false);
  });

  it('keeps at most three requests in flight and counts a failed chunk as nobody online', async () => {
    const store = newRun();
    // 801 friends make five chunks, four of 200 and one of 1, which go out as a group of three and
    // then a group of two.
    store.setFriends(names(801));
    for (const id of [1, 201, 601, 801]) service.svc.online.set(id, [1]);
    service.svc.hold = true;
    const done = store.refreshOnlineStatus();
    await settle();
    expect(service.svc.requests).toHaveLength(3);
    // the second chunk (ids 201-400) fails
    service.svc.failWhen = (req) => String((req.data as { userIds: string }).userIds).startsWith('201,');
    // Calls the resolvers without taking them out of the list, so the third one keeps its index
    // for the later step.
    service.svc.held[0]();
    service.svc.held[1]();
    await settle();
    expect(service.svc.requests).toHaveLength(3); // the group of three is not complete yet
    service.svc.held[2]();
    // Removes the three used resolvers. No await lies between the last release and this line, so
    // the next group has not arrived yet and none of its resolvers is lost.
    service.svc.held.splice(0, 3);
    await settle();
    expect(service.svc.requests.map((r) => (r.data as { userIds: string }).userIds.split(',').length)).toEqual([200, 200, 200, 200, 1]);
    service.release();
    await done;
    // Friend 201 is online at the service, but its chunk failed and it counts as offline. 601 and
    // 801 show that the second group was still asked.
    expect(store.friends.filter((f) => f.online).map((f) => f.id)).toEqual([1, 601, 801]);
    expect(plat.ui.toasts).toEqual([]);
  });

  it('stops polling on clear', async () => {
    const store = newRun();
    store.setFriends(names(2));
    await store.refreshOnlineStatus();
    await store.clear();
    // Two full intervals; the only request is the one made before the clearing.
    vi.advanceTimersByTime(60000);
    await settle();
    expect(service.svc.requests).toHaveLength(1);
  });
});

describe('loadFriend', () => {
  it('runs once for two calls at the same time', async () => {
    service.svc.friends = names(3);
    const store = newRun();
    const a = store.loadFriend();
    const b = store.loadFriend();
    await Promise.all([a, b]);
    // A copy of the paths so far, so the comparison below is not affected by later requests.
    const once = service.paths();
    expect(once.filter((p) => p === '/friend/page')).toHaveLength(1);
    await store.loadFriend(); // a later call loads again
    expect(service.paths().length).toBeGreaterThan(once.length);
  });

  it('syncs fully on the first day, reads the table the same day, and syncs again the next day', async () => {
    // The remark 老张 wins over 张三, giving the letter L where the nickname would give Z; the 1 in
    // `isDnd` is stored as true.
    service.svc.friends = [...names(60), { id: 61, nickName: '张三', remarkNickName: '老张', isDnd: 1 }];
    let store = newRun();
    await store.loadFriend();
    expect(service.paths().filter((p) => p === '/friend/page')).toHaveLength(2);
    expect(store.activeFriendCount).toBe(61);
    expect(store.findFriend(61)).toMatchObject({ showNickName: '老张', letter: 'L', isDnd: true });
    expect(await tableRows()).toHaveLength(61);
    expect(plat.kv.get(syncDateKey(USER))).toBe('2026-05-10');

    // same day, new run: the table answers, the service is not asked for friends
    service.svc.requests.length = 0;
    store = newRun();
    await store.loadFriend();
    // Only the friend paths have to be absent; other requests, such as the online poll, are still
    // allowed here.
    expect(service.paths().filter((p) => p.startsWith('/friend/'))).toEqual([]);
    expect(store.activeFriendCount).toBe(61);
    expect(store.findFriend(61)).toMatchObject({ showNickName: '老张', letter: 'L' });

    // next day the service no longer lists friend 2
    vi.setSystemTime(new Date(2026, 4, 11, 0, 5));
    service.svc.friends = service.svc.friends.filter((f) => f.id !== 2);
    service.svc.requests.length = 0;
    store = newRun();
    await store.loadFriend();
    expect(service.paths().filter((p) => p === '/friend/page')).toHaveLength(2);
    // A full sync marks a friend the service no longer lists instead of dropping it, both in
    // memory and in the row checked next.
    expect(store.findFriend(2)?.deleted).toBe(true);
    expect((await tableRows()).find((r) => r.friend_id === 2)?.deleted).toBe(1);
    expect(plat.kv.get(syncDateKey(USER))).toBe(todayText());
  });

  it('syncs again when the table was emptied, even with today as sync date', async () => {
    service.svc.friends = names(2);
    await newRun().loadFriend();
    // Deletes the rows without the store's knowledge, so the sync date still says today while the
    // table has nothing to offer.
    await db.execSql({ sql: 'DELETE FROM friends' });
    service.svc.requests.length = 0;
    await newRun().loadFriend();
    expect(service.paths()).toContain('/friend/page');
  });

  it('keeps the stored friends when the daily sync fails', async () => {
    service.svc.friends = names(2);
    await newRun().loadFriend();
    vi.setSystemTime(new Date(2026, 4, 12));
    // Only paging is down. /friend/list would still answer, so its absence from the requests shows
    // that the stored rows were preferred to it.
    service.svc.down.add('/friend/page');
    service.svc.requests.length = 0;
    const store = newRun();
    await store.loadFriend();
    expect(store.activeFriendCount).toBe(2);
    expect(service.paths()).not.toContain('/friend/list');
    expect(console.warn).toHaveBeenCalledWith('[friendStore] daily sync failed, keep local friends', expect.anything());
  });

  it('falls back to /friend/list when nothing is stored and the first sync fails', async () => {
    service.svc.friends = names(2);
    // No earlier run has filled the table, so there are no local friends to keep and the store has
    // to ask /friend/list.
    service.svc.down.add('/friend/page');
    const store = newRun();
    await store.loadFriend();
    expect(service.paths()).toContain('/friend/list');
    expect(store.activeFriendCount).toBe(2);
    expect(console.warn).toHaveBeenCalledWith('[friendStore] sqlite load failed, fallback /friend/list', expect.anything());
  });

  it('writes the friends held in memory that the table lacks', async () => {
    service.svc.friends = names(2);
    await newRun().loadFriend();
    const store = newRun();
    // mergeFriends changes the memory only; the row for 77 is written by the load that follows.
    store.mergeFriends([{ id: 77, nickName: 'memory only' }]);
    await store.loadFriend();
    expect((await tableRows()).map((r) => r.friend_id)).toEqual([1, 2, 77]);
  });

  it('without the database loads /friend/list into memory only', async () => {
    await useDatabase(false);
    service.svc.friends = names(3);
    const store = newRun();
    await store.loadFriend();
    expect(service.paths()[0]).toBe('/friend/list');
    expect(store.activeFriendCount).toBe(3);
    // No sync date is written without a table, so a later run with a database does not take
    // today's sync as done.
    expect(plat.kv.get(syncDateKey(USER))).toBeNull();
  });

  it('fails when /friend/list fails', async () => {
    await useDatabase(false);
    service.svc.down.add('/friend/list');
    // With no database there are no stored friends to fall back on, so the failure reaches the
    // caller.
    await expect(newRun().loadFriend()).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('syncMissingFriends', () => {
  it('adds friends from the first page, all pages when the total is larger, and never deletes', async () => {
    service.svc.friends = names(3);
    const store = newRun();
    await store.loadFriend();
    store.mergeFriends([{ id: 500, nickName: 'only here' }]);
    // The service now has 63 friends, more than its first page lists, which makes the store go
    // through all pages.
    service.svc.friends = [...names(3), ...names(60, 100)];
    service.svc.requests.length = 0;
    const first = store.syncMissingFriends();
    const second = store.syncMissingFriends(); // returns at once while the first runs
    await Promise.all([first, second]);
    expect(service.paths().filter((p) => p === '/friend/page')).toHaveLength(3); // page 1, then pages 1 and 2
    // Friends 1 to 3, the 60 new ones and 500, which exists only in memory.
    expect(store.activeFriendCount).toBe(64);
    // The service does not list 500, yet it stays active: unlike the daily sync, this one only
    // adds.
    expect(store.findFriend(500)?.deleted).toBe(false);
    // One fewer than in memory, because 500 has no row: neither the merge nor this sync writes it.
    expect((await tableRows()).length).toBe(63);
  });
});

describe('refreshFriendFromServer', () => {
  it('adds the friend when the service finds it and answers nothing otherwise, without a toast', async () => {
    service.svc.friends = [{ id: 8, nickName: 'eight' }];
    const store = newRun();
    await expect(store.refreshFriendFromServer(8)).resolves.toMatchObject({ id: 8 });
    expect(store.isFriend(8)).toBe(true);
    await expect(store.refreshFriendFromServer(9)).resolves.toBeUndefined();
    await expect(store.refreshFriendFromServer('../user/self')).resolves.toBeUndefined();
    // The id is encoded as a single path segment, so its slashes cannot lead the request to
    // another path.
    expect(service.paths()).toContain('/friend/find/..%2Fuser%2Fself');
    expect(plat.ui.toasts).toEqual([]);
  });
});

describe('clear', () => {
  it("deletes the user's rows and sync mark, and a load cut short by it writes nothing afterwards", async () => {
    service.svc.friends = names(3);
    let store = newRun();
    await store.loadFriend();
    await store.clear();
    expect(store.friends).toEqual([]);
    expect(await tableRows()).toEqual([]);

    // sign-out while a sync is on its way
    vi.setSystemTime(new Date(2026, 4, 13));
    store = newRun();
    service.svc.hold = true;
    const load = store.loadFriend();
    // Lets the load get as far as its held request, so that the clearing really falls in the
    // middle of the sync.
    await settle();
    await store.clear();
    // Set before the release, so that requests the load makes afterwards are answered at once and
    // `load` can finish.
    service.svc.hold = false;
    service.release();
    await load;
    // Gives a late write the chance to land; without it an empty table would prove little.
    await settle();
    expect(store.friends).toEqual([]);
    expect(await tableRows()).toEqual([]);
  });
});
