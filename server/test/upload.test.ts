/*
 * Uploads pictures and files as multipart forms, then fetches the returned addresses to check how
 * they are served. Images are judged by content and may be shown inline, while other files are
 * judged by extension and handed out as downloads. The limits are set low in the setup so that
 * small test data can cross them, and the sizes used below depend on those values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Jimp } from 'jimp';
import type { Envelope, FileUploadAnswer, ImageUploadAnswer } from '@tolva/protocol';
import { startTestServer, type TestServer } from './helpers';
import { makeUser, nextPhone, smsCode, type TestUser } from './accounts';

let srv: TestServer;
let user: TestUser;
beforeAll(async () => {
  srv = await startTestServer({ IMAGE_MAX_BYTES: '200000', UPLOAD_MAX_BYTES: '300000', THUMB_MAX_EDGE: '64', FILE_EXTENSIONS: 'pdf,txt,html' });
  user = await makeUser(srv);
});
afterAll(() => srv.stop());

/**
 * Extra fields are added before the file, so a server reading the form as a stream has them by the
 * time the file arrives. Pass null for no token, since undefined falls back to the user's.
 */
async function upload<T>(path: string, file: { data: Buffer; name: string; type?: string }, fields: Record<string, string> = {}, token: string | null = user.token) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([file.data], { type: file.type ?? 'application/octet-stream' }), file.name);
  const res = await fetch(`${srv.base}/api${path}`, { method: 'POST', body: form, headers: token ? { accessToken: token } : {} });
  return (await res.json()) as Envelope<T>;
}

const picture = async (w: number, h: number, mime: 'image/png' | 'image/jpeg' = 'image/png') =>
  Buffer.from(await new Jimp({ width: w, height: h, color: 0x3366ccff }).getBuffer(mime));

describe('image uploads', () => {
  it('stores the picture and a smaller thumbnail, served inline with nosniff', async () => {
    const res = await upload<ImageUploadAnswer>('/image/upload', { data: await picture(300, 150, 'image/jpeg'), name: 'photo.jpg', type: 'image/jpeg' });
    expect(res.code).toBe(200);
    expect(res.data.originUrl).not.toBe(res.data.thumbUrl);
    const origin = await fetch(res.data.originUrl);
    expect(origin.headers.get('content-type')).toBe('image/jpeg');
    expect(origin.headers.get('x-content-type-options')).toBe('nosniff');
    expect(origin.headers.get('content-disposition')).toBe('inline');
    const thumb = await Jimp.read(Buffer.from(await (await fetch(res.data.thumbUrl)).arrayBuffer()));
    // The longer edge shrinks from 300 to the configured 64 and the ratio is kept: 150 * 64 / 300
    // = 32.
    expect([thumb.width, thumb.height]).toEqual([64, 32]);
  });

  it('uses a small picture as its own thumbnail', async () => {
    const res = await upload<ImageUploadAnswer>('/image/upload', { data: await picture(40, 40), name: 'a.png' });
    // 40 by 40 is already within the 64 limit, so no second file is made.
    expect(res.data.thumbUrl).toBe(res.data.originUrl);
  });

  // The last case starts with the JPEG marker and has 250,003 bytes: over the image limit of
  // 200,000 but under the general one of 300,000, so it is the image limit that refuses it.
  it.each([
    ['a script named .png', Buffer.from('<script>alert(1)</script>'), 'x.png', '不支持的图片格式'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.svg', '不支持的图片格式'],
    ['a picture over the size limit', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(250_000)]), 'big.jpg', '请求数据过大'],
  ])('refuses %s', async (_c, data, name, message) => {
    // All three claim to be image/png, so the declared type alone gets nothing accepted.
    const res = await upload('/image/upload', { data, name, type: 'image/png' });
    expect(res.code).not.toBe(200);
    expect(res.message).toContain(message);
  });

  it('needs a token, and files cannot be listed or guessed', async () => {
    const res = await upload('/image/upload', { data: await picture(10, 10), name: 'a.png' }, {}, null);
    expect(res.code).toBe(400);
    // A well-formed name that was never stored gives 404, as does the encoded path to the database
    // below.
    expect((await fetch(`${srv.base}/api/files/${'0'.repeat(32)}.png`)).status).toBe(404);
    expect((await fetch(`${srv.base}/api/files/..%2Ftolva.db`)).status).toBe(404);
  });
});

describe('file uploads', () => {
  it('serves any accepted file as an attachment of unknown type, under its own name', async () => {
    const html = Buffer.from('<html><script>alert(document.cookie)</script></html>');
    const res = await upload<FileUploadAnswer>('/file/upload', { data: html, name: '报告 final.html', type: 'text/html' });
    expect(res.data).toMatchObject({ name: '报告 final.html', size: html.length });
    const got = await fetch(res.data.url);
    // The text/html sent with the upload is not repeated, so a browser downloads the page instead
    // of running its script.
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    // The plain filename replaces each of the two Chinese characters with an underscore. The
    // filename* form keeps them as percent-encoded UTF-8, three bytes each.
    expect(got.headers.get('content-disposition')).toMatch(/^attachment; filename="__ final.html"; filename\*=UTF-8''%E6%8A%A5%E5%91%8A%20final.html$/);
    expect(Buffer.from(await got.arrayBuffer()).equals(html)).toBe(true);
  });

  it('refuses a type outside the allowed list', async () => {
    const res = await upload('/file/upload', { data: Buffer.from('MZ'), name: 'tool.exe' });
    // The message lists the extensions in the order of FILE_EXTENSIONS.
    expect(res).toMatchObject({ code: 40000, message: '不支持的文件类型，仅支持 pdf、txt、html' });
  });
});

describe('registration avatar', () => {
  it('takes an avatar with a valid registration code, which stays usable for the registration', async () => {
    const phone = nextPhone();
    const code = await smsCode(srv, phone);
    // The wrong code is chosen to differ from the real one, even if that happens to be 000000.
    const refused = await upload('/register/uploadImage', { data: await picture(10, 10), name: 'a.png' }, { phone, code: code === '000000' ? '111111' : '000000' }, null);
    expect(refused.message).toBe('验证码错误');
    // The real code still works after one wrong attempt.
    const ok = await upload<ImageUploadAnswer>('/register/uploadImage', { data: await picture(10, 10), name: 'a.png' }, { phone, code, isPermanent: 'true', thumbSize: '50' }, null);
    expect(ok.code).toBe(200);
    // Uses the same code once more, so the avatar upload must not have consumed it.
    const reg = await fetch(`${srv.base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: phone, code, password: 'secret-1', nickName: 'n', headImage: ok.data.originUrl, headImageThumb: ok.data.thumbUrl }),
    });
    expect(((await reg.json()) as Envelope).code).toBe(200);
  });
});
