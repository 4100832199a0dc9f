/*
 * Drives the WebSocket channel of a running server with a test client that queues frames and
 * exposes the close code. Users are mostly put straight into the store through the server's
 * context, and tests then check which frames arrive, in what order, and how the socket closes. The
 * tests share one server with an idle time of one second, so a silent socket does not stay open
 * long. The drain call sends a ping and returns the records that came before its pong.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_CLOSE, CHANNEL_CMD, MESSAGE_TYPE } from '@tolva/protocol';
import { signAccessToken } from '../src/auth/tokens';
import { noticeUserBanned } from '../src/channel/system';
import { startTestServer, type TestServer } from './helpers';
import { TestSocket, befriend, imUser, otherTerminal, sendText } from './channelClient';
import { makeUser, signIn } from './accounts';

let srv: TestServer;
beforeAll(async () => {
  // The shortest idle time keeps the idle tests quick, but a test that leaves its socket silent
  // for a second will lose it.
  srv = await startTestServer({ CHANNEL_IDLE_SECONDS: '1' });
});
afterAll(() => srv.stop());

/**
 * A function, because srv has no value until beforeAll has run; reading the context while the file
 * loads would fail.
 */
const ctx = () => srv.server.ctx;

describe('channel handshake', () => {
  it('answers the login frame with the ready frame, then pongs pings', async () => {
    const u = imUser(ctx(), 'a');
    const s = await TestSocket.open(srv.wsUrl, u.token);
    expect(s.ready).toEqual({ userId: u.id, terminal: 1, heartbeatSeconds: 1, idleSeconds: 1 });
    expect(ctx().hub.isOnline(u.id)).toBe(true);
    s.send({ cmd: CHANNEL_CMD.HEARTBEAT });
    // The pong comes back as a bare command with no data, and toEqual would fail on extra content.
    expect(await s.next()).toEqual({ cmd: CHANNEL_CMD.HEARTBEAT });
    await s.close();
  });

  // The frames are built by functions because the signing secret exists only once the server is
  // running. Each failure has its own close code, so a client can tell an expired token from an
  // ended session.
  it.each([
    ['a first frame that is not a login', () => ({ cmd: CHANNEL_CMD.HEARTBEAT }), CHANNEL_CLOSE.PROTOCOL_ERROR],
    ['a frame that is not JSON', () => 'hello', CHANNEL_CLOSE.PROTOCOL_ERROR],
    ['a forged token', () => ({ cmd: 0, data: { accessToken: 'eyJ1aWQiOjF9.forged' } }), CHANNEL_CLOSE.INVALID_TOKEN],
    [
      'an expired token',
      () => ({ cmd: 0, data: { accessToken: signAccessToken(ctx().settings.tokenSecret, { uid: 1, terminal: 1, sid: 'x', exp: 1 }) } }),
      CHANNEL_CLOSE.TOKEN_EXPIRED,
    ],
    [
      'a token of a session that does not exist',
      () => ({ cmd: 0, data: { accessToken: signAccessToken(ctx().settings.tokenSecret, { uid: 1, terminal: 1, sid: 'gone', exp: 2e9 }) } }),
      CHANNEL_CLOSE.SESSION_ENDED,
    ],
  ])('closes the socket on %s', async (_name, frame, code) => {
    // Uses raw, since open would wait for a ready frame that never comes here.
    const s = await TestSocket.raw(srv.wsUrl);
    s.send(frame());
    expect((await s.closed).code).toBe(code);
  });

  it('delivers nothing before the login is accepted', async () => {
    const [a, b] = [imUser(ctx(), 'a'), imUser(ctx(), 'b')];
    befriend(ctx(), a, b);
    const s = await TestSocket.raw(srv.wsUrl);
    // Sent while B's socket is open but not logged in. The login afterwards must not replay it
    // either, so drain finds nothing.
    await sendText(srv, a, b, 'before login');
    s.send({ cmd: 0, data: { accessToken: b.token } });
    await s.next((f) => f.cmd === CHANNEL_CMD.LOGIN);
    expect(await s.drain()).toEqual([]);
    await s.close();
  });

  it('does not keep a socket that never logs in', async () => {
    const s = await TestSocket.raw(srv.wsUrl);
    // the idle time (1 s here) comes before the login time-out (10 s)
    expect((await s.closed).code).toBe(CHANNEL_CLOSE.IDLE);
  });

  it('closes a connection that stays silent for the idle time', async () => {
    const u = imUser(ctx(), 'idle');
    const s = await TestSocket.open(srv.wsUrl, u.token);
    expect((await s.closed).code).toBe(CHANNEL_CLOSE.IDLE);
    // The hub has to forget the connection as well, or the user would keep showing as online after
    // the close.
    expect(ctx().hub.isOnline(u.id)).toBe(false);
  });
});

