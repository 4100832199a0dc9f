/*
 * Runs the push functions against an in-memory platform: finding an address in a message,
 * accepting it only as a conversation, opening it, and binding or unbinding the client id. Taps go
 * in through `p.push.tap` and come out as the page stack that `routes` reads, while service calls
 * are collected in `sent`. The waiting tap and the listener flag live at module level, so they are
 * reset before each test. Timers are faked, so work that waits on the clock moves only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBaseUrl } from '@/common/request';
import { createHttpDouble, installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { HttpRequest } from '@/platform';
import {
  bindPushClientId,
  extractPushUrl,
  flushPendingPushUrl,
  openPushUrl,
  parseChatBoxAddress,
  registerPushListener,
  resetPushState,
  setupPush,
  unbindPushClientId,
} from './index';

let p: TestPlatform;
let sent: HttpRequest[];

/**
 * The client decides by the `code` inside the body, not by `statusCode`, so the inner 200 is what
 * makes a call succeed.
 */
function ok(data: unknown = null) {
  return { statusCode: 200, header: {}, data: { code: 200, message: 'ok', data } };
}

// Without the reset, the listener flag from an earlier test would make `registerPushListener`
// return early, and the newly installed platform would never receive a listener.
beforeEach(() => {
  vi.useFakeTimers();
  resetPushState();
  setBaseUrl('http://svc/api');
  const http = createHttpDouble((req) => (req.url.endsWith('/system/config') ? ok({ vapidPublicKey: 'KEY' }) : ok()));
  sent = http.sent;
  p = installTestPlatform({ http });
  // Binding and `setupPush` return early without a login record, and unbinding then sends nothing,
  // so the signed-in state is the default here.
  p.kv.set('loginInfo', { accessToken: 'A', refreshToken: 'R' });
});
afterEach(() => vi.useRealTimers());

/**
 * `fullPath` includes the query, so one comparison covers stack order and parameters.
 */
const routes = () => p.navigation.getCurrentPages().map((pg) => pg.fullPath);

describe('extractPushUrl', () => {
  const chat = '/pages/chat/chat-box?type=PRIVATE&targetId=7';
  // Plain text first fails `JSON.parse`; the fallback then keeps it only if it starts with
  // "/pages/", which is why the address survives and "hello" does not.
  it.each([
    ['nothing', undefined, ''],
    ['payload object', { payload: { url: chat } }, chat],
    ['payload JSON text', { payload: JSON.stringify({ url: chat }) }, chat],
    ['plain text address', { payload: chat }, chat],
    ['plain text elsewhere', { payload: 'hello' }, ''],
    ['data.payload', { data: { payload: { url: chat } } }, chat],
    ['data itself', { data: { url: chat } }, chat],
    ['JSON without url', { payload: '{"a":1}' }, ''],
    ['non-text url', { payload: { url: 5 } }, ''],
  ])('%s', (_name, message, expected) => {
    expect(extractPushUrl(message)).toBe(expected);
  });
});

describe('parseChatBoxAddress', () => {
  // Type and id must both pass. The id pattern takes digits with a leading 1 to 9, so -1 fails,
  // and "7%26x%3D1" fails whether or not its escapes are decoded.
  it.each([
    ['/pages/chat/chat-box?type=PRIVATE&targetId=7', { type: 'PRIVATE', targetId: 7 }],
    ['pages/chat/chat-box?targetId=12&type=GROUP', { type: 'GROUP', targetId: 12 }],
    // Searching for the route inside the address would accept all of these.
    ['/pages/evil/x?next=/pages/chat/chat-box&type=PRIVATE&targetId=7', null],
    ['https://evil.example/pages/chat/chat-box?type=PRIVATE&targetId=7', null],
    ['/pages/chat/chat-box-extra?type=PRIVATE&targetId=7', null],
    ['/pages/chat/chat-box?type=PRIVATE', null],
    ['/pages/chat/chat-box?type=ROOM&targetId=7', null],
    ['/pages/chat/chat-box?type=PRIVATE&targetId=7%26x%3D1', null],
    ['/pages/chat/chat-box?type=PRIVATE&targetId=-1', null],
    ['/pages/mine/mine', null],
  ])('%s', (address, expected) => {
    expect(parseChatBoxAddress(address)).toEqual(expected);
  });
});

