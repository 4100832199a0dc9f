// Sign in with Apple: where it is offered, and the provider's answer in the shape "/appleLogin" takes.
import { platform } from '@/platform';
import type { AppleAuthInfo } from '@/platform/signin';
import { LoginFlowError } from './authApi';

export const APPLE_UNSUPPORTED = '当前环境不支持 Apple 登录';

/** The first number, with an optional decimal part, of a system version text; 0 when there is none. */
export function getIosMajorVersion(version: string | null | undefined): number {
  const m = /\d+(?:\.\d+)?/.exec(version ?? '');
  return m ? Number.parseFloat(m[0]) : 0;
}

/** On iOS 13 or later (the app on an iPhone, or its browser), with the provider set up for this build. */
export function isSupported(): boolean {
  const { signIn, system } = platform();
  const info = system.get();
  const onIos = info.platform === 'ios' || (info.platform === 'web' && info.osName === 'ios');
  return onIos && getIosMajorVersion(info.osVersion) >= 13 && signIn.apple.configured();
}

export interface AppleLoginData {
  identityToken: string;
  user?: string;
  email?: string;
  nickName?: string;
  nonce?: string;
}

export function parseAppleAuthData(appleInfo: AppleAuthInfo, authResult: { openid?: string } = {}): AppleLoginData {
  const data: AppleLoginData = { identityToken: appleInfo.identityToken };
  const user = authResult.openid || appleInfo.user;
  if (user) data.user = user;
  if (appleInfo.email) data.email = appleInfo.email;
  const name = [appleInfo.fullName?.givenName, appleInfo.fullName?.familyName].filter((p) => !!p).join(' ');
  if (name) data.nickName = name;
  if (appleInfo.nonce) data.nonce = appleInfo.nonce;
  return data;
}

/** Apple's "the user cancelled" code, as a number or as text. */
export function isUserCancel(error: unknown): boolean {
  const e = error as { code?: unknown; errCode?: unknown } | null;
  const code = e?.code ?? e?.errCode;
  return code === 1001 || code === '1001';
}

/** A refusal of the authorisation itself; `cancelled` when the user closed Apple's sheet. */
export class AppleAuthError extends LoginFlowError {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
  }
}

export async function getAppleLoginData(): Promise<AppleLoginData> {
  if (!isSupported()) throw new AppleAuthError(APPLE_UNSUPPORTED);
  const out = await platform().signIn.apple.authorize();
  switch (out.status) {
    case 'ok':
      return parseAppleAuthData(out.info, { openid: out.openid });
    case 'cancel':
      throw new AppleAuthError('', true);
    case 'unavailable':
      throw new AppleAuthError(out.message || APPLE_UNSUPPORTED);
    default:
      throw new AppleAuthError(out.message || 'Apple 授权失败', isUserCancel(out));
  }
}
