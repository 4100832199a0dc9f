// The real Tolva server as a child process, for browser scenarios and benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUTH_API, TERMINAL_TYPE, type DevSmsEntry, type LoginInfo } from '@tolva/protocol';

export const repoRoot = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

export interface StartOptions {
  /** Extra server settings (environment variables); they win over the harness defaults. */
  env?: Record<string, string>;
  /** Run on this data directory and leave it in place afterwards; default a fresh temporary one, removed by `close()`. */
  dataDir?: string;
  /** Milliseconds to wait for the address line; default 30000. */
  startTimeoutMs?: number;
}

export interface Tolva {
  /** "http://127.0.0.1:PORT", stable across `restart()`. */
  readonly baseUrl: string;
  readonly port: number;
  readonly dataDir: string;
  /** The server's recent stdout and stderr (its pino log), newest last. */
  log(): string;
  /** Whether the server process is running. */
  readonly running: boolean;
  /** Hard crash: SIGKILL, no shutdown hooks run. */
  kill(): Promise<void>;
  /** Graceful stop: SIGTERM, waits for the exit (SIGKILL after 10 s). */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data directory (after `kill` or `stop`; stops it first if running). */
  restart(opts?: { env?: Record<string, string> }): Promise<void>;
  /** Stops the server and removes the data directory unless it was given. */
  close(): Promise<void>;
}

const ADDRESS_LINE = /Tolva is running at (http:\/\/[^\s]+)/;
const LOG_LINES_KEPT = 3000;

/** Every server this process started, so none outlives it (a crashed test run included). */
const live = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

interface Running {
  child: ChildProcess;
  baseUrl: string;
  exited: Promise<void>;
}

function launch(env: Record<string, string>, lines: string[], timeoutMs: number): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => {
    live.delete(child);
    resolve();
  }));

  return new Promise<Running>((resolve, reject) => {
    let pending = '';
    let settled = false;
    const timer = setTimeout(() => fail(new Error(`server printed no address within ${timeoutMs} ms`)), timeoutMs);
    function fail(err: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      err.message += `\n--- server output ---\n${lines.slice(-80).join('\n')}`;
      reject(err);
    }
    function collect(chunk: Buffer): void {
      pending += chunk.toString('utf8');
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (lines.length > LOG_LINES_KEPT) lines.splice(0, lines.length - LOG_LINES_KEPT);
        const m = ADDRESS_LINE.exec(line);
        if (m && !settled) {
          settled = true;
          clearTimeout(timer);
          resolve({ child, baseUrl: m[1], exited });
        }
      }
    }
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('error', (err) => fail(err));
    child.once('exit', (code, signal) => fail(new Error(`server exited before it was ready (code ${code}, signal ${signal})`)));
  });
}

/**
 * Starts the server on a free loopback port with the built client (app/dist), the dev SMS outbox on,
 * no demo data, and a fresh data directory unless `dataDir` is given.
 */
export async function startTolva(opts: StartOptions = {}): Promise<Tolva> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tolva-e2e-'));
  const timeoutMs = opts.startTimeoutMs ?? 30000;
  const lines: string[] = [];
  const baseEnv: Record<string, string> = {
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: join(repoRoot, 'app', 'dist'),
    SMS_DEV_OUTBOX: '1',
    DEMO: '0',
    // Every test user comes from the one loopback address: limits per address would count them all
    // together. Limits per phone and per account stay as configured.
    SMS_PER_ADDRESS_PER_HOUR: '100000',
    LOGIN_ATTEMPTS_PER_ADDRESS: '100000',
    CODE_CHECKS_PER_ADDRESS: '100000',
    ...opts.env,
  };

  let current: Running | null;
  try {
    current = await launch({ ...baseEnv, PORT: '0' }, lines, timeoutMs);
  } catch (err) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const baseUrl = current.baseUrl;
  const port = Number(new URL(baseUrl).port);

  async function halt(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
    if (!current) return;
    const { child, exited } = current;
    current = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const force = setTimeout(() => child.kill('SIGKILL'), 10000);
    await exited;
    clearTimeout(force);
  }

  return {
    baseUrl,
    port,
    dataDir,
    log: () => lines.join('\n'),
    get running() {
      return current !== null && current.child.exitCode === null && current.child.signalCode === null;
    },
    kill: () => halt('SIGKILL'),
    stop: () => halt('SIGTERM'),
    async restart(restartOpts = {}) {
      await halt('SIGTERM');
      lines.push('--- restart ---');
      // Same port, so pages that are open reconnect to the same origin.
      current = await launch({ ...baseEnv, ...restartOpts.env, PORT: String(port) }, lines, timeoutMs);
    },
    async close() {
      await halt('SIGTERM');
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Envelope<T = unknown> {
  status: number;
  code: number;
  message: string;
  data: T;
}

/** One call to the server's JSON service under /api; `token` travels in the `accessToken` header. */
export async function apiCall<T = unknown>(
  tolva: Pick<Tolva, 'baseUrl'>,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string | number> } = {},
): Promise<Envelope<T>> {
  const url = new URL('/api' + path, tolva.baseUrl);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = {};
  if (opts.token) headers.accessToken = opts.token;
  let body: string | undefined;
  if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(url, { method, headers, body });
  const json = (await res.json()) as Omit<Envelope<T>, 'status'>;
  return { status: res.status, ...json };
}

/**
 * The newest SMS code the server sent to `phone`, read from its dev outbox (GET /api/dev/sms-outbox, which
 * exists only with SMS_DEV_OUTBOX=1, the harness default). Throws when none was sent.
 */
export async function smsCodeFor(tolva: Pick<Tolva, 'baseUrl'>, phone: string): Promise<string> {
  const res = await apiCall<DevSmsEntry[]>(tolva, 'GET', AUTH_API.devSmsOutbox, { query: { phone } });
  if (res.code !== 200) throw new Error(`SMS outbox unreadable: ${res.code} ${res.message}`);
  const newest = res.data.filter((e) => e.phone === phone).at(-1);
  if (!newest) throw new Error(`no SMS code was sent to ${phone}`);
  return newest.code;
}

let phoneSeq = 0;
/** A mobile number no other test of this run uses (per process and call). */
export function uniquePhone(): string {
  phoneSeq++;
  return `139${String((process.pid % 10000) * 10000 + phoneSeq).padStart(8, '0').slice(-8)}`;
}

export interface TestUser {
  phone: string;
  loginInfo: LoginInfo;
}

/**
 * Signs a user in by SMS code through the API (the account is created on first use), as the app's
 * "验证码登录" would; `phone` defaults to a fresh number.
 */
export async function signUp(tolva: Pick<Tolva, 'baseUrl'>, phone: string = uniquePhone()): Promise<TestUser> {
  const sent = await apiCall(tolva, 'POST', AUTH_API.sendSmsCode, { body: { phone } });
  if (sent.code !== 200) throw new Error(`sendSmsCode for ${phone}: ${sent.code} ${sent.message}`);
  const code = await smsCodeFor(tolva, phone);
  const res = await apiCall<LoginInfo>(tolva, 'POST', AUTH_API.phoneLogin, { body: { terminal: TERMINAL_TYPE.APP, phone, code } });
  if (res.code !== 200) throw new Error(`phoneLogin for ${phone}: ${res.code} ${res.message}`);
  return { phone, loginInfo: res.data };
}
