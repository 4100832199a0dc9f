// Registration: upload the avatar with the phone's SMS code, create the account, sign in with the new
// password and enter the app (no anti-fraud notice on this path).
import { platform } from '@/platform';
import type { LoginInfo } from '@/common/request';
import {
  authApi,
  handleLoginSuccess,
  messageOf,
  noErrors,
  registerErrors,
  registerUploadAvatar,
  showError,
  showSuccess,
  TERMINAL_TYPE,
  type RegisterForm,
} from '@/common/loginUtils';

export interface PickedAvatar {
  /** Local address shown in the circle. */
  path: string;
  blob: Blob;
  name: string;
}

export interface RegisterOptions {
  /** Default: store the login and enter the app. */
  onSignedIn?: (loginInfo: LoginInfo, userName: string, password: string) => Promise<void>;
}

/** Validates and registers; false when the form was refused or a step failed (its message shown). */
export async function submitRegistration(form: RegisterForm, avatar: PickedAvatar | null, opts: RegisterOptions = {}): Promise<boolean> {
  if (!noErrors(registerErrors(form))) return false;
  if (!avatar) {
    showError('请上传头像');
    return false;
  }
  const { ui } = platform();
  const phone = form.phone;
  ui.showLoading({ title: '注册中…', mask: true });
  let answer: LoginInfo;
  try {
    const image = await registerUploadAvatar(phone, form.code, avatar.blob, avatar.name);
    await authApi.register({
      userName: phone,
      code: form.code,
      password: form.password,
      nickName: form.nickName.trim(),
      headImage: image.originUrl,
      headImageThumb: image.thumbUrl,
    });
    showSuccess('注册成功');
    answer = await authApi.passwordLogin({ terminal: TERMINAL_TYPE.APP, userName: phone, password: form.password });
  } catch (err) {
    ui.hideLoading();
    const text = messageOf(err, '');
    if (text) showError(text);
    return false;
  }
  ui.hideLoading();
  await (opts.onSignedIn ?? handleLoginSuccess)(answer, phone, form.password);
  return true;
}
