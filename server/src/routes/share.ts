import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { SHARE_API, ok, type SharedMessageView } from '@tolva/protocol';
import { verifyAccessToken } from '../auth/tokens';
import { parse } from '../http/validate';
import { SHARE_PAGE_HEADERS, SHARE_PAGE_SCRIPT, sharePage, sharedText } from './sharePage';
import { sharedMessageFor, type SharedMessage } from './shareLookup';

/**
 * GET /share/message?messageId=&chatType=&chatId=: the page a shared message link opens. The link itself
 * proves nothing (anyone may hold it): the message is revealed only to a signed-in participant of its
 * conversation, who proves it with the access token; everyone else gets a page that offers to open Tolva.
 * Asked with "Accept: application/json" it answers {message} (null when not revealed) in the envelope.
 */

const Query = z.object({
  messageId: z.coerce.number().int().positive(),
  chatType: z.enum(['PRIVATE', 'GROUP']),
  chatId: z.coerce.number().int().positive(),
});

export async function shareRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  /** The signed-in user behind the request's token, or null. */
  const viewerOf = (req: FastifyRequest): number | null => {
    const header = req.headers['accesstoken'];
    const token = Array.isArray(header) ? header[0] : header;
    if (!token) return null;
    const check = verifyAccessToken(ctx.settings.tokenSecret, token);
    if (!check.ok || !ctx.isSessionActive(check.claims.sid)) return null;
    return check.claims.uid;
  };

  app.get(SHARE_API.message, { config: { public: true } }, async (req, reply) => {
    const wantsJson = (req.headers.accept ?? '').includes('application/json');
    const q = Query.safeParse(req.query);
    const viewer = viewerOf(req);
    const message: SharedMessage | null = q.success && viewer !== null ? sharedMessageFor(ctx.db, viewer, q.data) : null;
    if (wantsJson) {
      if (!q.success) parse(Query, req.query);
      reply.header('Cache-Control', 'no-store');
      const view: SharedMessageView | null = message ? { ...message, text: sharedText(message) } : null;
      return ok({ message: view });
    }
    return reply.headers(SHARE_PAGE_HEADERS).send(sharePage(message, 'message.js'));
  });

  app.get(`${SHARE_API.message}.js`, { config: { public: true } }, async (_req, reply) =>
    reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=3600')
      .send(SHARE_PAGE_SCRIPT),
  );
}
