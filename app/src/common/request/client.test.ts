/*
 * Drives the service client through an HTTP double whose answers are given by hand, covering token
 * refresh, replay, session end, request contents, toasts and uploads. The usual cycle is to start
 * requests, `settle`, `take` one by path, answer it and settle again, so each test picks the order
 * in which answers arrive. A new double, platform and client are built before each test, which
 * gives the refresh flag, waiting replays and session generation a fresh start. `sessionEnds`
 * counts how often the client reports the session as over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@tolva/protocol';
import type { HttpFailure, HttpRequest, HttpResponse } from '@/platform';
import { createHttpDouble, installTestPlatform, networkFailure } from '@/platform/testing';
import { createServiceClient, NETWORK_FAILURE_TEXT } from './client';
import { LOGIN_INFO_KEY } from './loginInfo';

const BASE = 'http://svc.test/api';

/**
 * One sent request together with the means to settle it. `answer` always reports HTTP status 200,
 * because the client reads its outcome from the envelope; `fail` stands for no answer at all.
 */
interface PendingCall {
  req: HttpRequest;
  answer(envelope: Envelope | unknown): void;
  fail(failure: HttpFailure): void;
}

/** An http double whose answers the test gives by hand, in any order. */
function manualHttp() {
  // Filled in sending order. A replay is a new HTTP request and therefore a new entry, even though
  // the caller still holds its first promise.
  const pending: PendingCall[] = [];
  const http = createHttpDouble(
    (req) =>
      new Promise<HttpResponse>((resolve, reject) => {
        pending.push({
          req,
          answer: (data) => resolve({ statusCode: 200, data, header: {} }),
          fail: reject,
        });
      }),
  );
  /** The oldest unanswered request to `path`. */
  const take = (path: string): PendingCall => {
    // Compares the full address, so a query string has to be part of `path`.
    const i = pending.findIndex((p) => p.req.url === BASE + path);
    if (i < 0) throw new Error(`no pending request to ${path}; pending: ${pending.map((p) => p.req.url).join(', ')}`);
    // Taking removes the entry, so a second `take` of the same path finds the replay, and an empty
    // `pending` means nothing more was sent.
    return pending.splice(i, 1)[0];
  };
  return { http, pending, take };
}

const env = (code: number, data: unknown = null, message = ''): Envelope => ({ code, message, data });
/**
 * `setImmediate` fires after the queued promise callbacks have run, so a chain of them inside the
 * client is finished when this resolves. It relies on real timers.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Records an outcome without awaiting it. Some requests are meant never to complete, and awaiting
 * those would hang the test; here they simply keep `done: false`. Handling the rejection also
 * keeps an expected failure from surfacing as unhandled.
 */
function track<T>(p: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  p.then(
    (value) => Object.assign(state, { done: true, value }),
    (error) => Object.assign(state, { done: true, error }),
  );
  return state;
}

let net: ReturnType<typeof manualHttp>;
let plat: ReturnType<typeof installTestPlatform>;
let sessionEnds: number;
let client: ReturnType<typeof createServiceClient>;

