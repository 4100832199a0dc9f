// Sharing a message (or any page) on: into WeChat where this build can, else through the system share
// sheet; the message link; copying, saving the picture, e-mail.
import { MESSAGE_TYPE, SHARE_API, parseContent, type ChatMessage, type ChatType } from '@tolva/protocol';
import { platform } from '@/platform';
import { BASE_URL, SERVING_ORIGIN } from '@/platform/settings';
import { ensureAlbumPermission, PERMISSION_TIPS } from '@/common/permission';
import { isUploadUrl } from '@/components/chat-message-item/upload-url';

export type WeChatScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface ShareRecord {
  title?: string;
  desc?: string;
  link?: string;
  imgUrl?: string;
  scene?: WeChatScene;
}

export const DEFAULT_SHARE_TITLE = 'TolvaIM - 安全便捷的即时通讯';
export const DEFAULT_SHARE_DESC = 'TolvaIM是一款安全便捷的即时通讯应用，支持文字、语音、图片、视频等多种消息类型';
export const SHARE_IMAGE_PATH = '/static/image/online_app.png';
export const WECHAT_PACKAGE = 'com.tencent.mm';

/** The packaged share picture, as an absolute address (WeChat and mail need one). */
export const defaultShareImage = (origin: string = SERVING_ORIGIN) => origin + SHARE_IMAGE_PATH;

const currentAddress = () => (typeof location === 'undefined' ? SERVING_ORIGIN : location.href);

export function completeShareRecord(r: ShareRecord = {}): Required<ShareRecord> {
  return {
    title: r.title || DEFAULT_SHARE_TITLE,
    desc: r.desc || DEFAULT_SHARE_DESC,
    link: r.link || currentAddress(),
    imgUrl: r.imgUrl || defaultShareImage(),
    scene: r.scene || 'WXSceneSession',
  };
}

export function getMessagePreview(m: Pick<ChatMessage, 'type' | 'content'>): string {
  switch (m.type) {
    case MESSAGE_TYPE.TEXT:
      return typeof m.content === 'string' ? m.content : '';
    case MESSAGE_TYPE.IMAGE:
      return '[图片]';
    case MESSAGE_TYPE.FILE:
      return '[文件]';
    case MESSAGE_TYPE.AUDIO:
      return '[语音]';
    case MESSAGE_TYPE.VIDEO:
      return '[视频]';
    default:
      return '[消息]';
  }
}

/**
 * The conversation a message belongs to, as its link names it: the group, or in a private conversation
 * the peer. A received message's `recvId` is the user's own id, so the peer is the sender then.
 */
export function messageChatId(m: Pick<ChatMessage, 'groupId' | 'sendId' | 'recvId' | 'selfSend'>, chatType: ChatType, targetId?: number | string): number | string | undefined {
  if (targetId !== undefined && targetId !== null && targetId !== '') return targetId;
  if (chatType === 'GROUP') return m.groupId;
  return m.selfSend ? m.recvId : m.sendId;
}

export function generateMessageLink(
  m: Pick<ChatMessage, 'id' | 'groupId' | 'sendId' | 'recvId' | 'selfSend'>,
  chatType: ChatType,
  targetId?: number | string,
  base: string = BASE_URL,
): string {
  const chatId = messageChatId(m, chatType, targetId);
  return `${base}${SHARE_API.message}?messageId=${encodeURIComponent(String(m.id ?? ''))}&chatType=${chatType}&chatId=${encodeURIComponent(String(chatId ?? ''))}`;
}

/** The picture of a message: an image message's own (from this server only), else the packaged one. */
export function getMessageImage(m: Pick<ChatMessage, 'type' | 'content'>): string {
  if (m.type === MESSAGE_TYPE.IMAGE) {
    const c = parseContent<{ thumbUrl?: unknown; originUrl?: unknown } | null>(m.content);
    if (c && typeof c === 'object') {
      if (isUploadUrl(c.thumbUrl)) return c.thumbUrl;
      if (isUploadUrl(c.originUrl)) return c.originUrl;
    }
  }
  return defaultShareImage();
}

export interface MessageShareOptions {
  /** The conversation's `targetId`: the peer in private conversations, the group otherwise. */
  targetId?: number | string;
  scene?: WeChatScene;
}

export function messageShareRecord(m: ChatMessage, chatType: ChatType = 'PRIVATE', opts: MessageShareOptions = {}): Required<ShareRecord> {
  return completeShareRecord({
    title: `来自${chatType === 'PRIVATE' ? '好友' : '群聊'}的消息`,
    desc: getMessagePreview(m),
    link: generateMessageLink(m, chatType, opts.targetId),
    imgUrl: getMessageImage(m),
    scene: opts.scene,
  });
}

export type ShareOutcome = 'wechat' | 'system' | 'failed' | 'cancelled';

async function systemAppShare(r: Required<ShareRecord>): Promise<ShareOutcome> {
  const { share, ui } = platform();
  const answer = await share.shareSystem({ title: r.title, text: `${r.title}\n${r.desc}\n${r.link}` });
  if (answer === 'ok') {
    ui.toast({ title: '分享成功', icon: 'success' });
    return 'system';
  }
  if (answer === 'cancelled') return 'cancelled';
  console.error('系统分享失败:', answer);
  ui.toast({ title: '分享失败', icon: 'none' });
  return 'failed';
}

/** Shares into WeChat when it is installed (and this build can), else through the system share sheet. */
export async function share(record: ShareRecord = {}): Promise<ShareOutcome> {
  const r = completeShareRecord(record);
  const { share: facility, ui } = platform();
  if (await facility.isAppInstalled({ packageName: WECHAT_PACKAGE, scheme: 'weixin://' })) {
    const answer = await facility.shareWeChat({ title: r.title, summary: r.desc, imageUrl: r.imgUrl, href: r.link, scene: r.scene });
    if (answer === 'ok') {
      ui.toast({ title: '分享成功', icon: 'success' });
      return 'wechat';
    }
    console.error('微信分享失败:', answer);
  }
  return systemAppShare(r);
}

export function shareMessage(m: ChatMessage, chatType: ChatType = 'PRIVATE', opts: MessageShareOptions = {}): Promise<ShareOutcome> {
  return share(messageShareRecord(m, chatType, opts));
}

export async function copyToClipboard(text: string): Promise<boolean> {
  const { media, ui } = platform();
  const ok = (await media.setClipboard(text)) === 'ok';
  ui.toast(ok ? { title: '链接已复制', icon: 'success' } : { title: '复制失败', icon: 'none' });
  return ok;
}

/** Saves a share picture: one of this server's uploads (downloaded first) or the packaged picture. */
export async function saveShareImage(url: string): Promise<boolean> {
  const { media, ui } = platform();
  if (!(await ensureAlbumPermission(PERMISSION_TIPS.SAVE_ALBUM))) return false;
  let saved = false;
  if (isUploadUrl(url) || url === defaultShareImage()) {
    try {
      const res = await media.download(url);
      saved = res.statusCode === 200 && (await media.saveImageToAlbum(res.path, url.split('/').pop())) === 'ok';
    } catch {
      saved = false;
    }
  }
  ui.toast(saved ? { title: '保存成功', icon: 'success' } : { title: '保存失败', icon: 'none' });
  return saved;
}

export function mailtoAddress(subject: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

export async function sendEmail(opts: { subject?: string; desc?: string; link: string }): Promise<void> {
  await platform().share.openURL(mailtoAddress(opts.subject || '分享消息', `${opts.desc ?? ''}\n${opts.link}`));
}
