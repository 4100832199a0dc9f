import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Jimp } from 'jimp';
import jsQR from 'jsqr';
import { SHARE_API, ok } from '@tolva/protocol';
import { badRequest } from '../http/errors';
import { findUpload, uploadDir, type UploadRow } from '../services/uploads';

/**
 * POST /image/recognize?imageUrl=: the text of a QR code in an image. Only images this server stored are
 * read, found by their stored name in its own upload address; any other address is refused without being
 * fetched (the server must not be made to load addresses of the caller's choosing).
 */

const STORED_NAME = /^[a-f0-9]{32}(\.[a-z0-9]{1,10})?$/;
/** Codes are found well below full resolution; large photographs are scaled down first. */
const DECODE_EDGE = 1600;

/** The stored upload an address names, when it is one of this server's upload addresses. */
export function storedImageOf(address: string, ownOrigins: string[], find: (name: string) => UploadRow | undefined): UploadRow | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) return null;
  if (!ownOrigins.includes(u.origin)) return null;
  const m = /\/api\/files\/([^/]+)$/.exec(u.pathname);
  if (!m || !STORED_NAME.test(m[1])) return null;
  const row = find(m[1]);
  if (!row || row.kind === 'file' || !row.mime.startsWith('image/')) return null;
  return row;
}

async function decodeQr(data: Buffer): Promise<string> {
  const img = await Jimp.read(data);
  if (img.bitmap.width > DECODE_EDGE || img.bitmap.height > DECODE_EDGE) img.scaleToFit({ w: DECODE_EDGE, h: DECODE_EDGE });
  const { data: rgba, width, height } = img.bitmap;
  const code = jsQR(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length), width, height);
  return code?.data ?? '';
}

export async function recognizeRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const ownOrigins = (req: FastifyRequest) => {
    const list = [`${req.protocol}://${req.host}`];
    if (ctx.settings.publicUrl) list.push(new URL(ctx.settings.publicUrl).origin);
    return list;
  };

  app.post(SHARE_API.recognize, async (req) => {
    const { imageUrl } = req.query as { imageUrl?: unknown };
    if (typeof imageUrl !== 'string' || imageUrl === '') throw badRequest('图片地址不能为空');
    const row = storedImageOf(imageUrl, ownOrigins(req), (name) => findUpload(ctx, name));
    if (!row) throw badRequest('只能识别本应用中的图片');
    let text = '';
    try {
      text = await decodeQr(readFileSync(join(uploadDir(ctx), row.name)));
    } catch (err) {
      // A picture the decoder cannot read (WebP, a damaged file) simply holds no readable code.
      req.log.warn({ err: (err as Error).message }, 'QR decoding failed');
    }
    return ok(text);
  });
}
