// Exact lookup of held messages by server id and by client id. A walk that stops at the first older id
// misses messages whose clock was skewed or whose ids share a millisecond, so every lookup goes through
// these maps instead. The index is rebuilt whenever the held list was replaced or changed length behind
// its back; appends and identity changes are noted as they happen.
import { reactive, toRaw } from 'vue';
import { hasId, hasTmpId, type Chat, type ChatMessage } from '@tolva/protocol';

interface MessageIndex {
  list: ChatMessage[];
  length: number;
  byId: Map<string, ChatMessage>;
  byTmp: Map<string, ChatMessage>;
}

const indexes = new WeakMap<object, MessageIndex>();

function add(ix: MessageIndex, m: ChatMessage): void {
  if (hasId(m)) ix.byId.set(String(m.id), m);
  if (hasTmpId(m)) ix.byTmp.set(String(m.tmpId), m);
}

function build(chat: Chat): MessageIndex {
  const list = toRaw(chat.messages ?? []);
  const ix: MessageIndex = { list, length: list.length, byId: new Map(), byTmp: new Map() };
  // Oldest first, so the newest of two records with one key wins, as a walk from the newest would find.
  for (const m of list) add(ix, toRaw(m));
  indexes.set(toRaw(chat), ix);
  return ix;
}

function current(chat: Chat): MessageIndex {
  const ix = indexes.get(toRaw(chat));
  const list = toRaw(chat.messages ?? []);
  if (ix && ix.list === list && ix.length === list.length) return ix;
  return build(chat);
}

function hit(chat: Chat, map: 'byId' | 'byTmp', key: string): ChatMessage | undefined {
  let m = current(chat)[map].get(key);
  // A record whose id was changed in place still sits under its old key: look again from scratch.
  const stale = (x: ChatMessage | undefined) =>
    x !== undefined && String(map === 'byId' ? x.id : x.tmpId) !== key;
  if (stale(m)) m = build(chat)[map].get(key);
  if (stale(m)) return undefined;
  return m && (reactive(m as object) as ChatMessage);
}

export function heldById(chat: Chat, id: unknown): ChatMessage | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  return hit(chat, 'byId', String(id));
}

export function heldByTmpId(chat: Chat, tmpId: unknown): ChatMessage | undefined {
  if (tmpId === undefined || tmpId === null || tmpId === '') return undefined;
  return hit(chat, 'byTmp', String(tmpId));
}

/** Call after appending `m` to the held list. */
export function noteAppended(chat: Chat, m: ChatMessage): void {
  const ix = indexes.get(toRaw(chat));
  const list = toRaw(chat.messages);
  if (!ix || ix.list !== list || ix.length !== list.length - 1) return void indexes.delete(toRaw(chat));
  ix.length = list.length;
  add(ix, toRaw(m));
}

/** Call after a held message received new ids. */
export function noteIdentity(chat: Chat, m: ChatMessage): void {
  const ix = indexes.get(toRaw(chat));
  if (ix) add(ix, toRaw(m));
}

/** Call after the held list changed in any other way (removal, replacement, reordering). */
export function invalidateIndex(chat: Chat): void {
  indexes.delete(toRaw(chat));
}
