/*
 * Checks the revision counters behind unsaved changes: a write takes the current revision first,
 * and finishing it clears the mark or sets `stored` only if that revision still holds.
 */
import { describe, expect, it } from 'vitest';
import {
  changeRevisionOf,
  clearWriteMark,
  isMarkedForWriting,
  markChatChanged,
  markChatStored,
  markForWriting,
  writeMarkOf,
  type Chat,
  type ChatMessage,
} from './index';

describe('write marks', () => {
  it('never reach JSON but survive a spread copy', () => {
    const m: ChatMessage = { id: 1, content: 'a' };
    markForWriting(m);
    expect(JSON.stringify(m)).toBe('{"id":1,"content":"a"}');
    // Spreading copies enumerable symbol keys, while JSON.stringify skips them; the mark relies on
    // both.
    expect(isMarkedForWriting({ ...m })).toBe(true);
  });

  it('names a bare time separator when it is marked', () => {
    const tip: ChatMessage = { type: 20, sendTime: 42 };
    markForWriting(tip);
    expect(tip.tmpId).toBe('tip-42');
  });

  it('are cleared only when not renewed since the write took them', () => {
    const m: ChatMessage = { id: 1 };
    markForWriting(m);
    const taken = writeMarkOf(m);
    markForWriting(m); // changed again while the write ran
    // The mark is at revision 2 while `taken` is 1, so this clear does nothing.
    clearWriteMark(m, taken);
    expect(isMarkedForWriting(m)).toBe(true);
    clearWriteMark(m, writeMarkOf(m));
    expect(isMarkedForWriting(m)).toBe(false);
  });

  it('leave a conversation changed when it changed again during the write', () => {
    const chat = { stored: true } as Chat;
    markChatChanged(chat);
    const taken = changeRevisionOf(chat);
    markChatChanged(chat);
    markChatStored(chat, taken);
    expect(chat.stored).toBe(false);
    // The revision now matches, so `stored` turns true; the counter itself stays at 2.
    markChatStored(chat, changeRevisionOf(chat));
    expect(chat.stored).toBe(true);
  });
});
