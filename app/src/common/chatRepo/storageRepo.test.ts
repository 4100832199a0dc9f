/*
 * Checks the key-value repository, which keeps an index per user and splits each conversation into
 * a cold and a hot record. Tests save records through persistDirty, then look at the raw keys or
 * read the whole snapshot back, where the two parts are joined again. Storage and the warning list
 * are set up anew before each test. A full storage is imitated by replacing the set function so
 * that it throws for chosen keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, type ChatMessage } from '@tolva/protocol';
import { installTestPlatform } from '@/platform/testing';
import { createStorageRepo, readStorageSnapshot, removeStorageSnapshot, splitRecords } from './storageRepo';
import { makeChat } from './testing.node';
import type { ChatRecord } from './types';

const U = 3;
/**
 * The send time equals the id, so messages listed by id are also in time order.
 */
const msg = (id: number, over: ChatMessage = {}): ChatMessage => ({ id, type: 0, content: `m${id}`, sendTime: id, status: 1, ...over });

let p: ReturnType<typeof installTestPlatform>;
let warnings: string[];
beforeEach(() => {
  p = installTestPlatform();
  warnings = [];
});

/**
 * Each call builds a new repository, so whatever one save leaves for the next must be in storage
 * or in the conversation record.
 */
const repo = () => createStorageRepo({ warn: (t) => warnings.push(t) });

