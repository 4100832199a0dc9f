// Deployment settings, fixed at build time from Vite env (.env files or VITE_* variables) and defaulting
// to the origin that serves the app. Safe to import where there is no `location` (Node tests).

export interface SettingsEnv {
  VITE_BASE_URL?: string;
  VITE_WS_URL?: string;
  VITE_EMO_URL?: string;
  VITE_WECHAT_APPID?: string;
  VITE_WECHAT_H5_APPID?: string;
  VITE_WECHAT_APP_APPID?: string;
  /** Comma-separated hosts the web view may show, besides the serving host. */
  VITE_WEBVIEW_HOSTS?: string;
}

export interface ServingLocation {
  protocol: string;
  host: string;
}

export interface Settings {
  /** Base address of the JSON service, without a trailing slash. Default: "<origin>/api". */
  BASE_URL: string;
  /** Real-time channel address. Default: "ws(s)://<host>/im". */
  WS_URL: string;
  /** Base address of the emoji images. Default: "<origin>/emoji". */
  EMO_URL: string;
  WECHAT_APPID: string;
  WECHAT_H5_APPID: string;
  WECHAT_APP_APPID: string;
  /** Lower-case hosts the web view page may load; the serving host is always among them. */
  WEBVIEW_HOSTS: string[];
  /** The origin that serves the app ("http://localhost" without a location). */
  SERVING_ORIGIN: string;
}

const FALLBACK: ServingLocation = { protocol: 'http:', host: 'localhost' };

export function resolveSettings(env: SettingsEnv, loc: ServingLocation | null): Settings {
  const { protocol, host } = loc ?? FALLBACK;
  const origin = `${protocol}//${host}`;
  const wsOrigin = `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}`;
  // A relative value ("/api") is taken against the serving origin.
  const abs = (value: string | undefined, fallback: string, against = origin) =>
    (value?.trim() ? new URL(value.trim(), `${against}/`).href : fallback).replace(/\/+$/, '');
  const hosts = (env.VITE_WEBVIEW_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return {
    BASE_URL: abs(env.VITE_BASE_URL, `${origin}/api`),
    WS_URL: abs(env.VITE_WS_URL, `${wsOrigin}/im`, wsOrigin),
    EMO_URL: abs(env.VITE_EMO_URL, `${origin}/emoji`),
    WECHAT_APPID: env.VITE_WECHAT_APPID ?? '',
    WECHAT_H5_APPID: env.VITE_WECHAT_H5_APPID ?? '',
    WECHAT_APP_APPID: env.VITE_WECHAT_APP_APPID ?? '',
    WEBVIEW_HOSTS: [...new Set([host.toLowerCase(), ...hosts])],
    SERVING_ORIGIN: origin,
  };
}

const settings = resolveSettings(
  (import.meta.env ?? {}) as SettingsEnv,
  typeof location === 'undefined' ? null : { protocol: location.protocol, host: location.host },
);

export const {
  BASE_URL,
  WS_URL,
  EMO_URL,
  WECHAT_APPID,
  WECHAT_H5_APPID,
  WECHAT_APP_APPID,
  WEBVIEW_HOSTS,
  SERVING_ORIGIN,
} = settings;
