// The conversation repository's contract: what the chat store hands over and what it gets back.
// Both backends ("sqlite" and "storage") implement `ChatRepo`; the store never knows which one runs.

import type { Chat, ChatInfo, ChatMessage, ChatType, MessageRef } from '@tolva/protocol';

export type { Chat, ChatInfo, ChatMessage, ChatType };
/** The conversation record as the store holds it (see `Chat` in @tolva/protocol). */
export type ChatRecord = Chat;
export type PendingDelete = MessageRef;

export interface LoadedChats {
  privateMsgMaxId: number;
  groupMsgMaxId: number;
  chats: ChatRecord[];
}

export interface LoadMessagesOptions {
  /** Default 80, at least 1. */
  limit?: number;
  /** Only messages older than this send time (milliseconds). */
  beforeSendTime?: number;
  /** With `beforeSendTime`: also messages at exactly that time whose server id is below this one. */
  beforeId?: number;
}

/**
 * What the store hands over for a save: the `chats` list as it stands when the save was asked for.
 * Changed conversations are those with `stored` false.
 *
 * Snapshot semantics of the "sqlite" backend: when the call starts it takes, per changed conversation, the
 * row fields, the queued entries (`pendingUpserts`, `pendingDeletes`, `pendingRecalls`), the held messages
 * marked for writing (copied then), `pendingClear` and `pendingReadedMaxId`. After everything succeeded it
 * removes exactly the taken entries from the queues (by identity; entries queued meanwhile stay), clears the
 * write marks it took (a message marked again meanwhile stays marked), clears `pendingClear` /
 * `pendingReadedMaxId` when they still hold the taken value, and sets `stored` only when nothing is left to
 * write. On failure nothing is cleared, so the next save writes it all again; an entry that keeps failing is
 * set aside after a few tries (logged) so that the rest is saved.
 *
 * The "storage" backend writes the cold/hot records and sets `stored` only for conversations whose writes
 * succeeded.
 */
export interface PersistOptions {
  chats: ChatRecord[];
  privateMsgMaxId?: number;
  groupMsgMaxId?: number;
  /** "storage": also rewrite the cold records. */
  withColdMessage?: boolean;
}

export interface ChatSnapshot {
  privateMsgMaxId: number;
  groupMsgMaxId: number;
  chats: ChatRecord[];
}

/** The key-value snapshot of one user, as `readStorageSnapshot` finds it. */
export interface StorageSnapshot extends ChatSnapshot {
  chatKeys: string[];
  indexKey: string;
}

export type ChatRepoKind = 'sqlite' | 'storage';

export interface ChatRepoFlags {
  readonly kind: ChatRepoKind;
  /** Writes only queued operations and marked messages; the store queues operations on messages it does not hold. */
  readonly incremental: boolean;
  /** History fetched from the service is stored. */
  readonly persistHistory: boolean;
  /** Messages are loaded per conversation when it is opened, not at start. */
  readonly windowedLoad: boolean;
}

export interface ChatRepo extends ChatRepoFlags {
  loadChats(userId: number): Promise<LoadedChats>;
  /** Oldest first; held SENDING messages come back FAILED. "storage": always empty. */
  loadMessages(userId: number, chat: ChatInfo, opts?: LoadMessagesOptions): Promise<ChatMessage[]>;
  persistDirty(userId: number, opts: PersistOptions): Promise<void>;
  /** Deletes the user's conversations, messages, max ids and friends (sign-out). */
  clearUser(userId: number): Promise<void>;
  /** Applies a recall (its `content` is the recalled id) to the stored message and to stored quotes of it. */
  recallOnDisk(userId: number, chat: ChatInfo, recall: ChatMessage): Promise<void>;
  /** Deletes the conversation's stored messages sent before `cutoff` (milliseconds). */
  deleteMessagesBefore(userId: number, chat: ChatInfo, cutoff: number): Promise<void>;
  /** "storage": always true (there is nothing to migrate into). */
  isMigrated(userId: number): Promise<boolean>;
  markMigrated(userId: number): Promise<void>;
  importSnapshot(userId: number, snapshot: ChatSnapshot): Promise<void>;
}

