// The list rows derived from the messages in the window: stable keys, anchors for scrolling, time texts
// and the avatar and name a row uses when it has no member record.
import { MESSAGE_TYPE, hasId, hasTmpId, type Chat, type ChatMessage } from '@tolva/protocol';
import { toMessageTimeText } from './time-text';

export interface ChatRow {
  msgInfo: ChatMessage;
  index: number;
  key: string;
  anchorId: string;
  /** A time separator: the list draws it as a centred time line. */
  isTimeTip: boolean;
  timeText: string;
  headImage: string;
  showName: string;
}

export interface RowPeople {
  isGroup: boolean;
  mine: { headImageThumb?: string; nickName?: string };
  chat: Pick<Chat, 'headImage' | 'showName'>;
}

export function rowKey(m: ChatMessage, index: number): string {
  if (hasId(m)) return String(m.id);
  if (hasTmpId(m)) return String(m.tmpId);
  return `idx-${index}`;
}

export function anchorIdOf(m: ChatMessage | undefined, index: number): string {
  if (m && hasId(m)) return `chat-item-${m.id}`;
  if (m && hasTmpId(m)) return `chat-item-${m.tmpId}`;
  return `chat-item-idx-${index}`;
}

export function buildRows(messages: readonly ChatMessage[], start: number, end: number, people: RowPeople, now: number): ChatRow[] {
  const rows: ChatRow[] = [];
  for (let i = start; i < end; i++) {
    const m = messages[i];
    if (!m) continue;
    const isTimeTip = m.type === MESSAGE_TYPE.TIP_TIME;
    let headImage = '';
    let showName = '';
    if (isTimeTip) {
      // A separator has no sender.
    } else if (m.selfSend) {
      headImage = people.mine.headImageThumb ?? '';
      showName = people.mine.nickName ?? '';
    } else if (!people.isGroup) {
      headImage = people.chat.headImage ?? '';
      showName = people.chat.showName ?? '';
    }
    rows.push({
      msgInfo: m,
      index: i,
      key: rowKey(m, i),
      anchorId: anchorIdOf(m, i),
      isTimeTip,
      timeText: toMessageTimeText(m.sendTime, now),
      headImage,
      showName,
    });
  }
  return rows;
}
