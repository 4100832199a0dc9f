// Permissions in the browser: the Permissions API for the record, the prompts of getUserMedia and
// Notification for the request. Pictures are picked with the file chooser, which needs no permission.
// The rationale overlay is the permission-banner component, mounted on the body above every screen.
import { createApp, h, type App as VueApp } from 'vue';
import PermissionBanner from '@/components/permission-banner/permission-banner.vue';
import type { PermissionKind, PermissionStatus, Permissions, RationaleBanner } from './index';

export interface PermissionsWindow {
  navigator: Navigator;
  document: Document;
  Notification?: typeof Notification;
}

const QUERY_NAME: Partial<Record<PermissionKind, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  notifications: 'notifications',
};

function fromBrowser(state: string): PermissionStatus {
  if (state === 'granted') return 'authorized';
  if (state === 'denied') return 'denied';
  if (state === 'prompt' || state === 'default') return 'undetermined';
  return 'unknown';
}

export function createWebPermissions(win: PermissionsWindow = window): Permissions {
  const banners = new Map<string, { app: VueApp; host: HTMLElement }>();

  async function status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'album') return 'authorized';
    if (kind === 'notifications' && win.Notification) return fromBrowser(win.Notification.permission);
    const name = QUERY_NAME[kind];
    if (!name || !win.navigator.permissions) return 'unknown';
    try {
      const result = await win.navigator.permissions.query({ name: name as PermissionName });
      return fromBrowser(result.state);
    } catch {
      // Firefox knows no "camera"/"microphone" names: the record is simply not there.
      return 'unknown';
    }
  }

  async function requestOne(kind: PermissionKind): Promise<boolean> {
    try {
      if (kind === 'album') return true;
      if (kind === 'notifications') return win.Notification ? (await win.Notification.requestPermission()) === 'granted' : false;
      const media = win.navigator.mediaDevices;
      if (!media?.getUserMedia) return false;
      const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
      // Only the answer is wanted here; the feature opens its own stream.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  function hideRationale(id: string): void {
    const shown = banners.get(id);
    if (!shown) return;
    banners.delete(id);
    shown.app.unmount();
    shown.host.remove();
  }

  return {
    status,
    async request(kinds) {
      const granted: PermissionKind[] = [];
      for (const kind of kinds) if (await requestOne(kind)) granted.push(kind);
      return granted;
    },
    async openSettings() {
      return 'unsupported';
    },
    showRationale(banner: RationaleBanner) {
      hideRationale(banner.id);
      try {
        const host = win.document.createElement('div');
        win.document.body.appendChild(host);
        const app = createApp({ render: () => h(PermissionBanner, { banner }) });
        app.mount(host);
        banners.set(banner.id, { app, host });
        return true;
      } catch {
        hideRationale(banner.id);
        return false;
      }
    },
    hideRationale,
  };
}
