/*
 * Exercises accounts, SMS codes and tokens through the HTTP API, against one server shared by the
 * whole run. Each test takes a new phone number or user, so tests do not disturb each other's
 * state. The helpers below wrap the calls used most, and the answers are checked by the code
 * inside the reply: 40000 for refused input, 429 for limits, 400 or 401 for tokens. Tests that
 * need other limits or settings start a server of their own and stop it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginInfo, SelfView } from '@tolva/protocol';
import { signAccessToken } from '../src/auth/tokens';
import { api, startTestServer, type TestServer } from './helpers';
import { makeUser, nextPhone, smsCode } from './accounts';

let srv: TestServer;
/**
 * The shared server gets its requests from one address and often two codes in a row for one phone,
 * so the limits are lifted far above what the tests use. With a normal interval the second smsCode
 * call for a phone would be refused.
 */
const LIMITS = { SMS_INTERVAL_SECONDS: '0', SMS_PER_ADDRESS_PER_HOUR: '1000', SMS_PER_PHONE_PER_DAY: '1000', CODE_CHECKS_PER_ADDRESS: '1000' };
beforeAll(async () => {
  srv = await startTestServer(LIMITS);
});
afterAll(() => srv.stop());

/**
 * Fetches a new code on each call, so registering the same phone twice fails because of the phone
 * and not because of a used code.
 */
async function register(phone: string, password = 'secret-1', nickName = '小明') {
  const code = await smsCode(srv, phone);
  return api(srv.base, 'POST', '/register', { body: { userName: phone, code, password, nickName, headImage: 'https://x.test/a.png' } });
}
/**
 * Terminal 1 is the default. Pass 0 for a session that should live beside it, because a second
 * sign-in on the same type ends the first.
 */
const login = (userName: string, password: string, terminal = 1) =>
  api<LoginInfo>(srv.base, 'POST', '/login', { body: { terminal, userName, password } });
const self = (token: string) => api<SelfView>(srv.base, 'GET', '/user/self', { token });
/**
 * The refresh token travels in a header of its own, not as the access token.
 */
const refresh = (refreshToken: string) => api<LoginInfo>(srv.base, 'PUT', '/refreshToken', { headers: { refreshToken } });

describe('registration and password sign-in', () => {
  it('registers with an SMS code, then signs in with the password', async () => {
    const phone = nextPhone();
    expect(await register(phone)).toMatchObject({ code: 200 });
    const res = await login(phone, 'secret-1');
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String) });
    const me = await self(res.data.accessToken);
    expect(me.data).toMatchObject({ userName: phone, nickName: '小明', hasPassword: true });
    // Searches the whole reply as text, so a hash or password leaking through any field, even a
    // nested one, is caught.
    expect(JSON.stringify(me.data)).not.toMatch(/scrypt|secret-1/);
  });

  // A null password means no account is registered at all. Both cases must give the same answer,
  // or a caller could find out which phones have accounts.
  it.each([
    ['wrong password', 'secret-2'],
    ['unknown account', null],
  ])('refuses a sign-in with the same words for a %s', async (_case, password) => {
    const phone = nextPhone();
    if (password) await register(phone);
    const res = await login(phone, password ?? 'whatever');
    expect(res).toMatchObject({ code: 40000, message: '用户名或密码错误', data: null });
  });

  it.each([
    [{ userName: '12345678901' }, '手机号格式不正确'],
    [{ password: '12345' }, '密码长度为6–20位'],
    [{ password: 'x'.repeat(21) }, '密码长度为6–20位'],
    [{ nickName: '' }, '请输入昵称'],
    [{ code: '000000' }, '验证码'],
  ])('refuses registration %j with a clear message', async (change, message) => {
    const phone = nextPhone();
    const code = await smsCode(srv, phone);
    const body = { userName: phone, code: code === '000000' ? '000001' : code, password: 'secret-1', nickName: 'n', ...change };
    // The code sent must differ from the real one, which could by chance be 000000. In that case
    // 111111 is sent instead.
    if ('code' in change) body.code = code === '000000' ? '111111' : '000000';
    const res = await api(srv.base, 'POST', '/register', { body });
    expect(res.code).toBe(40000);
    expect(res.message).toContain(message);
  });

  it('refuses a second account for one phone', async () => {
    const phone = nextPhone();
    await register(phone);
    const again = await register(phone);
    expect(again).toMatchObject({ code: 40000, message: '该手机号已被注册' });
  });

  it('holds an account after repeated wrong passwords', async () => {
    // Uses its own server because the limit of 3 would be easy to miss among the shared settings
    // and is needed only here.
    const local = await startTestServer({ ...LIMITS, LOGIN_FAILURES_PER_ACCOUNT: '3' });
    try {
      const u = await makeUser(local);
      for (let i = 0; i < 3; i++) {
        const r = await api(local.base, 'POST', '/login', { body: { terminal: 1, userName: u.phone, password: 'bad-pass' } });
        expect(r.code).toBe(40000);
      }
      // The fourth try has the right password and still gets 429, so the hold is checked ahead of
      // the password's correctness.
      const locked = await api(local.base, 'POST', '/login', { body: { terminal: 1, userName: u.phone, password: u.password } });
      expect(locked.code).toBe(429);
    } finally {
      await local.stop();
    }
  });
});

