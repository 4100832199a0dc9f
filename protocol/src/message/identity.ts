import type { ChatMessage } from './records';

/** A server id or client id is "set" when it is neither absent nor empty. */
export function hasId(m: Pick<ChatMessage, 'id'> | null | undefined): boolean {
  const id = m?.id as unknown;
  return id !== undefined && id !== null && id !== '';
}

export function hasTmpId(m: Pick<ChatMessage, 'tmpId'> | null | undefined): boolean {
  const t = m?.tmpId as unknown;
  return t !== undefined && t !== null && t !== '';
}

/** Ids compare by value: a numeric id that arrived as text matches the number. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a) === String(b);
}

/** Same message: equal server ids; when either lacks one, equal client ids. */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (hasId(a) && hasId(b)) return sameId(a.id, b.id);
  return hasTmpId(a) && hasTmpId(b) && a.tmpId === b.tmpId;
}

/** Key that names every record in a merge, even one with neither id. */
export function mergeKey(m: ChatMessage): string {
  if (hasId(m)) return `id:${m.id}`;
  if (hasTmpId(m)) return `tmp:${m.tmpId}`;
  return `t:${m.sendTime ?? 0}:${m.type ?? 0}`;
}
