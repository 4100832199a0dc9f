// What a message row shows and offers, as pure functions of the message and its conversation context.
import {
  ACTIVE_VALUE_LABEL,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  RECEIPT_TEXT_PREFIX,
  isAction,
  isNormal,
  parseContent,
  type ChatMessage,
  type MessageContent,
} from '@tolva/protocol';

/** The parts of a group member record a row reads. */
export interface MemberLike {
  userId?: number;
  showNickName?: string;
  headImage?: string;
  /** 2 owner, 1 administrator, 0 member. */
  isManager?: number;
}

/** Structured content as an object; an empty record when it does not parse or is not an object. */
export function contentRecord(content: MessageContent | undefined): Record<string, unknown> {
  const v = parseContent<unknown>(content);
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 0);

/** Drawn as a bubble beside the sender's avatar. */
export function isBubble(type: number | undefined): boolean {
  return isNormal(type) || isAction(type) || type === MESSAGE_TYPE.TRANSFER_PRIVATE;
}

export interface RecallContext {
  groupOwnerId?: number | string | null;
  myUser?: MemberLike | null;
  senderMember?: MemberLike | null;
}

export function myGroupRole(msg: ChatMessage, myUser: MemberLike | null | undefined): number {
  if (!msg.groupId || !myUser || !myUser.isManager) return 0;
  return myUser.isManager;
}

/** Who may recall: the sender at any time (the service may still refuse), the owner always, an administrator unless the sender is the owner or another administrator. */
export function canRecallMessage(msg: ChatMessage, ctx: RecallContext): boolean {
  if (!(typeof msg.id === 'number' && msg.id > 0)) return false;
  if (msg.status === MESSAGE_STATUS.RECALL) return false;
  if (msg.selfSend) return true;
  if (!msg.groupId) return false;
  if (ctx.groupOwnerId === undefined || ctx.groupOwnerId === null || ctx.groupOwnerId === '' || !ctx.myUser) return false;
  const role = myGroupRole(msg, ctx.myUser);
  if (role !== 1 && role !== 2) return false;
  if (role === 2) return true;
  if (String(msg.sendId) === String(ctx.groupOwnerId)) return false;
  if (ctx.senderMember?.isManager === 1) return false;
  return true;
}

export type MenuKey = 'COPY' | 'SHARE' | 'RECALL' | 'DELETE' | 'DOWNLOAD' | 'RECOGNIZE' | 'QUOTE';

export interface MenuItem {
  key: MenuKey;
  name: string;
  icon: string;
  color?: string;
}

/** The long-press menu of a row, in its fixed order. */
export function buildMenuItems(msg: ChatMessage, ctx: RecallContext): MenuItem[] {
  const items: MenuItem[] = [];
  if (msg.type === MESSAGE_TYPE.TEXT) items.push({ key: 'COPY', name: '复制', icon: 'bars' });
  items.push({ key: 'SHARE', name: '分享', icon: 'share' });
  if (canRecallMessage(msg, ctx)) items.push({ key: 'RECALL', name: '撤回', icon: 'refreshempty' });
  items.push({ key: 'DELETE', name: '删除', icon: 'trash', color: '#e64e4e' });
  if (msg.type === MESSAGE_TYPE.FILE) items.push({ key: 'DOWNLOAD', name: '下载并打开', icon: 'download' });
  if (msg.type === MESSAGE_TYPE.IMAGE) items.push({ key: 'RECOGNIZE', name: '识别', icon: 'download' });
  // Only a message the service knows (and that still stands) can be quoted.
  if (typeof msg.id === 'number' && msg.id > 0 && isNormal(msg.type) && msg.status !== MESSAGE_STATUS.RECALL) {
    items.push({ key: 'QUOTE', name: '引用', icon: 'chatbubble' });
  }
  return items;
}

/** Bytes as "500B", "2KB", "3M"; exactly 1048576 bytes read "1024KB". */
export function fileSizeText(size: unknown): string {
  const n = num(size);
  if (n > 1048576) return `${Math.round(n / 1048576)}M`;
  if (n > 1024) return `${Math.round(n / 1024)}KB`;
  return `${n}B`;
}

// A type alias (not an interface), so that it is assignable where Vue expects a style object.
export type BoxStyle = {
  width?: string;
  height?: string;
  maxWidth?: string;
  maxHeight?: string;
  minWidth?: string;
  minHeight?: string;
};

/** The picture box: the longer side 40 % of the screen width, the shorter never below 20 %. */
export function imageStyle(content: Record<string, unknown>, windowWidth: number): BoxStyle {
  const W = windowWidth > 0 ? windowWidth : 375;
  const L = 0.4 * W;
  const S = 0.2 * W;
  const w = num(content.width);
  const hgt = num(content.height);
  if (w > 0 && hgt > 0) {
    const r = Math.min(w, hgt) / Math.max(w, hgt);
    const short = Math.max(r * L, S);
    return w > hgt ? { width: `${L}px`, height: `${short}px` } : { width: `${short}px`, height: `${L}px` };
  }
  return { maxWidth: `${L}px`, maxHeight: `${L}px`, minWidth: '100px', minHeight: '100px' };
}

