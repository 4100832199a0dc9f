/*
 * Drives the web sign-in providers through a fake window, then checks the defaults of the sign-in
 * settings. The fake keeps its address, history and tab storage in plain variables, so a test can
 * follow what the provider reads and rewrites. Apple's script is replaced by an AppleID object set
 * on the same window, whose signIn promise decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { resolveSignInSettings } from './signin.settings';
import { createWebSignIn, type SignInWindow } from './signin.web';

/**
 * The default user agent is WeChat's browser on an iPhone; tests that depend on detection pass
 * their own. The returned arrays and map are the ones the window writes to, so they show its
 * effects directly.
 */
function fakeWindow(href: string, ua = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_1 like Mac OS X) MicroMessenger/8.0') {
  const store = new Map<string, string>();
  const replaced: string[] = [];
  const assigned: string[] = [];
  const win: SignInWindow = {
    location: { href, assign: (u) => assigned.push(u) },
    history: {
      state: { stack: 1 },
      replaceState: (state, _u, url) => {
        replaced.push(url);
        // Writes the new address back, as a browser would, so a second read sees it without the
        // code. A relative '/?from=1#/pages/login/login' resolves against the starting href to the
        // full https address.
        win.location.href = new URL(url, href).href;
        // The existing history state must be handed back unchanged; passing null would lose
        // whatever the page had kept there.
        expect(state).toEqual({ stack: 1 });
      },
    },
    sessionStorage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    navigator: { userAgent: ua },
  };
  return { win, replaced, assigned, store };
}

describe('web sign-in: WeChat in-browser return', () => {
  it('takes code and state from the address and removes them, keeping the rest and the route', () => {
    // The code is 'a%2Bb+c' in query encoding: %2B decodes to a plus sign and the bare plus to a
    // space, giving 'a+b c'. The 'from' parameter and the route after the hash are unrelated to
    // the sign-in and must survive.
    const { win, replaced } = fakeWindow('https://im.example.com/?code=a%2Bb+c&state=xyz&from=1#/pages/login/login');
    const signIn = createWebSignIn({ appleClientId: '', appleRedirectUri: '' }, win);
    expect(signIn.wechat.takeAuthorizeReturn()).toEqual({ code: 'a+b c', state: 'xyz' });
    expect(replaced).toEqual(['/?from=1#/pages/login/login']);
    // a second read (a reload, a relaunch after sign-out) finds nothing to replay
    expect(signIn.wechat.takeAuthorizeReturn()).toBeNull();
  });

  it('answers null without touching the address when there is no code', () => {
    // A state without a code does not count as a return, so it stays in the address.
    const { win, replaced } = fakeWindow('https://im.example.com/?state=1#/pages/login/login');
    expect(createWebSignIn({ appleClientId: '', appleRedirectUri: '' }, win).wechat.takeAuthorizeReturn()).toBeNull();
    expect(replaced).toEqual([]);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', true],
    ['Mozilla/5.0 WeChat/8.0', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1', false],
    ['', false],
  ])('user agent %j is WeChat\'s browser: %s', (ua, inWeChat) => {
    const { win } = fakeWindow('https://im.example.com/', ua);
    expect(createWebSignIn({ appleClientId: '', appleRedirectUri: '' }, win).wechat.inWeChatBrowser()).toBe(inWeChat);
  });

  it('keeps tab values in session storage', () => {
    const { win, store } = fakeWindow('https://im.example.com/');
    const w = createWebSignIn({ appleClientId: '', appleRedirectUri: '' }, win).wechat;
    w.setTabValue('k', 'v');
    expect(store.get('k')).toBe('v');
    expect(w.getTabValue('k')).toBe('v');
    // Null deletes the entry instead of storing the text "null", which a later read would take for
    // a real value.
    w.setTabValue('k', null);
    expect(w.getTabValue('k')).toBeNull();
  });
});

describe('web sign-in: Apple', () => {
  it('is unavailable without a Services ID and never loads Apple\'s script', async () => {
    const { win } = fakeWindow('https://im.example.com/');
    const apple = createWebSignIn({ appleClientId: '', appleRedirectUri: '' }, win).apple;
    expect(apple.configured()).toBe(false);
    expect(await apple.authorize()).toEqual({ status: 'unavailable' });
  });

  // The second row has an authorization without an id_token, which must end as 'failed' although
  // the pop-up itself resolved.
  it.each([
    [{ authorization: { id_token: 'tok' }, user: { email: 'a@b.c', name: { firstName: '三', lastName: '张' } } }, 'ok'],
    [{ authorization: {} }, 'failed'],
  ])('maps the pop-up answer %#', async (answer, status) => {
    const { win } = fakeWindow('https://im.example.com/');
    // With AppleID already on the window, the provider can use this object; init does nothing and
    // signIn resolves with the row's answer.
    win.AppleID = { auth: { init: () => {}, signIn: async () => answer } };
    const out = await createWebSignIn({ appleClientId: 'svc', appleRedirectUri: 'https://im.example.com/' }, win).apple.authorize();
    expect(out.status).toBe(status);
    if (out.status === 'ok') {
      // Apple's firstName and lastName arrive as givenName and familyName, the shape AppleAuthInfo
      // declares.
      expect(out.info).toMatchObject({ identityToken: 'tok', email: 'a@b.c', fullName: { givenName: '三', familyName: '张' } });
      // The nonce is generated inside authorize, so only its form can be checked: 32 lower-case
      // hex digits.
      expect(out.info.nonce).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it('reports a closed pop-up as a cancel', async () => {
    const { win } = fakeWindow('https://im.example.com/');
    // The rejection is a plain object with an `error` field, not an Error, so the reason has to be
    // read from that field.
    win.AppleID = { auth: { init: () => {}, signIn: () => Promise.reject({ error: 'popup_closed_by_user' }) } };
    expect(await createWebSignIn({ appleClientId: 'svc', appleRedirectUri: 'x' }, win).apple.authorize()).toEqual({ status: 'cancel' });
  });
});

describe('sign-in settings', () => {
  it('defaults to documents and the return address on the serving origin', () => {
    // The origin has no trailing slash, while the site address adds one. With no redirect address
    // given, Apple's falls back to that site address, hence the two equal values.
    expect(resolveSignInSettings({}, 'https://im.example.com')).toEqual({
      USER_AGREEMENT_URL: 'https://im.example.com/user-agreement.html',
      PRIVACY_POLICY_URL: 'https://im.example.com/privacy-policy.html',
      H5_SITE_URL: 'https://im.example.com/',
      APPLE_CLIENT_ID: '',
      APPLE_REDIRECT_URI: 'https://im.example.com/',
    });
    // A relative path resolves against the origin, and the client id loses its surrounding spaces.
    expect(resolveSignInSettings({ VITE_USER_AGREEMENT_URL: '/docs/ua', VITE_APPLE_CLIENT_ID: ' svc ' }, 'http://h')).toMatchObject({
      USER_AGREEMENT_URL: 'http://h/docs/ua',
      APPLE_CLIENT_ID: 'svc',
    });
  });
});
