import { platform } from '@/platform';

export const LOGIN_INFO_KEY = 'loginInfo';

/** What the sign-in endpoints and PUT "/refreshToken" answer; stored whole, as received. */
export interface LoginInfo {
  accessToken: string;
  refreshToken: string;
  /** SMS-code and bind sign-in: 1 when this sign-in created the account. */
  isNew?: number;
  [field: string]: unknown;
}

export function isLoginInfo(value: unknown): value is LoginInfo {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.accessToken === 'string' && v.accessToken !== '' && typeof v.refreshToken === 'string';
}

/** The stored login info, or null when signed out (or the stored value is not one). */
export function readLoginInfo(): LoginInfo | null {
  const value = platform().kv.get<unknown>(LOGIN_INFO_KEY);
  return isLoginInfo(value) ? value : null;
}

/** Throws when storage refuses the value. */
export function saveLoginInfo(info: LoginInfo): void {
  platform().kv.set(LOGIN_INFO_KEY, info);
}

export function removeLoginInfo(): void {
  platform().kv.remove(LOGIN_INFO_KEY);
}
