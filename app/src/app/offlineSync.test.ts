/*
 * Checks how records missed while offline are pulled, applied in batches and merged with live ones
 * that arrive meanwhile. The helpers control how far the sync gets: `settle` runs promise chains
 * up to the next timer, and advancing the fake clock releases the yields and retries. The rule
 * behind most tests is that the highest stored id decides where the next pull starts, so a live
 * record must not be applied before the range below it has been pulled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMessage } from '@tolva/protocol';
import { FRIEND, GROUP, groupMsg, privateMsg, setupApp } from './testing.test-helper';

let t: Awaited<ReturnType<typeof setupApp>>;

beforeEach(async () => {
  vi.useFakeTimers({ now: 1_700_000_100_000 });
  t = await setupApp();
});
afterEach(() => {
  t.app.exit();
  vi.useRealTimers();
});

/** Lets promise chains run without moving the clock. */
async function settle() {
  // Twenty turns of the microtask queue carry the code to its next timer and no further, since no
  // fake timer fires here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Ids in the friend's and the group's conversations, in the order they were inserted. */
function inserted(): number[] {
  const ids: number[] = [];
  for (const c of t.app.chatStore.chats) {
    // A conversation holds its records in two arrays, so both are read. The filter keeps records
    // of type 0 with a numeric id.
    for (const m of [...c.messages, ...c.pendingUpserts]) if (typeof m.id === 'number' && m.type === 0) ids.push(m.id);
  }
  return ids.sort((a, b) => a - b);
}

describe('applyMessages', () => {
  // One yield follows each full batch of 40: 39 records give none, 40 give one even though nothing
  // is left, and 81 give two with a single record after the last.
  it.each([
    [39, 0],
    [40, 1],
    [81, 2],
  ])('%i records yield %i times, each after a full batch', async (n, yields) => {
    const seen: number[] = [];
    const list = Array.from({ length: n }, (_, i) => privateMsg({ id: i }));
    let done = false;
    const run = t.app.applyMessages(list, (m) => void seen.push(m.id as number)).then(() => (done = true));
    for (let y = 0; y < yields; y++) {
      await settle();
      expect(seen).toHaveLength((y + 1) * 40);
      // Still pending at exactly 40 records shows that the yield comes after the full batch and is
      // awaited before the run resolves.
      expect(done).toBe(false);
      await vi.runOnlyPendingTimersAsync();
    }
    await run;
    expect(seen).toHaveLength(n);
  });

  it('logs a record whose handler throws and goes on; a value that is not a list is empty', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: number[] = [];
    // Record 2 throws, so 1 and 3 must still be seen and the error logged.
    await t.app.applyMessages([{ id: 1 }, { id: 2 }, { id: 3 }], (m) => {
      if (m.id === 2) throw new Error('bad');
      seen.push(m.id as number);
    });
    await t.app.applyMessages('nope', () => seen.push(0));
    expect(seen).toEqual([1, 3]);
    expect(err.mock.calls[0][0]).toBe('处理消息失败');
  });
});

