/*
 * Drives the sign-in flow without a view: a test fills `f.state`, queues server answers by path
 * and platform answers on `p`, then calls a flow method. What happened is read back from `sent`
 * (requests), `entered` (where the user ended up), the recorded toasts and the stores of the test
 * platform. `setup` replaces all of these, so anything a test plants in `p` or `answers` has to
 * come after that call. The last block tests the WeChat redirect helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttpDouble, installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { HttpRequest } from '@/platform';
import { TEST_SYSTEM_INFO } from '@/platform/testing';
import { ANTI_FRAUD_KEY, getTodayDateStr, USER_NAME_KEY } from '@/common/loginUtils';
import { WECHAT_STATE_KEY } from '@/common/wechatLogin';
import { AGREEMENT_TIP, createLoginFlow } from './login-flow';

type Answer = { code: number; message: string; data: unknown };
const LOGIN = { accessToken: 'at', accessTokenExpiresIn: 1800, refreshToken: 'rt', refreshTokenExpiresIn: 604800 };

let p: TestPlatform;
/**
 * Keyed by the path without its `/api` prefix. A function gets the request body and returns the
 * answer, for cases where the answer depends on what was sent.
 */
let answers: Record<string, Answer | ((body: Record<string, unknown>) => Answer)>;
let sent: { path: string; body: Record<string, unknown> }[];
let entered: string[];

/**
 * Builds a flow on a new platform and empties the records. A second call in one test acts as a new
 * page load: `p`, `sent` and `entered` then belong to the new flow, and whatever should survive
 * the reload must be planted again.
 */
function setup(wechatAppId?: string) {
  answers = {};
  sent = [];
  entered = [];
  const http = createHttpDouble((req: HttpRequest) => {
    const path = new URL(req.url).pathname.replace(/^\/api/, '');
    const body = (req.data ?? {}) as Record<string, unknown>;
    sent.push({ path, body });
    const a = answers[path];
    // A path without a queued answer is refused with an empty message, so a forgotten answer shows
    // up as the flow's own fallback text. Refusals travel in the envelope's `code`; the HTTP
    // status stays 200.
    const envelope = typeof a === 'function' ? a(body) : (a ?? { code: 500, message: '', data: null });
    return { statusCode: 200, data: envelope, header: {} };
  });
  p = installTestPlatform({ http });
  return createLoginFlow({
    // The two ways out of the screen only leave a mark in `entered`, so no test runs the real
    // start of the app, and the order of entries can be compared.
    enterApp: async () => void entered.push('chat'),
    goSetPassword: async () => void entered.push('set-password'),
    wechatAppId,
  });
}

