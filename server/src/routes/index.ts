import type { FastifyInstance } from 'fastify';
import { systemRoutes } from './system';

/** Every endpoint family under /api. Add one line per family file. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(systemRoutes);
}
