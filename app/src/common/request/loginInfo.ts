import type { LoginInfo as LoginAnswer } from '@tolva/protocol';
import { platform } from '@/platform';

export const LOGIN_INFO_KEY = 'loginInfo';

/**
 * What the sign-in endpoints and PUT "/refreshToken" answer; stored whole, as received. The client relies
 * on the two tokens only; other fields are kept as they come.
 */
export type LoginInfo = Pick<LoginAnswer, 'accessToken' | 'refreshToken'> &
  Partial<Omit<LoginAnswer, 'accessToken' | 'refreshToken'>> & { [field: string]: unknown };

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
