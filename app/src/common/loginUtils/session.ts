// From a successful sign-in into the app: start the session (the lifecycle's `init`), then show the
// conversation tab, or the set-password screen for an account this sign-in created.
import { getApp } from '@/app';
import { platform } from '@/platform';
import type { LoginInfo } from '@/common/request';
import { saveLoginInfo } from './remember';

export const CHAT_TAB = 'pages/chat/chat';
export const SET_PASSWORD_ROUTE = 'pages/mine/set-password';

/** Starts the session; false when it ended again while loading (the lifecycle has shown sign-in then). */
async function startSession(): Promise<boolean> {
  const app = getApp();
  await app.init();
  return !app.isExit;
}

export async function enterApp(): Promise<void> {
  if (await startSession()) await platform().navigation.switchTab({ url: CHAT_TAB });
}

/** Opens the set-password screen on top of the sign-in screen. */
export async function goSetPassword(): Promise<void> {
  if (await startSession()) await platform().navigation.navigateTo({ url: SET_PASSWORD_ROUTE });
}

/** Registration's way in: no anti-fraud notice. */
export async function handleLoginSuccess(loginInfo: LoginInfo, userName: string, password: string): Promise<void> {
  console.log('[loginUtils] 登录成功,自动跳转到聊天页面...');
  saveLoginInfo(loginInfo, userName, password);
  await enterApp();
}