describe('SMS codes', () => {
  it('signs in by SMS, creating the account once (isNew 1, then 0), and a code works once', async () => {
    const phone = nextPhone();
    const code = await smsCode(srv, phone);
    const first = await api<LoginInfo>(srv.base, 'POST', '/phoneLogin', { body: { terminal: 1, phone, code } });
    expect(first.data.isNew).toBe(1);
    const reused = await api(srv.base, 'POST', '/phoneLogin', { body: { terminal: 1, phone, code } });
    expect(reused.code).toBe(40000);
    // A new code for the same phone finds the account made by the first sign-in, hence isNew 0.
    const second = await api<LoginInfo>(srv.base, 'POST', '/phoneLogin', { body: { terminal: 1, phone, code: await smsCode(srv, phone) } });
    expect(second.data.isNew).toBe(0);
    // A fresh SMS account has no password yet, so it may set one without an old one, exactly once.
    const token = second.data.accessToken;
    expect((await self(token)).data.hasPassword).toBe(false);
    expect(await api(srv.base, 'POST', '/user/setPassword', { token, body: { password: 'first-pw' } })).toMatchObject({ code: 200 });
    // Once a password exists the old one is required, so a session alone is no longer enough to
    // change it.
    const again = await api(srv.base, 'POST', '/user/setPassword', { token, body: { password: 'second-pw' } });
    expect(again).toMatchObject({ code: 40000, message: '请输入原密码' });
    const wrongOld = await api(srv.base, 'POST', '/user/setPassword', { token, body: { password: 'second-pw', oldPassword: 'nope-nope' } });
    expect(wrongOld.message).toBe('原密码错误');
    expect(await api(srv.base, 'POST', '/user/setPassword', { token, body: { password: 'second-pw', oldPassword: 'first-pw' } })).toMatchObject({ code: 200 });
    expect((await login(phone, 'second-pw')).code).toBe(200);
  });

  it('kills a code after repeated misses, and a newer code replaces an older one', async () => {
    const phone = nextPhone();
    const old = await smsCode(srv, phone);
    const code = await smsCode(srv, phone);
    // Five misses use a code up. Usually the stale code below counts as the first and the loop
    // adds four; if both codes happen to be equal, that step is skipped and the loop makes all
    // five.
    let misses = 5;
    if (old !== code) {
      // The old code is checked against the current one: a miss like any other.
      const stale = await api(srv.base, 'POST', '/phoneLogin', { body: { terminal: 1, phone, code: old } });
      expect(stale).toMatchObject({ code: 40000, message: '验证码错误' });
      misses--;
    }
    // Picks a value that cannot equal the live code, otherwise the loop would sign in instead of
    // missing.
    const wrong = code === '123456' ? '654321' : '123456';
    const answers: string[] = [];
    for (let i = 0; i < misses; i++) {
      answers.push((await api(srv.base, 'POST', '/phoneLogin', { body: { terminal: 1, phone, code: wrong } })).message);
    }
    expect(answers.at(-1)).toBe('验证码错误次数过多，请重新获取');
    // Even the correct code is refused now, which shows that the misses removed it and did not
    // merely delay it.
    const late = await api(srv.base, 'POST', '/phoneLogin', { body: { terminal: 1, phone, code } });
    expect(late).toMatchObject({ code: 40000, message: '验证码已失效，请重新获取' });
  });

  it('binds a code asked for one purpose to that purpose', async () => {
    const phone = nextPhone();
    const code = await smsCode(srv, phone, 'resetPassword');
    const res = await api(srv.base, 'POST', '/phoneLogin', { body: { terminal: 1, phone, code } });
    // The answer is the one for a code that is gone, not for a wrong one, so a code for another
    // purpose counts as none at all.
    expect(res.message).toBe('验证码已失效，请重新获取');
  });

  it('limits codes per phone and per address', async () => {
    // Two limits are tested in turn. The first send passes and the repeat for the same phone falls
    // within 60 seconds. Two more phones then pass, making three, and the fourth phone meets the
    // address limit. The refused repeat must not count, or the third phone would fail.
    const local = await startTestServer({ SMS_INTERVAL_SECONDS: '60', SMS_PER_ADDRESS_PER_HOUR: '3' });
    try {
      const phone = nextPhone();
      const send = (p: string) => api(local.base, 'POST', '/sendSmsCode', { body: { phone: p } });
      expect((await send(phone)).code).toBe(200);
      expect(await send(phone)).toMatchObject({ code: 429, message: '验证码发送太频繁，请稍后再试' });
      expect((await send(nextPhone())).code).toBe(200);
      expect((await send(nextPhone())).code).toBe(200);
      expect(await send(nextPhone())).toMatchObject({ code: 429, message: '验证码发送太频繁，请稍后再试' });
    } finally {
      await local.stop();
    }
  });

  it('keeps no outbox unless SMS_DEV_OUTBOX is set', async () => {
    // Sending must still answer 200 with the outbox off; only the route that reads codes back
    // disappears.
    const local = await startTestServer({ SMS_DEV_OUTBOX: '0' });
    try {
      expect((await api(local.base, 'POST', '/sendSmsCode', { body: { phone: nextPhone() } })).code).toBe(200);
      expect((await api(local.base, 'GET', '/dev/sms-outbox')).code).toBe(404);
    } finally {
      await local.stop();
    }
  });
});

