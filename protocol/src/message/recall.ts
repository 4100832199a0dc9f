// Recall rewriting, shared by the conversation store (held messages) and the repository (stored ones).
import { MESSAGE_STATUS, MESSAGE_TYPE } from './codes';
import { QUOTE_RECALLED_TEXT, RECALL_SUFFIX, RECALL_WHO_PEER, RECALL_WHO_SELF } from './constants';
import type { ChatMessage, ChatType } from './records';

/** Who recalled, as the notice names them: the user, the peer of a private conversation, or the sender's name. */
export function recallWho(recall: ChatMessage, chat: { type: ChatType }): string {
  if (recall.selfSend) return RECALL_WHO_SELF;
  if (chat.type === 'PRIVATE') return RECALL_WHO_PEER;
  return recall.sendNickName ?? '';
}

export function recallText(recall: ChatMessage, chat: { type: ChatType }): string {
  return recallWho(recall, chat) + RECALL_SUFFIX;
}

/** Turns the recalled message into the centred notice; its other fields stay. */
export function toRecallTip<T extends ChatMessage>(message: T, recall: ChatMessage, chat: { type: ChatType }): T {
  message.status = MESSAGE_STATUS.RECALL;
  message.content = recallText(recall, chat);
  message.type = MESSAGE_TYPE.TIP_TEXT;
  return message;
}

/** Hides the content of a quote whose message was recalled. */
export function markQuoteRecalled<T extends ChatMessage>(message: T): T {
  if (!message.quoteMessage) return message;
  message.quoteMessage.content = QUOTE_RECALLED_TEXT;
  message.quoteMessage.status = MESSAGE_STATUS.RECALL;
  message.quoteMessage.type = MESSAGE_TYPE.TIP_TEXT;
  return message;
}
