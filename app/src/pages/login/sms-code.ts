// Asking for an SMS code, as the sign-in, bind and registration forms do it.
import { authApi, messageOf, showError, showSuccess, validatePhoneWithTip, type Countdown } from '@/common/loginUtils';

/** Sends a code to `phone` and starts the countdown; nothing while it runs or when the number is refused. */
export async function requestSmsCode(phone: string, countdown: Countdown): Promise<void> {
  if (countdown.seconds.value > 0) return;
  if (!validatePhoneWithTip(phone)) return;
  try {
    await authApi.sendSmsCode(phone);
    showSuccess('验证码已发送');
    countdown.start();
  } catch (err) {
    showError(messageOf(err, '发送失败'));
  }
}
