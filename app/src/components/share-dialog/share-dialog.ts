// What each choice of the share dialog does, apart from the view.
import type { ChatMessage, ChatType } from '@tolva/protocol';
import { platform } from '@/platform';
import {
  completeShareRecord,
  copyToClipboard,
  getMessageImage,
  generateMessageLink,
  messageShareRecord,
  saveShareImage,
  sendEmail,
  share,
  type ShareRecord,
} from '@/common/shareUtils';

export interface ShareSubject {
  message?: ChatMessage | null;
  chatType?: ChatType;
  /** The conversation's `targetId` (the peer, or the group). */
  targetId?: number | string;
  shareConfig?: ShareRecord;
}

export type ShareChoice = 'wechat' | 'timeline' | 'copy' | 'more';

export const MORE_ITEMS = ['保存图片', '发送邮件', '其他应用'] as const;

/**
 * A message wins over shareConfig, and its chat type falls back to PRIVATE. Without a message, a
 * scene passed in replaces the one in shareConfig, which otherwise stays.
 */
function record(s: ShareSubject, scene?: ShareRecord['scene']): Required<ShareRecord> {
  if (s.message) return messageShareRecord(s.message, s.chatType ?? 'PRIVATE', { targetId: s.targetId, scene });
  return completeShareRecord({ ...s.shareConfig, scene: scene ?? s.shareConfig?.scene });
}

/**
 * Picks its source the same way as record: the message first, then shareConfig.
 */
const link = (s: ShareSubject) =>
  s.message ? generateMessageLink(s.message, s.chatType ?? 'PRIVATE', s.targetId) : completeShareRecord(s.shareConfig).link;

/**
 * Resolves once the chosen action has finished; a failure in it rejects to the caller.
 */
export async function runShareChoice(s: ShareSubject, choice: ShareChoice): Promise<void> {
  switch (choice) {
    case 'wechat':
      await share(record(s));
      return;
    case 'timeline':
      await share(record(s, 'WXSceneTimeline'));
      return;
    case 'copy':
      await copyToClipboard(link(s));
      return;
    case 'more': {
      // The answer is a position in MORE_ITEMS, so the branches below depend on that array's
      // order: 0 saves the picture, 1 writes the mail, 2 opens the system sheet. Any other answer
      // does nothing.
      const i = await platform().ui.showActionSheet({ itemList: [...MORE_ITEMS] });
      if (i === 0) await saveShareImage(s.message ? getMessageImage(s.message) : completeShareRecord(s.shareConfig).imgUrl);
      else if (i === 1) await sendEmail({ subject: s.shareConfig?.title, desc: s.shareConfig?.desc, link: link(s) });
      // Any other app: the system sheet, with the same record.
      else if (i === 2) await share({ ...record(s), scene: undefined });
      return;
    }
  }
}
