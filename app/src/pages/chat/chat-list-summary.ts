// The second line of a conversation row: the mention mark, then the latest message with its sender.
import { isNormal, type Chat } from '@tolva/protocol';

export const AT_ME_MARK = '[有人@我]';
export const AT_ALL_MARK = '[@全体成员]';

export interface RowSummary {
  /** Shown in red before the text; '' when nobody mentioned the user. */
  mark: string;
  text: string;
}

export function rowSummary(chat: Pick<Chat, 'type' | 'atMe' | 'atAll' | 'sendNickName' | 'lastContent' | 'lastMessageType'>): RowSummary {
  const mark = chat.atMe ? AT_ME_MARK : chat.atAll ? AT_ALL_MARK : '';
  const content = chat.lastContent ?? '';
  // In a group the sender goes first; tips and notices (no sender of their own) stand alone.
  const withSender = chat.type === 'GROUP' && !!chat.sendNickName && !!content && (chat.lastMessageType === null || isNormal(chat.lastMessageType));
  return { mark, text: withSender ? `${chat.sendNickName}: ${content}` : content };
}