describe('first sync with buffers', () => {
  // Returns without moving the clock, so the first sync is still under way and a test can
  // interfere with it.
  async function connect() {
    await t.app.init();
    t.lastTask().ready();
  }

  it('applies both lists, then the live records buffered meanwhile, in arrival order, and beeps for none', async () => {
    // 80 records make two full batches, which gives two yield points for live frames to land in.
    t.svc.offline.private = Array.from({ length: 80 }, (_, i) => privateMsg({ id: 100 + i }));
    t.svc.offline.group = [groupMsg({ id: 10 })];
    await connect();
    expect(t.app.chatStore.loading).toBe(true);
    // Live frames during the sync, some landing at the yield points of the 80 records.
    t.lastTask().frame(3, privateMsg({ id: 300 }));
    t.lastTask().frame(4, groupMsg({ id: 20 }));
    await settle();
    // The sync now waits at a yield, so 301 arrives between batches, where applying it directly
    // would put it among the pulled records.
    t.lastTask().frame(3, privateMsg({ id: 301 }));
    await vi.advanceTimersByTimeAsync(0);
    t.lastTask().frame(3, privateMsg({ id: 302 }));
    // Proves the live records are really held back at this point; otherwise the order check below
    // could pass without any buffering.
    expect(t.app.privateMessagesBuffer.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.app.chatStore.loading).toBe(false);
    expect(t.app.privateMessagesBuffer).toEqual([]);
    const msgs = t.app.chatStore.findChat({ type: 'PRIVATE', targetId: FRIEND });
    const order = [...(msgs?.messages ?? []), ...(msgs?.pendingUpserts ?? [])].filter((m) => m.type === 0).map((m) => m.id);
    // Pulled ids 100 to 179 come first, then the three live ones as they arrived.
    expect(order).toEqual([...t.svc.offline.private.map((m) => m.id), 300, 301, 302]);
    expect(t.app.chatStore.privateMsgMaxId).toBe(302);
    expect(t.app.chatStore.groupMsgMaxId).toBe(20);
    expect(t.beeps).toEqual([]);
    // Live records after the sync go straight in.
    t.lastTask().frame(4, groupMsg({ id: 21, groupId: GROUP }));
    // Checked without advancing the clock: once the sync is over, a record is applied in the same
    // call that delivers it.
    expect(t.app.chatStore.groupMsgMaxId).toBe(21);
  });

  it('stops a list when the session ends mid-way, and still clears the loading flag', async () => {
    t.svc.offline.private = Array.from({ length: 120 }, (_, i) => privateMsg({ id: 100 + i }));
    let inserts = 0;
    // Counts the store's insert calls, so records are noticed as they are applied and not only
    // once they can be read.
    t.app.chatStore.$onAction(({ name }) => void (name === 'insertMessage' && inserts++));
    await connect();
    // The first batch of 40 is in; the sync waits at its yield.
    for (let i = 0; i < 40 && inserts < 40; i++) await Promise.resolve();
    expect(inserts).toBe(40);
    // `exit` changes the session number while the list waits. When the timer then fires, the
    // remaining 80 of the 120 records must be dropped.
    t.app.exit();
    await vi.advanceTimersByTimeAsync(10);
    expect(inserts).toBe(40);
    expect(t.app.chatStore.loading).toBe(false);
  });

  it('a failed pull keeps the buffers and retries from the same ids before any live record is applied', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.svc.failing.add('/message/private/loadOfflineMessage');
    await connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.p.ui.toasts.map((x) => x.title)).toContain('拉取离线消息失败');
    expect(t.app.chatStore.loading).toBe(false);
    // Live records keep waiting: applying them would raise the highest id past the unpulled range.
    t.lastTask().frame(3, privateMsg({ id: 900 }));
    expect(t.app.privateMessagesBuffer.map((m) => m.id)).toEqual([900]);
    // Had 900 been applied, the retry would start from 900 and records 500 and 501 would never be
    // pulled.
    expect(t.app.chatStore.privateMsgMaxId).toBe(0);
    // The first retry comes after 2 s and the next 4 s later, so 3,999 ms must still show two
    // calls and one more millisecond brings the third.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.svc.calls('/message/private/loadOfflineMessage')).toHaveLength(2);
    t.svc.failing.clear();
    t.svc.offline.private = [privateMsg({ id: 500 }), privateMsg({ id: 501 })];
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.svc.calls('/message/private/loadOfflineMessage')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10);
    const minIds = t.svc.calls('/message/private/loadOfflineMessage').map((r) => new URL(r.url).searchParams.get('minId'));
    expect(minIds).toEqual(['0', '0', '0']);
    // The successful retry brings 500 and 501, and only then is the buffered 900 let in.
    expect(inserted()).toEqual([500, 501, 900]);
    expect(t.app.privateMessagesBuffer).toEqual([]);
    expect(t.app.pullPending).toBe(false);
    expect(warn).toHaveBeenCalled();
  });

  it('a restart while a pull fails still pulls from before the range, whatever the user sent meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This pull succeeds, so 40 is the last id below which nothing is missing.
    t.svc.offline.private = [privateMsg({ id: 40 })];
    await connect();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.app.chatStore.privateMsgMaxId).toBe(40);
    t.svc.failing.add('/message/private/loadOfflineMessage');
    t.lastTask().serverClose(1006);
    await vi.advanceTimersByTimeAsync(10_000);
    t.lastTask().ready();
    await vi.advanceTimersByTimeAsync(10);
    // From here the range above 40 counts as not yet pulled, whatever the store's highest id
    // becomes.
    expect(t.app.pullPending).toBe(true);
    // The user's own message, answered by the service with a later id, raises the store's highest id.
    t.app.chatStore.insertMessage(privateMsg({ id: 77, sendId: 10001, recvId: FRIEND, selfSend: true }), { type: 'PRIVATE', targetId: FRIEND });
    // Writes 77 to the repository, so the next start loads it as the highest id and has a wrong
    // starting point to choose.
    await t.app.onHide();
    expect(t.app.chatStore.privateMsgMaxId).toBe(77);

    // The app is closed and started again on the same device.
    const kv = new Map(t.p.kv.data);
    // The first app is deliberately not exited before its data is copied: `exit` would remove the
    // login info and the stored position of the pull.
    const again = await setupApp({ repo: t.repo });
    for (const [k, v] of kv) again.p.kv.data.set(k, v);
    await again.app.init();
    expect(again.app.chatStore.privateMsgMaxId).toBe(77);
    again.lastTask().ready();
    await vi.advanceTimersByTimeAsync(10);
    const minIds = again.svc.calls('/message/private/loadOfflineMessage').map((r) => new URL(r.url).searchParams.get('minId'));
    // The pull starts from the remembered 40 and not from 77, so records 41 to 76 are not skipped.
    expect(minIds).toEqual(['40']);
    again.app.exit();
  });

  it('pulls page after page while pages come back full', async () => {
    const page = (from: number, n: number): ChannelMessage[] => Array.from({ length: n }, (_, i) => privateMsg({ id: from + i }));
    t.svc.offline.private = [...page(1, 1000), ...page(1001, 3)];
    t.svc.routes.set('/message/private/loadOfflineMessage', (req) => {
      const min = Number(new URL(req.url).searchParams.get('minId'));
      // Answers like the service: only ids above `minId`, at most 1,000 at a time.
      return t.svc.offline.private.filter((m) => (m.id as number) > min).slice(0, 1000);
    });
    await connect();
    await vi.advanceTimersByTimeAsync(100);
    const minIds = t.svc.calls('/message/private/loadOfflineMessage').map((r) => new URL(r.url).searchParams.get('minId'));
    // The first page holds ids 1 to 1000 and is full, so another is asked for from 1000. It
    // returns three records, and a short page ends the pulling.
    expect(minIds).toEqual(['0', '1000']);
    expect(t.app.chatStore.privateMsgMaxId).toBe(1003);
  });
});
