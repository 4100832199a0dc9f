/*
 * Takes multipart uploads into memory, stores them through services/uploads and serves them back
 * by stored name. An upload runs through receive, then storeImage or storeFile, and fileUrl turns
 * the stored name into the address the client gets. That address leads to the files route at the
 * end, which looks the name up again and streams the file from disk.
 */
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AUTH_API, UPLOAD_API, ok, type FileUploadAnswer, type ImageUploadAnswer } from '@tolva/protocol';
import { badRequest, notFound } from '../http/errors';
import { parse } from '../http/validate';
import { checkSmsCode } from '../services/sms';
import { cleanFileName, fileExtension, findUpload, storeFile, storeImage, uploadDir } from '../services/uploads';
import { Code, Phone } from './authSchemas';

/**
 * One upload, held whole in memory, so the maxBytes given to receive bounds what a request's file
 * can occupy.
 */
interface Received {
  data: Buffer;
  filename: string;
  fields: Record<string, string>;
}

/** Reads a multipart body: the one file in field "file" and the text fields, whatever their order. */
async function receive(req: FastifyRequest, maxBytes: number): Promise<Received> {
  if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传，文件放在 file 字段');
  const fields: Record<string, string> = {};
  let file: { data: Buffer; filename: string } | null = null;
  // A file over maxBytes makes toBuffer throw, and a second file breaks the limit of one, so
  // neither is cut short or dropped silently.
  for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20 } })) {
    if (part.type === 'file') {
      // Read even when the field name is not "file": an unread file stream would stall the loop
      // before the next part.
      const data = await part.toBuffer();
      if (part.fieldname === 'file') file = { data, filename: part.filename };
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  if (!file) throw badRequest('缺少上传文件（字段 file）');
  if (file.data.length === 0) throw badRequest('上传的文件为空');
  return { ...file, fields };
}

/**
 * Exactly 32 lowercase hex digits and an optional short extension. A slash or ".." cannot match,
 * so a name from the address cannot point outside the upload directory.
 */
const STORED_NAME = /^[a-f0-9]{32}(\.[a-z0-9]{1,10})?$/;
const RegisterFields = z.object({ phone: Phone, code: Code });

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  // The configured public address wins over the host the request came in on. storedImageOf in
  // recognize.ts expects the same /api/files/ path, so the two must change together.
  const fileUrl = (req: FastifyRequest, name: string) => `${ctx.settings.publicUrl ?? `${req.protocol}://${req.host}`}/api/files/${name}`;

  // ownerId is null for a picture sent during registration, when there is no user yet.
  const imageAnswer = async (req: FastifyRequest, ownerId: number | null, r: Received): Promise<ImageUploadAnswer> => {
    const { origin, thumb } = await storeImage(ctx, r.data, ownerId, cleanFileName(r.filename));
    return { originUrl: fileUrl(req, origin.name), thumbUrl: fileUrl(req, thumb.name) };
  };

  app.post(UPLOAD_API.image, async (req) => ok(await imageAnswer(req, req.userId, await receive(req, ctx.settings.imageMaxBytes))));

  // Before an account exists: the phone's valid (not yet spent) registration code stands in for a session.
  app.post(AUTH_API.registerUploadImage, { config: { public: true } }, async (req) => {
    // The body has to be read first, because phone and code are fields of the same multipart form.
    // Checking with consume off leaves the code usable for the registration itself.
    const r = await receive(req, ctx.settings.imageMaxBytes);
    const { phone, code } = parse(RegisterFields, r.fields);
    checkSmsCode(ctx, phone, code, 'register', req.ip, { consume: false });
    return ok(await imageAnswer(req, null, r));
  });

  app.post(UPLOAD_API.file, async (req) => {
    const r = await receive(req, ctx.settings.uploadMaxBytes);
    const name = cleanFileName(r.filename);
    const ext = fileExtension(name);
    const allowed = ctx.settings.fileExtensions;
    // An empty list allows every extension.
    if (allowed.length > 0 && !allowed.includes(ext)) throw badRequest(`不支持的文件类型，仅支持 ${allowed.join('、')}`);
    // Kind and MIME type are fixed here, so even a PNG sent through this route is later served as
    // an attachment.
    const stored = storeFile(ctx, r.data, { ownerId: req.userId, kind: 'file', mime: 'application/octet-stream', originalName: name, ext });
    const answer: FileUploadAnswer = { url: fileUrl(req, stored.name), name, size: stored.size };
    return ok(answer);
  });

  // Served without a token (images are shown by address); the random name is the key. Only images are shown
  // inline; everything else is an attachment, and nothing is sniffed or allowed to run.
  app.get(`${UPLOAD_API.files}:name`, { config: { public: true } }, async (req, reply) => {
    const { name } = req.params as { name: string };
    const row = STORED_NAME.test(name) ? findUpload(ctx, name) : undefined;
    if (!row) throw notFound('文件不存在');
    const isImage = row.kind !== 'file' && row.mime.startsWith('image/');
    // The year-long immutable caching relies on a stored name never getting new content.
    // Content-Length comes from the database row, so it must agree with the file on disk.
    reply
      .header('Content-Type', isImage ? row.mime : 'application/octet-stream')
      .header('Content-Length', row.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header(
        'Content-Disposition',
        isImage ? 'inline' : `attachment; filename="${asciiName(row.originalName)}"; filename*=UTF-8''${encodeURIComponent(row.originalName)}`,
      );
    return reply.send(createReadStream(join(uploadDir(ctx), row.name)));
  });
}

/**
 * Fallback file name for the quoted header value, where non-ASCII characters, quotes and
 * backslashes would break it: 报告"1".pdf becomes ___1_.pdf. The filename* part beside it carries
 * the real name.
 */
const asciiName = (n: string) => n.replace(/[^\x20-\x7e]/g, '_').replace(/[\\"]/g, '_');
