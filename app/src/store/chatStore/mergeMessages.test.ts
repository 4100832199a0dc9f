/*
 * Pins how two message lists become one: which records share an identity, whose fields win, how
 * the result is ordered, and which object comes back. The cases use small literal records; the
 * last one adds a reactive proxy, because identity and write marks matter for held messages.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { ChatMessage } from '@tolva/protocol';
import { markForWriting, writeMarkOf } from '@/common/chatRepo/types';
import { mergeMessages } from './mergeMessages';

describe('mergeMessages', () => {
  it('keys by identity, lays the second list over the first and sorts by time, then id', () => {
    const a: ChatMessage[] = [
      { id: 2, sendTime: 20, content: 'read', readedCount: 1 },
      { tmpId: 'x', sendTime: 30, content: 'local' },
      { sendTime: 10, type: 20 },
    ];
    const b: ChatMessage[] = [
      { id: 2, sendTime: 20, content: 'held' },
      { id: 1, sendTime: 20 },
      { sendTime: 10, type: 20 },
    ];
    const out = mergeMessages(a, b);
    // Ids 1 and 2 share time 20, so the id decides; the two records of time 10 collapse into one.
    expect(out.map((m) => m.id ?? m.tmpId ?? `t${m.sendTime}`)).toEqual(['t10', 1, 2, 'x']);
    expect(out[2]).toEqual({ id: 2, sendTime: 20, content: 'held', readedCount: 1 });
  });

  it('keeps the order of first insertion for records without time and id', () => {
    const out = mergeMessages([{ tmpId: 'b' }, { tmpId: 'a' }], [{ tmpId: 'c' }]);
    expect(out.map((m) => m.tmpId)).toEqual(['b', 'a', 'c']);
  });

  it('keeps the held record itself, with its write mark, when it is also read', () => {
    const held = reactive<ChatMessage>({ id: 5, sendTime: 1, status: 3 });
    markForWriting(held);
    // The held record goes second: for a shared key, the second list's object is the one returned.
    const [merged] = mergeMessages([{ id: 5, sendTime: 1, status: 1, content: 'c' }], [held]);
    expect(merged).toBe(held);
    expect(merged).toMatchObject({ status: 3, content: 'c' });
    expect(writeMarkOf(merged)).toBeGreaterThan(0);
  });
});
