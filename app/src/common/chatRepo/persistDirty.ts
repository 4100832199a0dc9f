// The incremental save of the "sqlite" repository. It takes what it writes when it starts, writes it in one
// transaction and afterwards clears exactly that: whatever the store changes meanwhile stays pending.
import { toRaw } from 'vue';
import { hasId, hasTmpId, sameMessage, type ChatMessage } from '@tolva/protocol';
import type { ChatDb, Statement } from '@/common/sqlite';
import {
  chatKey,
  chatRowStatement,
  chatRowValues,
  deleteChatMessages,
  deleteChatRow,
  deleteMessageStatement,
  markReadStatement,
  messageFromRow,
  metaStatement,
  selectStoredMessage,
  upsertStatements,
  type ChatKey,
} from './rows';
import { clearWriteMark, isPartialUpdate, writeMarkOf, type ChatRecord, type PersistOptions, type PendingDelete } from './types';

/** Consecutive failed saves after which the next save looks for the entries that fail on their own. */
export const MAX_FAILED_WRITES = 3;

export interface PersistDeps {
  db: ChatDb;
  now: () => number;
  recallOnDisk: (userId: number, chat: ChatKey, recall: ChatMessage) => Promise<void>;
  warn: (text: string, detail?: unknown) => void;
  isTransient: (e: unknown) => boolean;
}

/** What one save took from one conversation. */
interface Taken {
  chat: ChatRecord;
  key: ChatKey;
  remove: boolean;
  rowValues: ReturnType<typeof chatRowValues>;
  rowText: string;
  upserts: ChatMessage[];
  marked: { msg: ChatMessage; mark: number }[];
  /** Whole records to write, each message once. */
  whole: ChatMessage[];
  /** Their upsert, serialized when the save started. */
  messageStatements: Statement[];
  /** Partial updates with no whole record in this save: merged into the stored message. */
  partials: ChatMessage[];
  deletes: PendingDelete[];
  recalls: ChatMessage[];
  clear: ChatRecord['pendingClear'];
  readedMax: number;
}

/** One unit of a save that can be written (and, when it keeps failing, set aside) on its own. */
interface Unit {
  label: string;
  statements: Statement[];
  /** Drops the unit's entries from the snapshot so they count as written. */
  setAside?: () => void;
}

const copy = (m: ChatMessage): ChatMessage => JSON.parse(JSON.stringify(m)) as ChatMessage;

function describe(m: ChatMessage): string {
  return hasId(m) ? `id ${m.id}` : hasTmpId(m) ? `tmpId ${m.tmpId}` : `sendTime ${m.sendTime ?? 0}`;
}

const identity = (m: ChatMessage) => (hasId(m) ? `id:${m.id}` : hasTmpId(m) ? `tmp:${m.tmpId}` : null);

function take(userId: number, chat: ChatRecord): Taken {
  const upserts = [...(chat.pendingUpserts ?? [])];
  const marked = (chat.messages ?? []).filter((m) => writeMarkOf(m) > 0).map((msg) => ({ msg, mark: writeMarkOf(msg) }));
  // The store's records themselves (unwrapped from any reactive proxy, which would slow serializing down);
  // a record is copied only where this save must change it.
  const whole: ChatMessage[] = [];
  const partials: ChatMessage[] = [];
  const slot = new Map<string, number>();
  const add = (src: ChatMessage) => {
    const m = toRaw(src);
    const k = identity(m);
    const at = k ? slot.get(k) : undefined;
    // A message queued and also held (or queued twice) is written once, with the later fields laid over.
    if (at !== undefined) whole[at] = { ...whole[at], ...m };
    else {
      if (k) slot.set(k, whole.length);
      whole.push(m);
    }
  };
  for (const e of upserts) {
    if (isPartialUpdate(e)) partials.push(copy(e));
    else add(e);
  }
  for (const { msg } of marked) add(msg);
  const unmatched: ChatMessage[] = [];
  for (const p of partials) {
    const at = whole.findIndex((w) => sameMessage(w, p));
    if (at >= 0) whole[at] = { ...whole[at], ...p };
    else unmatched.push(p);
  }
  const key = chatKey(chat);
  const rowValues = chatRowValues(userId, chat);
  return {
    chat,
    key,
    remove: !!chat.delete,
    rowValues,
    rowText: JSON.stringify(rowValues),
    upserts,
    marked,
    whole,
    // Serialized now: what the store changes from here on belongs to the next save.
    messageStatements: chat.delete ? [] : upsertStatements(userId, key, whole),
    partials: unmatched,
    deletes: [...(chat.pendingDeletes ?? [])],
    recalls: [...(chat.pendingRecalls ?? [])],
    clear: chat.pendingClear,
    readedMax: Number(chat.pendingReadedMaxId) || 0,
  };
}

/** Lays each remaining partial update onto the stored message; one that finds none is dropped. */
async function resolvePartials(db: ChatDb, userId: number, t: Taken): Promise<void> {
  const merged: ChatMessage[] = [];
  for (const p of t.partials) {
    let stmt = selectStoredMessage(userId, t.key, p);
    let rows = stmt ? await db.querySql(stmt) : [];
    if (!rows.length && hasId(p) && hasTmpId(p)) {
      stmt = selectStoredMessage(userId, t.key, { tmpId: p.tmpId });
      rows = stmt ? await db.querySql(stmt) : [];
    }
    if (rows.length) merged.push(Object.assign(messageFromRow(rows[0]), p));
  }
  t.whole.push(...merged);
  t.messageStatements.push(...upsertStatements(userId, t.key, merged));
}

