// What a sign-in leaves behind: the login info (key-value storage), the user name (key-value storage)
// and the password, which only ever goes to the platform's password store — never to key-value storage.
import { platform } from '@/platform';
import { saveLoginInfo as storeLoginInfo, type LoginInfo } from '@/common/request';

export const USER_NAME_KEY = 'userName';

/**
 * Stores "loginInfo"; the user name and password only when they are not empty. Throws when the login
 * info cannot be stored (the session could not be resumed then). The password store answers later
 * (a browser may ask the user first); the sign-in does not wait for it.
 */
export function saveLoginInfo(loginInfo: LoginInfo, userName?: string, password?: string): void {
  storeLoginInfo(loginInfo);
  if (userName) {
    try {
      platform().kv.set(USER_NAME_KEY, userName);
    } catch (err) {
      console.warn('[loginUtils] remember user name failed', err);
    }
  }
  if (userName && password) {
    platform()
      .credentials.storePassword(userName, password)
      .then(
        (r) => r === 'failed' && console.warn('[loginUtils] the password store refused the password'),
        (err: unknown) => console.warn('[loginUtils] remember password failed', err),
      );
  }
}

export interface RememberedLogin {
  userName: string;
  password: string;
}

/** The remembered user name, and the password the password store holds for that name. */
export async function readRememberedLogin(): Promise<RememberedLogin> {
  let userName = '';
  try {
    const v = platform().kv.get<unknown>(USER_NAME_KEY);
    userName = typeof v === 'string' ? v : '';
  } catch {
    userName = '';
  }
  let password = '';
  try {
    const stored = await platform().credentials.getPassword();
    if (stored && stored !== 'unsupported' && (!userName || stored.userName === userName)) {
      userName ||= stored.userName;
      password = stored.password;
    }
  } catch {
    password = '';
  }
  return { userName, password };
}
