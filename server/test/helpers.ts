import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuiltServer } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';

export interface TestServer {
  server: BuiltServer;
  settings: Settings;
  /** "http://127.0.0.1:PORT" */
  base: string;
  /** "ws://127.0.0.1:PORT/im" */
  wsUrl: string;
  dataDir: string;
  /** Closes the server; `keepData` leaves the data directory for a restart. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

/** A real server on a free loopback port with a fresh data directory (or `dataDir` to restart on old data). */
export async function startTestServer(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tolva-test-'));
  const settings = loadSettings({
    DATA_DIR: dir,
    PORT: '0',
    HOST: '127.0.0.1',
    CLIENT_DIR: join(dir, 'no-client'),
    SMS_DEV_OUTBOX: '1',
    DEMO: '0',
    LOG_LEVEL: 'silent',
    ...env,
  });
  const server = await buildServer(settings, { logger: false });
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    server,
    settings,
    base: address,
    wsUrl: address.replace(/^http/, 'ws') + '/im',
    dataDir: dir,
    async stop(opts = {}) {
      await server.close();
      if (!opts.keepData) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** POST/GET/PUT/DELETE against /api with an optional access token; answers the parsed envelope. */
export async function api<T = unknown>(
  base: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string>; rawBody?: string } = {},
): Promise<{ status: number; code: number; message: string; data: T }> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.accessToken = opts.token;
  let body: string | undefined;
  if (opts.rawBody !== undefined) body = opts.rawBody;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + '/api' + path, { method, headers, body });
  const json = (await res.json()) as { code: number; message: string; data: T };
  return { status: res.status, ...json };
}
