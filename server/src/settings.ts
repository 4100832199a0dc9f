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
  /** `versionCount` answered by GET /api/version/latest, per client type (1 iOS, 2 every other platform). */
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
  /** Origin put in front of upload addresses ("https://im.example.com"); the request's own origin when unset. */
  publicUrl: string | null;
  sms: SmsSettings;
  limits: RateLimitSettings;
  wechat: WechatSettings;
  apple: AppleSettings;
  /** Seconds a WeChat or Apple bind ticket stays valid. */
  bindTicketTtlSeconds: number;
  /** Image formats accepted by the image uploads (by content, not by name). */
  imageTypes: string[];
  /** File name extensions accepted by "/file/upload"; empty = any. */
  fileExtensions: string[];
  /** Longest edge, in pixels, of the thumbnails made for uploaded images. */
  thumbMaxEdge: number;
  /** The switches answered by /system/gconfig. */
  gconfig: { id: number; configKey: string; configValue: string }[];
}

export interface SmsSettings {
  /** "dev" keeps codes on this machine (log and outbox); "http" posts them to `httpUrl`. */
  provider: 'dev' | 'http';
  httpUrl: string | null;
  httpToken: string | null;
  /** Let the dev provider write codes to the server log. */
  devLog: boolean;
  codeTtlSeconds: number;
  /** Misses after which a code is dead. */
  codeMaxAttempts: number;
}

export interface RateLimitSettings {
  /** Failed sign-ins per account in 15 minutes before the account is held. */
  loginFailuresPerAccount: number;
  /** Sign-in attempts per address in 15 minutes. */
  loginAttemptsPerAddress: number;
  /** Seconds between two codes for one phone. */
  smsIntervalSeconds: number;
  smsPerPhonePerDay: number;
  smsPerAddressPerHour: number;
  /** SMS code checks per address in 15 minutes. */
  codeChecksPerAddress: number;
}

export interface WechatSettings {
  /** Mobile app id and secret (platformType 1). */
  appId: string | null;
  appSecret: string | null;
  /** Official-account web app id and secret (platformType 3, WeChat's browser). */
  h5AppId: string | null;
  h5AppSecret: string | null;
  apiBase: string;
}

export interface AppleSettings {
  /** Accepted `aud` values (bundle id / service id); empty = Apple sign-in is off. */
  audiences: string[];
  issuer: string;
  jwksUrl: string;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, dflt: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new Error(`setting ${key} must be an integer, got "${raw}"`);
  return n;
}

function list(env: Env, key: string, dflt: string[]): string[] {
  const raw = env[key];
  if (raw === undefined) return dflt;
  return raw
    .split(',')
    .map((v) => v.trim().toLowerCase())
    .filter(Boolean);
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
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    sms: {
      provider: smsProvider(env.SMS_PROVIDER),
      httpUrl: env.SMS_HTTP_URL || null,
      httpToken: env.SMS_HTTP_TOKEN || null,
      devLog: bool(env, 'SMS_DEV_LOG', false),
      codeTtlSeconds: int(env, 'SMS_CODE_TTL', 300),
      codeMaxAttempts: int(env, 'SMS_CODE_MAX_ATTEMPTS', 5),
    },
    limits: {
      loginFailuresPerAccount: int(env, 'LOGIN_FAILURES_PER_ACCOUNT', 10),
      loginAttemptsPerAddress: int(env, 'LOGIN_ATTEMPTS_PER_ADDRESS', 100),
      smsIntervalSeconds: int(env, 'SMS_INTERVAL_SECONDS', 60),
      smsPerPhonePerDay: int(env, 'SMS_PER_PHONE_PER_DAY', 10),
      smsPerAddressPerHour: int(env, 'SMS_PER_ADDRESS_PER_HOUR', 20),
      codeChecksPerAddress: int(env, 'CODE_CHECKS_PER_ADDRESS', 30),
    },
    wechat: {
      appId: env.WECHAT_APP_ID || null,
      appSecret: env.WECHAT_APP_SECRET || null,
      h5AppId: env.WECHAT_H5_APP_ID || null,
      h5AppSecret: env.WECHAT_H5_APP_SECRET || null,
      apiBase: (env.WECHAT_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    },
    apple: {
      audiences: (env.APPLE_AUDIENCE || '').split(',').map((v) => v.trim()).filter(Boolean),
      issuer: env.APPLE_ISSUER || 'https://appleid.apple.com',
      jwksUrl: env.APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
    },
    bindTicketTtlSeconds: int(env, 'BIND_TICKET_TTL', 600),
    imageTypes: list(env, 'IMAGE_TYPES', ['jpeg', 'png', 'gif', 'webp', 'bmp']),
    fileExtensions: list(env, 'FILE_EXTENSIONS', []),
    thumbMaxEdge: int(env, 'THUMB_MAX_EDGE', 240),
    gconfig: gconfig(env.GCONFIG),
  };
}

function smsProvider(raw: string | undefined): 'dev' | 'http' {
  if (!raw || raw === 'dev') return 'dev';
  if (raw === 'http') return 'http';
  throw new Error(`setting SMS_PROVIDER must be "dev" or "http", got "${raw}"`);
}

function gconfig(raw: string | undefined): Settings['gconfig'] {
  if (!raw) return [];
  const parsed: unknown = JSON.parse(raw);
  const ok =
    Array.isArray(parsed) &&
    parsed.every((e: unknown) => typeof e === 'object' && e !== null && Number.isInteger((e as { id?: unknown }).id));
  if (!ok) throw new Error('setting GCONFIG must be a JSON array of {id, configKey, configValue}');
  return (parsed as { id: number; configKey?: unknown; configValue?: unknown }[]).map((e) => ({
    id: e.id,
    configKey: String(e.configKey ?? ''),
    configValue: String(e.configValue ?? ''),
  }));
}
