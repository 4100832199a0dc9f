// May the feature go ahead? Checks the system's record of the user's choice; a refused permission is not
// asked for again (the settings are offered), an undecided one is requested with its rationale on screen.
import { platform, type PermissionKind } from '@/platform';
import { BANNER_ID, bannerLayout } from './banner';
import { PERMISSION_TIPS, type PermissionTip } from './tips';

export { PERMISSION_TIPS, type PermissionTip, type PermissionTipKey } from './tips';
export { bannerLayout, BANNER_ID } from './banner';

/** Time the banner gets to appear before the system's prompt covers the screen. */
export const BANNER_LEAD_MS = 80;

/** Android permission names as a native shell asks for them, by kind. */
export const ANDROID_PERMISSIONS: Readonly<Record<PermissionKind, readonly string[]>> = {
  album: ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.READ_MEDIA_IMAGES'],
  camera: ['android.permission.CAMERA'],
  microphone: ['android.permission.RECORD_AUDIO'],
  notifications: ['android.permission.POST_NOTIFICATIONS'],
};

interface PermissionCheck {
  kind: PermissionKind;
  /** Name in the refusal dialog. */
  name: string;
  defaultTip: PermissionTip;
}

const ALBUM: PermissionCheck = { kind: 'album', name: '存储/相册权限', defaultTip: PERMISSION_TIPS.ALBUM };
const CAMERA: PermissionCheck = { kind: 'camera', name: '相机权限', defaultTip: PERMISSION_TIPS.CHAT_CAMERA };
const RECORD: PermissionCheck = { kind: 'microphone', name: '录音权限', defaultTip: PERMISSION_TIPS.RECORD };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The refusal dialog; "去设置" opens the app's system settings where the platform has them. */
export async function showPermissionDeniedModal(name: string): Promise<void> {
  const { ui, permissions } = platform();
  const answer = await ui.showModal({
    title: '权限未开启',
    content: `需要开启${name}才能继续使用此功能，请在系统设置中允许。`,
    confirmText: '去设置',
    cancelText: '取消',
  });
  if (answer.confirm) await permissions.openSettings().catch(() => 'unsupported');
}

/**
 * Requests the kinds while the rationale banner is shown; true when at least one was granted. On iOS the
 * system asks by itself when the feature runs, so nothing is requested there.
 */
export async function requestPermissions(kinds: PermissionKind[], tip?: PermissionTip | null): Promise<boolean> {
  const { permissions, system } = platform();
  if (system.get().platform === 'ios') return true;
  let shown = false;
  if (tip?.title && tip.text) {
    permissions.hideRationale(BANNER_ID);
    try {
      shown = permissions.showRationale(bannerLayout(tip, system.get()));
    } catch {
      shown = false;
    }
    if (!shown) permissions.hideRationale(BANNER_ID);
  }
  try {
    if (shown) await wait(BANNER_LEAD_MS);
    const granted = await permissions.request(kinds);
    return granted.length > 0;
  } catch {
    return false;
  } finally {
    permissions.hideRationale(BANNER_ID);
  }
}

/** The same, by Android permission names. */
export function requestAndroidPermissions(names: string[], tip?: PermissionTip | null): Promise<boolean> {
  const kinds = (Object.keys(ANDROID_PERMISSIONS) as PermissionKind[]).filter((k) =>
    ANDROID_PERMISSIONS[k].some((n) => names.includes(n)),
  );
  return requestPermissions(kinds, tip);
}

async function ensurePermission(check: PermissionCheck, tip?: PermissionTip | null): Promise<boolean> {
  let status: string;
  try {
    status = await platform().permissions.status(check.kind);
  } catch {
    status = 'unknown';
  }
  if (status === 'authorized') return true;
  if (status === 'denied') {
    void showPermissionDeniedModal(check.name);
    return false;
  }
  return requestPermissions([check.kind], tip ?? check.defaultTip);
}

export const ensureAlbumPermission = (tip?: PermissionTip | null) => ensurePermission(ALBUM, tip);
export const ensureCameraPermission = (tip?: PermissionTip | null) => ensurePermission(CAMERA, tip);
export const ensureRecordPermission = (tip?: PermissionTip | null) => ensurePermission(RECORD, tip);
