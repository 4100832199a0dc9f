// The "+" panel's entries for a conversation, in order.
import { ACTIVE_VALUE_LABEL } from '@tolva/protocol';

/** Largest group that may ask for read receipts. */
export const RECEIPT_MAX_MEMBERS = 500;

export type ToolKey = 'album' | 'camera' | 'file' | 'record' | 'redPacket' | 'transfer' | 'payCode' | 'receipt' | 'call';

export interface ToolEntry {
  key: ToolKey;
  label: string;
  /** A Vant icon name. */
  icon?: string;
  /** A picture of the emoji catalogue, by name. */
  emoji?: string;
}

export function toolEntries(o: { isGroup: boolean; youthMode: boolean; memberSize: number }): ToolEntry[] {
  const list: ToolEntry[] = [
    { key: 'album', label: '相册', icon: 'photo-o' },
    { key: 'camera', label: '拍摄', icon: 'photograph' },
    { key: 'file', label: '文件', icon: 'description-o' },
    { key: 'record', label: '语音消息', icon: 'volume-o' },
  ];
  if (!o.youthMode) {
    // 🧧 and 💸 as the catalogue's pictures: not every phone font has them.
    if (o.isGroup) list.push({ key: 'redPacket', label: ACTIVE_VALUE_LABEL, emoji: '红包' });
    list.push({ key: 'transfer', label: '赠送', emoji: '撒钱' });
  }
  if (o.isGroup) list.push({ key: 'payCode', label: '发码', icon: 'qr' });
  if (o.isGroup && o.memberSize <= RECEIPT_MAX_MEMBERS) list.push({ key: 'receipt', label: '回执消息', icon: 'passed' });
  list.push({ key: 'call', label: o.isGroup ? '群通话' : '音视频通话', icon: 'phone-o' });
  return list;
}
