/**
 * The emoji pictures at "/emoji/<file>" (outside /api: they are plain static files, shown by address).
 *
 * Emoji graphics: Twemoji, Copyright 2019 Twitter, Inc. and other contributors (jdecked/twemoji), licensed
 * under CC-BY 4.0 (https://creativecommons.org/licenses/by/4.0/); the SVG files come from the npm package
 * @twemoji/svg. The client's catalogue (app/src/common/emoji.ts) names the pictures it uses.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';

const FILE_NAME = /^[0-9a-f]{2,6}(-[0-9a-f]{2,6}){0,7}\.svg$/;

/** Where the installed picture set lives. */
export function emojiDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@twemoji/svg/package.json'));
}

export async function emojiRoutes(app: FastifyInstance): Promise<void> {
  const dir = emojiDir();
  // The pictures are small and few are used; each is read once and then served from memory.
  const cache = new Map<string, Buffer>();

  app.get('/emoji/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    let body = cache.get(file);
    if (!body) {
      // The name pattern keeps the request inside the picture folder (no separators, no dots but the one).
      const path = join(dir, file);
      if (!FILE_NAME.test(file) || !existsSync(path)) return reply.code(404).type('text/plain').send('Not found');
      body = readFileSync(path);
      cache.set(file, body);
    }
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('Cache-Control', 'public, max-age=2592000, immutable')
      .send(body);
  });
}
