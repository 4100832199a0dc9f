/*
 * Uploads pictures over HTTP and asks the server to read the QR code behind an image address. The
 * server may read only images it stored itself, so a second HTTP server stands by with a readable
 * code and counts the requests it gets. The refusal test passes that address among others and then
 * expects the count to be zero. The upload helper signs in as the one user made in the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { Jimp } from 'jimp';
import type { Envelope, FileUploadAnswer, ImageUploadAnswer } from '@tolva/protocol';
import { startTestServer, type TestServer } from './helpers';
import { makeUser, type TestUser } from './accounts';

let srv: TestServer;
let user: TestUser;
let fetched = 0;
let foreign: import('node:http').Server;
let foreignUrl = '';
beforeAll(async () => {
  // png is allowed as a file type so that the refusal test can store a QR picture through the file
  // route.
  srv = await startTestServer({ FILE_EXTENSIONS: 'png,txt' });
  user = await makeUser(srv);
  // A server of someone else's, serving the same QR picture: the recognizer must never fetch from it.
  const { createServer } = await import('node:http');
  const png = await QRCode.toBuffer('wxp://f2f0-foreign');
  foreign = createServer((_req, res) => {
    fetched++;
    res.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  const addr = foreign.address() as import('node:net').AddressInfo;
  // The path has the same form as a stored image's, 32 hex digits and .png, so the host is what
  // sets this address apart.
  foreignUrl = `http://127.0.0.1:${addr.port}/api/files/0123456789abcdef0123456789abcdef.png`;
});
afterAll(async () => {
  foreign.close();
  await srv.stop();
});

async function upload<T>(path: string, data: Buffer, name: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([data], { type }), name);
  const res = await fetch(`${srv.base}/api${path}`, { method: 'POST', body: form, headers: { accessToken: user.token } });
  return ((await res.json()) as Envelope<T>).data;
}

/**
 * Pass null to go without a token; undefined would bring back the default. The HTTP status is
 * merged with the envelope because the tests check both.
 */
async function recognize(imageUrl: string, token: string | null = user.token) {
  const res = await fetch(`${srv.base}/api/image/recognize?imageUrl=${encodeURIComponent(imageUrl)}`, {
    method: 'POST',
    headers: token ? { accessToken: token } : {},
  });
  return { status: res.status, ...((await res.json()) as Envelope<string>) };
}

describe('QR recognition of stored images', () => {
  it('reads the code of an uploaded PNG and of its JPEG thumbnail', async () => {
    const text = 'https://qr.alipay.com/fkx12345';
    // Large enough to get a separate (scaled, JPEG) thumbnail.
    const png = await QRCode.toBuffer(text, { width: 600, margin: 4 });
    const img = await Jimp.read(png);
    const jpeg = Buffer.from(await img.getBuffer('image/jpeg', { quality: 90 }));
    const a = await upload<ImageUploadAnswer>('/image/upload', jpeg, 'pay.jpg', 'image/jpeg');
    // The thumbnail has been scaled down and compressed again, yet its code must still be
    // readable.
    for (const url of [a.originUrl, a.thumbUrl]) {
      const r = await recognize(url);
      expect(r.code).toBe(200);
      expect(r.data).toBe(text);
    }
  });

  it('answers empty text for a picture without a code', async () => {
    const plain = Buffer.from(await new Jimp({ width: 200, height: 120, color: 0x3366ccff }).getBuffer('image/png'));
    const a = await upload<ImageUploadAnswer>('/image/upload', plain, 'blue.png', 'image/png');
    const r = await recognize(a.originUrl);
    expect(r.code).toBe(200);
    expect(r.data).toBe('');
  });

  it('refuses addresses that are not images this server stored, without fetching them', async () => {
    const png = await QRCode.toBuffer('wxp://f2f0-stored-as-file');
    // The same bytes uploaded as a file (not an image) are not read either.
    const file = await upload<FileUploadAnswer>('/file/upload', png, 'code.png', 'image/png');
    // Taken from an address the server issued, so the made-up paths below fail for their path and
    // not for a wrong host.
    const own = new URL(file.url).origin;
    for (const url of [
      foreignUrl,
      file.url,
      `${own}/api/files/ffffffffffffffffffffffffffffffff.png`,
      `${own}/api/files/../../etc/passwd`,
      `${own}/api/files/%2e%2e%2fsettings.json`,
      'file:///etc/passwd',
      'data:image/png;base64,iVBORw0KGgo=',
      'not a url',
    ]) {
      const r = await recognize(url);
      // The address is passed as the message, so a failure names the entry that caused it.
      expect(r.status, url).toBe(400);
      expect(r.data ?? null).toBeNull();
    }
    expect(fetched).toBe(0);
  });

  it('needs a signed-in user', async () => {
    // With a token this address gives 400, so the 401 shows that the sign-in check comes first.
    const r = await recognize(foreignUrl, null);
    expect(r.status).toBe(401);
  });
});
