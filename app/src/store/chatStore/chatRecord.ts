// Pure helpers on conversation records.
import { MESSAGE_TYPE, SUMMARY_LABEL, mediaLabel, sameId, summaryText, type Chat, type ChatInfo, type ChatMessage } from '@tolva/protocol';
import type { ChatStoreDeps, FriendLike, GroupLike } from './config';

/** Messages read when a window is first filled. */
export const WINDOW_LIMIT = 80;
/** Older messages read per page. */
export const PAGE_LIMIT = 50;
/** Most messages held per conversation with a windowed repository. */
export const WINDOW_CAP = 10000;
/** Most live messages held per conversation with the key-value repository. */
export const LIVE_CAP = 1000;
export const DAY_MS = 86_400_000;
/** Debounce of conversation saves. */
export const SAVE_DEBOUNCE_MS = 500;

/** A number when the value reads as a finite one, else undefined. */
export function finite(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

export function chatSortTime(chat: Pick<Chat, 'lastSendTime'>): number {
  return finite(chat.lastSendTime) ?? 0;
}

/** Newest first; equal times keep their order (Array.prototype.sort is stable). */
export function sortNewestFirst(list: Chat[]): Chat[] {
  return [...list].sort((a, b) => chatSortTime(b) - chatSortTime(a));
}

export function isChat(chat: Chat, info: Pick<ChatInfo, 'type' | 'targetId'>): boolean {
  return chat.type === info.type && sameId(chat.targetId, info.targetId);
}

export function friendDisplayName(friend: FriendLike | null | undefined): string {
  return friend?.remarkNickName || friend?.nickName || friend?.showNickName || '';
}

export function groupDisplayName(group: GroupLike | null | undefined): string {
  return group?.remarkGroupName || group?.showGroupName || group?.name || '';
}

/** The friend or group a conversation is with, as the contact stores hold it; undefined when not held. */
export function peerOf(
  chat: Pick<Chat, 'type' | 'targetId'>,
  lookup: Pick<ChatStoreDeps, 'findFriend' | 'findGroup'>,
): { isDnd?: boolean; name: string } | undefined {
  if (chat.type === 'PRIVATE') {
    const friend = lookup.findFriend(Number(chat.targetId));
    return friend ? { isDnd: friend.isDnd, name: friendDisplayName(friend) } : undefined;
  }
  if (chat.type === 'GROUP') {
    const group = lookup.findGroup(Number(chat.targetId));
    return group ? { isDnd: group.isDnd, name: groupDisplayName(group) } : undefined;
  }
  return undefined;
}

/** The list label for a message that becomes the latest; undefined leaves the summary as it is. */
export function insertSummary(m: ChatMessage): string | undefined {
  const media = mediaLabel(m.type);
  if (media) return media;
  switch (m.type) {
    case MESSAGE_TYPE.ACT_RT_VOICE:
      return SUMMARY_LABEL.ACT_RT_VOICE;
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return SUMMARY_LABEL.ACT_RT_VIDEO;
    case MESSAGE_TYPE.TEXT:
    case MESSAGE_TYPE.RECALL:
    case MESSAGE_TYPE.TIP_TEXT:
    case MESSAGE_TYPE.RED_PACKET:
    case MESSAGE_TYPE.TRANSFER_TIP:
    case MESSAGE_TYPE.TRANSFER_PRIVATE:
      return summaryText(m);
    default:
      return undefined;
  }
}

/** The summary of the newest record left after expiry: media labels, else `summaryText`. */
export function expirySummary(m: ChatMessage): string {
  return mediaLabel(m.type) ?? summaryText(m);
}

/** A conversation the store has not held before. */
export function newChat(info: ChatInfo, now: number, windowed: boolean): Chat {
  return {
    targetId: Number(info.targetId),
    type: info.type,
    showName: info.showName ?? '',
    headImage: info.headImage ?? '',
    isDnd: !!info.isDnd,
    lastContent: '',
    lastMessageType: null,
    lastSendTime: now,
    sendNickName: '',
    unreadCount: 0,
    hotMinIdx: 0,
    readedMessageIdx: 0,
    readedMessageId: 0,
    sessionHistoryCount: 0,
    lastTimeTip: 0,
    messages: [],
    atMe: false,
    atAll: false,
    stored: false,
    messagesLoaded: !windowed,
    noMoreLocal: false,
    pendingUpserts: [],
    pendingDeletes: [],
    pendingRecalls: [],
  };
}

/** Fills the in-memory fields a loaded record may lack. */
export function ensureQueues(chat: Chat): void {
  chat.messages ??= [];
  chat.pendingUpserts ??= [];
  chat.pendingDeletes ??= [];
  chat.pendingRecalls ??= [];
}
