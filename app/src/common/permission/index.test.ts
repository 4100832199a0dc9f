/*
 * Drives the permission checks against a fake platform that records requests, banners and dialogs,
 * and checks the banner's measurements directly. Each test gets a new Android platform and fake
 * timers; it sets the stored state or the answer to a request, then runs the check through
 * `settle`. The assertions cover the answer and also what the user would have seen, such as the
 * banner present at the moment of the request and gone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionKind } from '@/platform';
import { installTestPlatform, TEST_SYSTEM_INFO, type TestPlatform } from '@/platform/testing';
import {
  BANNER_ID,
  PERMISSION_TIPS,
  bannerLayout,
  ensureAlbumPermission,
  ensureCameraPermission,
  ensureRecordPermission,
  requestAndroidPermissions,
} from './index';

let p: TestPlatform;

/**
 * Replaces `p`, so states and answers must be set after this call, not before it.
 */
function onPlatform(name: 'web' | 'android' | 'ios') {
  p = installTestPlatform({ system: { get: () => ({ ...TEST_SYSTEM_INFO, platform: name, windowWidth: 360 }) } });
}

/** Runs a check to its end, letting the banner's lead timer pass. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // The check waits on a faked timer while the banner is up, so awaiting the promise without
  // advancing the timers would hang.
  await vi.runAllTimersAsync();
  return promise;
}

beforeEach(() => {
  vi.useFakeTimers();
  onPlatform('android');
});
afterEach(() => vi.useRealTimers());

describe('banner layout', () => {
  // In the last row, min(406, 352.6) rounds down to 352, which holds 25 letters a line; 100
  // letters make 4 lines and a height of 40 + 80 + 12 = 132. A screen width of 0 is laid out as
  // 360.
  it.each([
    // screen width, status bar, text length -> width, height
    [360, 0, 60, 295, 112],
    [360, 30, 20, 295, 72],
    [0, 0, 1, 295, 72],
    [430, 44, 100, 352, 132],
  ])('screen %i, status bar %i, %i letters', (screen, bar, len, width, height) => {
    const b = bannerLayout({ title: 't', text: 'x'.repeat(len) }, { windowWidth: screen, statusBarHeight: bar });
    // A status bar of 0 counts as 25, so `top` is 33 there.
    expect([b.width, b.height, b.left, b.top]).toEqual([width, height, 12, (bar || 25) + 8]);
  });
});

describe('permission checks', () => {
  it('goes ahead at once when allowed, without a request', async () => {
    p.permissions.states.camera = 'authorized';
    expect(await settle(ensureCameraPermission())).toBe(true);
    expect(p.permissions.requests).toEqual([]);
  });

  // The check answers false without waiting for the dialog. The confirming answer is queued
  // beforehand, so the settings are opened while `settle` runs.
  it('shows "权限未开启" for a refused permission and never asks again', async () => {
    p.permissions.states.microphone = 'denied';
    p.ui.modalAnswers.push({ confirm: true });
    expect(await settle(ensureRecordPermission())).toBe(false);
    expect(p.ui.modals[0]).toMatchObject({
      title: '权限未开启',
      content: '需要开启录音权限才能继续使用此功能，请在系统设置中允许。',
      confirmText: '去设置',
      cancelText: '取消',
    });
    expect(p.permissions.requests).toEqual([]);
    expect(p.permissions.settingsOpened).toBe(1);
  });

  // The banner is removed in a `finally`, so it goes away whether the request succeeds or throws.
  it('asks for an undecided permission while the banner of the given tip is on screen, then removes it', async () => {
    p.permissions.grantOnRequest.add('album');
    expect(await settle(ensureAlbumPermission(PERMISSION_TIPS.REGISTER_AVATAR))).toBe(true);
    expect(p.permissions.requests).toEqual([['album']]);
    expect(p.permissions.bannerAtRequest[0]).toMatchObject({ id: BANNER_ID, title: PERMISSION_TIPS.REGISTER_AVATAR.title });
    expect(p.permissions.banner).toBeNull();
  });

  it('uses the kind default tip and answers false when the user refuses', async () => {
    expect(await settle(ensureCameraPermission())).toBe(false);
    expect(p.permissions.bannersShown[0].text).toBe(PERMISSION_TIPS.CHAT_CAMERA.text);
  });

  // The banner only explains the request: failing to draw it skips the lead time but not the
  // request itself.
  it('goes on without the banner when it cannot be drawn', async () => {
    p.permissions.canDraw = false;
    p.permissions.grantOnRequest.add('microphone');
    expect(await settle(ensureRecordPermission())).toBe(true);
    expect(p.permissions.bannerAtRequest).toEqual([null]);
  });

  it('counts a failing request as refused for this use, and still removes the banner', async () => {
    p.permissions.request = async () => {
      throw new Error('no');
    };
    expect(await settle(ensureCameraPermission())).toBe(false);
    expect(p.permissions.banner).toBeNull();
  });

  // iOS returns true before any banner or request, leaving the prompt to the system when the
  // feature runs.
  it('on iOS goes ahead for an undecided right without asking', async () => {
    onPlatform('ios');
    expect(await settle(ensureCameraPermission())).toBe(true);
    expect(p.permissions.requests).toEqual([]);
  });

  // Both names belong to the kind `album`, so the platform receives one entry, not two. Any
  // non-empty list of granted kinds counts as success.
  it('counts one of the two storage permissions granted as granted', async () => {
    let asked: string[] = [];
    p.permissions.request = async (kinds: PermissionKind[]) => {
      asked = kinds;
      return kinds.slice(0, 1);
    };
    const ok = await settle(
      requestAndroidPermissions(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.READ_MEDIA_IMAGES'], PERMISSION_TIPS.ALBUM),
    );
    expect(ok).toBe(true);
    expect(asked).toEqual(['album']);
  });

  it('video calls: a refused microphone stops before the camera is asked for', async () => {
    p.permissions.states.microphone = 'denied';
    // `&&` short-circuits, so the camera check is not even called once the microphone check
    // answers false.
    const ok = (await settle(ensureRecordPermission(PERMISSION_TIPS.RECORD))) && (await settle(ensureCameraPermission()));
    expect(ok).toBe(false);
    expect(p.permissions.requests).toEqual([]);
  });
});
