/*
 * Tests what the server pushes over real WebSocket connections when friendships, sessions or bans
 * change. The tests change state through HTTP or a direct service call, then wait on a connection
 * for the matching frame or close code. Connections have to be open before the change, because the
 * tests look for live frames and not for stored ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MESSAGE_TYPE, type FriendApplyView, type Page } from '@tolva/protocol';
import { banUser, unbanUser } from '../src/services/accounts';
import { api, startTestServer, type TestServer } from './helpers';
import { makeUser, signIn, smsCode, type TestUser } from './accounts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());

/**
 * The part of a channel frame that these tests read. Command 0 answers the login, 2 announces a
 * newer sign-in, 3 carries the friend notices and 5 the ban notice.
 */
interface Frame {
  cmd: number;
  data?: { type?: number; sendId?: number; recvId?: number; content?: string };
}

/** A real channel connection: logs in with the token and collects every frame after the ready frame. */
async function connect(token: string): Promise<{ frames: Frame[]; closed: Promise<number>; next(pred: (f: Frame) => boolean): Promise<Frame>; ws: WebSocket }> {
  const ws = new WebSocket(srv.wsUrl);
  const frames: Frame[] = [];
  // Calls of next() that found no matching frame yet. The message handler removes an entry when it
  // resolves it, so each is answered once.
  const waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  // Registered before the login, so the close code is kept even if the server closes the
  // connection before a test awaits it.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  // Settles with the first command 0 frame, so connect returns only after the server has accepted
  // the token. The message listener stays attached afterwards and goes on collecting frames.
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ cmd: 0, data: { accessToken: token } })));
    // Rejects only while the login is pending; later calls have no effect. The listener still
    // matters then, since an error event without one would throw.
    ws.on('error', reject);
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame;
      if (f.cmd === 0) return resolve();
      frames.push(f);
      // Loops over a copy, because splice changes waiters during the loop and would make it skip
      // an entry.
      for (const w of [...waiters]) {
        if (!w.pred(f)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    });
  });
  // Looks through the frames already received before it waits, so a frame that arrived early isn't
  // missed. Frames are not used up: the same predicate finds the same first frame again. There is
  // no time limit here, so a frame that never comes ends in the test runner's timeout.
  const next = (pred: (f: Frame) => boolean) =>
    new Promise<Frame>((resolve) => {
      const seen = frames.find(pred);
      if (seen) return resolve(seen);
      waiters.push({ pred, resolve });
    });
  return { frames, closed, next, ws };
}

const isType = (type: number) => (f: Frame) => f.cmd === 3 && f.data?.type === type;

describe('friend notices over the channel', () => {
  it('request and approval reach every terminal of both users as FRIEND_APPLY and FRIEND_NEW', async () => {
    const a: TestUser = await makeUser(srv, '甲');
    const b: TestUser = await makeUser(srv, '乙');
    const bWeb = await signIn(srv, b, 0);
    // b is connected on two terminals, to show that a notice goes to both and not only to the one
    // that made the request.
    const [ca, cb1, cb0] = await Promise.all([connect(a.token), connect(b.token), connect(bWeb.accessToken)]);

    await api(srv.base, 'POST', `/friend-apply/create?targetId=${a.id}`, { token: b.token });
    const apply = await ca.next(isType(MESSAGE_TYPE.FRIEND_APPLY));
    expect(apply.data).toMatchObject({ sendId: b.id, recvId: a.id });

    const page = await api<Page<FriendApplyView>>(srv.base, 'GET', '/friend-apply/page', { token: a.token });
    await api(srv.base, 'POST', `/friend-apply/approve/${page.data.records[0].id}`, { token: a.token });
    const [na, nb1, nb0] = await Promise.all([ca, cb1, cb0].map((c) => c.next(isType(MESSAGE_TYPE.FRIEND_NEW))));
    // The content is a friend record in JSON, written from the receiver's side: a gets b's record,
    // and both terminals of b get a's.
    expect(JSON.parse(na.data!.content!)).toMatchObject({ id: b.id, nickName: '乙' });
    for (const n of [nb1, nb0]) expect(JSON.parse(n.data!.content!)).toMatchObject({ id: a.id, nickName: '甲' });
    for (const c of [ca, cb1, cb0]) c.ws.close();
  });

  it('a new sign-in on the same terminal type sends command 2 to the old connection and closes it with 4002', async () => {
    const a = await makeUser(srv);
    const old = await connect(a.token);
    await signIn(srv, a, 1);
    await old.next((f) => f.cmd === 2);
    // The command 2 frame was awaited first, so the client learns the reason before the connection
    // goes away.
    expect(await old.closed).toBe(4002);
  });

  it('a password reset closes the live connections with 4001', async () => {
    const a = await makeUser(srv);
    const c = await connect(a.token);
    const code = await smsCode(srv, a.phone);
    await api(srv.base, 'POST', '/resetPassword', { body: { phone: a.phone, code, newPassword: 'changed-1' } });
    expect(await c.closed).toBe(4001);
  });
});

describe('a ban', () => {
  it('tells the connections why, closes them with 4006, ends the sessions and refuses sign-in with the reason', async () => {
    const a = await makeUser(srv);
    const c = await connect(a.token);
    banUser(srv.server.ctx, a.id, '发布违规内容');
    const notice = await c.next((f) => f.cmd === 5);
    expect(notice.data).toMatchObject({ type: MESSAGE_TYPE.USER_BANNED, content: '发布违规内容' });
    expect(await c.closed).toBe(4006);
    // The access token and the refresh token must both stop working. Closing the socket alone
    // would let the client carry on over HTTP or fetch a new token.
    expect((await api(srv.base, 'GET', '/user/self', { token: a.token })).code).toBe(400);
    expect((await api(srv.base, 'PUT', '/refreshToken', { headers: { refreshToken: a.login.refreshToken } })).code).toBe(400);
    const login = await api(srv.base, 'POST', '/login', { body: { terminal: 1, userName: a.phone, password: a.password } });
    expect(login).toMatchObject({ code: 403, message: '您的账号已被封禁，原因:发布违规内容' });
    unbanUser(srv.server.ctx, a.id);
    // The same phone and password work again once the ban is lifted, so a ban leaves the
    // credentials as they were.
    expect((await api(srv.base, 'POST', '/login', { body: { terminal: 1, userName: a.phone, password: a.password } })).code).toBe(200);
  });
});
