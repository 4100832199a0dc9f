// Transient marks shared by the conversation store and the repository. They live under symbol keys, so
// they survive copies made by spreading (`{ ...m }`) but never reach JSON (payloads, snapshots, frames).
//
// Marks are revision counters rather than flags: a write takes the revision it saw and clears the mark only
// when nothing re-marked the record meanwhile, so a change made while a write runs stays for the next one.
import { MESSAGE_TYPE } from './codes';
import type { Chat, ChatMessage } from './records';
import { hasId, hasTmpId } from './identity';

const WRITE_MARK = Symbol.for('tolva.chat.writeMark');
const PARTIAL_UPDATE = Symbol.for('tolva.chat.partialUpdate');
const CHANGE_REVISION = Symbol.for('tolva.chat.changeRevision');

type Marked = { [WRITE_MARK]?: number; [PARTIAL_UPDATE]?: true };
type Revised = { [CHANGE_REVISION]?: number };

/** A time separator has no ids of its own; it is named "tip-" + its send time once it is to be written. */
export function ensureTipTmpId(m: ChatMessage): void {
  if (m.type === MESSAGE_TYPE.TIP_TIME && !hasId(m) && !hasTmpId(m)) m.tmpId = `tip-${m.sendTime ?? 0}`;
}

/** Asks the repository to write this message (and names a bare time separator). */
export function markForWriting(m: ChatMessage): void {
  ensureTipTmpId(m);
  const r = m as Marked;
  r[WRITE_MARK] = (r[WRITE_MARK] ?? 0) + 1;
}

/** The message's write revision; 0 when it is not marked. */
export function writeMarkOf(m: ChatMessage): number {
  return (m as Marked)[WRITE_MARK] ?? 0;
}

export function isMarkedForWriting(m: ChatMessage): boolean {
  return writeMarkOf(m) > 0;
}

/** Clears the mark, but only when it still has the revision `taken` (as read when the write started). */
export function clearWriteMark(m: ChatMessage, taken?: number): void {
  const r = m as Marked;
  if (taken === undefined || r[WRITE_MARK] === taken) delete r[WRITE_MARK];
}

/** Flags a queued record as a partial update (for example a group receipt) of a message the store does not hold. */
export function markPartialUpdate<T extends ChatMessage>(m: T): T {
  (m as Marked)[PARTIAL_UPDATE] = true;
  return m;
}

export function isPartialUpdate(m: ChatMessage): boolean {
  return (m as Marked)[PARTIAL_UPDATE] === true;
}

/** The conversation has changes not yet written. */
export function markChatChanged(chat: Chat): void {
  chat.stored = false;
  const r = chat as Revised;
  r[CHANGE_REVISION] = (r[CHANGE_REVISION] ?? 0) + 1;
}

/** Revision of the conversation's changes; a write reads it when it takes its snapshot. */
export function changeRevisionOf(chat: Chat): number {
  return (chat as Revised)[CHANGE_REVISION] ?? 0;
}

/** After a successful write: stored, unless the conversation changed again since revision `taken`. */
export function markChatStored(chat: Chat, taken?: number): void {
  if (taken === undefined || changeRevisionOf(chat) === taken) chat.stored = true;
}
