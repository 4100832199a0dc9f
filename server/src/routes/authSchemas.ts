/*
 * Checks and normalises the request bodies of the sign-in routes. Small field schemas such as
 * Phone and Code are combined into one object per endpoint, and requestBody is given the matching
 * protocol type. Handlers work on the parsed result, with strings trimmed and defaults filled in,
 * so a rule changed in a shared field changes for each endpoint that uses it.
 */
import { z } from 'zod';
import {
  PHONE_PATTERN,
  TERMINAL_TYPE,
  type AppleBindLoginRequest,
  type AppleLoginRequest,
  type PasswordLoginRequest,
  type PhoneLoginRequest,
  type RegisterRequest,
  type ResetPasswordRequest,
  type SendSmsCodeRequest,
  type SetPasswordRequest,
  type WechatBindLoginRequest,
  type WechatLoginRequest,
} from '@tolva/protocol';
import { requestBody } from '../http/validate';

/** Request bodies of the sign-in family; every message is what the user sees when the field is refused. */

export const Terminal = z
  .number({ invalid_type_error: '须为数字' })
  .int()
  .refine((t) => t === TERMINAL_TYPE.WEB || t === TERMINAL_TYPE.APP, '须为 0 或 1')
  .default(TERMINAL_TYPE.APP);

/**
 * Trimming comes before the pattern, so a number pasted with spaces around it passes and lookups
 * get it without them.
 */
export const Phone = z.string({ required_error: '请输入手机号' }).trim().regex(PHONE_PATTERN, '手机号格式不正确');
/**
 * A code made only of blanks is trimmed to nothing and gets the "please enter" message, not the
 * format one.
 */
export const Code = z.string({ required_error: '请输入验证码' }).trim().min(1, '请输入验证码').max(10, '验证码格式不正确');
/** Length and content are checked by the password policy, which names the rule in its refusal. */
export const Password = z.string({ required_error: '请输入密码' }).min(1, '请输入密码').max(200, '密码过长');
/**
 * Length is taken after trimming and in UTF-16 units: an emoji of two units counts twice, so ten
 * of them fill the 20.
 */
export const NickName = z.string({ required_error: '请输入昵称' }).trim().min(1, '请输入昵称').max(20, '昵称最多20个字符');
/**
 * url() alone would also accept schemes such as ftp:, so the last check narrows it to http and
 * https.
 */
export const Url = z.string().trim().max(1024, '地址过长').url('须为有效地址').refine((u) => /^https?:\/\//i.test(u), '须为 http(s) 地址');
/**
 * Url refuses an empty string, so it is allowed separately. The register route treats empty and
 * absent alike through its || fallbacks.
 */
const OptionalUrl = z.union([z.literal(''), Url]).optional();

/**
 * The sign-in routes pass login, register, resetPassword and bind to checkSmsCode as literals;
 * renaming one here means renaming it there.
 */
export const SmsPurpose = z.enum(['login', 'register', 'resetPassword', 'bind', 'payPassword']);

/**
 * The user name is free text, not a Phone, because login tries it as a name first and as a phone
 * second.
 */
export const LoginBody = requestBody<PasswordLoginRequest>()(
  z.object({
    terminal: Terminal,
    userName: z.string({ required_error: '请输入用户名' }).trim().min(1, '请输入用户名').max(64, '用户名过长'),
    password: Password,
  }),
);

export const SendSmsBody = requestBody<SendSmsCodeRequest>()(z.object({ phone: Phone, purpose: SmsPurpose.optional() }));

export const PhoneLoginBody = requestBody<PhoneLoginRequest>()(z.object({ terminal: Terminal, phone: Phone, code: Code }));

/**
 * userName must be a phone number here: the route stores it as name and phone and checks the SMS
 * code against it.
 */
export const RegisterBody = requestBody<RegisterRequest>()(
  z.object({
    userName: Phone,
    code: Code,
    password: Password,
    nickName: NickName,
    headImage: OptionalUrl,
    headImageThumb: OptionalUrl,
  }),
);

export const ResetPasswordBody = requestBody<ResetPasswordRequest>()(z.object({ phone: Phone, code: Code, newPassword: Password }));

/**
 * oldPassword may be absent because an account without a password has none to give. The handler
 * asks for it when a hash exists, and an empty string is refused there too.
 */
export const SetPasswordBody = requestBody<SetPasswordRequest>()(z.object({ password: Password, oldPassword: z.string().max(200).optional() }));

export const WechatLoginBody = requestBody<WechatLoginRequest>()(
  z.object({
    terminal: Terminal,
    code: z.string({ required_error: '缺少微信授权码' }).min(1, '缺少微信授权码').max(256),
    platformType: z.number().int().refine((p) => p === 1 || p === 3, '须为 1 或 3').default(1),
  }),
);

/**
 * Optional under both names a bind body has for it; the bind routes take whichever is filled and
 * answer "expired" when neither is.
 */
const Ticket = z.string().max(256).optional();

export const WechatBindBody = requestBody<WechatBindLoginRequest>()(
  z.object({
    terminal: Terminal,
    phone: Phone,
    code: Code,
    openId: Ticket,
    bindTicket: Ticket,
  }),
);

/**
 * user and email are accepted, but the Apple route does not read them: it takes subject and email
 * from the verified token.
 */
export const AppleLoginBody = requestBody<AppleLoginRequest>()(
  z.object({
    terminal: Terminal,
    identityToken: z.string({ required_error: '缺少 Apple 身份凭证' }).min(1, '缺少 Apple 身份凭证').max(8192),
    user: z.string().max(256).optional(),
    email: z.string().max(256).optional(),
    nickName: z.string().max(64).optional(),
    nonce: z.string().max(256).optional(),
  }),
);

export const AppleBindBody = requestBody<AppleBindLoginRequest>()(
  z.object({
    terminal: Terminal,
    phone: Phone,
    code: Code,
    appleUserId: Ticket,
    bindTicket: Ticket,
  }),
);
