// The "storage" repository: a snapshot of every conversation in key-value storage, loaded whole at start.
// Each conversation has a cold record (older messages, rewritten only on cold saves) and a hot record (the
// messages since), so that an ordinary save rewrites little.
import { MESSAGE_STATUS, hasId, type ChatMessage } from '@tolva/protocol';
import { platform } from '@/platform';
import type { KvStorage } from '@/platform';
import type { ChatRecord, ChatRepo, PersistOptions, StorageSnapshot } from './types';

export const indexKey = (userId: number) => `chats-app-${userId}`;
export const conversationKey = (userId: number, c: Pick<ChatRecord, 'type' | 'targetId'>) => `${indexKey(userId)}-${c.type}-${c.targetId}`;
const hotKey = (key: string) => `${key}-hot`;

interface IndexRecord {
  privateMsgMaxId?: number;
  groupMsgMaxId?: number;
  chatKeys?: string[];
}

type StoredRecord = Partial<ChatRecord>;

const TRANSIENT_FIELDS = [
  'pendingUpserts',
  'pendingDeletes',
  'pendingRecalls',
  'pendingClear',
  'pendingReadedMaxId',
  'messagesLoaded',
  'noMoreLocal',
  'stored',
  'delete',
] as const;

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The two records of a conversation: [cold, hot], each without the transient fields and this run's history. */
export function splitRecords(chat: ChatRecord): [StoredRecord, StoredRecord] {
  const skip = Math.max(0, num(chat.sessionHistoryCount));
  const kept = (chat.messages ?? []).slice(skip);
  const boundary = chat.hotMinIdx === undefined || chat.hotMinIdx === null ? kept.length : Math.max(0, num(chat.hotMinIdx) - skip);
  const base: Record<string, unknown> = { ...chat, sessionHistoryCount: 0 };
  for (const f of TRANSIENT_FIELDS) delete base[f];
  return [
    { ...base, messages: kept.slice(0, boundary) } as StoredRecord,
    { ...base, messages: kept.slice(boundary) } as StoredRecord,
  ];
}

/** `readedMessageId` of a stored conversation, also for snapshots that only kept the index of the last read. */
export function deriveReadedMessageId(c: StoredRecord): number {
  if (num(c.readedMessageId)) return num(c.readedMessageId);
  const msgs = c.messages ?? [];
  if (c.readedMessageIdx !== undefined && c.readedMessageIdx !== null && msgs.length) {
    for (let i = Math.min(Math.max(0, num(c.readedMessageIdx)), msgs.length - 1); i >= 0; i--) {
      if (hasId(msgs[i])) return num(msgs[i].id);
    }
  }
  return 0;
}

export function readStorageSnapshot(userId: number, kv: KvStorage = platform().kv): StorageSnapshot | null {
  const index = kv.get<IndexRecord>(indexKey(userId));
  if (!index) return null;
  const chats: ChatRecord[] = [];
  const chatKeys: string[] = [];
  for (const key of index.chatKeys ?? []) {
    const cold = kv.get<StoredRecord>(key);
    const hot = kv.get<StoredRecord>(hotKey(key));
    if (!cold && !hot) continue;
    const hotMessages = (hot?.messages ?? []).map((m: ChatMessage) =>
      m.status === MESSAGE_STATUS.SENDING ? { ...m, status: MESSAGE_STATUS.FAILED } : m,
    );
    const c = { ...cold, ...hot, messages: [...(cold?.messages ?? []), ...hotMessages] } as ChatRecord;
    c.readedMessageIdx = c.readedMessageIdx ?? 0;
    c.readedMessageId = deriveReadedMessageId(c);
    c.sessionHistoryCount = 0;
    chats.push(c);
    chatKeys.push(key);
  }
  return {
    privateMsgMaxId: num(index.privateMsgMaxId),
    groupMsgMaxId: num(index.groupMsgMaxId),
    chats,
    chatKeys,
    indexKey: indexKey(userId),
  };
}

export function removeStorageSnapshot(userId: number, keys?: string[], kv: KvStorage = platform().kv): void {
  const list = keys ?? kv.get<IndexRecord>(indexKey(userId))?.chatKeys ?? [];
  for (const k of list) {
    kv.remove(k);
    kv.remove(hotKey(k));
  }
  kv.remove(indexKey(userId));
}

export interface StorageRepoOptions {
  /** Default: the platform's kv. */
  kv?: () => KvStorage;
  warn?: (text: string, detail?: unknown) => void;
}

export function createStorageRepo(opts: StorageRepoOptions = {}): ChatRepo {
  const kv = opts.kv ?? (() => platform().kv);
  const warn = opts.warn ?? ((text: string, detail?: unknown) => console.warn(text, detail));
  // Conversations whose cold record could not be written: the next save rewrites it even when not cold,
  // since the store may already count those messages as cold.
  const coldOwed = new Set<string>();

  return {
    kind: 'storage',
    incremental: false,
    persistHistory: false,
    windowedLoad: false,

    async loadChats(userId) {
      const snap = readStorageSnapshot(userId, kv());
      return snap
        ? { privateMsgMaxId: snap.privateMsgMaxId, groupMsgMaxId: snap.groupMsgMaxId, chats: snap.chats }
        : { privateMsgMaxId: 0, groupMsgMaxId: 0, chats: [] };
    },

    async loadMessages() {
      return [];
    },

    async persistDirty(userId, o: PersistOptions) {
      const store = kv();
      const keys: string[] = [];
      let failure: unknown = null;
      for (const chat of o.chats ?? []) {
        const key = conversationKey(userId, chat);
        if (!chat.stored) {
          if (chat.delete) {
            store.remove(key);
            store.remove(hotKey(key));
            coldOwed.delete(key);
            chat.stored = true;
          } else {
            const [cold, hot] = splitRecords(chat);
            try {
              if (o.withColdMessage || coldOwed.has(key)) {
                coldOwed.add(key);
                store.set(key, cold);
                coldOwed.delete(key);
              }
              store.set(hotKey(key), hot);
              chat.stored = true;
            } catch (e) {
              // Storage full: this conversation stays changed so a later save tries again; the others go on.
              failure ??= e;
              warn(`[chatRepo] storage write failed for ${key}`, e);
            }
          }
        }
        if (!chat.delete) keys.push(key);
      }
      store.set(indexKey(userId), {
        privateMsgMaxId: num(o.privateMsgMaxId),
        groupMsgMaxId: num(o.groupMsgMaxId),
        chatKeys: keys,
      } satisfies IndexRecord);
      if (failure) throw failure;
    },

    async clearUser(userId) {
      removeStorageSnapshot(userId, undefined, kv());
    },

    async recallOnDisk() {},
    async deleteMessagesBefore() {},
    async isMigrated() {
      return true;
    },
    async markMigrated() {},
    async importSnapshot() {},
  };
}
