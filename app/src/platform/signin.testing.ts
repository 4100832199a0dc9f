// A scriptable double of the sign-in providers: answers are queued by the test, the address WeChat
// returns to and the tab storage are plain state.
import type { AppleAuthInfo, AuthOutcome, SignIn, WeChatReturn } from './signin';

export interface SignInDouble extends SignIn {
  /** Answers of the next in-app WeChat authorisations; default "unavailable". */
  wechatAnswers: AuthOutcome<{ code: string }>[];
  appAvailable: boolean;
  inWeChat: boolean;
  /** Addresses the browser was sent to. */
  opened: string[];
  /** What the address carries now; taking it empties it, as the web removes it from the address. */
  pendingReturn: WeChatReturn | null;
  tab: Map<string, string>;
  appleConfigured: boolean;
  appleAnswers: AuthOutcome<{ info: AppleAuthInfo; openid?: string }>[];
}

export function createSignInDouble(): SignInDouble {
  const d: SignInDouble = {
    wechatAnswers: [],
    appAvailable: false,
    inWeChat: false,
    opened: [],
    pendingReturn: null,
    tab: new Map(),
    appleConfigured: false,
    appleAnswers: [],
    wechat: {
      appAvailable: () => d.appAvailable,
      authorizeInApp: async () => d.wechatAnswers.shift() ?? { status: 'unavailable' },
      inWeChatBrowser: () => d.inWeChat,
      openAuthorizePage: (url) => void d.opened.push(url),
      takeAuthorizeReturn: () => {
        const r = d.pendingReturn;
        d.pendingReturn = null;
        return r;
      },
      setTabValue: (k, v) => void (v === null ? d.tab.delete(k) : d.tab.set(k, v)),
      getTabValue: (k) => d.tab.get(k) ?? null,
    },
    apple: {
      configured: () => d.appleConfigured,
      authorize: async () => d.appleAnswers.shift() ?? { status: 'unavailable' },
    },
  };
  return d;
}
