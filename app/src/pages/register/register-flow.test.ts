/*
 * Runs submitRegistration against an in-memory platform and checks what it sends, shows and hands
 * on. The hook before each test empties the records and installs a fresh platform, whose doubles
 * note every HTTP path and every upload. Uploads go to their own list, so an empty paths means
 * that neither "/register" nor "/login" was called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHttpDouble, installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { HttpRequest, UploadRequest } from '@/platform';
import { submitRegistration } from './register-flow';

const LOGIN = { accessToken: 'at', accessTokenExpiresIn: 1800, refreshToken: 'rt', refreshTokenExpiresIn: 604800 };
/**
 * The spaces around nickName must be gone from the "/register" body. The five-character password
 * passes, while the four-character 'abcd' further down is refused.
 */
const form = { phone: '13800138000', code: '123456', nickName: ' 小明 ', password: 'abcde', confirmPassword: 'abcde' };
const avatar = { path: 'blob:1', blob: new Blob(['png']), name: 'a.png' };

let p: TestPlatform;
let paths: string[];
let uploads: UploadRequest[];
let uploadAnswer: string;
let signedIn: unknown[];

beforeEach(() => {
  paths = [];
  uploads = [];
  signedIn = [];
  // The upload double reads this variable when it is called, so a test can still replace the
  // answer after this hook has run.
  uploadAnswer = JSON.stringify({ code: 200, message: 'ok', data: { originUrl: 'http://h/o.png', thumbUrl: 'http://h/t.png' } });
  const http = createHttpDouble((req: HttpRequest) => {
    const path = new URL(req.url).pathname.replace(/^\/api/, '');
    paths.push(path);
    if (path === '/register') {
      // The two image addresses come from the upload answer, which ties this body to the step
      // before it; the phone number travels as userName.
      expect(req.data).toEqual({ userName: '13800138000', code: '123456', password: 'abcde', nickName: '小明', headImage: 'http://h/o.png', headImageThumb: 'http://h/t.png' });
      return { statusCode: 200, data: { code: 200, message: 'ok', data: null }, header: {} };
    }
    if (path === '/login') return { statusCode: 200, data: { code: 200, message: 'ok', data: LOGIN }, header: {} };
    return { statusCode: 200, data: { code: 500, message: '?', data: null }, header: {} };
  });
  p = installTestPlatform({
    http,
    upload: {
      async upload(req) {
        uploads.push(req);
        return { statusCode: 200, data: uploadAnswer };
      },
    },
  });
});

/**
 * Passing onSignedIn replaces handleLoginSuccess, so the sign-in is only recorded. Each call adds
 * its argument list as one entry, hence the nested array expected below. A null avatar stays null,
 * since only undefined takes the default.
 */
const run = (f = form, a: typeof avatar | null = avatar) => submitRegistration(f, a, { onSignedIn: async (...args) => void signedIn.push(args) });

describe('registration', () => {
  it('uploads the avatar with the code, registers, signs in with the new password', async () => {
    expect(await run()).toBe(true);
    expect(uploads[0]).toMatchObject({ url: 'http://localhost/api/register/uploadImage', name: 'file', formData: { phone: '13800138000', code: '123456', isPermanent: 'true', thumbSize: '50' } });
    expect(paths).toEqual(['/register', '/login']);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['注册成功']);
    expect(signedIn).toEqual([[LOGIN, '13800138000', 'abcde']]);
    expect(p.ui.loading).toBe(false);
  });

  it('wants an avatar once the form is valid, and sends nothing for an invalid form', async () => {
    expect(await run(form, null)).toBe(false);
    expect(p.ui.toasts.at(-1)?.title).toBe('请上传头像');
    // Both password fields change together, so a mismatch between them can't be the cause of the
    // refusal.
    expect(await run({ ...form, password: 'abcd', confirmPassword: 'abcd' })).toBe(false);
    expect(uploads).toEqual([]);
    expect(paths).toEqual([]);
  });

  // The upload double answers with HTTP status 200 in each case, so the refusal has to be found in
  // the body. A message in it is shown as it stands; an empty message or a body that isn't JSON
  // gives the fallback text.
  it.each([
    [JSON.stringify({ code: 500, message: '验证码错误', data: null }), '验证码错误'],
    [JSON.stringify({ code: 500, message: '', data: null }), '头像上传失败'],
    ['<html>bad gateway</html>', '头像上传失败'],
  ])('a refused upload stops before "/register": %s', async (answer, text) => {
    uploadAnswer = answer;
    expect(await run()).toBe(false);
    expect(paths).toEqual([]);
    expect(p.ui.toasts.at(-1)?.title).toBe(text);
    expect(p.ui.loading).toBe(false);
    expect(signedIn).toEqual([]);
  });
});
