import { MESSAGE_STATUS, isAction, isNormal, isTip, MESSAGE_TYPE, type SharedMessageView } from '@tolva/protocol';
import type { Db } from '../db';
import { findGroup, findMember } from '../services/groups';
import { KIND, SCOPE, findGroupMessage, findPrivate, isHidden } from '../services/messages';

/** The shared message before its display line is made. */
export type SharedMessage = Omit<SharedMessageView, 'text'>;

export interface ShareQuery {
  messageId: number;
  chatType: 'PRIVATE' | 'GROUP';
  chatId: number;
}

const displayable = (type: number) => isNormal(type) || isTip(type) || isAction(type);

/**
 * The message a link names, when `viewerId` takes part in its conversation and may see it; null otherwise.
 * Missing, hidden and foreign messages alike give null, so a link tells outsiders nothing.
 */
export function sharedMessageFor(db: Db, viewerId: number, q: ShareQuery): SharedMessage | null {
  if (q.chatType === 'PRIVATE') {
    const row = findPrivate(db, q.messageId);
    if (!row || !displayable(row.type)) return null;
    if (q.chatId !== row.sendId && q.chatId !== row.recvId) return null;
    const seen =
      (row.sendId === viewerId && (row.scope === SCOPE.BOTH || row.scope === SCOPE.SENDER)) ||
      (row.recvId === viewerId && (row.scope === SCOPE.BOTH || row.scope === SCOPE.RECEIVER));
    if (!seen || isHidden(db, KIND.PRIVATE, viewerId, row.id)) return null;
    const recalled = row.status === MESSAGE_STATUS.RECALL;
    return {
      chatType: 'PRIVATE',
      type: recalled ? MESSAGE_TYPE.TIP_TEXT : row.type,
      content: recalled ? '' : row.content,
      recalled,
      sendNickName: row.sendNickName ?? '',
      sendTime: row.sendTime,
      chatName: '',
    };
  }
  const row = findGroupMessage(db, q.messageId);
  if (!row || row.groupId !== q.chatId || row.recvId !== null || !displayable(row.type)) return null;
  const group = findGroup(db, row.groupId);
  const member = group && !group.dissolved ? findMember(db, row.groupId, viewerId) : undefined;
  // Current members only, and only what they could see: nothing from before they joined.
  if (!group || !member || member.quit || row.id <= member.joinedAfterId) return null;
  if (isHidden(db, KIND.GROUP, viewerId, row.id)) return null;
  const recalled = row.status === MESSAGE_STATUS.RECALL;
  return {
    chatType: 'GROUP',
    type: recalled ? MESSAGE_TYPE.TIP_TEXT : row.type,
    content: recalled ? '' : row.content,
    recalled,
    sendNickName: row.sendNickName,
    sendTime: row.sendTime,
    chatName: group.name,
  };
}
