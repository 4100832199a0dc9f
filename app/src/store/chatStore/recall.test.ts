/*
 * Covers recalling and deleting messages, both for messages held in memory and for ones that exist
 * only in the repository. A held message is rewritten in place along with the quotes of it, and
 * the conversation's summary follows. For one that is not held, the result depends on the
 * repository: the key-value kind leaves everything as it was, while the incremental kind queues
 * the change and applies it on the next flush. The deletion cases also check the list positions
 * and counts that have to move with a removed record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T, type ChatMessage } from '@tolva/protocol';
import { ME, T0, group, msg, peer, setupChatStore } from './setup.test-helper';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The recall is a message with its own id, 900 above its target's, and names the target in
 * `content` as a string. `over` is spread last, so a case can replace any of these.
 */
const recallOf = (id: number, over: Partial<ChatMessage> = {}): ChatMessage =>
  msg({ id: 900 + id, type: T.RECALL, content: String(id), sendTime: T0 + 60_000, ...over });

describe('recallMessage of a held message', () => {
  // Columns: case name, conversation type, fields laid over the recall, expected text, and how
  // much the recall adds to the unread count.
  it.each<[string, 'PRIVATE' | 'GROUP', Partial<ChatMessage>, string, number]>([
    ['by the peer', 'PRIVATE', { selfSend: false }, '对方撤回了一条消息', 1],
    ['by the user', 'PRIVATE', { selfSend: true, sendId: ME }, '你撤回了一条消息', 0],
    ['by a member', 'GROUP', { selfSend: false, sendNickName: 'Bo' }, 'Bo撤回了一条消息', 1],
    ['read on another terminal', 'GROUP', { selfSend: false, sendNickName: 'Bo', status: S.READED }, 'Bo撤回了一条消息', 0],
  ])('%s', (_n, type, over, text, addedUnread) => {
    const { store } = setupChatStore('storage');
    const info = type === 'PRIVATE' ? peer(2) : group(9);
    store.openChat(peer(5));
    store.openChat(info);
    store.insertMessage(msg({ id: 10, content: 'secret', sendNickName: 'Bo' }), info);
    store.insertMessage(msg({ id: 11, sendTime: T0 + 1 }), info);
    // Clears the unread count left by the two inserts, so the number checked below comes from the
    // recall alone.
    store.resetUnreadCount(info);
    const before = store.chats;
    store.recallMessage(recallOf(10, over), info);
    const chat = store.findChat(info)!;
    const recalled = chat.messages.find((m) => m.id === 10)!;
    expect(recalled).toMatchObject({ type: T.TIP_TEXT, status: S.RECALL, content: text });
    // The summary takes the recall's own time, T0 + 60 s, not that of the recalled message.
    expect([chat.lastContent, chat.lastMessageType, chat.lastSendTime, chat.sendNickName]).toEqual([text, T.TIP_TEXT, T0 + 60_000, '']);
    expect(chat.unreadCount).toBe(addedUnread);
    // The list has to become a new array here; a recall that finds nothing with the key-value
    // repository must leave the same one.
    expect(store.chats).not.toBe(before);
  });

  it('rewrites quotes of the recalled message and asks for a cold save', async () => {
    const { store, repo } = setupChatStore('storage');
    store.openChat(peer(2));
    store.insertMessage(msg({ id: 10, content: 'secret' }), peer(2));
    store.insertMessage(msg({ id: 12, content: 'reply', quoteMessage: { id: 10, content: 'secret', type: 0, status: 1 } }), peer(2));
    store.insertMessage(msg({ id: 13, content: 'other', quoteMessage: { id: 11, content: 'kept', type: 0, status: 1 } }), peer(2));
    store.recallMessage(recallOf(10), peer(2));
    const chat = store.findChat(peer(2))!;
    expect(chat.messages.find((m) => m.id === 12)!.quoteMessage).toEqual({ id: 10, content: '引用内容已撤回', type: T.TIP_TEXT, status: S.RECALL });
    // Quotes are matched by the quoted id, so a quote of message 11 keeps its text.
    expect(chat.messages.find((m) => m.id === 13)!.quoteMessage!.content).toBe('kept');
    await vi.advanceTimersByTimeAsync(500);
    // The cold request is remembered until the debounced write goes out 500 ms later.
    expect(repo.saves.at(-1)!.withColdMessage).toBe(true);
  });
});

