/*
 * Binds and unbinds a push cid. Both handlers pass the user id and session id from the request, so
 * the body can choose only the cid and, when binding, the platform.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PUSH_API, ok, type PushBindRequest, type PushUnbindRequest } from '@tolva/protocol';
import { parse, requestBody } from '../http/validate';
import { bindPush, unbindPush } from '../services/push';

/**
 * The trim runs before the length checks, so a cid of spaces counts as missing.
 */
const BindBody = requestBody<PushBindRequest>()(
  z.object({
    cid: z.string({ required_error: '缺少 cid' }).trim().min(1, '缺少 cid').max(4096, 'cid 过长'),
    platform: z.enum(['ios', 'android', 'web'], { errorMap: () => ({ message: '须为 ios、android 或 web' }) }),
  }),
);
/**
 * A missing cid becomes an empty string here and is no error.
 */
const UnbindBody = requestBody<PushUnbindRequest>()(z.object({ cid: z.string().max(4096, 'cid 过长').default('') }));

/** A binding belongs to the signed-in user and to this session: signing out or a password reset ends it. */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.post(PUSH_API.bind, async (req) => {
    const { cid, platform } = parse(BindBody, req.body);
    bindPush(ctx.db, req.userId, req.sessionId, cid, platform);
    return ok(null);
  });

  app.post(PUSH_API.unbind, async (req) => {
    // Trimmed below so that it equals the form bind stored.
    const { cid } = parse(UnbindBody, req.body);
    unbindPush(ctx.db, req.userId, req.sessionId, cid.trim());
    return ok(null);
  });
}
