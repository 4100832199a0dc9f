/*
 * Checks hashing and verification with real scrypt runs, then the password policy by its exact
 * refusal texts.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordProblem, verifyPassword } from './passwords';

describe('password hashing', () => {
  it('verifies the right password only, and salts every hash', async () => {
    const a = await hashPassword('secret-1');
    const b = await hashPassword('secret-1');
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret-1');
    expect(await verifyPassword('secret-1', a)).toBe(true);
    expect(await verifyPassword('secret-2', a)).toBe(false);
    expect(await verifyPassword('secret-1', null)).toBe(false);
    // Six parts and the right prefix pass the shape check; `x` then becomes NaN, so the answer is
    // false before any derivation.
    expect(await verifyPassword('secret-1', 'scrypt$x$y$z$a$b')).toBe(false);
  });
});

describe('the password policy', () => {
  it.each([
    ['12345', '密码长度为6–20位'],
    ['123456', null],
    ['一二三四五六', null],
    ['a'.repeat(20), null],
    ['a'.repeat(21), '密码长度为6–20位'],
    ['      ', '密码不能全为空格'],
    ['abc\u0000def', '密码不能包含控制字符'],
  ])('%j -> %s', (pw, problem) => {
    // Length counts code points, so six Chinese characters pass; six blanks meet the length rule
    // and fail the next one.
    expect(passwordProblem(pw)).toBe(problem);
  });
});