function units(userId: number, t: Taken): Unit[] {
  const { key } = t;
  if (t.remove) return [{ label: 'removal', statements: [deleteChatMessages(userId, key), deleteChatRow(userId, key)] }];
  const out: Unit[] = [];
  if (t.clear) out.push({ label: 'clear', statements: [deleteChatMessages(userId, key)] });
  out.push({ label: 'conversation', statements: [chatRowStatement(t.rowValues)] });
  if (t.messageStatements.length) out.push({ label: 'messages', statements: t.messageStatements });
  const deletes = t.deletes.map((d) => deleteMessageStatement(userId, key, d)).filter((s): s is Statement => !!s);
  if (deletes.length) out.push({ label: 'deletes', statements: deletes });
  if (t.readedMax) out.push({ label: 'read mark', statements: [markReadStatement(userId, key, t.readedMax)] });
  return out;
}

/** The same units, one per message and per queued operation, for finding the ones that fail alone. */
function fineUnits(userId: number, t: Taken): Unit[] {
  const { key } = t;
  const out = units(userId, t).filter((u) => u.label === 'removal' || u.label === 'clear' || u.label === 'conversation');
  if (t.remove) return out;
  for (const m of [...t.whole]) {
    out.push({
      label: `message ${describe(m)}`,
      statements: upsertStatements(userId, key, [m]),
      setAside: () => {
        t.whole = t.whole.filter((w) => w !== m);
      },
    });
  }
  for (const d of t.deletes) {
    const s = deleteMessageStatement(userId, key, d);
    if (s) out.push({ label: `delete ${describe(d)}`, statements: [s] });
  }
  if (t.readedMax) out.push({ label: 'read mark', statements: [markReadStatement(userId, key, t.readedMax)] });
  return out;
}

function stillPending(t: Taken, userId: number): boolean {
  const c = t.chat;
  if (!!c.delete !== t.remove) return true;
  if (c.pendingUpserts?.length || c.pendingDeletes?.length || c.pendingRecalls?.length) return true;
  if (c.pendingClear || c.pendingReadedMaxId) return true;
  if ((c.messages ?? []).some((m) => writeMarkOf(m) > 0)) return true;
  return JSON.stringify(chatRowValues(userId, c)) !== t.rowText;
}

function clearTaken(t: Taken, userId: number): void {
  const c = t.chat;
  const drop = <T>(list: T[] | undefined, taken: T[]): T[] => {
    const set = new Set(taken);
    return (list ?? []).filter((e) => !set.has(e));
  };
  if (t.upserts.length) c.pendingUpserts = drop(c.pendingUpserts, t.upserts);
  if (t.deletes.length) c.pendingDeletes = drop(c.pendingDeletes, t.deletes);
  if (t.recalls.length) c.pendingRecalls = drop(c.pendingRecalls, t.recalls);
  for (const { msg, mark } of t.marked) clearWriteMark(msg, mark);
  if (t.clear && c.pendingClear === t.clear) c.pendingClear = false;
  if (t.readedMax && Number(c.pendingReadedMaxId) === t.readedMax) c.pendingReadedMaxId = 0;
  if (!stillPending(t, userId)) c.stored = true;
}

export function createPersistDirty(deps: PersistDeps) {
  const { db } = deps;
  let failedWrites = 0;

  /** Writes each conversation on its own; entries that fail alone while the conversation row writes are set aside. */
  async function isolate(userId: number, opts: PersistOptions, taken: Taken[]): Promise<void> {
    await db.execBatch([metaStatement(userId, opts.privateMsgMaxId, opts.groupMsgMaxId, deps.now())]);
    for (const t of taken) {
      try {
        await db.execBatch(units(userId, t).flatMap((u) => u.statements));
        continue;
      } catch {
        // Look for the entry at fault below.
      }
      for (const u of fineUnits(userId, t)) {
        try {
          await db.execBatch(u.statements);
        } catch (e) {
          // A conversation whose own row cannot be written, or a fault that may pass, is the database's
          // trouble, not an entry's: keep everything for the next save.
          if (!u.setAside || deps.isTransient(e)) throw e;
          u.setAside();
          deps.warn(`[chatRepo] write set aside after ${MAX_FAILED_WRITES} failed saves: ${t.key.type}-${t.key.targetId} ${u.label}`, e);
        }
      }
    }
  }

  async function applyRecalls(userId: number, taken: Taken[], setAsideFailures: boolean): Promise<void> {
    for (const t of taken) {
      if (t.remove) continue;
      for (const r of t.recalls) {
        try {
          await deps.recallOnDisk(userId, t.key, r);
        } catch (e) {
          if (!setAsideFailures || deps.isTransient(e)) throw e;
          deps.warn(`[chatRepo] write set aside after ${MAX_FAILED_WRITES} failed saves: ${t.key.type}-${t.key.targetId} recall ${String(r.content)}`, e);
        }
      }
    }
  }

  return async function persistDirty(userId: number, opts: PersistOptions): Promise<void> {
    const taken = (opts.chats ?? []).filter((c) => !c.stored).map((c) => take(userId, c));
    const isolating = failedWrites >= MAX_FAILED_WRITES;
    try {
      for (const t of taken) if (!t.remove) await resolvePartials(db, userId, t);
      if (isolating) await isolate(userId, opts, taken);
      else {
        await db.execBatch([
          metaStatement(userId, opts.privateMsgMaxId, opts.groupMsgMaxId, deps.now()),
          ...taken.flatMap((t) => units(userId, t).flatMap((u) => u.statements)),
        ]);
      }
      await applyRecalls(userId, taken, isolating);
    } catch (e) {
      failedWrites++;
      throw e;
    }
    failedWrites = 0;
    for (const t of taken) clearTaken(t, userId);
  };
}
