/*
 * Runs a local HTTP server that plays both identity providers and points a test server at it, so
 * Apple and WeChat sign-in can be tested without the network. Apple tokens are signed here with a
 * generated key whose public half the stub publishes; WeChat codes are judged by the stub itself.
 * Both flows take the same path: a first sign-in answers needBind with a ticket, the ticket plus
 * an SMS code binds a phone, and the next sign-in goes straight through. The stub must be
 * listening before the test server starts, because its address goes into the settings.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppleLoginAnswer, LoginInfo, SelfView, WechatLoginAnswer } from '@tolva/protocol';
import { api, startTestServer, type TestServer } from './helpers';
import { nextPhone, smsCode } from './accounts';

/** Loopback stand-ins for Apple's key set and WeChat's OAuth API, answering as those services do. */
let stub: Server;
let stubBase: string;
/**
 * The key set publishes the public half of this pair, so tokens signed with its private half
 * verify.
 */
const apple = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Never published by the stub, so a token signed with this key has a well-formed signature that
 * must still fail.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Requests for the Apple key set return before they are recorded, so this holds the other calls to
 * the stub.
 */
const wechatSeen: URL[] = [];

beforeAll(async () => {
  stub = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    res.setHeader('content-type', 'application/json');
    if (url.pathname === '/auth/keys') {
      const jwk = apple.publicKey.export({ format: 'jwk' });
      // The kid has to equal the one in the token header, since that is how a verifier picks its
      // key from the set.
      return res.end(JSON.stringify({ keys: [{ ...jwk, kid: 'k1', alg: 'RS256', use: 'sig' }] }));
    }
    wechatSeen.push(url);
    if (url.pathname === '/sns/oauth2/access_token') {
      const code = url.searchParams.get('code') ?? '';
      // Both conditions must hold, so a server that sent the wrong app secret would fail even with
      // a good code.
      if (url.searchParams.get('secret') !== 'wx-secret' || !code.startsWith('good-')) {
        return res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
      }
      // The openid follows from the code: good-w1 loses its first five characters and gives
      // openid-w1. The same code therefore stands for the same person each time.
      return res.end(JSON.stringify({ access_token: 'at-' + code, openid: 'openid-' + code.slice(5) }));
    }
    if (url.pathname === '/sns/userinfo') {
      return res.end(JSON.stringify({ nickname: '微信用户', headimgurl: 'https://wx.example.test/h.png', sex: 2, openid: url.searchParams.get('openid') }));
    }
    res.statusCode = 404;
    res.end('{}');
  });
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  stubBase = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => stub.close(() => r())));

/**
 * Builds a signed JWT that is valid by default, lasting 600 seconds from now. The given claims are
 * spread last, so a test can replace one field, such as aud or exp, and leave the rest correct.
 */
function appleToken(claims: Record<string, unknown>, key: KeyObject = apple.privateKey, kid = 'k1'): string {
  const now = Math.floor(Date.now() / 1000);
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const body = `${b64({ alg: 'RS256', kid })}.${b64({ iss: 'https://appleid.apple.com', aud: 'com.tolva.app', iat: now, exp: now + 600, sub: 'apple-sub-1', ...claims })}`;
  // The signature covers the exact encoded text of header and payload, so the body must not be
  // rebuilt after signing.
  return `${body}.${sign('RSA-SHA256', Buffer.from(body), key).toString('base64url')}`;
}