describe('tokens', () => {
  it('rotates refresh tokens: a used one is dead, and presenting it again ends the session', async () => {
    const u = await makeUser(srv);
    const r1 = await refresh(u.login.refreshToken);
    expect(r1.code).toBe(200);
    expect(r1.data.refreshToken).not.toBe(u.login.refreshToken);
    expect((await self(r1.data.accessToken)).code).toBe(200);

    // Presenting a spent token suggests that two parties hold it, so the server ends the session
    // rather than guess which one is genuine.
    const reuse = await refresh(u.login.refreshToken);
    expect(reuse).toMatchObject({ code: 400, data: null });
    // The reuse revoked the family: the newest pair is dead too.
    expect((await refresh(r1.data.refreshToken)).code).toBe(400);
    expect((await self(r1.data.accessToken)).code).toBe(400);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'not-a-token'],
  ])('refuses a refresh with %s', async (_c, token) => {
    // The header is left out entirely when there is no token, which differs from sending it with a
    // bad value.
    const res = await api(srv.base, 'PUT', '/refreshToken', { headers: token ? { refreshToken: token } : {} });
    expect(res.code).toBe(400);
  });

  it('answers 401 for an expired access token and 400 for a forged one', async () => {
    const u = await makeUser(srv);
    // The first part of an access token is its claims in base64url JSON. The real session id is
    // taken from there, so the tokens made below fail for their expiry or key and not for an
    // unknown session.
    const claims = JSON.parse(Buffer.from(u.token.split('.')[0], 'base64url').toString()) as { sid: string };
    // Signed with the server's own secret and one second past its expiry, so age is the only thing
    // wrong with it.
    const expired = signAccessToken(srv.settings.tokenSecret, { uid: u.id, terminal: 1, sid: claims.sid, exp: Math.floor(Date.now() / 1000) - 1 });
    expect(await self(expired)).toMatchObject({ code: 401 });
    // Still has 60 seconds to run, so the refusal comes from the signature.
    const forged = signAccessToken('another-key', { uid: u.id, terminal: 1, sid: claims.sid, exp: Math.floor(Date.now() / 1000) + 60 });
    expect(await self(forged)).toMatchObject({ code: 400 });
    expect(await self('')).toMatchObject({ code: 400 });
  });

  it('a new sign-in on the same terminal type ends the earlier session; another terminal type keeps it', async () => {
    const u = await makeUser(srv);
    const web = await login(u.phone, u.password, 0);
    // The user's first session is also on terminal 1, so this sign-in replaces it while the one on
    // terminal 0 stays.
    const app2 = await login(u.phone, u.password, 1);
    expect((await self(u.token)).code).toBe(400);
    expect((await self(web.data.accessToken)).code).toBe(200);
    expect((await self(app2.data.accessToken)).code).toBe(200);
  });

  it('resetting the password revokes every session and its refresh tokens', async () => {
    const u = await makeUser(srv);
    const web = await login(u.phone, u.password, 0);
    const code = await smsCode(srv, u.phone, 'resetPassword');
    const short = await api(srv.base, 'POST', '/resetPassword', { body: { phone: u.phone, code, newPassword: '12345' } });
    expect(short.message).toBe('密码长度为6–20位');
    // Uses the same code as the refused attempt above: a password of bad length must not spend it,
    // or the user would have to ask for another.
    expect(await api(srv.base, 'POST', '/resetPassword', { body: { phone: u.phone, code, newPassword: 'brand-new' } })).toMatchObject({ code: 200 });
    expect((await self(u.token)).code).toBe(400);
    expect((await self(web.data.accessToken)).code).toBe(400);
    // Checks the refresh token too, since a surviving one could bring the revoked session back.
    expect((await refresh(web.data.refreshToken)).code).toBe(400);
    expect((await login(u.phone, u.password)).code).toBe(40000);
    expect((await login(u.phone, 'brand-new')).code).toBe(200);
  });

  it('signs out one session', async () => {
    const u = await makeUser(srv);
    expect((await api(srv.base, 'POST', '/logout', { token: u.token })).code).toBe(200);
    expect((await self(u.token)).code).toBe(400);
    // Signing out has to end the refresh token along with the access token, or the session could
    // be renewed.
    expect((await refresh(u.login.refreshToken)).code).toBe(400);
  });
});
