import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import type { ServerContext } from '../context';
import { badRequest } from '../http/errors';

/**
 * Uploaded files live in the data directory under random names (128 bits: the name is the only key to a
 * file, since images are shown without headers) and are described in the `uploads` table. Image types are
 * decided by the bytes, never by the name or the client's content type.
 */

export type ImageType = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

export const IMAGE_MIME: Record<ImageType, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

export function detectImageType(b: Buffer): ImageType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  return null;
}

/** Width and height from the header, without decoding; null when the header cannot be read. */
export function imageSize(b: Buffer, type: ImageType): { width: number; height: number } | null {
  try {
    if (type === 'png') return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
    if (type === 'gif') return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
    if (type === 'bmp') return { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)) };
    if (type === 'jpeg') {
      let i = 2;
      while (i + 9 < b.length) {
        if (b[i] !== 0xff) return null;
        const marker = b[i + 1];
        const len = b.readUInt16BE(i + 2);
        // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC) carry the frame size.
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
        }
        i += 2 + len;
      }
    }
  } catch {
    return null;
  }
  return null;
}

/** Decoding needs about 4 bytes per pixel: larger pictures are refused rather than decoded. */
const MAX_PIXELS = 40_000_000;

export const uploadDir = (ctx: ServerContext) => join(ctx.settings.dataDir, 'uploads');

export interface StoredUpload {
  name: string;
  mime: string;
  size: number;
}

export function storeFile(
  ctx: ServerContext,
  data: Buffer,
  meta: { ownerId: number | null; kind: 'image' | 'thumb' | 'file'; mime: string; originalName: string; ext: string },
): StoredUpload {
  const dir = uploadDir(ctx);
  mkdirSync(dir, { recursive: true });
  const name = randomBytes(16).toString('hex') + (meta.ext ? '.' + meta.ext : '');
  writeFileSync(join(dir, name), data, { flag: 'wx', mode: 0o600 });
  ctx.db
    .prepare('INSERT INTO uploads (name, owner_id, kind, mime, size, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(name, meta.ownerId, meta.kind, meta.mime, data.length, meta.originalName, Date.now());
  return { name, mime: meta.mime, size: data.length };
}

/**
 * Stores an image and its thumbnail (longest edge `thumbMaxEdge`). A picture already that small, and WebP
 * (which the pure-JavaScript codec cannot read), serve as their own thumbnail.
 */
export async function storeImage(ctx: ServerContext, data: Buffer, ownerId: number | null, originalName: string): Promise<{ origin: StoredUpload; thumb: StoredUpload }> {
  const type = detectImageType(data);
  if (!type || !ctx.settings.imageTypes.includes(type)) {
    throw badRequest(`不支持的图片格式，仅支持 ${ctx.settings.imageTypes.join('、')}`);
  }
  const size = imageSize(data, type);
  if (size && size.width * size.height > MAX_PIXELS) throw badRequest('图片尺寸过大');
  const mime = IMAGE_MIME[type];
  const origin = storeFile(ctx, data, { ownerId, kind: 'image', mime, originalName, ext: type === 'jpeg' ? 'jpg' : type });
  const edge = ctx.settings.thumbMaxEdge;
  if (type === 'webp' || !size || (size.width <= edge && size.height <= edge)) return { origin, thumb: origin };
  try {
    const img = await Jimp.read(data);
    img.scaleToFit({ w: edge, h: edge });
    // Pictures with transparency stay PNG; the rest become JPEG, which is far smaller for photographs.
    const asPng = type === 'png' || type === 'gif';
    const out = asPng ? await img.getBuffer('image/png') : await img.getBuffer('image/jpeg', { quality: 80 });
    const thumb = storeFile(ctx, out, { ownerId, kind: 'thumb', mime: asPng ? 'image/png' : 'image/jpeg', originalName, ext: asPng ? 'png' : 'jpg' });
    return { origin, thumb };
  } catch (err) {
    ctx.log.warn({ err: (err as Error).message }, 'thumbnail failed; the original serves as its own thumbnail');
    return { origin, thumb: origin };
  }
}

/** A file name safe to store and to put in a Content-Disposition header: no path, no control characters. */
export function cleanFileName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f"]/g, '').trim().slice(0, 200);
  return clean || 'file';
}

export function fileExtension(name: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return m ? m[1].toLowerCase() : '';
}

export interface UploadRow {
  name: string;
  kind: string;
  mime: string;
  size: number;
  originalName: string;
}

export function findUpload(ctx: ServerContext, name: string): UploadRow | undefined {
  return ctx.db
    .prepare('SELECT name, kind, mime, size, original_name AS originalName FROM uploads WHERE name = ?')
    .get(name) as UploadRow | undefined;
}
