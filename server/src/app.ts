/*
 * Assembles the HTTP application around one database, one hub and one shared context, without
 * starting to listen. Envelope and auth guard go in before the plugins and routes, then come the
 * API, the channel, the emoji routes, the optional client files and the demo data. The caller gets
 * the app, the context and a close function that undoes this in order.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import fastifyMultipart from '@fastify/multipart';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installAuthGuard } from './auth/guard';
import { Hub } from './channel/hub';
import { registerChannel } from './channel/endpoint';
import type { ServerContext } from './context';
import { openDatabase, type Db } from './db';
import { installEnvelope } from './http/envelope';
import { registerRoutes } from './routes';
import { emojiRoutes } from './routes/emoji';
import { createDemoWorld } from './services/demo';
import { isSessionActive } from './services/sessions';
import type { Settings } from './settings';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Stops accepting, closes every channel connection, then the database. */
  close(): Promise<void>;
}

/** Headers that carry secrets; they never reach the log. */
const REDACT = ['req.headers.accesstoken', 'req.headers.refreshtoken', 'req.headers.authorization', 'req.headers.cookie'];

export async function buildServer(settings: Settings, opts: { logger?: boolean } = {}): Promise<BuiltServer> {
  const db: Db = openDatabase(settings.dataDir);
  const app = Fastify({
    logger: opts.logger === false ? false : { level: settings.logLevel, redact: REDACT },
    bodyLimit: 1024 * 1024,
  });
  const hub = new Hub();
  const ctx: ServerContext = {
    settings,
    db,
    hub,
    log: app.log,
    isSessionActive: (sessionId) => isSessionActive(db, sessionId),
  };
  // The auth guard reads its secret and the session check from `app.ctx`, so this must be set
  // before requests arrive.
  app.decorate('ctx', ctx);

  // Known only after `serveClient` has run, hence the callback below: it reads the current value
  // at call time, where a plain boolean would stay false.
  let clientServed = false;
  installEnvelope(app, { spaFallback: () => clientServed });
  // Fastify applies a hook to routes registered after it, so the guard has to precede the route
  // plugins.
  installAuthGuard(app);
  // One parser limit covers both kinds of upload, so the larger wins: with 20 MB and 5 MB it is 20
  // MB, and the smaller is not enforced here.
  await app.register(fastifyMultipart, { limits: { fileSize: Math.max(settings.uploadMaxBytes, settings.imageMaxBytes), files: 1 } });
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  await app.register(registerRoutes, { prefix: '/api' });
  await app.register(registerChannel);
  await app.register(emojiRoutes);
  clientServed = await serveClient(app, settings.clientDir);
  const demo = await createDemoWorld(ctx);
  if (demo) process.stdout.write(`\n${demo}\n\n`);

  app.addHook('onClose', async () => {
    hub.closeAll(1001, 'server shutting down');
  });

  return {
    app,
    ctx,
    async close() {
      // Waits for the `onClose` hook, which closes the channel connections while the database is
      // still open.
      await app.close();
      db.close();
    },
  };
}

async function serveClient(app: FastifyInstance, dir: string): Promise<boolean> {
  if (!existsSync(join(dir, 'index.html'))) {
    app.log.warn({ dir }, 'client build not found; serving the API only');
    return false;
  }
  await app.register(fastifyStatic, { root: dir, index: 'index.html', wildcard: true });
  return true;
}
