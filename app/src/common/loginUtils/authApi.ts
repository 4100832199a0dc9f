// The sign-in endpoints, all POST through the service client unless stated. Fields whose value is null
// are not sent (the service client drops them).
import {
  AUTH_API,
  TERMINAL_TYPE,
  type AppleBindLoginRequest,
  type AppleLoginAnswer,
  type AppleLoginRequest,
  type ImageUploadAnswer,
  type PasswordLoginRequest,
  type PhoneLoginRequest,
  type RegisterRequest,
  type WechatBindLoginRequest,
  type WechatLoginAnswer,
  type WechatLoginRequest,
} from '@tolva/protocol';
import { request, uploadFile, type LoginInfo } from '@/common/request';

export { TERMINAL_TYPE };

const post = <T>(url: string, data: object) => request<T>({ url, method: 'POST', data });

export const authApi = {
  passwordLogin: (form: PasswordLoginRequest) => post<LoginInfo>(AUTH_API.login, form),
  sendSmsCode: (phone: string) => post<unknown>(AUTH_API.sendSmsCode, { phone }),
  phoneLogin: (form: PhoneLoginRequest) => post<LoginInfo>(AUTH_API.phoneLogin, form),
  wechatLogin: (form: WechatLoginRequest) => post<WechatLoginAnswer>(AUTH_API.wechatLogin, form),
  wechatBindLogin: (form: WechatBindLoginRequest) => post<LoginInfo>(AUTH_API.wechatBindLogin, form),
  appleLogin: (form: AppleLoginRequest) => post<AppleLoginAnswer>(AUTH_API.appleLogin, form),
  appleBindLogin: (form: AppleBindLoginRequest) => post<LoginInfo>(AUTH_API.appleBindLogin, form),
  setPassword: (password: string) => post<unknown>(AUTH_API.setPassword, { password }),
  register: (form: RegisterRequest) => post<unknown>(AUTH_API.register, form),
};

/** A failure with the text to show; `message` is empty when the failure carries none. */
export class LoginFlowError extends Error {}

/**
 * The registration avatar, uploaded before the account exists (the phone's SMS code stands in for a
 * session). Fails with the answer's `message`, or "头像上传失败".
 */
export async function registerUploadAvatar(phone: string, code: string, file: Blob, fileName?: string): Promise<ImageUploadAnswer> {
  try {
    return await uploadFile<ImageUploadAnswer>({
      url: AUTH_API.registerUploadImage,
      file,
      fileName,
      formData: { phone, code, isPermanent: 'true', thumbSize: '50' },
    });
  } catch (err) {
    const message = (err as { message?: unknown } | null)?.message;
    throw new LoginFlowError(typeof message === 'string' && message ? message : '头像上传失败');
  }
}
