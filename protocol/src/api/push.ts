/** Push bindings. */
export const PUSH_API = Object.freeze({
  bind: '/push/bind',
  unbind: '/push/unbind',
} as const);

export type PushPlatform = 'ios' | 'android' | 'web';

export interface PushBindRequest {
  /** The push client id; for Web Push the subscription as JSON text ({endpoint, keys: {p256dh, auth}}). */
  cid: string;
  platform: PushPlatform;
}

export interface PushUnbindRequest {
  cid: string;
}

/** What a notification carries; a tap opens `url` (a conversation screen address). */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
}
