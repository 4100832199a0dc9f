// Push: binds this device's push client id to the signed-in user, unbinds it at sign-out, and opens the
// conversation of a tapped notification (holding the tap until the app is initialised).
import { PUSH_API, SYSTEM_API, type PushPlatform } from '@tolva/protocol';
import { PERMISSION_TIPS, requestPermissions } from '@/common/permission';
import { readLoginInfo, request } from '@/common/request';
import { platform, type PushMessageEvent } from '@/platform';
import { chatBoxRouteKey, extractPushUrl, parseChatBoxAddress } from './address';

export { extractPushUrl, parseChatBoxAddress, chatBoxRouteKey, CHAT_BOX_ROUTE } from './address';

export const PUSH_CID_KEY = 'pushCid';
export const CID_RETRY_MS = 2000;

let pendingPushUrl = '';
let pushListenerRegistered = false;

export function pushPlatform(): PushPlatform {
  const info = platform().system.get();
  if (info.platform === 'web') return 'web';
  const name = (info.platform || info.osName || '').toLowerCase();
  return name.includes('ios') ? 'ios' : 'android';
}

/** The service's public key for web subscriptions (from "/system/config"). */
async function serverKey(): Promise<string | undefined> {
  const config = await request<{ vapidPublicKey?: unknown } | null>({ url: SYSTEM_API.config, silent: true });
  return typeof config?.vapidPublicKey === 'string' ? config.vapidPublicKey : undefined;
}

export async function bindPushClientId(cid: string): Promise<void> {
  if (!cid || !readLoginInfo()) return;
  try {
    platform().kv.set(PUSH_CID_KEY, cid);
  } catch (e) {
    console.warn('[push] store pushCid failed', e);
  }
  await request({ url: PUSH_API.bind, method: 'POST', data: { cid, platform: pushPlatform() } }).catch(() => {});
}

/** Sign-out: sent with the current token, so it must run before the login info is removed. */
export function unbindPushClientId(): Promise<void> {
  const { kv } = platform();
  const stored = kv.get<unknown>(PUSH_CID_KEY);
  const cid = typeof stored === 'string' ? stored : '';
  if (!readLoginInfo()) {
    kv.remove(PUSH_CID_KEY);
    return Promise.resolve();
  }
  return request({ url: PUSH_API.unbind, method: 'POST', data: { cid } })
    .then(
      () => {},
      () => {},
    )
    .finally(() => kv.remove(PUSH_CID_KEY));
}

async function askNotificationPermission(): Promise<void> {
  const { permissions, system } = platform();
  const kind = system.get().platform;
  if (kind === 'ios') return;
  const status = await permissions.status('notifications').catch(() => 'unknown' as const);
  // A browser never asks again once refused; Android may.
  if (status === 'authorized' || (kind === 'web' && status === 'denied')) return;
  void requestPermissions(['notifications'], PERMISSION_TIPS.NOTIFICATION);
}

/** After the stores have loaded: ask for notification rights, then bind the client id (one retry). */
export async function setupPush(): Promise<void> {
  if (!readLoginInfo()) return;
  await askNotificationPermission();
  const key = await serverKey().catch(() => undefined);
  const ask = () => platform().push.getClientId({ serverKey: key });
  let cid: string;
  try {
    cid = await ask();
  } catch {
    await new Promise((resolve) => setTimeout(resolve, CID_RETRY_MS));
    try {
      cid = await ask();
    } catch (e) {
      console.warn('获取推送 CID 失败', e);
      return;
    }
  }
  if (cid) await bindPushClientId(cid);
}

/** Opens the conversation a tapped notification names; any other address is ignored. */
export async function openPushUrl(address: string): Promise<void> {
  const target = parseChatBoxAddress(address);
  if (!target) return;
  const url = chatBoxRouteKey(target);
  const nav = platform().navigation;
  const pages = nav.getCurrentPages();
  const top = pages[pages.length - 1];
  try {
    if (top && top.route === 'pages/chat/chat-box') await nav.redirectTo({ url });
    else await nav.navigateTo({ url });
  } catch {
    await nav.reLaunch({ url }).catch((e: unknown) => console.warn('[push] open failed', e));
  }
}

export function flushPendingPushUrl(): void {
  if (!pendingPushUrl) return;
  const url = pendingPushUrl;
  pendingPushUrl = '';
  void openPushUrl(url);
}

/**
 * Registers the tap listener, once per process. `appReady` tells whether taps may open at once
 * (`configStore.appInit`); otherwise the last tap waits for `flushPendingPushUrl`.
 */
export function registerPushListener(appReady: () => boolean): void {
  if (pushListenerRegistered) return;
  pushListenerRegistered = true;
  platform().push.onMessage((ev: PushMessageEvent) => {
    if (ev.type !== 'click') return;
    const url = extractPushUrl(ev) || extractPushUrl(ev.data);
    if (!url) return;
    if (appReady()) void openPushUrl(url);
    else pendingPushUrl = url;
  });
}

/** For tests: back to a fresh process. */
export function resetPushState(): void {
  pendingPushUrl = '';
  pushListenerRegistered = false;
}

export const pendingPush = (): string => pendingPushUrl;
