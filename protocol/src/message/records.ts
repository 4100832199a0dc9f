// The message record travels on the real-time channel, in service answers, in the conversation store and in
// the local database; the conversation record is the client's list entry built around it.

/** The quoted message carried by a reply; at least these fields, others travel along. */
export interface QuotedMessage {
  id?: number;
  content?: MessageContent;
  status?: number;
  type?: number;
  sendId?: number;
  sendNickName?: string;
  sendTime?: number;
}

/**
 * Body of a message. Text for most types; structured types (image, file, red packet, ...) carry JSON text,
 * but may arrive already parsed: readers accept both (see `parseContent`).
 */
export type MessageContent = string | number | boolean | null | Record<string, unknown> | unknown[];

export interface ChatMessage {
  /** Server id; absent on a local copy still sending. Private and group ids are separate sequences. */
  id?: number;
  /** Client-made id of a message this device sends; kept after the server id arrives. */
  tmpId?: string;
  sendId?: number;
  recvId?: number;
  groupId?: number;
  /** A `MESSAGE_TYPE` code. */
  type?: number;
  /** A `MESSAGE_STATUS` code. */
  status?: number;
  content?: MessageContent;
  /** Milliseconds since the epoch. */
  sendTime?: number;
  /** True when `sendId` is the signed-in user; set by the client. */
  selfSend?: boolean;
  sendNickName?: string;
  /** Mentioned member ids; -1 stands for everyone. */
  atUserIds?: number[];
  receipt?: boolean;
  readedCount?: number;
  receiptOk?: boolean;
  quoteMessage?: QuotedMessage;
  /** Upload id of an image being uploaded; empty for images sent by address. */
  fileId?: string;
}

export const CHAT_TYPE = Object.freeze({
  PRIVATE: 'PRIVATE',
  GROUP: 'GROUP',
} as const);

export type ChatType = (typeof CHAT_TYPE)[keyof typeof CHAT_TYPE];

/** How callers name a conversation; `openChat` also takes the display fields. */
export interface ChatInfo {
  type: ChatType;
  /** The friend's user id or the group id. Ids compare by value, so a route key's text is accepted. */
  targetId: number | string;
  showName?: string;
  headImage?: string;
  isDnd?: boolean;
}

/** The fields of a conversation that the repository keeps between runs. */
export interface StoredChat {
  type: ChatType;
  targetId: number;
  showName: string;
  headImage: string;
  isDnd: boolean;
  /** Summary line of the latest message. */
  lastContent: string;
  /** Type of the message the summary came from; null when there is none (0 is TEXT). */
  lastMessageType: number | null;
  /** Sort key of the list, newest first. */
  lastSendTime: number;
  sendNickName?: string;
  unreadCount: number;
  atMe: boolean;
  atAll: boolean;
  /** Highest id of the user's own messages known read by the peer (private). */
  readedMessageId: number;
  /** `sendTime` of the latest time separator; 0 when none. */
  lastTimeTip?: number;
}

/** A (`id`, `tmpId`) pair naming a message to delete from storage. */
export interface MessageRef {
  id?: number;
  tmpId?: string;
}

/** The in-memory conversation: the stored fields plus the window of held messages and the write queues. */
export interface Chat extends StoredChat {
  /** Held messages, oldest first. */
  messages: ChatMessage[];
  /** Key-value backend: where the part not yet in the cold record begins. */
  hotMinIdx?: number;
  /** Key-value backend: the last own message marked read. */
  readedMessageIdx?: number;
  /** Records at the head of `messages` fetched from the service this run and not to be stored. */
  sessionHistoryCount: number;
  /** `messages` has been filled from the repository. */
  messagesLoaded: boolean;
  /** The repository holds no older messages. */
  noMoreLocal: boolean;
  /** False while changes are not yet written. */
  stored: boolean;
  /** Removed; stays in the list, hidden, until its removal is written. */
  delete?: boolean;
  /** Messages to write that are not held, and updates of messages that are not held. */
  pendingUpserts: ChatMessage[];
  pendingDeletes: MessageRef[];
  /** Recalls of messages not held, to apply in storage. */
  pendingRecalls: ChatMessage[];
  /**
   * Every stored message of the conversation is to be deleted. A growing number (rather than `true`) lets a
   * clear asked for while a write runs survive the end of that write.
   */
  pendingClear?: boolean | number;
  /** The user's own stored messages up to this id are to be marked read. */
  pendingReadedMaxId?: number;
  /** Set by the conversation screen while the user reads older messages: inserts then do not trim. */
  _historyBrowsing?: boolean;
}