// ---- write marks ----------------------------------------------------------------------------------
// The transient write mark lives on the message object under a symbol, non-enumerable: JSON, spreads and
// Object.assign never carry it, so it is never stored and never copied onto another record by accident.
// Its value is a growing number, so the repository can tell a mark set again while a write ran.

export const WRITE_MARK: unique symbol = Symbol.for('tolva.chatRepo.writeMark');
export const PARTIAL_UPDATE: unique symbol = Symbol.for('tolva.chatRepo.partialUpdate');

type Markable = ChatMessage & { [WRITE_MARK]?: number; [PARTIAL_UPDATE]?: true };

let markSeq = 0;

function setHidden(target: object, key: symbol, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, configurable: true, enumerable: false });
}

/** A time separator without ids gets the client id "tip-" + its send time, so it can be stored. */
export function ensureTipTmpId(msg: ChatMessage, tipTimeType = 20): void {
  if (msg.type === tipTimeType && msg.id == null && !msg.tmpId) msg.tmpId = `tip-${msg.sendTime ?? 0}`;
}

/** "mark for writing": the repository writes the held message at the next save. */
export function markForWriting(msg: ChatMessage): void {
  ensureTipTmpId(msg);
  setHidden(msg, WRITE_MARK, ++markSeq);
}

/** The mark's current value (0 when unmarked). */
export function writeMarkOf(msg: ChatMessage): number {
  return (msg as Markable)[WRITE_MARK] ?? 0;
}

/** Clears the mark only when it still holds `seen`, i.e. nobody marked the message again since. */
export function clearWriteMark(msg: ChatMessage, seen: number): void {
  if ((msg as Markable)[WRITE_MARK] === seen) setHidden(msg, WRITE_MARK, 0);
}

/** "queue": a message to write that the store does not hold. */
export function queueUpsert(chat: ChatRecord, msg: ChatMessage): void {
  ensureTipTmpId(msg);
  chat.pendingUpserts.push(msg);
}

/**
 * Queues an update of a message the store does not hold (`updateMessage`). The repository copies its fields
 * onto the stored message (or onto a whole record of the same message in the same save); without a stored
 * message the update is dropped.
 */
export function queuePartialUpdate(chat: ChatRecord, msg: ChatMessage): void {
  const entry = { ...msg };
  setHidden(entry, PARTIAL_UPDATE, true);
  chat.pendingUpserts.push(entry);
}

export function isPartialUpdate(msg: ChatMessage): boolean {
  return (msg as Markable)[PARTIAL_UPDATE] === true;
}

// ---- module operations (app/src/common/chatRepo/index.ts) ------------------------------------------
// initChatRepo(): Promise<ChatRepo>           chooses once per run ("sqlite" when the database opens, else
//                                             "storage"); later calls get the same promise.
// getChatRepo(): ChatRepo                     the current one; "storage" until initChatRepo has chosen.
// readStorageSnapshot(userId): StorageSnapshot | null
// removeStorageSnapshot(userId, keys?): void
// migrateStorageSnapshot(repo, userId): Promise<MigrationResult>
//                                             imports the key-value snapshot into "sqlite" once per user;
//                                             never throws (a failure is logged "[chatRepo] migrate failed").
export type MigrationResult = 'skipped' | 'already' | 'imported' | 'nothing' | 'failed';

/** The module surface the store uses; `index.ts` exports exactly these functions. */
export interface ChatRepoModule {
  initChatRepo(): Promise<ChatRepo>;
  getChatRepo(): ChatRepo;
  readStorageSnapshot(userId: number): StorageSnapshot | null;
  removeStorageSnapshot(userId: number, keys?: string[]): void;
  migrateStorageSnapshot(repo: ChatRepo, userId: number): Promise<MigrationResult>;
}
