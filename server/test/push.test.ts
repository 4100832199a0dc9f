/*
 * Checks the life of a push binding through the HTTP API, reading the result back from the
 * database with liveBindings. Bindings belong to a user and to the session that made them, so the
 * tests use two users competing for one client id, then two sessions of one user ended separately.
 * The server is shared by the whole file, and each case makes its own user to stay independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveBindings, parseWebPushSubscription, pushToOffline } from '../src/services/push';
import { api, startTestServer, type TestServer } from './helpers';
import { makeUser, signIn, smsCode } from './accounts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());

/**
 * Different n gives a different client id. The keys are plain text rather than curve points, which
 * is enough for binding and parsing, where nothing is encrypted.
 */
const subscription = (n: number) => JSON.stringify({ endpoint: `https://push.example.test/send/${n}`, keys: { p256dh: 'BKey' + n, auth: 'auth' + n } });

describe('push bindings', () => {
  it('binds per user and session, moves a client id to whoever bound it last, and unbinds', async () => {
    const a = await makeUser(srv);
    const b = await makeUser(srv);
    const db = srv.server.ctx.db;
    expect((await api(srv.base, 'POST', '/push/bind', { token: a.token, body: { cid: subscription(1), platform: 'android' } })).code).toBe(200);
    expect((await api(srv.base, 'POST', '/push/bind', { token: a.token, body: { cid: 'native-cid', platform: 'ios' } })).code).toBe(200);
    // Sorted so that the check does not depend on the order of the rows.
    expect(liveBindings(db, a.id).map((x) => x.platform).sort()).toEqual(['android', 'ios']);

    // The id now belongs to b, so a keeps just the first subscription.
    await api(srv.base, 'POST', '/push/bind', { token: b.token, body: { cid: 'native-cid', platform: 'ios' } });
    expect(liveBindings(db, a.id).map((x) => x.cid)).toEqual([subscription(1)]);
    // Unbinding someone else's client id does nothing.
    await api(srv.base, 'POST', '/push/unbind', { token: a.token, body: { cid: 'native-cid' } });
    expect(liveBindings(db, b.id)).toHaveLength(1);

    await api(srv.base, 'POST', '/push/unbind', { token: a.token, body: { cid: '' } });
    expect(liveBindings(db, a.id)).toEqual([]);
  });

  it('a binding dies with the session that made it', async () => {
    const a = await makeUser(srv);
    await api(srv.base, 'POST', '/push/bind', { token: a.token, body: { cid: subscription(2), platform: 'android' } });
    // A second session for the same user: the logout below must take subscription 3 with it and
    // leave subscription 2, made under the first token.
    const other = await signIn(srv, a, 0);
    await api(srv.base, 'POST', '/push/bind', { token: other.accessToken, body: { cid: subscription(3), platform: 'android' } });
    expect(liveBindings(srv.server.ctx.db, a.id)).toHaveLength(2);
    await api(srv.base, 'POST', '/logout', { token: other.accessToken });
    expect(liveBindings(srv.server.ctx.db, a.id).map((b) => b.cid)).toEqual([subscription(2)]);
    // A password reset ends every session and with them every binding.
    const code = await smsCode(srv, a.phone);
    // No token is sent; the phone number and the SMS code identify the account.
    await api(srv.base, 'POST', '/resetPassword', { body: { phone: a.phone, code, newPassword: 'another-1' } });
    expect(liveBindings(srv.server.ctx.db, a.id)).toEqual([]);
    // With no bindings left there is nothing to deliver to, hence 0.
    expect(await pushToOffline(srv.server.ctx, a.id, { title: 't', body: 'b', url: '/pages/chat/chat-box?type=PRIVATE&targetId=1' })).toBe(0);
  });

  it.each([
    [{ cid: '', platform: 'ios' }, '缺少 cid'],
    [{ cid: 'x', platform: 'windows' }, '须为 ios、android 或 web'],
  ])('refuses the binding %j', async (body, message) => {
    const a = await makeUser(srv);
    const res = await api(srv.base, 'POST', '/push/bind', { token: a.token, body });
    expect(res.code).toBe(40000);
    expect(res.message).toContain(message);
  });

  it('recognises Web Push subscriptions only with an https endpoint and both keys', () => {
    expect(parseWebPushSubscription(subscription(1))).not.toBeNull();
    expect(parseWebPushSubscription(JSON.stringify({ endpoint: 'http://127.0.0.1/x', keys: { p256dh: 'a', auth: 'b' } }))).toBeNull();
    expect(parseWebPushSubscription(JSON.stringify({ endpoint: 'https://x.test/', keys: { p256dh: 'a' } }))).toBeNull();
    // Text that is not JSON gives null instead of throwing, so native client ids can be passed in
    // as well.
    expect(parseWebPushSubscription('getui-client-id')).toBeNull();
  });
});
