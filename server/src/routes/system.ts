import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok, type IceServer, type SystemConfig } from '@tolva/protocol';
import { parse } from '../http/validate';
import { vapidKeys } from '../services/push';

const VersionQuery = z.object({ type: z.coerce.number().int().refine((t) => t === 1 || t === 2, '须为 1 或 2') });

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // type 1 = Android, 2 = iOS; answered before sign-in so that an outdated build is held at launch.
  app.get('/version/latest', { config: { public: true } }, async (req) => {
    const { type } = parse(VersionQuery, req.query);
    const v = ctx.settings.latestVersion;
    return ok({ versionCount: type === 1 ? v.android : v.ios });
  });

  app.get('/system/config', async () => {
    const config: SystemConfig = {
      webrtc: { iceServers: ctx.settings.iceServers as IceServer[], maxChannel: ctx.settings.rtcMaxChannel },
      vapidPublicKey: vapidKeys(ctx.settings).publicKey,
    };
    return ok(config);
  });

  app.get('/system/gconfig', async () => ok(ctx.settings.gconfig));
}
