// An in-memory repository for store tests. It keeps the repository contract: "sqlite"-like flags write
// only what was queued or marked, taking a snapshot when the save starts and clearing only what it wrote;
// "storage"-like flags keep a whole snapshot per conversation. Saves can be held open (`holdWrites`) or
// made to fail (`failWrites`).
import {
  MESSAGE_STATUS,
  hasId,
  hasTmpId,
  markQuoteRecalled,
  sameId,
  sameMessage,
  toRecallTip,
  type Chat,
  type ChatInfo,
  type ChatMessage,
} from '@tolva/protocol';
import {
  clearWriteMark,
  isPartialUpdate,
  writeMarkOf,
  type ChatRepo,
  type ChatRepoKind,
  type LoadMessagesOptions,
  type PersistOptions,
} from '@/common/chatRepo/types';
import type { ChatRepoAccess } from './config';

/**
 * Keeps each user's data in maps keyed by conversation and offers two ways to save, chosen by the
 * repository kind. The incremental path merges queued and marked messages into stored rows, then
 * applies deletions, read receipts and recalls; the snapshot path replaces a conversation as a
 * whole. Both first note the save in `saves`, then wait at the gate, then check for a planned
 * failure, and only after that touch the data. A failed save therefore leaves the conversation's
 * queues and marks as they were. Messages are cloned on their way in and out, so later edits in
 * the store do not reach the stored copies.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const chatKey = (c: Pick<ChatInfo, 'type' | 'targetId'>) => `${c.type}-${c.targetId}`;
/**
 * These fields are all that an incremental reload restores of a conversation, and all that is
 * compared to detect a change made during a save.
 */
const ROW_FIELDS = [
  'type', 'targetId', 'showName', 'headImage', 'isDnd', 'lastContent', 'lastMessageType', 'lastSendTime',
  'sendNickName', 'unreadCount', 'atMe', 'atAll', 'readedMessageId', 'lastTimeTip',
] as const;
/**
 * Absent fields become null because JSON drops undefined ones; the row text then has the same keys
 * every time and can be compared as a string.
 */
const rowOf = (c: Chat) => Object.fromEntries(ROW_FIELDS.map((f) => [f, c[f] ?? null]));

interface UserData {
  meta: { privateMsgMaxId: number; groupMsgMaxId: number };
  chats: Map<string, Record<string, unknown>>;
  /** "sqlite": stored messages per conversation, in insertion order. */
  messages: Map<string, ChatMessage[]>;
  /** "storage": whole conversation snapshots. */
  snapshots: Map<string, Chat>;
}

export interface MemoryRepo extends ChatRepo {
  /**
   * The live maps, whereas `stored` hands out copies.
   */
  users: Map<number, UserData>;
  /** Saves started, with the changed conversations each took. */
  saves: { withColdMessage: boolean; chats: string[] }[];
  /** The next n saves fail before writing anything. */
  failWrites: number;
  /** While set, a started save waits for `releaseWrites()` before it writes. */
  holdWrites: boolean;
  /**
   * Lets every waiting save go on and leaves the gate open until `holdWrites` is set again.
   */
  releaseWrites(): void;
  /** Every stored message of one conversation, oldest first. */
  stored(userId: number, chat: Pick<ChatInfo, 'type' | 'targetId'>): ChatMessage[];
  /** Seeds stored messages (and the conversation row). */
  seed(userId: number, chat: Chat, messages: ChatMessage[]): void;
}

