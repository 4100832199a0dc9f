/*
 * Checks the phone pattern, the single-field rule sets run through `check`, and the error records
 * built for whole registration and set-password forms. The rule tables compare exact texts, with
 * '' for a value that passes, so rewording a message in the rules means changing its row here too.
 * Registration cases start from one valid form and patch a field or two; set-password cases give
 * the whole form and compare both entries at once.
 */
import { describe, expect, it } from 'vitest';
import { check, loginFormRules, phoneRules, codeRules, registerErrors, setPasswordErrors, validatePhone, noErrors } from './validate';

describe('phone pattern', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false], // second digit below 3
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['+8613800138000', false],
    ['', false],
  ])('%j valid: %s', (phone, ok) => {
    // The input reaches the pattern untrimmed, so a leading space or "+86" fails even though the
    // eleven digits after it would pass.
    expect(validatePhone(phone)).toBe(ok);
  });
});

describe('sign-in form rules', () => {
  it.each([
    [phoneRules, '', '请输入手机号'],
    [phoneRules, '1380013800', '手机号格式不正确'],
    [phoneRules, '13800138000', ''],
    [codeRules, '', '请输入验证码'],
    [codeRules, '123456', ''],
    [loginFormRules.userName, '', '请输入用户名'],
    [loginFormRules.password, '', '请输入密码'],
    [loginFormRules.password, 'x', ''],
  ])('rule set %#: %j -> %j', (rules, value, text) => {
    // `check` stops at the first failing rule, so an empty phone gives the "required" text
    // although it would fail the format rule as well.
    expect(check(value, rules)).toBe(text);
  });
});

describe('registration rules', () => {
  const good = { phone: '13800138000', code: '123456', nickName: '小明', password: 'abcde', confirmPassword: 'abcde' };
  it('accepts a complete form with a five-character password', () => {
    expect(noErrors(registerErrors(good))).toBe(true);
  });
  // `as const` keeps the field names as literal types, which indexing the error record with
  // `field` needs. The password rows patch the confirmation too, so a mismatch is not a second
  // fault in the form.
  it.each([
    [{ phone: '' }, 'phone', '请输入手机号'],
    [{ phone: '1234' }, 'phone', '手机号格式不正确'],
    [{ code: '' }, 'code', '请输入验证码'],
    [{ nickName: '   ' }, 'nickName', '请输入昵称'],
    [{ password: '', confirmPassword: '' }, 'password', '请输入密码'],
    [{ password: 'abcd', confirmPassword: 'abcd' }, 'password', '密码长度为5–20位'],
    [{ password: 'a'.repeat(21), confirmPassword: 'a'.repeat(21) }, 'password', '密码长度为5–20位'],
    [{ confirmPassword: '' }, 'confirmPassword', '请确认密码'],
    [{ confirmPassword: 'abcdf' }, 'confirmPassword', '两次密码输入不一致'],
  ] as const)('%j -> %s: %s', (patch, field, text) => {
    expect(registerErrors({ ...good, ...patch })[field]).toBe(text);
  });
  it('counts characters, not UTF-16 units, for the length', () => {
    const pw = '😀😀😀😀😀'; // five characters, ten code units
    expect(registerErrors({ ...good, password: pw, confirmPassword: pw }).password).toBe('');
  });
});

describe('set-password rules', () => {
  // An empty confirmation holds back the mismatch at the password: 'abc' with '' leaves that entry
  // '', while 'abc' with 'abd' marks both. The one-letter row passes because these rules set no
  // minimum length.
  it.each([
    [{ password: '', confirmPassword: '' }, { password: '请输入密码', confirmPassword: '请输入确认密码' }],
    [{ password: 'abc', confirmPassword: '' }, { password: '', confirmPassword: '请输入确认密码' }],
    [{ password: 'abc', confirmPassword: 'abd' }, { password: '两次输入的密码不一致', confirmPassword: '两次输入的密码不一致' }],
    [{ password: 'a', confirmPassword: 'a' }, { password: '', confirmPassword: '' }],
  ])('%j', (form, errors) => {
    expect(setPasswordErrors(form)).toEqual(errors);
  });
});
