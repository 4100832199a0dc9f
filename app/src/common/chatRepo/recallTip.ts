// Turning a recalled message into its tip, shared by the store (held messages) and the repository (stored ones).
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  QUOTE_RECALLED_TEXT,
  RECALL_SUFFIX,
  RECALL_WHO_PEER,
  RECALL_WHO_SELF,
  type ChatMessage,
} from '@tolva/protocol';
import type { ChatInfo } from './types';

/** "你", "对方" (private) or the recaller's name, followed by the recall text. */
export function recallText(recall: ChatMessage, chat: Pick<ChatInfo, 'type'>): string {
  const who = recall.selfSend ? RECALL_WHO_SELF : chat.type === 'PRIVATE' ? RECALL_WHO_PEER : recall.sendNickName ?? '';
  return who + RECALL_SUFFIX;
}

export function toRecallTip(msg: ChatMessage, recall: ChatMessage, chat: Pick<ChatInfo, 'type'>): ChatMessage {
  msg.status = MESSAGE_STATUS.RECALL;
  msg.content = recallText(recall, chat);
  msg.type = MESSAGE_TYPE.TIP_TEXT;
  return msg;
}

export function markQuoteRecalled(msg: ChatMessage): ChatMessage {
  if (msg.quoteMessage) {
    msg.quoteMessage.content = QUOTE_RECALLED_TEXT;
    msg.quoteMessage.status = MESSAGE_STATUS.RECALL;
    msg.quoteMessage.type = MESSAGE_TYPE.TIP_TEXT;
  }
  return msg;
}