export function createMemoryRepo(kind: ChatRepoKind = 'sqlite'): MemoryRepo {
  // One switch drives `incremental`, `persistHistory` and `windowedLoad` alike, so the two kinds
  // differ in all three together.
  const incremental = kind === 'sqlite';
  const users = new Map<number, UserData>();
  let release: (() => void) | null = null;
  // Saves wait on `gate`, and `release` resolves it. Both are null while writes may pass.
  let gate: Promise<void> | null = null;

  const user = (id: number): UserData => {
    let u = users.get(id);
    if (!u) {
      u = { meta: { privateMsgMaxId: 0, groupMsgMaxId: 0 }, chats: new Map(), messages: new Map(), snapshots: new Map() };
      users.set(id, u);
    }
    return u;
  };
  // Returns the live array, creating it on first use, so callers can change stored messages in
  // place.
  const rows = (u: UserData, c: Pick<ChatInfo, 'type' | 'targetId'>): ChatMessage[] => {
    const k = chatKey(c);
    if (!u.messages.has(k)) u.messages.set(k, []);
    return u.messages.get(k) as ChatMessage[];
  };

  /** Stores whole records; a local copy and an echo stored apart become one row. */
  function upsertAll(list: ChatMessage[], records: ChatMessage[]): void {
    // Both maps hold positions in `list`, so they are valid only until an element is removed from
    // the middle.
    let byId = new Map<string, number>();
    let byTmp = new Map<string, number>();
    const reindex = () => {
      byId = new Map();
      byTmp = new Map();
      list.forEach((r, i) => {
        if (hasId(r)) byId.set(String(r.id), i);
        if (hasTmpId(r)) byTmp.set(String(r.tmpId), i);
      });
    };
    reindex();
    for (const m of records) {
      const a = hasId(m) ? byId.get(String(m.id)) : undefined;
      let b = hasTmpId(m) ? byTmp.get(String(m.tmpId)) : undefined;
      // Same rule as `findMessage`: a row with another server id is a different message that
      // merely shares the client id.
      if (b !== undefined && hasId(list[b]) && !sameId(list[b].id, m.id)) b = undefined;
      const found = [a, b].filter((i): i is number => i !== undefined);
      if (!found.length) {
        list.push(clone(m));
        if (hasId(m)) byId.set(String(m.id), list.length - 1);
        if (hasTmpId(m)) byTmp.set(String(m.tmpId), list.length - 1);
        continue;
      }
      // With a local copy at 0, its echo at 1 and a record naming both ids, the record is laid
      // over row 0 and row 1 is removed. The message keeps its earlier place.
      const at = Math.min(...found);
      list[at] = { ...list[at], ...clone(m) };
      if (found.length === 2 && a !== b) {
        list.splice(Math.max(...found), 1);
        // The removal moved every later row down by one, so the old positions would point at the
        // wrong messages.
        reindex();
      } else {
        // A row may just have gained its server id; a later record in the same batch has to find
        // it by that id.
        if (hasId(m)) byId.set(String(m.id), at);
        if (hasTmpId(m)) byTmp.set(String(m.tmpId), at);
      }
    }
  }

  async function persistIncremental(userId: number, opts: PersistOptions): Promise<void> {
    // Queue entries are kept by reference so they can be recognised when the queues are cleared.
    // Held messages are copied instead, together with their mark, because the store may edit them
    // while the save waits.
    const taken = opts.chats
      .filter((c) => !c.stored)
      .map((c) => ({
        c,
        row: JSON.stringify(rowOf(c)),
        remove: !!c.delete,
        upserts: [...c.pendingUpserts],
        marked: c.messages.filter((m) => writeMarkOf(m) > 0).map((m) => ({ m, mark: writeMarkOf(m), copy: clone(m) })),
        deletes: [...c.pendingDeletes],
        recalls: [...c.pendingRecalls],
        clear: c.pendingClear,
        readed: Number(c.pendingReadedMaxId) || 0,
      }));
    // Noted before the gate and the failure check, so held and failed saves count as started too.
    repo.saves.push({ withColdMessage: !!opts.withColdMessage, chats: taken.map((t) => chatKey(t.c)) });
    if (gate) await gate;
    if (repo.failWrites > 0) {
      repo.failWrites--;
      throw new Error('disk I/O error');
    }
    const u = user(userId);
    u.meta = { privateMsgMaxId: opts.privateMsgMaxId ?? 0, groupMsgMaxId: opts.groupMsgMaxId ?? 0 };
    for (const t of taken) {
      const k = chatKey(t.c);
      if (t.remove) {
        u.messages.delete(k);
        u.chats.delete(k);
        continue;
      }
      // The clear comes before the new messages, or it would take those queued after it as well.
      // `rows` must also run after it, since it would otherwise return the array that was just
      // dropped.
      if (t.clear) u.messages.delete(k);
      u.chats.set(k, JSON.parse(t.row) as Record<string, unknown>);
      const list = rows(u, t.c);
      const whole = [...t.upserts.filter((e) => !isPartialUpdate(e)).map(clone), ...t.marked.map((x) => x.copy)];
      // A partial update needs a full record to build on: first one written by this same save,
      // then a stored row. Without either there is nothing to complete, and it is not stored.
      for (const p of t.upserts.filter(isPartialUpdate)) {
        const target = whole.find((w) => sameMessage(w, p)) ?? list.find((r) => sameMessage(r, p));
        if (target) whole.push({ ...clone(target), ...clone(p) });
      }
      upsertAll(list, whole);
      // Runs after the upserts, so a message that was both queued and deleted ends up gone.
      for (const d of t.deletes) {
        const i = list.findIndex((r) => (hasId(d) ? sameId(r.id, d.id) : !!d.tmpId && r.tmpId === d.tmpId));
        if (i >= 0) list.splice(i, 1);
      }
      // With a receipt up to 10, the user's own message 8 becomes read and message 12 stays as it
      // is. The status check keeps recalled messages from turning back into read ones.
      if (t.readed) {
        for (const r of list) {
          if (r.selfSend && hasId(r) && Number(r.id) <= t.readed && (r.status as number) < MESSAGE_STATUS.RECALL) {
            r.status = MESSAGE_STATUS.READED;
          }
        }
      }
      // Recalls go last so that they also reach messages written by this very save.
      for (const recall of t.recalls) await repo.recallOnDisk(userId, t.c, recall);
    }
    for (const t of taken) {
      const c = t.c;
      // Only entries taken at the start are dropped; whatever was queued during the wait stays for
      // the next save.
      c.pendingUpserts = c.pendingUpserts.filter((e) => !t.upserts.includes(e));
      c.pendingDeletes = c.pendingDeletes.filter((e) => !t.deletes.includes(e));
      c.pendingRecalls = c.pendingRecalls.filter((e) => !t.recalls.includes(e));
      for (const { m, mark } of t.marked) clearWriteMark(m, mark);
      // `revive` raises this counter. If 1 was taken and it now reads 2, a further clear was
      // requested meanwhile and must stay pending.
      if (t.clear && c.pendingClear === t.clear) c.pendingClear = false;
      if (t.readed && Number(c.pendingReadedMaxId) === t.readed) c.pendingReadedMaxId = 0;
      // Anything that arrived during the save keeps the conversation unstored. If `unreadCount`
      // went from 0 to 1 at the gate, the row text differs and the next save picks it up.
      const left =
        !!c.delete !== t.remove ||
        c.pendingUpserts.length > 0 ||
        c.pendingDeletes.length > 0 ||
        c.pendingRecalls.length > 0 ||
        !!c.pendingClear ||
        !!c.pendingReadedMaxId ||
        c.messages.some((m) => writeMarkOf(m) > 0) ||
        JSON.stringify(rowOf(c)) !== t.row;
      if (!left) c.stored = true;
    }
  }

  // The set of conversations is fixed at the start, but their contents are read after the gate, so
  // edits made during the wait are included. `withColdMessage` is recorded and changes nothing
  // else here.
  async function persistSnapshot(userId: number, opts: PersistOptions): Promise<void> {
    const changed = opts.chats.filter((c) => !c.stored);
    repo.saves.push({ withColdMessage: !!opts.withColdMessage, chats: changed.map(chatKey) });
    if (gate) await gate;
    if (repo.failWrites > 0) {
      repo.failWrites--;
      throw new Error('QuotaExceededError');
    }
    const u = user(userId);
    u.meta = { privateMsgMaxId: opts.privateMsgMaxId ?? 0, groupMsgMaxId: opts.groupMsgMaxId ?? 0 };
    for (const c of changed) {
      if (c.delete) u.snapshots.delete(chatKey(c));
      else {
        // Messages in front of this count are left out: with 10 held and a count of 3, the last 7
        // are kept. `loadChats` accordingly starts again from 0.
        const head = c.sessionHistoryCount || 0;
        const snap = clone({ ...rowOf(c), messages: c.messages.slice(head), hotMinIdx: c.hotMinIdx, readedMessageIdx: c.readedMessageIdx });
        u.snapshots.set(chatKey(c), snap as unknown as Chat);
      }
      c.stored = true;
    }
  }

  const repo: MemoryRepo = {
    kind,
    incremental,
    persistHistory: incremental,
    windowedLoad: incremental,
    users,
    saves: [],
    failWrites: 0,
    get holdWrites() {
      return gate !== null;
    },
    set holdWrites(on: boolean) {
      // The promise runs its callback at once, so `release` is set together with the gate. Setting
      // the flag twice keeps the first gate, on which saves may already be waiting.
      if (on && !gate) gate = new Promise((r) => (release = r));
      if (!on) repo.releaseWrites();
    },
    releaseWrites() {
      release?.();
      gate = null;
      release = null;
    },
    stored: (userId, chat) => clone(users.get(userId)?.messages.get(chatKey(chat)) ?? []),
    // Fills the maps of the incremental kind only; `loadChats` of the snapshot kind does not read
    // them.
    seed(userId, chat, messages) {
      const u = user(userId);
      u.chats.set(chatKey(chat), rowOf(chat));
      upsertAll(rows(u, chat), messages);
    },

    async loadChats(userId) {
      const u = user(userId);
      // The defaults come after the row's own fields, so every loaded conversation starts as
      // stored and with empty queues.
      const base = (r: Record<string, unknown>) =>
        ({ ...r, stored: true, sessionHistoryCount: 0, noMoreLocal: false, pendingUpserts: [], pendingDeletes: [], pendingRecalls: [] }) as unknown as Chat;
      const chats = incremental
        ? [...u.chats.values()].map((r) => ({ ...base(r), messages: [], messagesLoaded: false }))
        : [...u.snapshots.values()].map((s) => ({ ...base(clone(s) as unknown as Record<string, unknown>), messagesLoaded: true }));
      chats.sort((a, b) => b.lastSendTime - a.lastSendTime);
      return { ...u.meta, chats };
    },
    async loadMessages(userId, chat, opts: LoadMessagesOptions = {}) {
      if (!incremental) return [];
      // A limit that is absent or 0 becomes 80, and a negative one becomes 1.
      const limit = Math.max(1, opts.limit || 80);
      const { beforeSendTime: t, beforeId } = opts;
      const list = rows(user(userId), chat)
        .map((m, i) => ({ m, i }))
        .filter(({ m }) => {
          if (t === undefined) return true;
          const at = m.sendTime ?? 0;
          // Breaks ties at the page edge. For time 100 and id 7, a row at 100 with id 5 is
          // included, while id 7 itself and rows without a server id are not.
          return at < t || (beforeId !== undefined && at === t && hasId(m) && Number(m.id) < beforeId);
        })
        .sort((a, b) => (a.m.sendTime ?? 0) - (b.m.sendTime ?? 0) || a.i - b.i)
        .slice(-limit)
        .map(({ m }) => clone(m));
      // Changes the returned copies only; the stored rows keep their status.
      for (const m of list) if (m.status === MESSAGE_STATUS.SENDING) m.status = MESSAGE_STATUS.FAILED;
      return list;
    },
    persistDirty: (userId, opts) => (incremental ? persistIncremental(userId, opts) : persistSnapshot(userId, opts)),
    async clearUser(userId) {
      users.delete(userId);
    },
    async recallOnDisk(userId, chat, recall) {
      const list = rows(user(userId), chat);
      const hit = list.find((r) => sameId(r.id, recall.content));
      if (hit) toRecallTip(hit, recall, chat);
      // Quotes are marked even when the recalled message itself is not stored.
      for (const r of list) if (r.quoteMessage && sameId(r.quoteMessage.id, recall.content)) markQuoteRecalled(r);
    },
    async deleteMessagesBefore(userId, chat, cutoff) {
      const u = user(userId);
      // Messages without a time, and those exactly at the cutoff, are kept.
      u.messages.set(chatKey(chat), rows(u, chat).filter((r) => r.sendTime == null || r.sendTime >= cutoff));
    },
    isMigrated: async () => true,
    markMigrated: async () => {},
    importSnapshot: async () => {},
  };
  return repo;
}

/** The repository module as the store reaches it, answering with `repo` from the start. */
export function memoryRepoModule(repo: ChatRepo): ChatRepoAccess & { removedSnapshots: number[] } {
  // Collects the user ids passed to `removeStorageSnapshot`, so that a test can check which
  // snapshots were dropped.
  const removedSnapshots: number[] = [];
  return {
    removedSnapshots,
    initChatRepo: async () => repo,
    getChatRepo: () => repo,
    removeStorageSnapshot: (userId) => void removedSnapshots.push(userId),
    migrateStorageSnapshot: async () => 'already',
  };
}
