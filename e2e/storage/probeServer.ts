// Builds the storage probe page (probe/) with the client's own sources and serves it on loopback.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

export interface ProbeSite {
  url: string;
  close(): Promise<void>;
}

export async function buildProbe(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tolva-probe-'));
  await build({
    configFile: false,
    root: here('./probe'),
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': here('../../app/src') } },
    define: { __APP_VERSION__: '"0.0.0"', __APP_VERSION_CODE__: '0' },
    // No worker settings of its own: the probe is built the way the client's build (app/vite.config.ts) is.
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  return outDir;
}

/**
 * Serves `dir` on a free loopback port (a secure context, so OPFS is offered). Paths under "/isolated/"
 * are served cross-origin isolated (the bridge's OPFS needs SharedArrayBuffer).
 */
export async function serveDir(dir: string): Promise<ProbeSite> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const isolated = url.pathname.startsWith('/isolated/');
    const path = normalize(decodeURIComponent(url.pathname.replace(/^\/isolated\//, '/'))).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': MIME[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        ...(isolated ? { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } : {}),
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(dir, { recursive: true, force: true });
      }),
  };
}

export async function startProbe(): Promise<ProbeSite> {
  return serveDir(await buildProbe());
}
