// The steps "mark for writing", "queue" and "mark changed" that every action ends with.
import type { Chat } from '@tolva/protocol';

import { writeMarkOf } from '@/common/chatRepo/types';

export { markForWriting, writeMarkOf, clearWriteMark, queueUpsert as queue, queuePartialUpdate } from '@/common/chatRepo/types';

/** The conversation has changes the next save writes. */
export function markChanged(chat: Chat): void {
  chat.stored = false;
}

export function isMarkedForWriting(m: Parameters<typeof writeMarkOf>[0]): boolean {
  return writeMarkOf(m) > 0;
}