describe('opening a tapped conversation', () => {
  it('opens on top, carrying only type and targetId', async () => {
    await p.navigation.reLaunch({ url: 'pages/chat/chat' });
    // The extra `chatIdx` disappears because the route is rebuilt from the parsed target, not
    // copied from the address.
    await openPushUrl('/pages/chat/chat-box?type=GROUP&targetId=3&chatIdx=99');
    expect(routes()).toEqual(['pages/chat/chat', 'pages/chat/chat-box?type=GROUP&targetId=3']);
  });

  it('replaces a conversation screen that is on top instead of stacking a second one', async () => {
    await p.navigation.reLaunch({ url: 'pages/chat/chat' });
    await p.navigation.navigateTo({ url: 'pages/chat/chat-box?type=PRIVATE&targetId=1' });
    await openPushUrl('/pages/chat/chat-box?type=PRIVATE&targetId=2');
    expect(routes()).toEqual(['pages/chat/chat', 'pages/chat/chat-box?type=PRIVATE&targetId=2']);
  });

  it('relaunches at the address when opening fails', async () => {
    await p.navigation.reLaunch({ url: 'pages/chat/chat' });
    // A rejected `navigateTo` sends `openPushUrl` into its `reLaunch` fallback, which replaces the
    // whole stack; hence one page remains, not two.
    p.navigation.navigateTo = () => Promise.reject(new Error('busy'));
    await openPushUrl('/pages/chat/chat-box?type=PRIVATE&targetId=2');
    expect(routes()).toEqual(['pages/chat/chat-box?type=PRIVATE&targetId=2']);
  });

  it('holds taps until the app is ready and opens only the last', async () => {
    let ready = false;
    registerPushListener(() => ready);
    // This second call must change nothing. Were its callback used, the taps below would open at
    // once instead of waiting.
    registerPushListener(() => true);
    expect(p.push.listenerCount).toBe(1);
    await p.navigation.reLaunch({ url: 'pages/chat/chat' });
    p.push.tap({ type: 'click', payload: { url: '/pages/chat/chat-box?type=PRIVATE&targetId=1' } });
    // Only "click" events count, so target 5 neither opens nor overwrites the waiting tap.
    p.push.tap({ type: 'receive', payload: { url: '/pages/chat/chat-box?type=PRIVATE&targetId=5' } });
    // Overwrites target 1, since a single address is held, not a queue.
    p.push.tap({ type: 'click', payload: JSON.stringify({ url: '/pages/chat/chat-box?type=GROUP&targetId=2' }) });
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['pages/chat/chat']);
    ready = true;
    flushPendingPushUrl();
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['pages/chat/chat', 'pages/chat/chat-box?type=GROUP&targetId=2']);
    // The first flush emptied the held address before opening it, so a second flush finds nothing
    // to open.
    flushPendingPushUrl();
    await vi.runAllTimersAsync();
    expect(routes()).toHaveLength(2);
  });
});

describe('binding', () => {
  it('binds the client id with the service key and the platform', async () => {
    await setupPush();
    // The key comes from the "/system/config" answer, so that request has to finish before the
    // platform is asked for a client id.
    expect(p.push.asked).toEqual([{ serverKey: 'KEY' }]);
    expect(p.kv.get('pushCid')).toBe('test-cid');
    const bind = sent.find((r) => r.url.endsWith('/push/bind'));
    expect(bind).toMatchObject({ method: 'POST', data: { cid: 'test-cid', platform: 'web' } });
  });

  it('asks once more after 2 s, and gives up quietly after a second failure', async () => {
    // One failure for each of the two attempts.
    p.push.answers = [new Error('no'), new Error('no')];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Not awaited yet: with faked timers the retry delay ends only when the clock is advanced
    // below, so awaiting here would hang.
    const done = setupPush();
    // One millisecond short of `CID_RETRY_MS`; the next advance reaches exactly 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.push.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(p.push.asked).toHaveLength(2);
    expect(warn.mock.calls[0][0]).toBe('获取推送 CID 失败');
    expect(sent.some((r) => r.url.endsWith('/push/bind'))).toBe(false);
  });

  it('neither stores nor binds a client id when nobody is signed in', async () => {
    p.kv.remove('loginInfo');
    // The login check comes before the store is written, so no id is left behind for a later user.
    await bindPushClientId('cid-x');
    expect(p.kv.get('pushCid')).toBeNull();
    expect(sent).toEqual([]);
  });

  it('unbinds with the stored id and the current token, then forgets it', async () => {
    p.kv.set('pushCid', 'cid-1');
    await unbindPushClientId();
    // The token header shows the request was built while the login record still existed. The
    // stored id is removed only after the call settles, whether it succeeds or fails.
    expect(sent[0]).toMatchObject({ url: 'http://svc/api/push/unbind', data: { cid: 'cid-1' }, header: { accessToken: 'A' } });
    expect(p.kv.get('pushCid')).toBeNull();
  });

  it('unbinds with an empty id when none is stored', async () => {
    await unbindPushClientId();
    expect(sent[0]).toMatchObject({ url: 'http://svc/api/push/unbind', data: { cid: '' } });
  });
});