/** The line of a private transfer card. */
export function transferMessage(msg: ChatMessage): string {
  if (msg.type !== MESSAGE_TYPE.TRANSFER_PRIVATE) return '';
  const c = contentRecord(msg.content);
  const g = str(c.groupName) || `ID:${str(c.groupId)}`;
  if (msg.selfSend) return `你在群"${g}"赠送给${str(c.receiverName) || '对方'}`;
  return `${str(c.senderName) || '对方'}在群"${g}"给你赠送了`;
}

export type TipDisplay =
  | { form: 'plain'; text: string }
  | { form: 'parts'; before: string; link: string; after: string; redPacketId?: number | string };

/** A tip line; in a red-packet notice the word "红包" after "发出的" is a link to the packet. */
export function tipTextDisplay(msg: ChatMessage): TipDisplay {
  if (msg.type !== MESSAGE_TYPE.TIP_TEXT) return { form: 'plain', text: '' };
  if (msg.content === undefined || msg.content === null || msg.content === '') return { form: 'plain', text: '' };
  let text = typeof msg.content === 'string' ? msg.content : JSON.stringify(msg.content);
  let redPacketId: number | string | undefined;
  const parsed = typeof msg.content === 'string' ? (text.trim().startsWith('{') ? parseContent<unknown>(text) : undefined) : msg.content;
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const rec = parsed as Record<string, unknown>;
    if (rec.redPacketTip && typeof rec.text === 'string' && rec.text !== '') {
      text = rec.text;
      const id = rec.redPacketId;
      if (typeof id === 'number' || (typeof id === 'string' && id !== '')) redPacketId = id;
    }
  }
  const m = /^(.*?)(发出的)(红包)(.*)$/s.exec(text);
  if (!m) return { form: 'plain', text };
  return { form: 'parts', before: m[1] + m[2], link: m[3], after: m[4], redPacketId };
}

/** The notice line of a group transfer: the content's text when it carries one, else the content itself. */
export function transferTipText(msg: ChatMessage): string {
  const c = contentRecord(msg.content);
  for (const key of ['text', 'content', 'message', 'tip']) if (str(c[key])) return str(c[key]);
  if (typeof msg.content === 'string' && !msg.content.trim().startsWith('{')) return msg.content;
  return `${ACTIVE_VALUE_LABEL}赠送`;
}

export interface RedPacketCard {
  redPacketId: number | string | undefined;
  blessing: string;
  /** "" while it can be opened. */
  stateText: string;
  opened: boolean;
  figures: string;
}

/** The red-packet card from whatever the service put in the content besides the id. */
export function redPacketCard(msg: ChatMessage): RedPacketCard {
  const c = contentRecord(msg.content);
  const id = c.redPacketId;
  const expired = c.isExpired === true || num(c.status) === 2;
  const received = c.isReceived === true;
  const allTaken = num(c.receiveStatus) === 1 && c.receiveStatus !== undefined && !received;
  const stateText = expired ? '已过期' : received ? '已领取' : allTaken ? '已领完' : '';
  const amount = c.amount === undefined ? '' : `${num(c.amount).toFixed(2)}${ACTIVE_VALUE_LABEL}`;
  const count = num(c.count) > 0 ? `${num(c.count)}个` : '';
  return {
    redPacketId: typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined,
    blessing: str(c.message) || str(c.blessing) || '恭喜发财，大吉大利',
    stateText,
    opened: stateText !== '',
    figures: [count, amount].filter(Boolean).join(' · '),
  };
}

/** The text of a TEXT row without the receipt prefix, which the row shows as a mark instead. */
export function splitReceiptPrefix(text: string): { receipt: boolean; text: string } {
  return text.startsWith(RECEIPT_TEXT_PREFIX) ? { receipt: true, text: text.slice(RECEIPT_TEXT_PREFIX.length) } : { receipt: false, text };
}

/** What the status area beside one of the user's own bubbles reads; "" when nothing. */
export function readStateText(msg: ChatMessage, isGroup: boolean): string {
  if (!msg.selfSend || msg.status === MESSAGE_STATUS.SENDING || msg.status === MESSAGE_STATUS.FAILED) return '';
  if (msg.status === MESSAGE_STATUS.RECALL) return '';
  if (isGroup) {
    if (!msg.receipt) return '';
    if (msg.receiptOk) return '全体已读';
    const n = num(msg.readedCount);
    return n > 0 ? `${n}人已读` : '未读';
  }
  return msg.status === MESSAGE_STATUS.READED ? '已读' : '未读';
}

export interface SchemeApp {
  packageName: string;
  name: string;
}

export const APP_SCHEME_TABLE: Readonly<Record<string, SchemeApp>> = Object.freeze({
  weixin: { packageName: 'com.tencent.mm', name: '微信' },
  wechat: { packageName: 'com.tencent.mm', name: '微信' },
  wxp: { packageName: 'com.tencent.mm', name: '微信' },
  alipays: { packageName: 'com.eg.android.AlipayGphone', name: '支付宝' },
  alipay: { packageName: 'com.eg.android.AlipayGphone', name: '支付宝' },
});

export function findSchemeApp(link: string): SchemeApp | null {
  const m = /^([a-zA-Z][\w+.-]*):/.exec(link);
  if (!m) return null;
  return Object.hasOwn(APP_SCHEME_TABLE, m[1].toLowerCase()) ? APP_SCHEME_TABLE[m[1].toLowerCase()] : null;
}
