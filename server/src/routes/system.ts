import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '@tolva/protocol';
import { parse } from '../http/validate';

const VersionQuery = z.object({ type: z.coerce.number().int().refine((t) => t === 1 || t === 2, '须为 1 或 2') });

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  // type 1 = Android, 2 = iOS; answered before sign-in so that an outdated build is held at launch.
  app.get('/version/latest', { config: { public: true } }, async (req) => {
    const { type } = parse(VersionQuery, req.query);
    const v = app.ctx.settings.latestVersion;
    return ok({ versionCount: type === 1 ? v.android : v.ios });
  });
}