beforeEach(() => {
  net = manualHttp();
  plat = installTestPlatform({ http: net.http });
  // The starting session: requests carry a1, and a refresh spends r1.
  plat.kv.set(LOGIN_INFO_KEY, { accessToken: 'a1', refreshToken: 'r1', userId: 7 });
  sessionEnds = 0;
  client = createServiceClient({ baseUrl: () => BASE, onSessionEnd: () => sessionEnds++ });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Silences expected output and also serves as the spy that the failed-refresh test checks.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('token refresh and replay', () => {
  it('refreshes once for three 401s and replays them in order with the new token', async () => {
    const a = client.request({ url: '/a' });
    const b = client.request({ url: '/b', method: 'POST', data: { x: 1 } });
    const c = client.request({ url: '/c' });
    await settle();
    // Only this 401 starts a refresh. Those for /b and /c arrive while it is running, so they join
    // the waiting replays.
    net.take('/a').answer(env(401));
    await settle();
    expect(client.refreshing).toBe(true);
    net.take('/b').answer(env(401));
    net.take('/c').answer(env(401));
    await settle();

    const refreshes = net.http.sent.filter((r) => r.url === BASE + '/refreshToken');
    expect(refreshes).toHaveLength(1);
    // The refresh carries the refresh token as its only header, without the expired access token,
    // and uses the long 60-second time-out instead of the default 10 seconds.
    expect(refreshes[0]).toEqual({ url: BASE + '/refreshToken', method: 'PUT', header: { refreshToken: 'r1' }, timeout: 60000 });
    net.take('/refreshToken').answer(env(200, { accessToken: 'a2', refreshToken: 'r2', userId: 7 }));
    await settle();

    expect(plat.kv.get(LOGIN_INFO_KEY)).toEqual({ accessToken: 'a2', refreshToken: 'r2', userId: 7 });
    expect(client.refreshing).toBe(false);
    // the waiting ones first, in arrival order, then the one that started the refresh
    expect(net.pending.map((p) => [p.req.url, p.req.header?.accessToken])).toEqual([
      [BASE + '/b', 'a2'],
      [BASE + '/c', 'a2'],
      [BASE + '/a', 'a2'],
    ]);
    // A replay is sent again from the caller's original options, so the POST body is not lost.
    expect(net.pending[0].req.data).toEqual({ x: 1 });
    // Answered in a different order than sent, to show that each replay still completes its own
    // caller's promise.
    net.take('/c').answer(env(200, 'C'));
    net.take('/a').answer(env(200, 'A'));
    net.take('/b').answer(env(200, 'B'));
    await expect(Promise.all([a, b, c])).resolves.toEqual(['A', 'B', 'C']);
    expect(sessionEnds).toBe(0);
  });

  // Each row is a different way for the refresh to yield no usable login record. The code 400 row
  // does not pass through the usual handling of 400: the refresh answer is read separately, which
  // is why the session end is counted once and not twice.
  it.each([
    ['refused', (p: PendingCall) => p.answer(env(400, null, 'refresh token invalid'))],
    ['answered with another code', (p: PendingCall) => p.answer(env(500, null, 'boom'))],
    ['answered with a login record lacking tokens', (p: PendingCall) => p.answer(env(200, { accessToken: '' }))],
    ['unanswered', (p: PendingCall) => p.fail(networkFailure('timeout'))],
  ])('a refresh that is %s ends the session once and completes nothing', async (_name, outcome) => {
    const calls = ['/a', '/b', '/c'].map((url) => track(client.request({ url })));
    await settle();
    for (const url of ['/a', '/b', '/c']) net.take(url).answer(env(401));
    await settle();
    outcome(net.take('/refreshToken'));
    await settle();

    expect(sessionEnds).toBe(1);
    // Neither resolved nor rejected: callers get no error to show while the session is being
    // closed, and for the same reason no toast appears.
    expect(calls.map((c) => c.done)).toEqual([false, false, false]);
    expect(client.refreshing).toBe(false);
    expect(client.pendingReplays).toBe(0);
    expect(net.pending).toHaveLength(0);
    expect(plat.ui.toasts).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[request]', '刷新token失败');
  });

  it('replays a 401 for a token replaced meanwhile with the current token, without a second refresh', async () => {
    const a = client.request({ url: '/a' });
    // Leaves with a1 like /a, but its answer is held back until the refresh is over.
    const late = client.request({ url: '/late' });
    await settle();
    net.take('/a').answer(env(401));
    await settle();
    net.take('/refreshToken').answer(env(200, { accessToken: 'a2', refreshToken: 'r2' }));
    await settle();
    net.take('/a').answer(env(200, 'A'));
    await expect(a).resolves.toBe('A');

    // sent with a1 before the refresh, its 401 arrives after it finished
    net.take('/late').answer(env(401));
    await settle();
    // The stored token is now a2 while this request was sent with a1, so the client only sends it
    // again. A second refresh would be needless, and the count stays at 1.
    expect(net.http.sent.filter((r) => r.url.endsWith('/refreshToken'))).toHaveLength(1);
    const replay = net.take('/late');
    expect(replay.req.header?.accessToken).toBe('a2');
    replay.answer(env(200, 'L'));
    await expect(late).resolves.toBe('L');
    expect(plat.kv.get(LOGIN_INFO_KEY)).toMatchObject({ refreshToken: 'r2' });
  });

  it('fails a request still refused after its replay instead of refreshing in a loop', async () => {
    const a = track(client.request({ url: '/a' }));
    await settle();
    net.take('/a').answer(env(401));
    await settle();
    net.take('/refreshToken').answer(env(200, { accessToken: 'a2', refreshToken: 'r2' }));
    await settle();
    // The call is already marked as refreshed, so this second 401 is passed to the caller as an
    // ordinary failure. Without that mark, refresh and replay could alternate forever.
    net.take('/a').answer(env(401, null, '无权访问'));
    await settle();
    expect(a.error).toEqual(env(401, null, '无权访问'));
    expect(net.http.sent.filter((r) => r.url.endsWith('/refreshToken'))).toHaveLength(1);
    // The refresh itself succeeded, so one refused request does not cost the user the session.
    expect(sessionEnds).toBe(0);
  });
});

describe('session end', () => {
  it('ends the session once for concurrent 400s; the requests never complete', async () => {
    const a = track(client.request({ url: '/a' }));
    const b = track(client.request({ url: '/b' }));
    await settle();
    // Ending the session raises the generation. The 400 for /b still carries the old one, so it is
    // dropped and the count stays at 1.
    net.take('/a').answer(env(400, null, 'session invalid'));
    net.take('/b').answer(env(400, null, 'session invalid'));
    await settle();
    expect(sessionEnds).toBe(1);
    expect([a.done, b.done]).toEqual([false, false]);
    expect(plat.ui.toasts).toEqual([]);
  });

  // Signing in again puts a login record back, so checking for a stored record cannot tell the two
  // sessions apart. The generation noted at sending can: `closeSession` has raised it, so both old
  // answers are ignored.
  it('ignores a late 400 or 401 of an ended session once the next session has begun', async () => {
    const old400 = track(client.request({ url: '/old400' }));
    const old401 = track(client.request({ url: '/old401' }));
    await settle();
    // the user signs out; exit removes the login info and closes the session
    plat.kv.remove(LOGIN_INFO_KEY);
    // Must follow the removal of the login info by hand here, since no real lifecycle is attached
    // to the client.
    client.closeSession();
    // and signs in again
    plat.kv.set(LOGIN_INFO_KEY, { accessToken: 'n1', refreshToken: 'nr1' });
    net.take('/old400').answer(env(400));
    net.take('/old401').answer(env(401));
    await settle();
    expect(sessionEnds).toBe(0);
    expect(net.pending).toHaveLength(0); // no refresh with anybody's refresh token
    expect([old400.done, old401.done]).toEqual([false, false]);

    // the new session still ends on its own 400
    client.request({ url: '/fresh' });
    await settle();
    const fresh = net.take('/fresh');
    // Sent after the new sign-in, so it carries n1 and the current generation, and its 400 counts.
    expect(fresh.req.header?.accessToken).toBe('n1');
    fresh.answer(env(400));
    await settle();
    expect(sessionEnds).toBe(1);
  });

  it('ignores a 400 that arrives after the session ended through another 400', async () => {
    client.request({ url: '/first' });
    client.request({ url: '/second' });
    await settle();
    net.take('/first').answer(env(400));
    await settle();
    // Here the client ended the session itself, on the first 400. With a login record present
    // again, only the generation keeps the second 400 from ending the new session.
    plat.kv.set(LOGIN_INFO_KEY, { accessToken: 'n1', refreshToken: 'nr1' });
    net.take('/second').answer(env(400));
    await settle();
    expect(sessionEnds).toBe(1);
  });

  // If this answer were stored, a2 and r2 would be written back after sign-out and the user would
  // appear signed in again. The refresh compares generations before it stores anything, so the
  // record stays absent and /a is not replayed.
  it('drops a refresh answer that arrives after the session ended: the login info stays removed', async () => {
    const a = track(client.request({ url: '/a' }));
    await settle();
    net.take('/a').answer(env(401));
    await settle();
    plat.kv.remove(LOGIN_INFO_KEY);
    client.closeSession();
    net.take('/refreshToken').answer(env(200, { accessToken: 'a2', refreshToken: 'r2' }));
    await settle();
    expect(plat.kv.get(LOGIN_INFO_KEY)).toBeNull();
    expect(net.pending).toHaveLength(0);
    expect(a.done).toBe(false);
    expect(sessionEnds).toBe(0);
  });
});

describe('what is sent', () => {
  // Nulls are dropped only from the top level of an object: `a` goes, while `f.g` stays null.
  // Lists pass unchanged, since removing an element would shift the others. Missing or null data
  // becomes an empty object.
  it.each([
    ['null fields dropped, 0/false/empty kept', 'POST', { a: null, b: 0, c: false, d: '', e: undefined, f: { g: null } }, { b: 0, c: false, d: '', f: { g: null } }],
    ['GET data goes as query data without nulls', 'GET', { pageNum: 1, q: null }, { pageNum: 1 }],
    ['no data sends an empty object', 'GET', undefined, {}],
    ['null data sends an empty object', 'PUT', null, {}],
    ['a list is sent as it is', 'POST', [1, null, 2], [1, null, 2]],
  ] as const)('%s', async (_name, method, data, sent) => {
    // The query already in the address is left alone; `data` travels separately even for GET.
    client.request({ url: '/x?y=1', method, data: data as object | null | undefined });
    await settle();
    const req = net.take('/x?y=1').req;
    expect(req.method).toBe(method);
    expect(req.data).toEqual(sent);
  });

  it('sends GET by default with the token, the caller headers and the default time-out', async () => {
    client.request({ url: '/a', header: { 'X-Trace': 't' } });
    client.request({ url: '/b', timeout: 60000 });
    await settle();
    // Compares the whole record, so an unexpected extra header would fail as well. The client adds
    // its own headers after copying the caller's, so its values win where names collide.
    expect(net.take('/a').req).toEqual({
      url: BASE + '/a',
      method: 'GET',
      header: { 'X-Trace': 't', accessToken: 'a1', contentType: 'application/json' },
      data: {},
      timeout: 10000,
    });
    expect(net.take('/b').req.timeout).toBe(60000);
  });

  it('sends no accessToken header before sign-in', async () => {
    plat.kv.remove(LOGIN_INFO_KEY);
    client.request({ url: '/login', method: 'POST', data: { userName: 'u' } });
    await settle();
    // The header is left out when there is no token, so sign-in requests go out without one.
    expect(net.take('/login').req.header).toEqual({ contentType: 'application/json' });
  });
});

describe('outcomes and toasts', () => {
  // The duration is written out rather than taken from `TOAST_DURATION`, so a changed constant
  // shows up here.
  const toast = (title: string) => ({ title, icon: 'none', duration: 1500 });
  // Any code without special handling rejects with the whole envelope, so a caller can tell 40001
  // from 500. The toast is decided separately: `silent` suppresses it for one call, 40002 for
  // every call, and neither changes the rejection.
  it.each([
    ['200 completes with data', false, env(200, { id: 1 }), { value: { id: 1 } }, []],
    ['other code toasts its message', false, env(500, null, '服务繁忙'), { error: env(500, null, '服务繁忙') }, [toast('服务繁忙')]],
    ['other code, silent: no toast', true, env(500, null, '服务繁忙'), { error: env(500, null, '服务繁忙') }, []],
    ['40001 toasts like any other code', false, env(40001, null, '请先设置支付密码'), { error: env(40001, null, '请先设置支付密码') }, [toast('请先设置支付密码')]],
    ['40002 never toasts', false, env(40002, null, '请先实名认证'), { error: env(40002, null, '请先实名认证') }, []],
  ] as const)('%s', async (_name, silent, answer, outcome, toasts) => {
    const call = track(client.request({ url: '/x', silent }));
    await settle();
    net.take('/x').answer(answer);
    await settle();
    // Comparing the full state also proves that a success has no `error` and a failure no `value`.
    expect(call).toEqual({ done: true, ...outcome });
    expect(plat.ui.toasts).toEqual(toasts);
  });

  it.each([
    [false, [toast(NETWORK_FAILURE_TEXT)]],
    [true, []],
  ])('no answer (silent %s) fails with the platform record', async (silent, toasts) => {
    const call = track(client.request({ url: '/x', silent, timeout: 60000 }));
    await settle();
    net.take('/x').fail(networkFailure('timeout'));
    await settle();
    expect(call.error).toEqual(networkFailure('timeout'));
    // The platform's record has `errMsg` but no `message`, so callers must not read `message` from
    // a network failure as they would from an envelope.
    expect(call.error).not.toHaveProperty('message');
    expect(plat.ui.toasts).toEqual(toasts);
  });

  it('treats an answer that is not an envelope like no answer', async () => {
    const call = track(client.request({ url: '/x' }));
    await settle();
    // The double still reports status 200 here, so it is the shape of the body alone that turns
    // this into a network failure.
    net.take('/x').answer('<html>502 Bad Gateway</html>');
    await settle();
    expect(call.error).toMatchObject({ kind: 'network' });
    expect(plat.ui.toasts).toEqual([toast(NETWORK_FAILURE_TEXT)]);
  });
});

describe('refreshStoredLogin', () => {
  // Whatever the outcome, the session survives: unlike a failed refresh inside `request`, this one
  // only reports its result. The old record with a1 is replaced on "ok" and kept otherwise.
  it.each([
    ['ok', (p: PendingCall) => p.answer(env(200, { accessToken: 'a2', refreshToken: 'r2' })), 'a2'],
    ['refused', (p: PendingCall) => p.answer(env(400, null, 'expired')), 'a1'],
    ['no-answer', (p: PendingCall) => p.fail(networkFailure()), 'a1'],
  ] as const)('answers %s and never ends the session', async (outcome, answer, token) => {
    const result = client.refreshStoredLogin();
    await settle();
    const refresh = net.take('/refreshToken');
    expect(refresh.req.header).toEqual({ refreshToken: 'r1' });
    answer(refresh);
    await expect(result).resolves.toBe(outcome);
    expect(plat.kv.get<{ accessToken: string }>(LOGIN_INFO_KEY)?.accessToken).toBe(token);
    expect(sessionEnds).toBe(0);
  });

  it('answers none without stored login info, sending nothing', async () => {
    plat.kv.remove(LOGIN_INFO_KEY);
    // The missing record is noticed before anything is sent, so this resolves without an answer
    // from the double.
    await expect(client.refreshStoredLogin()).resolves.toBe('none');
    expect(net.http.sent).toEqual([]);
  });
});

describe('upload', () => {
  it('sends the file in the field "file" with the token and reads the envelope from the text', async () => {
    const uploads: unknown[] = [];
    // Consumed one per upload, in order: a success, a failure envelope, and text that is not JSON.
    // Upload answers arrive as text, so the client parses them itself.
    const answers = [JSON.stringify(env(200, { url: 'https://f/1.png' })), JSON.stringify(env(500, null, '文件过大')), 'oops'];
    // The client looks the platform up at every call, so the existing one picks up this upload
    // double. Passing `kv` along keeps the stored login, which supplies the a1 header checked
    // below.
    installTestPlatform({
      http: net.http,
      kv: plat.kv,
      upload: {
        async upload(req) {
          uploads.push(req);
          return { statusCode: 200, data: answers.shift() ?? '' };
        },
      },
    });
    const file = new Blob(['png']);
    await expect(client.upload({ url: '/image/upload', file, fileName: 'a.png' })).resolves.toEqual({ url: 'https://f/1.png' });
    expect(uploads[0]).toMatchObject({ url: BASE + '/image/upload', name: 'file', file, fileName: 'a.png', header: { accessToken: 'a1' } });
    await expect(client.upload({ url: '/file/upload', file })).rejects.toEqual(env(500, null, '文件过大'));
    // Unparsable text is reported with the same network kind as a body that is no envelope, so
    // callers handle one case instead of a raw parse error.
    await expect(client.upload({ url: '/file/upload', file })).rejects.toMatchObject({ kind: 'network' });
    expect(plat.ui.toasts).toEqual([]);
  });
});
