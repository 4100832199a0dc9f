// The sign-in screens' two toasts, and the phone check that reports through them.
import { platform } from '@/platform';
import { validatePhone } from './validate';

/** Text-only, 2000 ms. */
export function showError(text: string): void {
  platform().ui.toast({ title: text, icon: 'none', duration: 2000 });
}

/** With the success icon, 1500 ms. */
export function showSuccess(text: string): void {
  platform().ui.toast({ title: text, icon: 'success', duration: 1500 });
}

export function validatePhoneWithTip(phone: string): boolean {
  if (!phone) {
    showError('请输入手机号');
    return false;
  }
  if (!validatePhone(phone)) {
    showError('手机号格式不正确');
    return false;
  }
  return true;
}

/** The `message` of a failure when it has a non-empty one, else `fallback`. */
export function messageOf(err: unknown, fallback: string): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : fallback;
}
