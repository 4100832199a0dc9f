/*
 * Walks one form through editing, submitting and resetting, checking at each stage which error
 * texts useFieldErrors lets through.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { useFieldErrors } from './use-field-errors';

describe('useFieldErrors', () => {
  it('shows an error only for touched fields, all after touchAll, none after reset, and follows the form', () => {
    const form = reactive({ phone: '', code: '' });
    const f = useFieldErrors(() => ({ phone: form.phone ? '' : '请输入手机号', code: form.code ? '' : '请输入验证码' }), ['phone', 'code']);
    expect(f.errors.value).toEqual({ phone: '', code: '' });

    f.touched.phone = true;
    expect(f.errors.value).toEqual({ phone: '请输入手机号', code: '' });
    // The error function reads the reactive form, so this assignment alone recomputes errors;
    // phone stays touched, but its text is now ''.
    form.phone = '13800000000';
    expect(f.errors.value.phone).toBe('');

    f.touchAll();
    expect(f.errors.value).toEqual({ phone: '', code: '请输入验证码' });
    f.reset();
    expect(f.errors.value).toEqual({ phone: '', code: '' });
  });
});
