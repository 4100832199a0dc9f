import type { ChatMessage, QuotedMessage } from '../message';

/** Message endpoints. `{type}` is "private" or "group". */
export const MESSAGE_API = Object.freeze({
  privateSend: '/message/private/send',
  groupSend: '/message/group/send',
  privateLoadOffline: '/message/private/loadOfflineMessage',
  groupLoadOffline: '/message/group/loadOfflineMessage',
  privatePullOffline: '/message/private/pullOfflineMessage',
  groupPullOffline: '/message/group/pullOfflineMessage',
  privateHistoryBefore: '/message/private/historyBefore',
  groupHistoryBefore: '/message/group/historyBefore',
  /** DELETE + id */
  privateRecall: '/message/private/recall/',
  /** DELETE + id */
  groupRecall: '/message/group/recall/',
  /** PUT, query friendId */
  privateReaded: '/message/private/readed',
  /** PUT, query groupId */
  groupReaded: '/message/group/readed',
  /** GET, query friendId */
  privateMaxReadedId: '/message/private/maxReadedId',
  /** GET, query groupId and messageId: ids of the members who have read that message */
  groupReadedUsers: '/message/group/findReadedUsers',
  /** DELETE + id: delete for the caller only */
  privateDelete: '/message/private/',
  /** DELETE + id: delete for the caller only */
  groupDelete: '/message/group/',
} as const);

/** Types a client may send; the service makes every other type itself. */
export const SENDABLE_MESSAGE_TYPES: readonly number[] = Object.freeze([0, 1, 2, 3, 4]);

/** Longest text message, in characters. */
export const TEXT_MAX_LENGTH = 5000;
/** Longest structured content (JSON text), in bytes. */
export const CONTENT_MAX_BYTES = 8192;

/** Most records one offline list holds. */
export const OFFLINE_PAGE_MAX = 1000;
/** Most records one pull redelivers over the channel. */
export const OFFLINE_PULL_MAX = 10000;
export const HISTORY_PAGE_MAX = 100;

/**
 * Body of both send endpoints. Fields the service sets itself (`id`, `sendId`, `status`, `sendTime`,
 * `selfSend`, `readedCount`, `receiptOk`) may be present and are ignored.
 */
export interface MessageSendRequest {
  tmpId?: string;
  /** private */
  recvId?: number;
  /** group */
  groupId?: number;
  type: number;
  /** Text, or for structured types JSON text (an object is accepted too). */
  content: unknown;
  /** group: mentioned member ids, -1 for everyone */
  atUserIds?: number[];
  receipt?: boolean;
  /** Only `id` is read; the service stores its own copy of the quoted message. */
  quoteMessage?: Pick<QuotedMessage, 'id'> & Partial<QuotedMessage>;
}

/** The stored record as the send endpoints, lists and the channel give it. */
export type MessageRecord = ChatMessage & { id: number; sendId: number; type: number; sendTime: number; status: number };

export interface OfflineQuery {
  minId: number;
  size?: number;
}

export interface PrivateHistoryQuery {
  friendId: number;
  size?: number;
  maxId?: number;
}

export interface GroupHistoryQuery {
  groupId: number;
  size?: number;
  maxId?: number;
}
