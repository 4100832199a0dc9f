// The service client against the real reference server on a loopback port: access tokens that expire in
// the middle of a session are refreshed once for every request that finds them expired.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_API, TERMINAL_TYPE, USER_API, type LoginInfo as LoginAnswer, type SelfView } from '@tolva/protocol';
import type { Http, HttpRequest, HttpResponse } from '@/platform';
import { createWebHttp } from '@/platform/http.web';
import { installTestPlatform } from '@/platform/testing';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { createServiceClient } from './client';
import { LOGIN_INFO_KEY, readLoginInfo } from './loginInfo';

/**
 * Passed to the server as the access token lifetime and reused for the clock jumps below: 60 + 5
 * gives 65 seconds, just past expiry. The jumps rely on the server reading the same faked Date.
 */
const TTL_SECONDS = 60;
const PHONE = '13800000042';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ ACCESS_TOKEN_TTL: String(TTL_SECONDS) });
});

afterAll(async () => {
  // If startup failed, `server` is still undefined; the optional call keeps teardown from adding a
  // second error.
  await server?.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Runs after a failed test too, so a faked Date cannot leak into the next test or into the
  // server's shutdown.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The real HTTP facility, recording what it sends; answers of chosen requests can be held back. */
function recordingHttp() {
  const real = createWebHttp();
  const sent: HttpRequest[] = [];
  // One-shot: the first request that matches clears it, so later requests to the same address pass
  // through.
  let holdNext: ((req: HttpRequest) => boolean) | null = null;
  const held: Array<() => void> = [];
  const http: Http = {
    async request(req) {
      // Recorded before the network call, so `sent` also counts requests whose answer is still
      // outstanding.
      sent.push(req);
      const shouldHold = holdNext?.(req) ?? false;
      // Cleared before the await; otherwise a second matching request sent meanwhile would be held
      // as well.
      if (shouldHold) holdNext = null;
      const res: HttpResponse = await real.request(req);
      // The wait starts once the real answer is in, so the server has already judged the token and
      // only the delivery is late.
      if (shouldHold) await new Promise<void>((resolve) => held.push(resolve));
      return res;
    },
  };
  return {
    http,
    sent,
    holdAnswerOf(match: (req: HttpRequest) => boolean) {
      holdNext = match;
    },
    // Frees only answers already parked; `splice(0)` empties the list, so one that arrives later
    // waits for another call.
    releaseHeld: () => held.splice(0).forEach((r) => r()),
    refreshes: () => sent.filter((r) => r.url.endsWith(AUTH_API.refreshToken)).length,
  };
}

/**
 * Signs in by SMS code, reading the code back from the server's development outbox. It sends three
 * requests, a number the late-401 test counts on, and leaves storing the tokens to the caller.
 */
async function signIn(client: ReturnType<typeof createServiceClient>, kvSet: (info: LoginAnswer) => void) {
  await client.request({ url: AUTH_API.sendSmsCode, method: 'POST', data: { phone: PHONE } });
  const outbox = await client.request<Array<{ phone: string; code: string }>>({ url: AUTH_API.devSmsOutbox, data: { phone: PHONE } });
  // Both tests use one server and one phone number, so an earlier code may still be listed; the
  // last entry is taken as the newest.
  const code = outbox[outbox.length - 1].code;
  const info = await client.request<LoginAnswer>({
    url: AUTH_API.phoneLogin,
    method: 'POST',
    data: { terminal: TERMINAL_TYPE.WEB, phone: PHONE, code },
  });
  kvSet(info);
  return info;
}

describe('token refresh against the reference server', () => {
  it('refreshes a token that expired mid-session once for three concurrent requests', async () => {
    // Only Date is faked. Real timers keep running, which the network calls and `vi.waitFor` need.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    const net = recordingHttp();
    const plat = installTestPlatform({ http: net.http });
    let sessionEnds = 0;
    const client = createServiceClient({ baseUrl: () => server.base + '/api', onSessionEnd: () => sessionEnds++ });
    const first = await signIn(client, (info) => plat.kv.set(LOGIN_INFO_KEY, info));

    const me = await client.request<SelfView>({ url: USER_API.self });
    expect(me.phone).toBe(PHONE);

    // The session goes on past the access token's lifetime.
    vi.setSystemTime(Date.now() + (TTL_SECONDS + 5) * 1000);
    // All three start before an answer can arrive, so they carry the same expired token. Separate
    // refreshes would present a refresh token that the first one had already rotated.
    const results = await Promise.all([
      client.request<SelfView>({ url: USER_API.self }),
      client.request<SelfView>({ url: USER_API.self }),
      client.request<SelfView>({ url: USER_API.self }),
    ]);

    expect(results.map((r) => r.id)).toEqual([me.id, me.id, me.id]);
    expect(net.refreshes()).toBe(1);
    const now = readLoginInfo();
    // Both stored tokens must have changed: keeping the old refresh token would break the next
    // refresh.
    expect(now?.accessToken).not.toBe(first.accessToken);
    expect(now?.refreshToken).not.toBe(first.refreshToken);
    expect(sessionEnds).toBe(0);
    expect(plat.ui.toasts).toEqual([]);
  });

  it('replays a late 401 with the new token instead of spending the rotated refresh token again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
    const net = recordingHttp();
    const plat = installTestPlatform({ http: net.http });
    let sessionEnds = 0;
    const client = createServiceClient({ baseUrl: () => server.base + '/api', onSessionEnd: () => sessionEnds++ });
    await signIn(client, (info) => plat.kv.set(LOGIN_INFO_KEY, info));
    vi.setSystemTime(Date.now() + (TTL_SECONDS + 5) * 1000);

    // The server refuses this one's expired token at once, but its answer reaches us only after the refresh.
    net.holdAnswerOf((req) => req.url.endsWith(USER_API.self));
    const late = client.request<SelfView>({ url: USER_API.self });
    // Sign-in sent three requests, so a fourth means `late` is out and has used up the hold.
    // Without this wait the hold could catch `prompt` instead, and awaiting that would never
    // finish.
    await vi.waitFor(() => expect(net.sent.length).toBeGreaterThan(3));
    const prompt = await client.request<SelfView>({ url: USER_API.self });
    // This one refresh belongs to `prompt`, which has stored new tokens by now; the 401 released
    // next refers to the old one.
    expect(net.refreshes()).toBe(1);
    net.releaseHeld();

    await expect(late).resolves.toMatchObject({ id: prompt.id });
    expect(net.refreshes()).toBe(1);
    expect(sessionEnds).toBe(0);
    // the session is still alive on the server
    await expect(client.request<SelfView>({ url: USER_API.self })).resolves.toMatchObject({ id: prompt.id });
  });
});
