// WeChat sign-in: the app's authorisation code, and the authorisation redirect inside WeChat's own
// browser. The redirect's `state` is random per attempt and kept for the tab; a return whose state does
// not match is refused, so a link crafted elsewhere cannot sign this tab into someone else's account.
import { platform } from '@/platform';
import { H5_SITE_URL } from '@/platform/signin.settings';
import { WECHAT_H5_APPID } from '@/platform/settings';
import { LoginFlowError } from './loginUtils/authApi';

export const WECHAT_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize';
/** Tab-scoped keys: the state of the redirect under way, and that this tab already went to WeChat once. */
export const WECHAT_STATE_KEY = 'wechatAuthState';
export const WECHAT_TRIED_KEY = 'wechatAuthTried';

/** `platformType` of the app's sign-in and of the one inside WeChat's browser. */
export const PLATFORM_TYPE = { APP: 1, H5: 3 } as const;

export async function getWechatLoginData(): Promise<{ code: string; platformType: number }> {
  const out = await platform().signIn.wechat.authorizeInApp();
  if (out.status !== 'ok' || !out.code) throw new LoginFlowError('获取微信授权失败');
  return { code: out.code, platformType: PLATFORM_TYPE.APP };
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** WeChat's authorisation page for this site and state. */
export function buildAuthorizeUrl(appId: string, redirectUri: string, state: string): string {
  const q = [
    `appid=${encodeURIComponent(appId)}`,
    `redirect_uri=${encodeURIComponent(redirectUri)}`,
    'response_type=code',
    'scope=snsapi_userinfo',
    `state=${encodeURIComponent(state)}`,
  ].join('&');
  return `${WECHAT_AUTHORIZE_URL}?${q}#wechat_redirect`;
}

/** Sign-in inside WeChat's browser is possible: the page runs there and a web app id is configured. */
export function canUseWeChatBrowserLogin(appId = WECHAT_H5_APPID): boolean {
  return !!appId && platform().signIn.wechat.inWeChatBrowser();
}

/** Sends the browser to WeChat's authorisation page with a fresh state. */
export function getWeChatCode(appId = WECHAT_H5_APPID, redirectUri = H5_SITE_URL): void {
  const w = platform().signIn.wechat;
  const state = randomState();
  w.setTabValue(WECHAT_STATE_KEY, state);
  w.setTabValue(WECHAT_TRIED_KEY, '1');
  w.openAuthorizePage(buildAuthorizeUrl(appId, redirectUri, state));
}

export type WeChatReturn = { kind: 'code'; code: string } | { kind: 'bad-state' } | { kind: 'none' };

/**
 * The code WeChat's page came back with, taken off the address at once. Accepted only with the state
 * this tab sent; the state is spent either way.
 */
export function takeWeChatReturn(): WeChatReturn {
  const w = platform().signIn.wechat;
  const back = w.takeAuthorizeReturn();
  if (!back) return { kind: 'none' };
  const expected = w.getTabValue(WECHAT_STATE_KEY);
  w.setTabValue(WECHAT_STATE_KEY, null);
  if (!expected || back.state !== expected) return { kind: 'bad-state' };
  return { kind: 'code', code: back.code };
}

/** True once this tab has been sent to WeChat: a later visit (a sign-out, a failed sign-in) does not go again by itself. */
export function weChatRedirectTried(): boolean {
  return platform().signIn.wechat.getTabValue(WECHAT_TRIED_KEY) === '1';
}