const ok = (data: unknown): Answer => ({ code: 200, message: 'success', data });
const lastToast = () => p.ui.toasts.at(-1)?.title;
/**
 * Resolves in a later timer task, after the promise callbacks already queued have run. It waits on
 * the real `setTimeout`, so under fake timers it would hang until they are advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.useRealTimers();
});
afterEach(() => vi.useRealTimers());

describe('agreement gate', () => {
  // The fields hold plausible values, so the missing tick is the one thing that stops the password
  // and phone flows. For Apple it also shows that the gate comes before the support check: the
  // toast is the agreement text, not the unsupported one.
  it.each(['passwordLogin', 'phoneLogin', 'wechatLogin', 'appleLogin'] as const)('%s without the tick sends nothing', async (flow) => {
    const f = setup();
    f.state.loginForm.userName = '13800138000';
    f.state.loginForm.password = 'secret1';
    f.state.phoneForm.phone = '13800138000';
    f.state.phoneForm.code = '123456';
    await f[flow]();
    expect(lastToast()).toBe(AGREEMENT_TIP);
    expect(sent).toEqual([]);
  });
});

describe('password sign-in', () => {
  it('remembers the name in kv and the password only in the password store, then shows the notice once a day', async () => {
    const f = setup();
    answers['/login'] = ok(LOGIN);
    Object.assign(f.state.loginForm, { userName: '13800138000', password: 'secret1' });
    f.state.agreedToPolicy = true;
    await f.passwordLogin();
    expect(sent[0]).toEqual({ path: '/login', body: { terminal: 1, userName: '13800138000', password: 'secret1' } });
    expect(p.kv.get('loginInfo')).toEqual(LOGIN);
    expect(p.kv.get(USER_NAME_KEY)).toBe('13800138000');
    // `completeLogin` does not wait for anything from `saveLoginInfo`, so the password store is
    // looked at only after queued work has had a turn.
    await flush();
    expect(p.credentials.saved).toEqual({ userName: '13800138000', password: 'secret1' });
    // Searches the values under every kv key, not just the known ones, so a password stored inside
    // some other record would fail this too.
    expect([...p.kv.data.values()].some((v) => v.includes('secret1'))).toBe(false);

    // first sign-in of the day: held by the notice until it is confirmed
    expect(f.state.antiFraudShowing).toBe(true);
    expect(entered).toEqual([]);
    await f.onAntiFraudConfirm();
    expect(entered).toEqual(['chat']);
    expect(p.kv.get(ANTI_FRAUD_KEY)).toBe(getTodayDateStr());

    // the second sign-in that day goes straight in
    await f.passwordLogin();
    // The confirmation above stored today's date, which is what lets this sign-in skip the notice
    // and run `enterApp` at once.
    expect(f.state.antiFraudShowing).toBe(false);
    expect(entered).toEqual(['chat', 'chat']);
  });

  // The server's text wins when there is one; with an empty message `messageOf` falls back to the
  // text the flow passes in. In both rows nothing is stored and the app is not entered.
  it.each([
    [{ code: 500, message: '用户名或密码错误', data: null }, '用户名或密码错误'],
    [{ code: 500, message: '', data: null }, '登录失败'],
  ])('a refusal shows its text: %j', async (answer, text) => {
    const f = setup();
    answers['/login'] = answer;
    Object.assign(f.state.loginForm, { userName: 'u', password: 'p' });
    f.state.agreedToPolicy = true;
    await f.passwordLogin();
    expect(p.ui.toasts.map((t) => t.title)).toContain(text);
    expect(p.kv.get('loginInfo')).toBeNull();
    expect(entered).toEqual([]);
  });

  // The values are planted after `setup`, which would otherwise swap in a new platform without
  // them. The form fields start empty, the condition under which `open` fills them.
  it('pre-fills the remembered name and password on open', async () => {
    const f = setup();
    p.kv.set(USER_NAME_KEY, '13900139000');
    p.credentials.saved = { userName: '13900139000', password: 'pw12345' };
    await f.open();
    expect(f.state.loginForm).toMatchObject({ userName: '13900139000', password: 'pw12345' });
  });
});

describe('SMS sign-in', () => {
  // The way to the set-password screen has to survive the notice: `completeLogin` keeps it and
  // `onAntiFraudConfirm` runs it. An SMS sign-in passes no name or password on to be saved, which
  // is why `old` is still there afterwards.
  it('a new account goes to set its password after the notice; remembered values stay', async () => {
    const f = setup();
    p.kv.set(USER_NAME_KEY, 'old');
    answers['/phoneLogin'] = ok({ ...LOGIN, isNew: 1 });
    Object.assign(f.state.phoneForm, { phone: '13800138000', code: '123456' });
    f.state.agreedToPolicy = true;
    await f.phoneLogin();
    expect(sent[0].body).toEqual({ terminal: 1, phone: '13800138000', code: '123456' });
    expect(f.state.antiFraudShowing).toBe(true);
    await f.onAntiFraudConfirm();
    expect(entered).toEqual(['set-password']);
    expect(p.kv.get(USER_NAME_KEY)).toBe('old');
    expect(p.credentials.saved).toBeNull();
  });

  it('a known account enters the app', async () => {
    const f = setup();
    // Today's date marks the notice as already confirmed, so the sign-in reaches its destination
    // without a confirm step.
    p.kv.set(ANTI_FRAUD_KEY, getTodayDateStr());
    answers['/phoneLogin'] = ok({ ...LOGIN, isNew: 0 });
    Object.assign(f.state.phoneForm, { phone: '13800138000', code: '123456' });
    f.state.agreedToPolicy = true;
    await f.phoneLogin();
    expect(entered).toEqual(['chat']);
  });
});

describe('SMS code button', () => {
  // The second number has ten digits, one fewer than the 13800138000 used elsewhere here. An empty
  // field gets its own text, so the two checks stay apart.
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '手机号格式不正确'],
  ])('phone %j is refused with %s before any request', async (phone, text) => {
    const f = setup();
    f.state.phoneForm.phone = phone;
    await f.sendSmsCode();
    expect(lastToast()).toBe(text);
    expect(sent).toEqual([]);
  });

  it('counts down after a send; switching forms stops it; a failure shows its text', async () => {
    const f = setup();
    answers['/sendSmsCode'] = ok(null);
    f.state.phoneForm.phone = '13800138000';
    await f.sendSmsCode();
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect(f.countdown.seconds.value).toBe(60);
    await f.sendSmsCode(); // disabled while it runs
    expect(sent).toHaveLength(1);
    // Stopping sets the seconds back to 0, which also frees the button: the next `sendSmsCode`
    // really sends, where the one during the countdown did not.
    f.switchLoginType('password');
    expect(f.countdown.seconds.value).toBe(0);

    // A failed send must not start the countdown, otherwise the user would have to wait before
    // trying again.
    answers['/sendSmsCode'] = { code: 429, message: '', data: null };
    await f.sendSmsCode();
    expect(lastToast()).toBe('发送失败');
    expect(f.countdown.seconds.value).toBe(0);
  });
});

describe('WeChat inside its own browser', () => {
  const withAppId = async (f: ReturnType<typeof setup>) => {
    // the build's WECHAT_H5_APPID is empty in tests: WeChat stays hidden
    await f.open();
    return f.state.hiddenWeixin;
  };

  it('is hidden without a web app id, and outside WeChat on the web', async () => {
    const f = setup();
    p.signIn.inWeChat = true;
    expect(await withAppId(f)).toBe(true);
    expect(p.signIn.opened).toEqual([]);
    const g = setup();
    await g.open();
    expect(g.state.hiddenWeixin).toBe(true);
    expect(g.state.showAppleLogin).toBe(false);
  });
});

describe('WeChat inside its own browser, with a web app id', () => {
  // First half: no return is pending and the tab has not tried yet, so `open` leaves for WeChat by
  // itself. The `state` parameter is read from that address because the return must carry the same
  // value.
  it('goes to WeChat once per tab, then signs in with the code it came back with', async () => {
    const f = setup('wxh5');
    p.signIn.inWeChat = true;
    await f.open();
    expect(f.state).toMatchObject({ isWeixin: true, hiddenWeixin: false });
    expect(p.signIn.opened).toHaveLength(1);
    const state = new URL(p.signIn.opened[0]).searchParams.get('state');

    // back from WeChat with the code (a fresh page load in the same tab): signed in with platformType 3
    const g = setup('wxh5');
    p.signIn.inWeChat = true;
    // The new platform starts with an empty tab store, so the state and the mark of the first trip
    // are carried over by hand, as a real tab would keep them across the reload.
    p.signIn.tab.set(WECHAT_STATE_KEY, state ?? '');
    p.signIn.tab.set('wechatAuthTried', '1');
    p.signIn.pendingReturn = { code: 'h5code', state: state ?? '' };
    answers['/wechatLogin'] = ok({ needBind: false, loginInfo: LOGIN });
    p.kv.set(ANTI_FRAUD_KEY, getTodayDateStr());
    await g.open();
    expect(sent).toEqual([{ path: '/wechatLogin', body: { terminal: 1, code: 'h5code', platformType: 3 } }]);
    expect(entered).toEqual(['chat']);
    expect(p.signIn.pendingReturn).toBeNull();

    // signed out later in the same tab: no code to replay and no new trip to WeChat by itself
    await g.open();
    // The return was consumed by the first `open` and the tried mark is still set, so neither the
    // sign-in branch nor the redirect branch runs. Without the mark, signing out would send the
    // user straight back to WeChat.
    expect(sent).toHaveLength(1);
    expect(p.signIn.opened).toEqual([]);
  });

  // The tab holds `mine` and the return says `theirs`, so the code is dropped before any request.
  // Accepting it could sign this tab in with a code from an authorisation it never started.
  it('refuses a return whose state this tab did not send', async () => {
    const f = setup('wxh5');
    p.signIn.inWeChat = true;
    p.signIn.tab.set(WECHAT_STATE_KEY, 'mine');
    p.signIn.pendingReturn = { code: 'forged', state: 'theirs' };
    await f.open();
    expect(sent).toEqual([]);
    expect(lastToast()).toBe('获取微信授权失败');
  });

  it('the WeChat button there starts the redirect (after the gate)', async () => {
    const f = setup('wxh5');
    p.signIn.inWeChat = true;
    // With the mark set, `open` stays on the page, so the single redirect counted at the end can
    // come only from the button.
    p.signIn.tab.set('wechatAuthTried', '1');
    await f.open();
    expect(p.signIn.opened).toEqual([]);
    await f.wechatLogin();
    expect(lastToast()).toBe(AGREEMENT_TIP);
    f.state.agreedToPolicy = true;
    await f.wechatLogin();
    expect(p.signIn.opened).toHaveLength(1);
  });
});

describe('binding a new WeChat identity', () => {
  // The sign-in answer carries several identity fields, and the form keeps them for display or
  // reference. The exact comparison of the second body shows that, besides terminal, phone and
  // code, only `bindTicket` goes back.
  it('opens the dialog with the ticket and sends only the ticket, phone and code', async () => {
    const f = setup();
    p.signIn.appAvailable = true;
    p.signIn.wechatAnswers.push({ status: 'ok', code: 'wxcode' });
    answers['/wechatLogin'] = ok({
      needBind: true,
      bindTicket: 'T1',
      openId: 'T1',
      uniId: '',
      platformType: 1,
      wechatNickName: '微信用户',
      wechatHeadImage: '',
      wechatSex: 1,
    });
    answers['/wechatBindLogin'] = ok({ ...LOGIN, isNew: 0 });
    p.kv.set(ANTI_FRAUD_KEY, getTodayDateStr());
    f.state.agreedToPolicy = true;
    await f.wechatLogin();
    expect(sent[0]).toEqual({ path: '/wechatLogin', body: { terminal: 1, code: 'wxcode', platformType: 1 } });
    expect(f.state.bindShown).toBe(true);
    expect(f.state.bindType).toBe('wechat');
    expect(f.state.wechatBindForm).toMatchObject({ bindTicket: 'T1', wechatNickName: '微信用户', wechatSex: 1 });

    Object.assign(f.currentBindForm(), { phone: '13800138000', code: '654321' });
    await f.bindConfirm();
    expect(sent[1]).toEqual({ path: '/wechatBindLogin', body: { terminal: 1, phone: '13800138000', code: '654321', bindTicket: 'T1' } });
    expect(f.state.bindShown).toBe(false);
    // A successful bind clears the form through `closeBindPopup`, so the used ticket does not
    // linger for a later dialog.
    expect(f.state.wechatBindForm.bindTicket).toBe('');
    expect(entered).toEqual(['chat']);
  });

  it('a refused binding keeps the dialog open; cancel clears both forms', async () => {
    const f = setup();
    answers['/appleBindLogin'] = { code: 500, message: '验证码错误', data: null };
    // Opens the dialog directly, without an Apple sign-in before it; the ticket is filled in by
    // hand. `bindType` alone decides which form and which endpoint `bindConfirm` uses.
    await f.openBindPopup('apple');
    Object.assign(f.state.appleBindForm, { phone: '13800138000', code: '1', bindTicket: 'A1' });
    // Filled in the form that is not on show, to prove that closing clears both forms and not just
    // the current one.
    f.state.wechatBindForm.phone = '13900139000';
    await f.bindConfirm();
    expect(lastToast()).toBe('验证码错误');
    expect(f.state.bindShown).toBe(true);
    f.closeBindPopup();
    expect(f.state.bindShown).toBe(false);
    expect(f.state.appleBindForm).toMatchObject({ phone: '', code: '', bindTicket: '' });
    expect(f.state.wechatBindForm.phone).toBe('');
  });

  it('a refused WeChat authorisation shows its fixed text', async () => {
    const f = setup();
    f.state.agreedToPolicy = true;
    p.signIn.wechatAnswers.push({ status: 'failed' });
    await f.wechatLogin();
    expect(lastToast()).toBe('获取微信授权失败');
    expect(sent).toEqual([]);
  });
});

describe('Apple', () => {
  it('not offered off iOS: the button would say so', async () => {
    const f = setup();
    f.state.agreedToPolicy = true;
    await f.appleLogin();
    expect(lastToast()).toBe('当前环境不支持 Apple 登录');
  });

  // A failure with code 1001 counts as the user cancelling, so it is as silent as `cancel`:
  // `lastToast()` is undefined because there was no toast. A failure without a code is shown.
  it.each([
    [{ status: 'cancel' as const }, undefined],
    [{ status: 'failed' as const, code: 1001 }, undefined],
    [{ status: 'failed' as const }, 'Apple 授权失败'],
  ])('authorisation %j shows %j', async (outcome, text) => {
    const f = setup();
    // Apple sign-in is offered only when `appleSupported` accepts the system and the
    // configuration; without these lines the flow would end at the unsupported text and never use
    // the queued answer.
    p.system = { get: () => ({ ...TEST_SYSTEM_INFO, platform: 'ios', osName: 'ios', osVersion: '16.4' }) };
    p.signIn.appleConfigured = true;
    p.signIn.appleAnswers.push(outcome);
    f.state.agreedToPolicy = true;
    await f.appleLogin();
    expect(lastToast()).toBe(text);
    expect(sent).toEqual([]);
  });

  it('a new Apple identity opens the bind dialog with its ticket', async () => {
    const f = setup();
    p.system = { get: () => ({ ...TEST_SYSTEM_INFO, platform: 'ios', osName: 'ios', osVersion: '13' }) };
    p.signIn.appleConfigured = true;
    p.signIn.appleAnswers.push({ status: 'ok', info: { identityToken: 'jwt', fullName: { givenName: '三', familyName: '张' }, email: '' } });
    answers['/appleLogin'] = ok({ needBind: true, bindTicket: 'A9', appleUserId: 'A9', appleNickName: '三 张', appleEmail: '' });
    f.state.agreedToPolicy = true;
    await f.appleLogin();
    // The name is sent as one string, given name first: `三` and `张` become `三 张`. The empty email
    // is not sent as an empty string.
    expect(sent[0].body).toEqual({ terminal: 1, identityToken: 'jwt', nickName: '三 张' });
    expect(f.state).toMatchObject({ bindShown: true, bindType: 'apple' });
    expect(f.state.appleBindForm.bindTicket).toBe('A9');
  });
});

describe('state of the WeChat redirect', () => {
  it('is random per attempt and is checked on return', async () => {
    const { getWeChatCode, takeWeChatReturn } = await import('@/common/wechatLogin');
    // Called for the platform it installs; the flow it returns is not needed, since the helpers
    // are called directly.
    setup();
    getWeChatCode('wxapp', 'https://im.example.com/');
    getWeChatCode('wxapp', 'https://im.example.com/');
    const states = p.signIn.opened.map((u) => new URL(u).searchParams.get('state'));
    expect(states[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(states[0]).not.toBe(states[1]);
    expect(p.signIn.opened[0]).toMatch(
      /^https:\/\/open\.weixin\.qq\.com\/connect\/oauth2\/authorize\?appid=wxapp&redirect_uri=https%3A%2F%2Fim\.example\.com%2F&response_type=code&scope=snsapi_userinfo&state=[0-9a-f]{32}#wechat_redirect$/,
    );
    // the tab remembers only the latest attempt
    p.signIn.pendingReturn = { code: 'c1', state: states[0] ?? '' };
    // The second `getWeChatCode` overwrote the stored state, so a return from the first attempt no
    // longer matches.
    expect(takeWeChatReturn()).toEqual({ kind: 'bad-state' });
    getWeChatCode('wxapp', 'https://im.example.com/');
    p.signIn.pendingReturn = { code: 'c2', state: p.signIn.tab.get(WECHAT_STATE_KEY) ?? '' };
    expect(takeWeChatReturn()).toEqual({ kind: 'code', code: 'c2' });
    // spent: the same return cannot be used twice
    p.signIn.pendingReturn = { code: 'c2', state: states[1] ?? '' };
    expect(takeWeChatReturn()).toEqual({ kind: 'bad-state' });
  });
});