describe('cold and hot records', () => {
  it.each([
    ['unset: every stored message is cold', undefined, 0, [1, 2, 3], []],
    ['0: every stored message is hot', 0, 0, [], [1, 2, 3]],
    ['in the middle', 2, 0, [1, 2], [3]],
    ['this run\'s history is left out and shifts the boundary', 2, 1, [2], [3]],
    ['a boundary inside this run\'s history counts from 0', 1, 2, [], [3]],
  ])('hotMinIdx %s', (_n, hotMinIdx, sessionHistoryCount, cold, hot) => {
    // The boundary counts from the start of the full list, so messages left out at the front move
    // it. With hotMinIdx 2 and one history message, message 1 is dropped and the boundary becomes
    // 1: 2 is cold and 3 is hot. With 1 and two history messages it would be -1 and counts as 0.
    const chat = makeChat('PRIVATE', 1, { messages: [msg(1), msg(2), msg(3)], hotMinIdx, sessionHistoryCount });
    const [c, h] = splitRecords(chat);
    expect(c.messages!.map((m) => m.id)).toEqual(cold);
    expect(h.messages!.map((m) => m.id)).toEqual(hot);
    // The history messages are not in the record, so a count kept here would cut off real messages
    // after loading. The fields listed next describe the running state and must not be written
    // either.
    expect(h.sessionHistoryCount).toBe(0);
    for (const f of ['pendingUpserts', 'stored', 'messagesLoaded', 'noMoreLocal', 'delete', 'pendingClear']) expect(h).not.toHaveProperty(f);
  });

  it('an ordinary save writes only the hot record; a new conversation has everything there', async () => {
    const chat = makeChat('GROUP', 8, { messages: [msg(1), msg(2)], hotMinIdx: 0 });
    await repo().persistDirty(U, { chats: [chat], privateMsgMaxId: 4, groupMsgMaxId: 2 });
    expect(p.kv.get('chats-app-3')).toEqual({ privateMsgMaxId: 4, groupMsgMaxId: 2, chatKeys: ['chats-app-3-GROUP-8'] });
    // With hotMinIdx 0 there is nothing cold, and this save did not ask for the cold record, so
    // its key stays absent.
    expect(p.kv.get('chats-app-3-GROUP-8')).toBeNull();
    expect(p.kv.get<ChatRecord>('chats-app-3-GROUP-8-hot')!.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(chat.stored).toBe(true);
  });

  it('reads the snapshot back: cold then hot messages, hot SENDING becomes FAILED, read id derived', async () => {
    const chat = makeChat('PRIVATE', 5, {
      messages: [msg(1, { selfSend: true }), { tmpId: 'x', type: 0 }, msg(3, { status: MESSAGE_STATUS.SENDING })],
      hotMinIdx: 1,
      readedMessageIdx: 1,
      lastContent: 'last',
    });
    // Already marked stored, so this save writes no record for it and the snapshot must list
    // conversation 5 alone.
    const other = makeChat('PRIVATE', 6, { stored: true });
    await repo().persistDirty(U, { chats: [chat, other], withColdMessage: true });
    const snap = readStorageSnapshot(U, p.kv)!;
    expect(snap.chatKeys).toEqual(['chats-app-3-PRIVATE-5']);
    const [c] = snap.chats;
    expect(c.messages.map((m) => [m.id ?? m.tmpId, m.status])).toEqual([[1, 1], ['x', undefined], [3, MESSAGE_STATUS.FAILED]]);
    expect(c).toMatchObject({ lastContent: 'last', readedMessageId: 1, sessionHistoryCount: 0 });
  });

  it('removes a deleted conversation and leaves it out of the index', async () => {
    const chat = makeChat('PRIVATE', 5, { messages: [msg(1)] });
    await repo().persistDirty(U, { chats: [chat], withColdMessage: true });
    chat.delete = true;
    // Set back by hand, because the first save marked the conversation stored and the deletion has
    // to be picked up as a change.
    chat.stored = false;
    await repo().persistDirty(U, { chats: [chat] });
    // Both the cold and the hot key must be gone, leaving just the index.
    expect([...p.kv.data.keys()]).toEqual(['chats-app-3']);
    expect(p.kv.get('chats-app-3')).toMatchObject({ chatKeys: [] });
  });
});

describe('storage full', () => {
  it('a failed write does not mark the conversation stored; the next save writes it, cold part included', async () => {
    const r = repo();
    const chat = makeChat('PRIVATE', 5, { messages: [msg(1), msg(2)], hotMinIdx: 1 });
    const realSet = p.kv.set;
    p.kv.set = (key, value) => {
      // The prefix matches the cold and hot keys of this conversation but not the shorter index
      // key, so the index is still written.
      if (key.startsWith('chats-app-3-PRIVATE-5')) throw new Error('QuotaExceededError');
      realSet(key, value);
    };
    await expect(r.persistDirty(U, { chats: [chat], withColdMessage: true })).rejects.toThrow('QuotaExceededError');
    expect(chat.stored).toBe(false);
    expect(warnings).toEqual(['[chatRepo] storage write failed for chats-app-3-PRIVATE-5']);
    expect(p.kv.get('chats-app-3')).toMatchObject({ chatKeys: ['chats-app-3-PRIVATE-5'] });

    p.kv.set = realSet;
    // This save does not ask for cold messages, yet message 1 is cold and must be readable
    // afterwards. The failed cold write therefore has to be made up for here.
    await r.persistDirty(U, { chats: [chat] });
    expect(chat.stored).toBe(true);
    expect(readStorageSnapshot(U, p.kv)!.chats[0].messages.map((m) => m.id)).toEqual([1, 2]);
  });

  it('the other conversations of the same save are stored', async () => {
    const a = makeChat('PRIVATE', 1, { messages: [msg(1)] });
    const b = makeChat('PRIVATE', 2, { messages: [msg(2)] });
    const realSet = p.kv.set;
    p.kv.set = (key, value) => {
      // Hits conversation 1 alone. The save goes on to conversation 2 and rejects at the end, so
      // the caller still learns of the failure.
      if (key.includes('PRIVATE-1')) throw new Error('QuotaExceededError');
      realSet(key, value);
    };
    await expect(repo().persistDirty(U, { chats: [a, b] })).rejects.toThrow();
    expect([a.stored, b.stored]).toEqual([false, true]);
  });
});

describe('removeStorageSnapshot and clearUser', () => {
  it('removes the given keys or every indexed one, and the index; other users stay', async () => {
    await repo().persistDirty(U, { chats: [makeChat('PRIVATE', 1), makeChat('GROUP', 2)], withColdMessage: true });
    await repo().persistDirty(4, { chats: [makeChat('PRIVATE', 1)] });
    // Naming one key removes that conversation's cold and hot records and the whole index. The
    // records of group 2 stay behind, no longer listed.
    removeStorageSnapshot(U, ['chats-app-3-PRIVATE-1'], p.kv);
    expect(p.kv.keys().sort()).toEqual(['chats-app-3-GROUP-2', 'chats-app-3-GROUP-2-hot', 'chats-app-4', 'chats-app-4-PRIVATE-1-hot']);
    // Saving group 2 again puts it back in the index, which is where clearUser finds the keys to
    // remove.
    await repo().persistDirty(U, { chats: [makeChat('GROUP', 2)], withColdMessage: true });
    await repo().clearUser(U);
    expect(p.kv.keys().sort()).toEqual(['chats-app-4', 'chats-app-4-PRIVATE-1-hot']);
    expect(await repo().loadChats(U)).toEqual({ privateMsgMaxId: 0, groupMsgMaxId: 0, chats: [] });
  });
});