describe('one session per terminal type', () => {
  it('sends command 2 to the older session when the user signs in again on the same terminal type', async () => {
    const u = await makeUser(srv, 'twice');
    const app = await TestSocket.open(srv.wsUrl, u.token);
    const web = await TestSocket.open(srv.wsUrl, (await signIn(srv, u, 0)).accessToken);
    const again = await signIn(srv, u, 1);
    // The logout command must come before the close, so the client learns why it was cut off.
    expect((await app.next()).cmd).toBe(CHANNEL_CMD.FORCE_LOGOUT);
    expect((await app.closed).code).toBe(CHANNEL_CLOSE.REPLACED);
    const fresh = await TestSocket.open(srv.wsUrl, again.accessToken);
    // the other terminal type is not touched
    expect(await web.drain()).toEqual([]);
    // One connection per type remains: the web one and the new app one. The replaced socket is
    // gone from the hub.
    expect(ctx().hub.connections(u.id).map((c) => c.terminal).sort()).toEqual([0, 1]);
    await Promise.all([web.close(), fresh.close()]);
  });

  // Replacement goes by session, not by socket: both sockets here use one token, so neither
  // receives a logout.
  it('lets two connections of the same session stay (a reconnect, a second tab)', async () => {
    const u = imUser(ctx(), 'tabs');
    const one = await TestSocket.open(srv.wsUrl, u.token);
    const two = await TestSocket.open(srv.wsUrl, u.token);
    expect(await one.drain()).toEqual([]);
    expect(ctx().hub.connections(u.id)).toHaveLength(2);
    await Promise.all([one.close(), two.close()]);
  });
});

describe('ban', () => {
  it('tells every connection of a banned user the reason and closes them', async () => {
    const u = imUser(ctx(), 'banned');
    const web = otherTerminal(ctx(), u);
    const sockets = [await TestSocket.open(srv.wsUrl, u.token), await TestSocket.open(srv.wsUrl, web.token)];
    // Calls the notice directly without marking the account as banned, so it is the notice itself
    // that closes both sockets.
    noticeUserBanned(ctx(), u.id, '发布违规内容');
    for (const s of sockets) {
      const f = await s.next();
      expect(f).toMatchObject({ cmd: CHANNEL_CMD.SYSTEM_MESSAGE, data: { type: MESSAGE_TYPE.USER_BANNED, content: '发布违规内容' } });
      expect((await s.closed).code).toBe(CHANNEL_CLOSE.BANNED);
    }
  });

  it('refuses the login of a banned account with the ban notice', async () => {
    const u = imUser(ctx(), 'banned2');
    // Sets the ban in the database after the session was made. The token is still good, so the
    // refusal must come from the account check at channel login.
    ctx().db.prepare("UPDATE users SET is_banned = 1, banned_reason = '刷屏' WHERE id = ?").run(u.id);
    const s = await TestSocket.raw(srv.wsUrl);
    s.send({ cmd: 0, data: { accessToken: u.token } });
    // With no filter, next takes the first frame to arrive, so the notice comes in place of a
    // ready frame.
    expect(await s.next()).toMatchObject({ cmd: 5, data: { type: 50, content: '刷屏' } });
    expect((await s.closed).code).toBe(CHANNEL_CLOSE.BANNED);
  });
});
