import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Server settings, read once from the environment. Every variable is listed in the README. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Built client served at "/"; absent folder = API only. */
  clientDir: string;
  logLevel: string;
  /** `versionCount` answered by GET /api/version/latest, per client type (1 Android, 2 iOS). */
  latestVersion: { android: number; ios: number };
  /** Key that signs access tokens; generated into the data directory when not set. */
  tokenSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Milliseconds within which a sender may recall a message. */
  recallLimitMs: number;
  uploadMaxBytes: number;
  imageMaxBytes: number;
  /** Keep SMS codes for tests to read (GET /api/dev/sms-outbox); never enable in production. */
  smsDevOutbox: boolean;
  /** Password of the demo accounts; random (printed once) when not set. */
  demoPassword: string | null;
  /** Create the demo world on an empty database. */
  demo: boolean;
  /** JSON array of ICE servers handed to clients in /system/config. */
  iceServers: unknown[];
  rtcMaxChannel: number;
  vapid: { publicKey: string; privateKey: string; subject: string } | null;
  /** Seconds without a frame after which a channel connection is considered dead. */
  channelIdleSeconds: number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, dflt: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new Error(`setting ${key} must be an integer, got "${raw}"`);
  return n;
}

function bool(env: Env, key: string, dflt: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return dflt;
  return raw === '1' || raw.toLowerCase() === 'true';
}

/** Reads a secret from the environment, else from (or newly into) a file in the data directory. */
function secret(env: Env, key: string, dataDir: string, file: string): string {
  const given = env[key];
  if (given) return given;
  const path = join(dataDir, file);
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  const value = randomBytes(32).toString('base64url');
  writeFileSync(path, value + '\n', { mode: 0o600 });
  return value;
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data');
  mkdirSync(dataDir, { recursive: true });
  let iceServers: unknown[] = [{ urls: 'stun:stun.l.google.com:19302' }];
  if (env.ICE_SERVERS) {
    const parsed: unknown = JSON.parse(env.ICE_SERVERS);
    if (!Array.isArray(parsed)) throw new Error('setting ICE_SERVERS must be a JSON array');
    iceServers = parsed;
  }
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    clientDir: resolve(env.CLIENT_DIR || new URL('../../app/dist', import.meta.url).pathname),
    logLevel: env.LOG_LEVEL || 'info',
    latestVersion: { android: int(env, 'LATEST_VERSION_ANDROID', 0), ios: int(env, 'LATEST_VERSION_IOS', 0) },
    tokenSecret: secret(env, 'TOKEN_SECRET', dataDir, 'token-secret'),
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL', 1800),
    refreshTokenTtlSeconds: int(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    recallLimitMs: int(env, 'RECALL_LIMIT_MS', 5 * 60 * 1000),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 50 * 1024 * 1024),
    imageMaxBytes: int(env, 'IMAGE_MAX_BYTES', 20 * 1024 * 1024),
    smsDevOutbox: bool(env, 'SMS_DEV_OUTBOX', false),
    demoPassword: env.DEMO_PASSWORD || null,
    demo: bool(env, 'DEMO', true),
    iceServers,
    rtcMaxChannel: int(env, 'RTC_MAX_CHANNEL', 9),
    vapid:
      env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY
        ? { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY, subject: env.VAPID_SUBJECT || 'mailto:admin@localhost' }
        : null,
    channelIdleSeconds: int(env, 'CHANNEL_IDLE_SECONDS', 60),
  };
}
