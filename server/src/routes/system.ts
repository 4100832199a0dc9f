/*
 * Answers client start-up questions from ctx.settings: the latest version number, the call and web
 * push configuration, and gconfig. Only the version route is marked public.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok, SYSTEM_API, type IceServer, type SystemConfig } from '@tolva/protocol';
import { parse } from '../http/validate';
import { vapidKeys } from '../services/push';

/**
 * The query string "2" is coerced to 2 before the check; 3 or a missing type is refused.
 */
const VersionQuery = z.object({ type: z.coerce.number().int().refine((t) => t === 1 || t === 2, '须为 1 或 2') });

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // type 1 = iOS, 2 = every other platform; answered before sign-in so that an outdated build is held at launch.
  app.get(SYSTEM_API.versionLatest, { config: { public: true } }, async (req) => {
    const { type } = parse(VersionQuery, req.query);
    const v = ctx.settings.latestVersion;
    return ok({ versionCount: type === 1 ? v.ios : v.android });
  });

  // Built anew for each request. Only the public half of the VAPID pair goes into the answer.
  app.get(SYSTEM_API.config, async () => {
    const config: SystemConfig = {
      webrtc: { iceServers: ctx.settings.iceServers as IceServer[], maxChannel: ctx.settings.rtcMaxChannel },
      vapidPublicKey: vapidKeys(ctx.settings).publicKey,
    };
    return ok(config);
  });

  app.get(SYSTEM_API.gconfig, async () => ok(ctx.settings.gconfig));
}
