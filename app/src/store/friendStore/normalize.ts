import { platform } from '@/platform';
import type { Friend, FriendId, FriendInput } from './types';

/** A numeric id given as text becomes the number; any other id is kept as given. */
export function normalizeId(id: unknown): FriendId | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  if (typeof id === 'number') return id;
  const text = String(id);
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : text;
}

export function hasId(record: { id?: unknown } | null | undefined): boolean {
  return normalizeId(record?.id) !== undefined;
}

export function toBool(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Index letter of a shown name: the first letter of its pinyin, upper-cased, or "#". */
export function friendLetter(name: string): string {
  const first = platform().pinyin.toPinyin(name ?? '').charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : '#';
}

/**
 * The record to store for `incoming`, laid over the record held for the same id (`known`). The letter is
 * recomputed only when the shown name changed, since pinyin conversion is the costly step.
 */
export function normalizeFriend(incoming: FriendInput, known?: Friend | null): Friend {
  const merged: Record<string, unknown> = { ...(known ?? {}), ...incoming };
  const nickName = text(merged.nickName);
  const remarkNickName = 'remarkNickName' in incoming ? text(incoming.remarkNickName) : text(known?.remarkNickName);
  const showNickName = remarkNickName || nickName;
  const letter = known && known.showNickName === showNickName && known.letter ? known.letter : friendLetter(showNickName);
  return {
    ...merged,
    id: normalizeId(merged.id) as FriendId,
    nickName,
    headImage: text(merged.headImage),
    remarkNickName,
    showNickName,
    letter,
    isDnd: toBool(merged.isDnd),
    deleted: toBool(merged.deleted),
  };
}
