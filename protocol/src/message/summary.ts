import { MESSAGE_TYPE } from './codes';
import { ACTIVE_VALUE_SUMMARY, SUMMARY_LABEL } from './constants';
import type { ChatMessage, MessageContent } from './records';

/** The content as text: structured content as its JSON text, absent content as the empty text. */
export function contentText(content: MessageContent | undefined): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  return JSON.stringify(content);
}

/** Structured content, whether it arrived as JSON text or already parsed; undefined when unreadable. */
export function parseContent<T = unknown>(content: MessageContent | undefined): T | undefined {
  if (content === undefined || content === null) return undefined;
  if (typeof content !== 'string') return content as T;
  try {
    return JSON.parse(content) as T;
  } catch {
    return undefined;
  }
}

function isRedPacketTip(content: MessageContent | undefined): boolean {
  if (content === undefined || content === null || content === '') return false;
  if (typeof content === 'string' && !content.trim().startsWith('{')) return false;
  const parsed = parseContent<{ redPacketTip?: unknown } | null>(content);
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && parsed.redPacketTip === true;
}

/** The label that stands for an image, file or voice message instead of its content; undefined for other kinds. */
export function mediaLabel(type: number | undefined): string | undefined {
  switch (type) {
    case MESSAGE_TYPE.IMAGE:
      return SUMMARY_LABEL.IMAGE;
    case MESSAGE_TYPE.FILE:
      return SUMMARY_LABEL.FILE;
    case MESSAGE_TYPE.AUDIO:
      return SUMMARY_LABEL.AUDIO;
    default:
      return undefined;
  }
}

/** One-line text standing for a message in the conversation list. */
export function summaryText(message: ChatMessage | null | undefined): string {
  if (!message) return '';
  switch (message.type) {
    case MESSAGE_TYPE.RED_PACKET:
    case MESSAGE_TYPE.TRANSFER_TIP:
    case MESSAGE_TYPE.TRANSFER_PRIVATE:
      return ACTIVE_VALUE_SUMMARY;
    case MESSAGE_TYPE.IMAGE:
      return '[图片消息]';
    case MESSAGE_TYPE.TIP_TEXT:
      if (isRedPacketTip(message.content)) return ACTIVE_VALUE_SUMMARY;
      break;
  }
  return contentText(message.content);
}