describe('recallMessage of a message that is not held', () => {
  it('changes neither summary nor order with the key-value repository', () => {
    const { store } = setupChatStore('storage');
    store.openChat(peer(2));
    store.insertMessage(msg({ content: 'latest' }), peer(2));
    const before = store.chats;
    store.recallMessage(recallOf(5), peer(2));
    expect(store.chats[0].lastContent).toBe('latest');
    expect(store.chats[0].pendingRecalls).toEqual([]);
    expect(store.chats).toBe(before);
  });

  it('is applied on disk, quotes included, by the incremental repository', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = store.openChat(peer(2));
    // Seeding fills the repository only, so neither message is in the held list when the recall
    // arrives.
    repo.seed(ME, chat, [
      msg({ id: 10, content: 'secret' }),
      msg({ id: 12, content: 'reply', quoteMessage: { id: 10, content: 'secret', type: 0, status: 1 } }),
    ]);
    store.recallMessage(recallOf(10), peer(2));
    // The summary changes at once, before anything is flushed; the stored records follow with the
    // write.
    expect([chat.lastContent, chat.lastMessageType]).toEqual(['对方撤回了一条消息', T.TIP_TEXT]);
    await store.flushStorage();
    const [recalled, reply] = repo.stored(ME, peer(2));
    expect(recalled).toMatchObject({ type: T.TIP_TEXT, status: S.RECALL, content: '对方撤回了一条消息' });
    expect(reply.quoteMessage!.content).toBe('引用内容已撤回');
    expect(chat.pendingRecalls).toEqual([]);
  });
});

describe('deleteMessage', () => {
  it('queues the deletion from storage even when the message is not held', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = store.openChat(peer(2));
    repo.seed(ME, chat, [msg({ id: 10 }), msg({ id: 11 })]);
    store.deleteMessage({ id: 10 }, peer(2));
    expect(chat.pendingDeletes).toEqual([{ id: 10, tmpId: undefined }]);
    await store.flushStorage();
    expect(repo.stored(ME, peer(2)).map((m) => m.id)).toEqual([11]);
  });

  it('removes a held message by client id and moves the positions after it', () => {
    const { store } = setupChatStore('storage');
    const chat = store.openChat(peer(2));
    store.insertMessage(msg({ id: 10 }), peer(2));
    store.insertMessage({ tmpId: 'local', selfSend: true, status: S.FAILED, type: 0, sendTime: T0 }, peer(2));
    store.insertMessage(msg({ id: 11 }), peer(2));
    // Four records are held, the time tip included, so index 3 is the last. After the deletion the
    // last is 2, and a position left at 3 would point past the end.
    chat.hotMinIdx = 3;
    chat.readedMessageIdx = 3;
    store.deleteMessage({ tmpId: 'local' }, peer(2));
    expect(chat.messages.map((m) => m.id ?? m.type)).toEqual([T.TIP_TIME, 10, 11]);
    expect([chat.hotMinIdx, chat.readedMessageIdx]).toEqual([2, 2]);
  });

  it.each([
    ['just below the hot boundary', 1, true],
    ['at the hot boundary', 2, false],
  ])('of the message %s asks for a cold save: %s', async (_n, at, cold) => {
    const { store, repo } = setupChatStore('storage');
    const chat = store.openChat(peer(2));
    for (const id of [10, 11, 12]) store.insertMessage(msg({ id }), peer(2));
    // Writes out the saves asked for by the inserts and clears any cold request, so the flag seen
    // later stems from the deletion.
    await store.flushStorage();
    // Index 1 now lies below the boundary, in the cold part, while index 2 is the first hot
    // message.
    chat.hotMinIdx = 2;
    store.deleteMessage({ id: chat.messages[at].id }, peer(2));
    await vi.advanceTimersByTimeAsync(500);
    expect(repo.saves.at(-1)!.withColdMessage).toBe(cold);
  });

  it('inside the fetched history head shrinks its count, so no live message is left out of the snapshot', async () => {
    const { store, repo } = setupChatStore('storage');
    const chat = store.openChat(peer(2));
    store.insertMessage(msg({ id: 50, content: 'live', sendTime: T0 }), peer(2));
    store.prependHistoryMessages([msg({ id: 20, sendTime: T0 - 1000 }), msg({ id: 21, sendTime: T0 - 900 })], peer(2));
    // The head counts records, not just the two messages passed in.
    expect(chat.sessionHistoryCount).toBe(3);
    store.deleteMessage({ id: 20 }, peer(2));
    // Left at 3 after the deletion, the count would reach one record past the head and take a live
    // one for history.
    expect(chat.sessionHistoryCount).toBe(2);
    await store.flushStorage();
    const snap = repo.users.get(ME)!.snapshots.get('PRIVATE-2')!;
    expect(snap.messages.map((m) => m.content)).toContain('live');
  });
});