describe('sign-in with Apple and WeChat when configured', () => {
  let srv: TestServer;
  // The outer beforeAll runs before this one, which is why stubBase already has its port here.
  beforeAll(async () => {
    srv = await startTestServer({
      APPLE_AUDIENCE: 'com.tolva.app',
      APPLE_JWKS_URL: `${stubBase}/auth/keys`,
      WECHAT_APP_ID: 'wx-app',
      WECHAT_APP_SECRET: 'wx-secret',
      WECHAT_API_BASE: stubBase,
      SMS_INTERVAL_SECONDS: '0',
    });
  });
  afterAll(() => srv.stop());

  const appleLogin = (identityToken: string, extra: Record<string, unknown> = {}) =>
    api<AppleLoginAnswer>(srv.base, 'POST', '/appleLogin', { body: { terminal: 1, identityToken, ...extra } });

  it('Apple: a new identity binds to a phone through its ticket only, then signs in directly', async () => {
    const first = await appleLogin(appleToken({ sub: 'apple-sub-1', email: 'me@privaterelay.test' }), { nickName: '苹果' });
    expect(first.data).toMatchObject({ needBind: true, appleNickName: '苹果', appleEmail: 'me@privaterelay.test' });
    // Besides failing the test, the throw narrows the answer type, so the fields of the needBind
    // case can be read below.
    if (!first.data.needBind) throw new Error('expected needBind');
    // The returned id is a ticket that must not reveal the Apple subject it stands for.
    expect(first.data.appleUserId).not.toContain('apple-sub-1');

    const phone = nextPhone();
    // The identity the request claims is never bound: only a ticket is.
    const claimed = await api(srv.base, 'POST', '/appleBindLogin', { body: { terminal: 1, phone, code: await smsCode(srv, phone), appleUserId: 'apple-sub-1' } });
    expect(claimed).toMatchObject({ code: 40000, message: '授权已过期，请重新登录' });

    const bound = await api<LoginInfo>(srv.base, 'POST', '/appleBindLogin', {
      body: { terminal: 1, phone, code: await smsCode(srv, phone), appleUserId: first.data.appleUserId, appleNickName: '苹果', appleEmail: '' },
    });
    expect(bound.data.isNew).toBe(1);
    const me = await api<SelfView>(srv.base, 'GET', '/user/self', { token: bound.data.accessToken });
    expect(me.data).toMatchObject({ userName: phone, nickName: '苹果', hasPassword: false });

    // The SMS code is fresh, so the refusal can come only from the ticket, which the successful
    // bind used up.
    const reuseTicket = await api(srv.base, 'POST', '/appleBindLogin', {
      body: { terminal: 1, phone, code: await smsCode(srv, phone), appleUserId: first.data.appleUserId },
    });
    expect(reuseTicket.message).toBe('授权已过期，请重新登录');

    // A token is accepted once, so a second sign-in needs a new one. This one has the same subject
    // but no email and an iat one second earlier.
    const again = await appleLogin(appleToken({ sub: 'apple-sub-1', iat: Math.floor(Date.now() / 1000) - 1 }));
    expect(again.data).toMatchObject({ needBind: false, loginInfo: { accessToken: expect.any(String) } });
  });

  // Each JWT row spoils one thing in an otherwise valid token. The rows hold functions, so times
  // such as exp are computed when the case runs and not when the table is built.
  it.each([
    ['a token signed by another key', () => appleToken({}, stranger.privateKey)],
    ['an unknown key id', () => appleToken({}, apple.privateKey, 'k9')],
    ['another audience', () => appleToken({ aud: 'com.other.app' })],
    ['another issuer', () => appleToken({ iss: 'https://evil.test' })],
    ['an expired token', () => appleToken({ exp: Math.floor(Date.now() / 1000) - 1 })],
    ['a nonce without the raw nonce', () => appleToken({ nonce: createHash('sha256').update('n-1').digest('hex') })],
    ['not a JWT', () => 'abc.def'],
  ])('Apple: refuses %s', async (_c, token) => {
    const res = await appleLogin(token());
    expect(res).toMatchObject({ code: 40000, message: 'Apple 身份凭证无效' });
  });

  it('Apple: accepts a matching nonce, and each token once', async () => {
    const token = appleToken({ sub: 'apple-sub-nonce', nonce: createHash('sha256').update('n-2').digest('hex') });
    // A wrong nonce must not use the token up: the next call sends the same token with the right
    // nonce and succeeds. The third call repeats that and is refused as a replay.
    expect((await appleLogin(token, { nonce: 'wrong' })).code).toBe(40000);
    expect((await appleLogin(token, { nonce: 'n-2' })).data).toMatchObject({ needBind: true });
    expect((await appleLogin(token, { nonce: 'n-2' })).code).toBe(40000);
  });

  it('WeChat: exchanges the code with the secret, binds through the ticket, then signs in directly', async () => {
    const first = await api<WechatLoginAnswer>(srv.base, 'POST', '/wechatLogin', { body: { terminal: 1, code: 'good-w1', platformType: 1 } });
    // The stub reports sex 2 and the answer carries 1, so the server maps the provider's value to
    // its own numbering.
    expect(first.data).toMatchObject({ needBind: true, wechatNickName: '微信用户', wechatSex: 1, platformType: 1 });
    if (!first.data.needBind) throw new Error('expected needBind');
    expect(first.data.openId).not.toContain('openid-w1');
    expect(wechatSeen.some((u) => u.searchParams.get('appid') === 'wx-app' && u.searchParams.get('code') === 'good-w1')).toBe(true);

    const phone = nextPhone();
    const bound = await api<LoginInfo>(srv.base, 'POST', '/wechatBindLogin', {
      body: { ...first.data, terminal: 1, phone, code: await smsCode(srv, phone) },
    });
    expect(bound.data.isNew).toBe(1);
    // The stub accepts a code repeatedly, so good-w1 yields the same openid again, now bound to an
    // account.
    const again = await api<WechatLoginAnswer>(srv.base, 'POST', '/wechatLogin', { body: { terminal: 1, code: 'good-w1', platformType: 1 } });
    expect(again.data).toMatchObject({ needBind: false });

    const bad = await api(srv.base, 'POST', '/wechatLogin', { body: { terminal: 1, code: 'bad-code', platformType: 1 } });
    expect(bad).toMatchObject({ code: 40000, message: '微信授权无效，请重新授权' });
  });

  it('WeChat: binding to a phone that already has an account signs into that account', async () => {
    const phone = nextPhone();
    const sms = await api<LoginInfo>(srv.base, 'POST', '/phoneLogin', { body: { terminal: 1, phone, code: await smsCode(srv, phone) } });
    const first = await api<WechatLoginAnswer>(srv.base, 'POST', '/wechatLogin', { body: { terminal: 1, code: 'good-w2', platformType: 1 } });
    if (!first.data.needBind) throw new Error('expected needBind');
    // Terminal 0 keeps this session apart from the SMS one on terminal 1. On the same type it
    // would end the earlier session, and the read with the SMS token below would fail.
    const bound = await api<LoginInfo>(srv.base, 'POST', '/wechatBindLogin', {
      body: { terminal: 0, phone, code: await smsCode(srv, phone), openId: first.data.openId },
    });
    expect(bound.data.isNew).toBe(0);
    const a = await api<SelfView>(srv.base, 'GET', '/user/self', { token: sms.data.accessToken });
    const b = await api<SelfView>(srv.base, 'GET', '/user/self', { token: bound.data.accessToken });
    expect(b.data.id).toBe(a.data.id);
  });
});

describe('sign-in with Apple and WeChat when not configured', () => {
  it.each([
    ['/wechatLogin', { terminal: 1, code: 'x', platformType: 1 }, '微信登录未开通'],
    ['/wechatLogin', { terminal: 1, code: 'x', platformType: 3 }, '微信登录未开通'],
    ['/appleLogin', { terminal: 1, identityToken: 'x.y.z' }, 'Apple 登录未开通'],
  ])('%s refuses clearly', async (path, body, message) => {
    // Each case starts its own server without the provider settings, since the one above has them
    // configured.
    const srv = await startTestServer();
    try {
      expect(await api(srv.base, 'POST', path, { body })).toMatchObject({ code: 403, message });
    } finally {
      await srv.stop();
    }
  });
});
