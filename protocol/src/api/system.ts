/** Server configuration read at every session start, and the version check. */
export const SYSTEM_API = Object.freeze({
  config: '/system/config',
  gconfig: '/system/gconfig',
  versionLatest: '/version/latest',
} as const);

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface SystemConfig {
  webrtc: { iceServers: IceServer[]; maxChannel: number };
  /** The public key push subscriptions are made with (Web Push, VAPID). */
  vapidPublicKey: string;
}

/** One numbered switch; on when `configValue` reads "1". */
export interface GConfigEntry {
  id: number;
  configKey: string;
  configValue: string;
}

export interface VersionLatest {
  versionCount: number;
}
