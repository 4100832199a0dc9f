// Contracts of the sign-in providers: WeChat (the app's SDK on a device, the in-browser authorisation
// redirect inside WeChat's own browser) and Apple. The web implementations are in signin.web.ts.

/** What a provider answers; the screens decide which outcomes they report. */
export type AuthOutcome<T> =
  | ({ status: 'ok' } & T)
  /** The user closed the provider's page or sheet. */
  | { status: 'cancel' }
  | { status: 'unavailable'; message?: string }
  | { status: 'failed'; message?: string; code?: number | string };

/** The `code` and `state` WeChat's authorisation page came back with. */
export interface WeChatReturn {
  code: string;
  state: string;
}

export interface WeChatSignIn {
  /** True where the WeChat app can be asked for an authorisation code (a native shell with WeChat installed). */
  appAvailable(): boolean;
  /** The WeChat app's authorisation code only (no profile). */
  authorizeInApp(): Promise<AuthOutcome<{ code: string }>>;
  /** True while the page runs inside WeChat's own browser. */
  inWeChatBrowser(): boolean;
  /** Leaves the app for WeChat's authorisation page (`url` built by the caller). */
  openAuthorizePage(url: string): void;
  /**
   * The `code` and `state` of the current address, removed from it at once (history.replaceState), so
   * that neither a reload nor a relaunch reads the same code again; null when the address has no code.
   */
  takeAuthorizeReturn(): WeChatReturn | null;
  /** Keeps a value for this browser tab only (sessionStorage), for the `state` check. */
  setTabValue(key: string, value: string | null): void;
  getTabValue(key: string): string | null;
}

/** What Apple's sign-in hands over, in the shape the sign-in screen reads it. */
export interface AppleAuthInfo {
  identityToken: string;
  /** Apple's user id, when the provider gives it outside the token. */
  user?: string;
  email?: string;
  fullName?: { givenName?: string; familyName?: string };
  /** The raw nonce given to the provider (the token carries its hash). */
  nonce?: string;
}

export interface AppleSignIn {
  /** The provider is set up for this build (on the web: a Services ID is configured). */
  configured(): boolean;
  /** Apple's authorisation sheet (or pop-up on the web), scope "email" (and the name where offered). */
  authorize(): Promise<AuthOutcome<{ info: AppleAuthInfo; openid?: string }>>;
}

export interface SignIn {
  wechat: WeChatSignIn;
  apple: AppleSignIn;
}
