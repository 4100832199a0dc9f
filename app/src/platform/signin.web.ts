// Sign-in providers in the browser. WeChat: no app SDK on the web; inside WeChat's own browser the
// authorisation is a redirect to WeChat's page, which comes back with `code` and `state` in the query.
// Apple: "Sign in with Apple JS" in its pop-up mode, loaded from Apple on first use, only when a
// Services ID is configured. A native shell would plug in the platform's OAuth services instead.
import type { AppleAuthInfo, AuthOutcome, SignIn } from './signin';

export const APPLE_JS_URL = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/zh_CN/appleid.auth.js';

interface AppleIdApi {
  auth: {
    init(cfg: { clientId: string; scope: string; redirectURI: string; usePopup: boolean; nonce?: string; state?: string }): void;
    signIn(): Promise<{
      authorization?: { id_token?: string; code?: string };
      user?: { email?: string; name?: { firstName?: string; lastName?: string } };
    }>;
  };
}

/** The parts of `window` used here; tests hand in a fake. */
export interface SignInWindow {
  location: { href: string; assign(url: string): void };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  navigator: { userAgent: string };
  document?: Document;
  crypto?: Crypto;
  AppleID?: AppleIdApi;
}

export interface WebSignInSettings {
  /** Services ID of Sign in with Apple JS; empty hides Apple sign-in. */
  appleClientId: string;
  /** The return address registered with Apple (pop-up mode still needs one). */
  appleRedirectUri: string;
}

const QUERY_KEYS = ['code', 'state'];

function randomNonce(win: SignInWindow): string {
  const bytes = new Uint8Array(16);
  (win.crypto ?? globalThis.crypto).getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function loadScript(doc: Document, src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const el = doc.createElement('script');
    el.src = src;
    el.async = true;
    el.onload = () => resolve();
    el.onerror = () => {
      el.remove();
      reject(new Error('script load failed'));
    };
    doc.head.appendChild(el);
  });
}

export function createWebSignIn(settings: WebSignInSettings, win: SignInWindow = window as unknown as SignInWindow): SignIn {
  let appleLoad: Promise<AppleIdApi> | null = null;
  const appleApi = (): Promise<AppleIdApi> => {
    if (win.AppleID) return Promise.resolve(win.AppleID);
    if (!win.document) return Promise.reject(new Error('no document'));
    appleLoad ??= loadScript(win.document, APPLE_JS_URL).then(() => {
      if (!win.AppleID) throw new Error('AppleID missing after load');
      return win.AppleID;
    });
    appleLoad.catch(() => (appleLoad = null));
    return appleLoad;
  };

  return {
    wechat: {
      appAvailable: () => false,
      async authorizeInApp() {
        return { status: 'unavailable', message: '当前环境不支持微信登录' };
      },
      inWeChatBrowser: () => /micromessenger|wechat/i.test(win.navigator.userAgent || ''),
      openAuthorizePage(url) {
        win.location.assign(url);
      },
      takeAuthorizeReturn() {
        const url = new URL(win.location.href);
        const code = url.searchParams.get('code');
        if (!code) return null;
        const state = url.searchParams.get('state') ?? '';
        for (const k of QUERY_KEYS) url.searchParams.delete(k);
        // Keeps the history entry's state (the page stack), changes only the address.
        win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
        return { code, state };
      },
      setTabValue(key, value) {
        try {
          if (value === null) win.sessionStorage?.removeItem(key);
          else win.sessionStorage?.setItem(key, value);
        } catch {
          // storage disabled: the state check then fails closed
        }
      },
      getTabValue(key) {
        try {
          return win.sessionStorage?.getItem(key) ?? null;
        } catch {
          return null;
        }
      },
    },
    apple: {
      configured: () => !!settings.appleClientId,
      async authorize(): Promise<AuthOutcome<{ info: AppleAuthInfo; openid?: string }>> {
        if (!settings.appleClientId) return { status: 'unavailable' };
        let api: AppleIdApi;
        try {
          api = await appleApi();
        } catch {
          return { status: 'failed', message: '获取 Apple 登录服务失败' };
        }
        const nonce = randomNonce(win);
        try {
          api.auth.init({ clientId: settings.appleClientId, scope: 'name email', redirectURI: settings.appleRedirectUri, usePopup: true, nonce });
          const res = await api.auth.signIn();
          const token = res.authorization?.id_token;
          if (!token) return { status: 'failed' };
          const name = res.user?.name;
          return {
            status: 'ok',
            info: {
              identityToken: token,
              email: res.user?.email,
              fullName: name ? { givenName: name.firstName, familyName: name.lastName } : undefined,
              nonce,
            },
          };
        } catch (err) {
          const code = (err as { error?: unknown } | null)?.error;
          if (code === 'popup_closed_by_user' || code === 'user_cancelled_authorize') return { status: 'cancel' };
          return { status: 'failed', code: typeof code === 'string' ? code : undefined };
        }
      },
    },
  };
}
