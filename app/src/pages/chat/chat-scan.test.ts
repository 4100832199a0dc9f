/*
 * Drives `scan` against a test platform installed afresh before each test: a queued scanner answer
 * goes in, and the recorded permission requests, scan options, pages and toasts show what came of
 * it. The camera permission is granted on request unless a test clears it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { ScanOutcome } from '@/platform';
import { scan } from './chat-scan';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  p.permissions.grantOnRequest.add('camera');
});

describe('scan', () => {
  it('asks for the camera, scans QR codes only without auto zoom, and opens a user code', async () => {
    p.scanner.answers.push({ status: 'ok', result: 'IM12345' });
    await scan();
    expect(p.permissions.requests).toEqual([['camera']]);
    expect(p.scanner.scans).toEqual([{ onlyFromCamera: true, scanType: ['qrCode'], autoZoom: false }]);
    expect(p.navigation.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/common/user-info', query: { id: '12345' } });
  });

  // The failure message is searched for "cancel" in either letter case, so `CANCEL` ends silently
  // while `NotReadableError` toasts. `GROUPabc` has a known prefix but an id that is not digits,
  // hence the group text.
  it.each<[ScanOutcome, string[]]>([
    [{ status: 'cancel' }, []],
    [{ status: 'failed', message: 'scanCode:fail CANCEL' }, []],
    [{ status: 'failed', message: 'scanCode:fail NotReadableError' }, ['扫码失败']],
    [{ status: 'ok', result: 'GROUPabc' }, ['无效的群二维码']],
    [{ status: 'ok', result: 'hello' }, ['不支持的二维码类型']],
  ])('%j shows %j', async (outcome, toasts) => {
    p.scanner.answers.push(outcome);
    await scan();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('stops when the camera is refused', async () => {
    p.permissions.grantOnRequest.clear();
    await scan();
    expect(p.scanner.scans).toEqual([]);
  });
});
