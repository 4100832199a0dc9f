// Structural changes of a conversation's held messages, with the index positions that point into them.
import type { Chat, ChatMessage } from '@tolva/protocol';
import { invalidateIndex, noteAppended } from './messageIndex';

export function appendHeld(chat: Chat, m: ChatMessage): void {
  chat.messages.push(m);
  noteAppended(chat, m);
}

/**
 * Removes the held record at `p`. Answers whether it lay in the cold part (below `hotMinIdx`), which then
 * needs a cold save to leave the key-value snapshot.
 */
export function removeHeldAt(chat: Chat, p: number): boolean {
  const cold = typeof chat.hotMinIdx === 'number' && p < chat.hotMinIdx;
  chat.messages.splice(p, 1);
  invalidateIndex(chat);
  if (cold) chat.hotMinIdx = (chat.hotMinIdx as number) - 1;
  if (typeof chat.readedMessageIdx === 'number' && p < chat.readedMessageIdx) chat.readedMessageIdx -= 1;
  // The head of fetched history is counted; a removal inside it must shrink the count, or the snapshot
  // would leave out the first live message instead.
  if (p < (chat.sessionHistoryCount || 0)) chat.sessionHistoryCount -= 1;
  return cold;
}

/**
 * Keeps the records that pass `keep`, moving the positions that point into the list by the number of
 * removed records before them. Answers the removed records.
 */
export function filterHeld(chat: Chat, keep: (m: ChatMessage) => boolean): ChatMessage[] {
  const kept: ChatMessage[] = [];
  const removed: ChatMessage[] = [];
  let beforeHot = 0;
  let beforeReaded = 0;
  let beforeSession = 0;
  chat.messages.forEach((m, i) => {
    if (keep(m)) return void kept.push(m);
    removed.push(m);
    if (typeof chat.hotMinIdx === 'number' && i < chat.hotMinIdx) beforeHot++;
    if (typeof chat.readedMessageIdx === 'number' && i < chat.readedMessageIdx) beforeReaded++;
    if (i < (chat.sessionHistoryCount || 0)) beforeSession++;
  });
  if (!removed.length) return removed;
  chat.messages = kept;
  invalidateIndex(chat);
  if (typeof chat.hotMinIdx === 'number') chat.hotMinIdx = Math.max(0, chat.hotMinIdx - beforeHot);
  if (typeof chat.readedMessageIdx === 'number') chat.readedMessageIdx = Math.max(0, chat.readedMessageIdx - beforeReaded);
  chat.sessionHistoryCount = Math.max(0, (chat.sessionHistoryCount || 0) - beforeSession);
  return removed;
}
