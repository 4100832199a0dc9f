/** Sign-in, registration, tokens and SMS codes. Paths are relative to the service base ("/api"). */
export const AUTH_API = Object.freeze({
  register: '/register',
  registerUploadImage: '/register/uploadImage',
  login: '/login',
  sendSmsCode: '/sendSmsCode',
  phoneLogin: '/phoneLogin',
  wechatLogin: '/wechatLogin',
  wechatBindLogin: '/wechatBindLogin',
  appleLogin: '/appleLogin',
  appleBindLogin: '/appleBindLogin',
  /** PUT, header `refreshToken` */
  refreshToken: '/refreshToken',
  resetPassword: '/resetPassword',
  setPassword: '/user/setPassword',
  /** POST: ends the calling session */
  logout: '/logout',
  /** Present only when the server keeps a development SMS outbox. */
  devSmsOutbox: '/dev/sms-outbox',
} as const);

/** A valid phone: eleven digits, mainland mobile numbers only. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** The one password policy of every path (registration, set, reset): length in characters. */
export const PASSWORD_POLICY = Object.freeze({ minLength: 6, maxLength: 20 } as const);

/** What every sign-in answers; the client stores it whole as "loginInfo". */
export interface LoginInfo {
  accessToken: string;
  /** seconds */
  accessTokenExpiresIn: number;
  refreshToken: string;
  /** seconds */
  refreshTokenExpiresIn: number;
  /** 1 when this sign-in created the account (SMS and bind sign-in). */
  isNew?: 0 | 1;
}

export interface PasswordLoginRequest {
  terminal: number;
  userName: string;
  password: string;
}

export interface SendSmsCodeRequest {
  phone: string;
  /** Optional: a code asked for one purpose works only for it; without a purpose it works once for any. */
  purpose?: SmsPurpose;
}

export type SmsPurpose = 'login' | 'register' | 'resetPassword' | 'bind' | 'payPassword';

export interface PhoneLoginRequest {
  terminal: number;
  phone: string;
  code: string;
}

export interface RegisterRequest {
  userName: string;
  code: string;
  password: string;
  nickName: string;
  headImage?: string;
  headImageThumb?: string;
}

export interface ResetPasswordRequest {
  phone: string;
  code: string;
  newPassword: string;
}

export interface SetPasswordRequest {
  password: string;
  /** Required once the account has a password. */
  oldPassword?: string;
}

export interface WechatLoginRequest {
  terminal: number;
  code: string;
  /** 1 in the app, 3 in WeChat's browser */
  platformType: number;
}

/**
 * `needBind` answers carry a short-lived bind ticket: `openId` (and `bindTicket`) hold the ticket, never the
 * provider's identifier, which stays on the server.
 */
export type WechatLoginAnswer =
  | {
      needBind: true;
      bindTicket: string;
      openId: string;
      uniId: string;
      platformType: number;
      wechatNickName: string;
      wechatHeadImage: string;
      wechatSex: number | null;
    }
  | { needBind: false; loginInfo: LoginInfo };

export interface WechatBindLoginRequest {
  terminal: number;
  phone: string;
  code: string;
  /** the bind ticket handed out by "/wechatLogin" */
  openId?: string;
  bindTicket?: string;
  platformType?: number;
  uniId?: string;
  wechatNickName?: string;
  wechatHeadImage?: string;
  wechatSex?: number | null;
}

export interface AppleLoginRequest {
  terminal: number;
  identityToken: string;
  user?: string;
  email?: string;
  nickName?: string;
  /** The raw nonce given to Apple's sign-in, when one was. */
  nonce?: string;
}

export type AppleLoginAnswer =
  | { needBind: true; bindTicket: string; appleUserId: string; appleNickName: string; appleEmail: string }
  | { needBind: false; loginInfo: LoginInfo };

export interface AppleBindLoginRequest {
  terminal: number;
  phone: string;
  code: string;
  /** the bind ticket handed out by "/appleLogin" */
  appleUserId?: string;
  bindTicket?: string;
  appleNickName?: string;
  appleEmail?: string;
}

export interface DevSmsEntry {
  phone: string;
  code: string;
  purpose: SmsPurpose | null;
  sentAt: number;
}
