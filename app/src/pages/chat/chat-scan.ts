// "扫一扫": the camera scanner and what a scanned text opens. The app's own codes are "IM" + a user id
// (a personal code) and "GROUP" + a group id (a group's code).
import { buildRouteKey } from '@/router';
import { PERMISSION_TIPS, ensureCameraPermission } from '@/common/permission';
import { platform } from '@/platform';

export type ScannedTarget = { kind: 'open'; url: string } | { kind: 'toast'; text: string };

const isId = (s: string) => /^\d+$/.test(s);

export function handleScannedText(text: string): ScannedTarget {
  if (text.startsWith('IM')) {
    const id = text.slice(2);
    return isId(id) ? { kind: 'open', url: buildRouteKey('pages/common/user-info', { id }) } : { kind: 'toast', text: '无效的用户二维码' };
  }
  if (text.startsWith('GROUP')) {
    const groupId = text.slice(5);
    return isId(groupId)
      ? { kind: 'open', url: buildRouteKey('pages/group-sub/group-public', { groupId }) }
      : { kind: 'toast', text: '无效的群二维码' };
  }
  return { kind: 'toast', text: '不支持的二维码类型' };
}

const toast = (title: string) => platform().ui.toast({ title, icon: 'none' });

export async function scan(): Promise<void> {
  if (!(await ensureCameraPermission(PERMISSION_TIPS.SCAN))) return;
  const out = await platform().scanner.scanCode({ onlyFromCamera: true, scanType: ['qrCode'], autoZoom: false });
  if (out.status === 'cancel') return;
  if (out.status === 'failed') {
    if (!/cancel/i.test(out.message)) toast('扫码失败');
    return;
  }
  const target = handleScannedText(out.result);
  if (target.kind === 'toast') toast(target.text);
  else await platform().navigation.navigateTo({ url: target.url });
}
