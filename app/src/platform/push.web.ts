// Web Push. The client id is the push subscription (JSON text) of the service worker; the worker shows the
// notifications and reports taps to the open page by message, or opens the page with the tap in its query
// when none is open (the page reads it once at start).
import type { Push, PushMessageEvent } from './index';

/** The message type the service worker posts for a tap; shared with app/src/sw/. */
export const PUSH_TAP_MESSAGE = 'tolva-push-tap';
/** The query key under which the worker hands a tap to a page it opened. */
export const PUSH_TAP_QUERY = 'pushTap';

export interface PushWindow {
  navigator: Navigator;
  location: Location;
  history: History;
  Notification?: typeof Notification;
}

/** base64url (the VAPID public key as the server sends it) to bytes. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** The tap a worker-opened page carries in its query, removed from the address so a reload does not repeat it. */
function takeLaunchTap(win: PushWindow): PushMessageEvent | null {
  const params = new URLSearchParams(win.location.search);
  const raw = params.get(PUSH_TAP_QUERY);
  if (raw === null) return null;
  params.delete(PUSH_TAP_QUERY);
  const search = params.toString();
  const url = win.location.pathname + (search ? `?${search}` : '') + win.location.hash;
  win.history.replaceState(win.history.state, '', url);
  return { type: 'click', payload: raw };
}

export function createWebPush(win: PushWindow = window): Push {
  const listeners = new Set<(ev: PushMessageEvent) => void>();
  // A tap delivered before anyone listens (the launch tap) waits for the first listener.
  const waiting: PushMessageEvent[] = [];
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;

  const deliver = (ev: PushMessageEvent) => {
    if (listeners.size === 0) waiting.push(ev);
    else for (const cb of [...listeners]) cb(ev);
  };

  sw?.addEventListener('message', (e: MessageEvent) => {
    const msg = e.data as { type?: unknown; payload?: unknown } | null;
    if (msg && msg.type === PUSH_TAP_MESSAGE) deliver({ type: 'click', payload: msg.payload });
  });
  const launchTap = takeLaunchTap(win);
  if (launchTap) waiting.push(launchTap);

  async function registration(): Promise<ServiceWorkerRegistration> {
    if (!sw) throw new Error('push: no service worker here');
    const reg = await sw.getRegistration();
    if (!reg) throw new Error('push: the service worker is not registered');
    return sw.ready;
  }

  return {
    async getClientId({ serverKey }) {
      const reg = await registration();
      if (!reg.pushManager) throw new Error('push: no push service here');
      const N = win.Notification;
      if (N && N.permission === 'default') await N.requestPermission();
      if (N && N.permission !== 'granted') throw new Error('push: notifications not allowed');
      const key = serverKey ? base64UrlToBytes(serverKey) : null;
      let sub = await reg.pushManager.getSubscription();
      // A subscription made with another server key cannot be pushed to by this service.
      if (sub && key && !sameKey(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      if (!sub) {
        if (!key) throw new Error('push: no server key');
        sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      }
      return JSON.stringify(sub.toJSON());
    },
    onMessage(cb) {
      listeners.add(cb);
      for (const ev of waiting.splice(0)) cb(ev);
      return () => void listeners.delete(cb);
    },
  };
}
