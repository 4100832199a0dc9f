/*
 * Mounts the route plugins on one Fastify instance, one after another. Each register call is
 * awaited, so a plugin has added its routes before the next one starts, and an error in one
 * rejects the whole call with the later ones left out. Plugins such as messageRoutes read app.ctx
 * as they start, so the instance must carry it before this runs.
 */
import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth';
import { blockRoutes } from './block';
import { chatboxRoutes } from './chatbox';
import { friendRoutes } from './friend';
import { groupRoutes } from './group';
import { groupManagerRoutes } from './groupManager';
import { messageRoutes } from './message';
import { pushRoutes } from './push';
import { recognizeRoutes } from './recognize';
import { shareRoutes } from './share';
import { uploadRoutes } from './upload';
import { userRoutes } from './user';
import { systemRoutes } from './system';

/** Every endpoint family under /api. Add one line per family file. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(systemRoutes);
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(friendRoutes);
  await app.register(blockRoutes);
  await app.register(uploadRoutes);
  await app.register(pushRoutes);
  await app.register(messageRoutes);
  await app.register(groupRoutes);
  await app.register(groupManagerRoutes);
  await app.register(shareRoutes);
  await app.register(recognizeRoutes);
  await app.register(chatboxRoutes);
}
