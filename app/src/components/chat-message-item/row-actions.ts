// The actions a message row carries out itself: the full-size image view with saving and QR recognition,
// what a recognised code leads to, opening another app, and downloading and opening a file.
import { MESSAGE_TYPE, SHARE_API, type Chat, type ChatMessage } from '@tolva/protocol';
import { platform } from '@/platform';
import { request } from '@/common/request';
import { ensureAlbumPermission, PERMISSION_TIPS } from '@/common/permission';
import { contentRecord, findSchemeApp } from './message-item';
import { classifyQrText } from './qr-result';
import { isUploadUrl } from './upload-url';

/** Most pictures the full-size view pages through. */
export const GALLERY_MAX = 1000;

const toast = (title: string, duration?: number) => platform().ui.toast({ title, icon: 'none', duration });

/** Downloads an image of this server and saves it to the album, with the album permission first. */
export async function saveImageToAlbum(url: string): Promise<void> {
  if (!isUploadUrl(url)) {
    toast('下载失败');
    return;
  }
  if (!(await ensureAlbumPermission(PERMISSION_TIPS.SAVE_ALBUM))) return;
  const { ui, media } = platform();
  ui.showLoading({ title: '保存中...' });
  try {
    const res = await media.download(url);
    if (res.statusCode !== 200) {
      ui.hideLoading();
      toast('下载失败');
      return;
    }
    const saved = await media.saveImageToAlbum(res.path, url.split('/').pop());
    ui.hideLoading();
    if (saved === 'ok') ui.toast({ title: '保存成功', icon: 'success' });
    else {
      console.error('保存图片失败:', url);
      toast('保存失败');
    }
  } catch (err) {
    ui.hideLoading();
    console.error('下载图片失败:', err);
    toast('下载失败');
  }
}

export interface OpenAppOptions {
  failText?: string;
}

/** Opens another app by its link: by Android package where there is one, else through the system. */
export async function openAppLink(link: string, opts: OpenAppOptions = {}): Promise<void> {
  if (!link) {
    toast(opts.failText || '链接无效');
    return;
  }
  const app = findSchemeApp(link);
  const fail = () => toast(opts.failText || `调起${app?.name ?? '目标应用'}失败，请确认已安装`, 2000);
  const { share, system } = platform();
  try {
    if (system.get().platform !== 'ios' && app) {
      const r = await share.launchApp({ packageName: app.packageName, action: 'android.intent.action.VIEW', data: link });
      if (r === 'ok') return;
      // Without a package launcher (a browser), the system may still know the scheme.
      if (r === 'unsupported' && (await share.openURL(link)) === 'ok') return;
      fail();
      return;
    }
    if ((await share.openURL(link)) !== 'ok') fail();
  } catch {
    fail();
  }
}

/** What a recognised code leads to; `imageUrl` is the picture it came from. */
export async function handleQRCodeResult(text: string, imageUrl = ''): Promise<void> {
  const { ui } = platform();
  const action = classifyQrText(text);
  if (action.kind === 'alipay') {
    const r = await ui.showModal({ title: '识别到支付宝付款码', content: '是否打开支付宝？', confirmText: '打开', cancelText: '取消' });
    if (r.confirm) await openAppLink(action.link, { failText: '调起支付宝失败，请确认已安装支付宝' });
    return;
  }
  if (action.kind === 'wechat') {
    const r = await ui.showModal({ title: '识别到微信付款码', content: '是否打开微信？', confirmText: '打开', cancelText: '取消' });
    if (!r.confirm) return;
    await openAppLink(action.link, { failText: '调起微信失败，请确认已安装微信' });
    // WeChat scans payment codes from the album, not from a link: the picture is put there for it.
    if (imageUrl) await saveImageToAlbum(imageUrl);
    return;
  }
  await ui.showModal({ title: '二维码内容', content: action.text, showCancel: false, confirmText: '确定' });
}

/** Asks the server for the QR code in one of its stored images. */
export async function recognizeImageQRCode(url: string): Promise<void> {
  const { ui } = platform();
  if (!url) {
    toast('图片URL不存在');
    return;
  }
  ui.showLoading({ title: '识别中...' });
  let text: unknown;
  try {
    // Silent: the row shows its own failure text, for longer than the client's default toast.
    text = await request<unknown>({ url: `${SHARE_API.recognize}?imageUrl=${encodeURIComponent(url)}`, method: 'POST', silent: true, timeout: 20000 });
  } catch (err) {
    ui.hideLoading();
    console.error('识别二维码失败:', err);
    const message = typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : '';
    toast(message || '识别失败', 2000);
    return;
  }
  ui.hideLoading();
  if (typeof text === 'string' && text !== '') await handleQRCodeResult(text, url);
  else toast('未识别到二维码');
}

/** The pictures of a conversation for the full-size view: the last `GALLERY_MAX` images, oldest first. */
export function galleryOf(chat: Pick<Chat, 'messages'> | null | undefined, current: string): { urls: string[]; index: number } {
  const urls: string[] = [];
  for (const m of chat?.messages ?? []) {
    if (m.type !== MESSAGE_TYPE.IMAGE) continue;
    const u = contentRecord(m.content).originUrl;
    if (isUploadUrl(u)) urls.push(u);
  }
  const list = urls.slice(-GALLERY_MAX);
  if (!list.length || !list.includes(current)) return { urls: [current], index: 0 };
  return { urls: list, index: list.lastIndexOf(current) };
}

/** Full-size view of an image message within its conversation's pictures. */
export function showFullImage(msg: ChatMessage, chat: Pick<Chat, 'messages'> | null | undefined): void {
  const current = contentRecord(msg.content).originUrl;
  if (!isUploadUrl(current)) return;
  const { urls } = galleryOf(chat, current);
  platform().media.previewImage({
    urls,
    current,
    // Both act on the picture that was tapped in the conversation.
    actions: [
      { label: '保存到相册', run: () => void saveImageToAlbum(current) },
      { label: '识别二维码', run: () => void recognizeImageQRCode(current) },
    ],
  });
}

/**
 * Downloads a file message's file and opens it in the system viewer. Only files this server stored are
 * fetched; any other address is refused with the download failure text.
 */
export async function downloadAndOpenFile(msg: ChatMessage): Promise<'opened' | 'failed' | 'refused' | 'status'> {
  const c = contentRecord(msg.content);
  const url = c.url;
  if (!isUploadUrl(url)) {
    toast('文件下载失败');
    return 'refused';
  }
  const { media } = platform();
  try {
    const res = await media.download(url);
    if (res.statusCode !== 200) return 'status';
    const name = typeof c.name === 'string' && c.name ? c.name : 'file';
    return (await media.openDocument(res.path, name)) === 'ok' ? 'opened' : 'failed';
  } catch {
    toast('文件下载失败');
    return 'failed';
  }
}
