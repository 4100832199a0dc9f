// Form rules of the sign-in, registration and set-password screens. Each rule answers the text to show
// under its field, or '' when the value passes.
import { PHONE_PATTERN } from '@tolva/protocol';

/** Mainland mobile numbers only: eleven digits, "1" then 3-9. */
export function validatePhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone);
}

export type Rule = (value: string) => string;

export const required =
  (text: string): Rule =>
  (v) =>
    v === '' ? text : '';

/** The first failing rule's text, or ''. */
export function check(value: string, rules: Rule[]): string {
  for (const rule of rules) {
    const text = rule(value);
    if (text) return text;
  }
  return '';
}

export const phoneRules: Rule[] = [required('请输入手机号'), (v) => (validatePhone(v) ? '' : '手机号格式不正确')];
export const codeRules: Rule[] = [required('请输入验证码')];

export const loginFormRules = {
  userName: [required('请输入用户名')],
  password: [required('请输入密码')],
} satisfies Record<string, Rule[]>;

/** Registration password: 5 to 20 characters, counted as the user sees them. */
export const REGISTER_PASSWORD = { min: 5, max: 20 } as const;

export interface RegisterForm {
  phone: string;
  code: string;
  nickName: string;
  password: string;
  confirmPassword: string;
}

export function registerErrors(f: RegisterForm): Record<keyof RegisterForm, string> {
  const length = [...f.password].length;
  return {
    phone: check(f.phone, phoneRules),
    code: check(f.code, codeRules),
    nickName: check(f.nickName.trim(), [required('请输入昵称')]),
    password: check(f.password, [
      required('请输入密码'),
      () => (length < REGISTER_PASSWORD.min || length > REGISTER_PASSWORD.max ? '密码长度为5–20位' : ''),
    ]),
    confirmPassword: check(f.confirmPassword, [required('请确认密码'), (v) => (v === f.password ? '' : '两次密码输入不一致')]),
  };
}

export interface SetPasswordForm {
  password: string;
  confirmPassword: string;
}

export function setPasswordErrors(f: SetPasswordForm): Record<keyof SetPasswordForm, string> {
  return {
    // The mismatch shows at the password only once the confirmation has been filled in.
    password: check(f.password, [required('请输入密码'), () => (f.confirmPassword !== '' && f.confirmPassword !== f.password ? '两次输入的密码不一致' : '')]),
    confirmPassword: check(f.confirmPassword, [required('请输入确认密码'), (v) => (v === f.password ? '' : '两次输入的密码不一致')]),
  };
}

/** True when every entry is ''. */
export const noErrors = (errors: Record<string, string>): boolean => Object.values(errors).every((e) => e === '');
