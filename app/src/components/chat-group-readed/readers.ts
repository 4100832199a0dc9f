// A receipt message's members, split by whether they have read it. The sender and members who left count
// in neither list.
import { MESSAGE_API, sameId } from '@tolva/protocol';

export const READED_USERS_API = MESSAGE_API.groupReadedUsers;

export function splitReaders<M extends { userId: number; quit?: boolean }>(
  members: readonly M[],
  readerIds: readonly (number | string)[],
  senderId: number | string | undefined,
): { readed: M[]; unread: M[] } {
  const readers = new Set(readerIds.map(String));
  const readed: M[] = [];
  const unread: M[] = [];
  for (const m of members) {
    if (m.quit || sameId(m.userId, senderId)) continue;
    (readers.has(String(m.userId)) ? readed : unread).push(m);
  }
  return { readed, unread };
}
