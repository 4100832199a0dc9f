/*
 * Drives a whole app from launch to sign-out against a scripted service, on a fake clock. Before
 * each test a new app `t` is set up; a test scripts answers through `t.svc`, plays the server's
 * side of the channel through `t.lastTask()`, and then reads stores, sent requests and open pages.
 * Most session tests begin with `running()`, while the launch tests call `onLaunch` themselves.
 * Retries and reconnects happen only when a test advances the clock, so the numbers passed to the
 * timers are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkFailure } from '@/platform/testing';
import { privateMsg, setupApp } from './testing.test-helper';

/** A second start on the same device: the stored key-value data and the same database. */
async function setupAppOn(kv: Map<string, string>) {
  // Sharing the repository object lets the second app read the conversations the first one
  // flushed.
  const repo = t.repo;
  const next = await setupApp({ repo });
  // Copied after setup, so that the stored entries replace any the helper put under the same keys.
  // They must be in place before `onLaunch` or `init` reads them.
  for (const [k, v] of kv) next.p.kv.data.set(k, v);
  return next;
}

let t: Awaited<ReturnType<typeof setupApp>>;

beforeEach(async () => {
  vi.useFakeTimers({ now: 1_700_000_100_000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  t = await setupApp();
});
afterEach(() => {
  // Returns at once if the test already ended the session. Otherwise it cancels the user retry and
  // the resume timer while the fake clock is still installed.
  t.app.exit();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const paths = () => t.svc.http.sent.map((r) => new URL(r.url).pathname.replace(/^\/api/, ''));
const routes = () => t.p.navigation.getCurrentPages().map((pg) => pg.route);

/**
 * `init` returns once the connection has been started; the session counts as initialised only
 * after `ready()` fires the connect handler. The 10 ms then let the first offline pull finish.
 */
async function running() {
  await t.app.init();
  t.lastTask().ready();
  await vi.advanceTimersByTimeAsync(10);
}

describe('loadStore and init', () => {
  it('loads the user first, then the repository, the five loads together, then the block list, then connects', async () => {
    const order: string[] = [];
    // Drops whatever was requested during setup, so only the requests of `init` remain.
    t.svc.http.sent.length = 0;
    const seen = new Set<string>();
    const origin = t.svc.http.request;
    t.svc.http.request = (req) => {
      const path = new URL(req.url).pathname.replace(/^\/api/, '');
      // Keeps just the first request to each path; a repeated one would shift the positions
      // checked below.
      if (!seen.has(path)) order.push(path);
      seen.add(path);
      return origin(req);
    };
    await t.app.init();
    const known = ['/user/self', '/friend/list', '/group/list', '/system/config', '/system/gconfig', '/block/list'];
    order.splice(0, order.length, ...order.filter((p) => known.includes(p)));
    // Positions 1 to 4 are sorted because these requests start together in one `Promise.all`, so
    // their order among themselves is no rule. The fifth load, the conversations, is not among the
    // paths looked for.
    const loads = order.slice(1, 5).sort();
    expect(order[0]).toBe('/user/self');
    expect(loads).toEqual(['/friend/list', '/group/list', '/system/config', '/system/gconfig'].sort());
    expect(order[5]).toBe('/block/list');
    expect(t.tasks).toHaveLength(1);
    // The connection exists but nothing may be sent on it before it is ready.
    expect(t.lastTask().sent).toEqual([]);
  });

  it('removes blocked users’ conversations after loading', async () => {
    // `syncBlockedChats` hands this id to `removePrivateChat` once the conversations are loaded.
    // The check comes after the first pull too, so a conversation brought back by the sync would
    // also fail the test.
    t.svc.routes.set('/block/list', () => [{ targetUserId: 10002 }]);
    await t.app.init();
    t.lastTask().ready();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.app.chatStore.findChat({ type: 'PRIVATE', targetId: 10002 })).toBeUndefined();
  });

  it('starts although the server switches (gconfig) fail', async () => {
    // `loadStore` catches this one failure before the `Promise.all`, so it cannot reject the whole
    // load, unlike the group list in the next test.
    t.svc.failing.add('/system/gconfig');
    await running();
    expect(t.app.isExit).toBe(false);
    expect(t.app.configStore.appInit).toBe(true);
  });

  it('signs out when the group list fails to load', async () => {
    // The rejected load makes `init` call `exit` and return before `initWebSocket`, which is why
    // no connection is ever opened.
    t.svc.failing.add('/group/list');
    await t.app.init();
    expect(t.app.isExit).toBe(true);
    expect(routes()).toEqual(['pages/login/login']);
    expect(t.tasks).toHaveLength(0);
  });
});

describe('exit', () => {
  it('unbinds push with the current token, closes with 3099, removes loginInfo, opens sign-in, clears the stores', async () => {
    await running();
    t.p.kv.set('pushCid', 'cid-9');
    t.p.kv.set('userName', 'me');
    // Marks where the requests of `exit` begin, so an unbind sent earlier could not satisfy the
    // check.
    const before = t.svc.http.sent.length;
    t.app.exit();
    const unbind = t.svc.http.sent.slice(before).find((r) => r.url.endsWith('/push/unbind'));
    // The old token in the header shows that the unbind is sent before `removeLoginInfo`; in the
    // reverse order the request would have no token to carry.
    expect(unbind).toMatchObject({ data: { cid: 'cid-9' }, header: { accessToken: 'A1' } });
    expect(t.lastTask().closedWith).toBe(3099);
    expect(t.p.kv.get('loginInfo')).toBeNull();
    // Signing out removes the session's own keys and leaves the remembered user name.
    expect(t.p.kv.get('userName')).toBe('me');
    expect(routes()).toEqual(['pages/login/login']);
    expect(t.app.userStore.currentUserId).toBeNull();
    expect(t.app.friendStore.friends).toEqual([]);
    expect(t.app.configStore.appInit).toBe(false);
  });

  it('runs once: a sign-in elsewhere followed by its close code ends the session one time', async () => {
    await running();
    // Command 2 shows the dialog and calls `exit`. The close that follows finds `isExit` set, so
    // it neither ends the session again nor starts a reconnect.
    t.lastTask().frame(2, { reason: 'x' });
    t.lastTask().serverClose(4002);
    expect(t.p.ui.modals.map((m) => m.content)).toEqual(['您已在其他地方登录，将被强制下线']);
    expect(t.svc.calls('/push/unbind')).toHaveLength(1);
    // 30 s is longer than both the 5 s user retry and the 10 s reconnect wait, so a timer left
    // running would show up as a second connection.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.tasks).toHaveLength(1);
  });

  it('a late 400 from the ended session does not end the next one', async () => {
    await running();
    let answer400: (() => void) | null = null;
    const origin = t.svc.http.request;
    t.svc.http.request = (req) =>
      req.url.includes('/slow')
        ? new Promise((resolve) => {
            // Holds the answer back until the test releases it. The failure travels as code 400 in
            // the body of an HTTP 200 answer.
            answer400 = () => resolve({ statusCode: 200, header: {}, data: { code: 400, message: 'bad', data: null } });
          })
        : origin(req);
    const { request } = await import('@/common/request');
    void request({ url: '/slow' });
    t.app.exit();
    // `exit` removed the login info, and `initWebSocket` connects only when there is one, so the
    // next session needs its own before it starts.
    t.p.kv.set('loginInfo', { accessToken: 'B1', refreshToken: 'S1' });
    await running();
    // The answer belongs to the first session but arrives during the second. `exit` called
    // `closeSession` in between, so it must not touch the new login.
    answer400!();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.app.isExit).toBe(false);
    expect(t.p.kv.get('loginInfo')).toMatchObject({ accessToken: 'B1' });
  });
});

describe('reconnect', () => {
  it('reloads the user, reconnects 10 s after the last attempt and resynchronises from the highest ids', async () => {
    await running();
    // Raises the highest private id to 40, the point from which the pull after the reconnect has
    // to start.
    t.lastTask().frame(3, privateMsg({ id: 40 }));
    t.svc.offline.private = [privateMsg({ id: 41 })];
    t.lastTask().serverClose(1006);
    expect(t.app.configStore.appInit).toBe(false);
    expect(t.app.reconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(t.tasks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.tasks).toHaveLength(2);
    t.lastTask().ready();
    await vi.advanceTimersByTimeAsync(10);
    const minIds = t.svc.calls('/message/private/loadOfflineMessage').map((r) => new URL(r.url).searchParams.get('minId'));
    // The first pull started from 0 and the second from 40, so only record 41 had to come again.
    expect(minIds).toEqual(['0', '40']);
    expect(t.app.chatStore.privateMsgMaxId).toBe(41);
    expect(t.app.configStore.appInit).toBe(true);
    expect(t.app.reconnecting).toBe(false);
    // Once from `loadStore` and once from `onReconnectWs`.
    expect(paths().filter((p) => p === '/friend/list')).toHaveLength(2);
  });

  it('retries the user reload every 5 s while offline and reconnects after the first success', async () => {
    await running();
    t.svc.failing.add('/user/self');
    t.lastTask().serverClose(1006);
    await vi.advanceTimersByTimeAsync(14_999);
    // One call from `init`, one at the close, then one each at 5 s and 10 s make four. The next is
    // due at 15 s, one millisecond later.
    expect(t.svc.calls('/user/self')).toHaveLength(4);
    t.svc.failing.clear();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10);
    // More than 10 s have passed since the last connection attempt, so the reconnect follows the
    // successful reload without a further wait.
    expect(t.tasks).toHaveLength(2);
  });

  it('signs out when friends cannot be reloaded after the reconnect', async () => {
    await running();
    t.lastTask().serverClose(1006);
    await vi.advanceTimersByTimeAsync(10_000);
    // Set only now because the reconnect first reloads just the user; friends and groups are
    // requested once the new connection is ready.
    t.svc.routes.set('/friend/list', () => {
      throw networkFailure();
    });
    t.lastTask().ready();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.app.isExit).toBe(true);
  });

  it('ends the session on the close codes of an ended session', async () => {
    await running();
    // The code is in `SESSION_OVER_CODES`, so the close handler calls `exit` directly and no clock
    // has to move.
    t.lastTask().serverClose(4001);
    expect(t.app.isExit).toBe(true);
    expect(routes()).toEqual(['pages/login/login']);
  });
});

describe('launch', () => {
  it('without loginInfo opens sign-in over the entry screen, asking nothing but the version', async () => {
    t.p.kv.remove('loginInfo');
    await t.app.onLaunch();
    // With no page open, `openSignIn` first launches the entry screen and then puts sign-in on
    // top, which leaves a page to go back to.
    expect(routes()).toEqual(['pages/chat/chat', 'pages/login/login']);
    expect(paths()).toEqual(['/version/latest']);
    expect(t.svc.http.sent[0]).toMatchObject({ data: { type: 2 }, timeout: 10000 });
    expect(t.svc.http.sent[0].header?.accessToken).toBeUndefined();
  });

  it('resumes a stored session by refreshing its token', async () => {
    await t.app.onLaunch();
    const refresh = t.svc.calls('/refreshToken')[0];
    expect(refresh).toMatchObject({ method: 'PUT', header: { refreshToken: 'R1' } });
    expect(t.p.kv.get('loginInfo')).toMatchObject({ accessToken: 'A2' });
    t.lastTask().ready();
    // The channel signs in with the refreshed token A2, so the refresh must be saved before `init`
    // reads the login info.
    expect(t.lastTask().sent[0]).toEqual({ cmd: 0, data: { accessToken: 'A2' } });
  });

  it.each([
    [100, false],
    [101, true],
  ])('latest version %i: "版本过低" shown %s; "取消" starts the old build', async (latest, blocked) => {
    t.svc.routes.set('/version/latest', () => ({ versionCount: latest }));
    // Used only in the 101 row; at 100 no dialog asks for it.
    t.p.ui.modalAnswers.push({ confirm: false });
    await t.app.onLaunch();
    expect(t.p.ui.modals.some((m) => m.title === '版本过低')).toBe(blocked);
    if (blocked) expect(t.p.ui.modals[0].content).toBe('当前版本1.0.0过低，请更新后使用');
    // Must be cleared before the launch goes on, because `init` returns at once while it is set.
    expect(t.app.forceUpdateBlocked).toBe(false);
    expect(t.svc.calls('/refreshToken')).toHaveLength(1);
  });

  it('"前往更新" opens the download page and holds the start with the dialog again', async () => {
    t.svc.routes.set('/version/latest', () => ({ versionCount: 999 }));
    // Each confirmation opens the page and shows the dialog again, so two confirmations and one
    // cancel give three dialogs and two opened pages.
    t.p.ui.modalAnswers.push({ confirm: true }, { confirm: true }, { confirm: false });
    await t.app.onLaunch();
    expect(t.p.ui.modals.filter((m) => m.title === '版本过低')).toHaveLength(3);
    expect(t.opened).toEqual(['http://dl', 'http://dl']);
    // "取消" at the third dialog lets the old build start.
    expect(t.svc.calls('/refreshToken')).toHaveLength(1);
  });

  it('starts when the version answer has no data', async () => {
    t.svc.routes.set('/version/latest', () => ({ code: 200, message: 'ok', data: null }));
    await t.app.onLaunch();
    expect(t.svc.calls('/refreshToken')).toHaveLength(1);
  });

  it('opens a notification tapped while starting only after the stores have loaded', async () => {
    const launching = t.app.onLaunch();
    // The tap is received because `onLaunch` registers the push listener before its first await.
    t.p.push.tap({ type: 'click', payload: { url: '/pages/chat/chat-box?type=PRIVATE&targetId=10002' } });
    await launching;
    expect(routes()).not.toContain('pages/chat/chat-box');
    // `init` leaves the pending address to a zero-delay timer, so the page opens only when the
    // clock runs.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.p.navigation.getCurrentPages().at(-1)?.fullPath).toBe('pages/chat/chat-box?type=PRIVATE&targetId=10002');
  });
});

describe('start without a network', () => {
  it('shows the stored conversations at once, says it is not connected, and resumes when the service answers', async () => {
    await running();
    t.app.handlePrivateMessage(privateMsg({ id: 88, content: '存着的' }));
    // Flushes the message to the shared repository. The user needed for an offline start was
    // already stored by `init`.
    await t.app.onHide();
    // A new start of the app, without a network.
    const kv = new Map(t.p.kv.data);
    const again = await setupAppOn(kv);
    again.svc.failing.add('/refreshToken');
    again.svc.failing.add('/version/latest');
    await again.app.onLaunch();
    expect(again.app.chatStore.findChat({ type: 'PRIVATE', targetId: 10002 })?.lastContent).toBe('存着的');
    expect(again.app.configStore.appInit).toBe(false);
    expect(again.p.navigation.getCurrentPages().map((pg) => pg.route)).not.toContain('pages/login/login');
    again.svc.failing.clear();
    // Coming online calls `tryResume` directly, so 10 ms are enough and the first 5 s retry is
    // never waited for.
    for (const cb of again.online) cb();
    await vi.advanceTimersByTimeAsync(10);
    again.lastTask().ready();
    await vi.advanceTimersByTimeAsync(10);
    expect(again.app.configStore.appInit).toBe(true);
    // `afterEach` ends only `t`, so the second app has to be ended here.
    again.app.exit();
  });
});

describe('foreground and background', () => {
  it('coming back asks for redelivery 300 ms later and shows the contacts red dot', async () => {
    await running();
    t.svc.routes.set('/friend-apply/unread-count', () => 2);
    t.app.onShow();
    await vi.advanceTimersByTimeAsync(299);
    expect(t.svc.calls('/message/group/pullOfflineMessage')).toHaveLength(0);
    // The unread count is requested at once, not after the 300 ms; any count above zero sets the
    // dot.
    expect(t.p.tabBar.marks.dots[1]).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths().slice(-2)).toEqual(['/message/group/pullOfflineMessage', '/message/private/pullOfflineMessage']);
  });

  it('going to the background writes dirty conversations at once', async () => {
    await running();
    t.app.handlePrivateMessage(privateMsg({ id: 77 }));
    await t.app.onHide();
    // Reads the repository, not the store. The clock has not moved since the message, so the write
    // can only come from `onHide`.
    const loaded = await t.repo.loadChats(10001);
    expect(loaded.chats.map((c) => c.targetId)).toContain(10002);
  });
});
