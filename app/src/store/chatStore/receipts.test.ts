/*
 * Checks the two directions of read state: a peer's receipt marking the user's own messages, and
 * the user's reading clearing the unread count. The receipt tests fill one private conversation
 * through fillPeer and compare statuses, readedMessageId and the pending maximum, with both held
 * and merely stored messages. The reading tests count the repository's saves under fake timers,
 * because a save asked for by the store runs later than the call that asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T, type ChatMessage } from '@tolva/protocol';
import { ME, T0, group, msg, peer, setupChatStore } from './setup.test-helper';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The send time follows the id, so own(50) is sent at T0 + 50 and the message without an id comes
 * last, at T0 + 99.
 */
const own = (id: number | undefined, status: number): ChatMessage =>
  msg({ id, status, selfSend: true, sendId: ME, sendTime: T0 + (id ?? 99) });

function fillPeer(store: ReturnType<typeof setupChatStore>['store']) {
  store.openChat(peer(2));
  // The mix covers the conditions of the marking loop: 48 is recalled, 52 comes from the peer, and
  // the last one has no id yet. 51 is inserted after 52, out of id order.
  for (const m of [own(48, S.RECALL), own(49, S.DELIVERED), own(50, S.PENDING), msg({ id: 52, sendTime: T0 + 52 }), own(51, S.DELIVERED), own(undefined, S.SENDING)]) {
    // Passing undefined leaves an id key on the object; a message still being sent has no such key
    // at all.
    if (m.id === undefined) delete m.id;
    store.insertMessage(m, peer(2));
  }
  return store.findChat(peer(2))!;
}

describe('readedMessage', () => {
  // 48 and 52 keep their status in each case. Without a maxId the highest message marked, 51,
  // becomes readedMessageId; with 80, which matches no message, readedMessageId still rises to 80.
  it.each([
    ['storage', 50, { 48: S.RECALL, 49: S.READED, 50: S.READED, 51: S.DELIVERED, 52: S.DELIVERED }, 50],
    ['storage', undefined, { 48: S.RECALL, 49: S.READED, 50: S.READED, 51: S.READED, 52: S.DELIVERED }, 51],
    ['storage', 80, { 48: S.RECALL, 49: S.READED, 50: S.READED, 51: S.READED, 52: S.DELIVERED }, 80],
    ['sqlite', 50, { 48: S.RECALL, 49: S.READED, 50: S.READED, 51: S.DELIVERED, 52: S.DELIVERED }, 50],
  ] as const)('with the %s repository and maxId %s', async (kind, maxId, statuses, readedId) => {
    const { store } = setupChatStore(kind);
    if (kind === 'sqlite') await store.ensureChatWindow(store.openChat(peer(2)));
    const chat = fillPeer(store);
    store.readedMessage(2, maxId);
    const byId = Object.fromEntries(chat.messages.filter((m) => m.id).map((m) => [m.id, m.status]));
    expect(byId).toEqual(statuses);
    // The message without an id is skipped by the loop, even when no maxId limits it.
    expect(chat.messages.find((m) => m.status === S.SENDING)).toBeDefined();
    expect(chat.readedMessageId).toBe(readedId);
    expect(chat.pendingReadedMaxId).toBe(readedId);
    expect(chat.stored).toBe(false);
  });

  it('resumes at the last marked message when every message is held', () => {
    const { store } = setupChatStore('storage');
    const chat = fillPeer(store);
    store.readedMessage(2, 50);
    // With the storage repository the next call starts its loop at this index, so 51, which lies
    // behind 50, is still reached.
    const idx = chat.readedMessageIdx!;
    expect(chat.messages[idx].id).toBe(50);
    store.readedMessage(2);
    expect(chat.messages.find((m) => m.id === 51)!.status).toBe(S.READED);
  });

  it('marks the stored messages of a conversation whose window is not loaded', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = store.openChat(peer(2));
    repo.seed(ME, chat, [own(10, S.DELIVERED), own(11, S.DELIVERED), msg({ id: 12 })]);
    // No held message can be marked here, but maxId alone sets pendingReadedMaxId to 11 and asks
    // for a save. The write then marks 10 and 11 in the repository and leaves 12, which the peer
    // sent.
    store.readedMessage(2, 11);
    await store.flushStorage();
    expect(repo.stored(ME, peer(2)).map((m) => m.status)).toEqual([S.READED, S.READED, S.DELIVERED]);
    // Back to 0 once written, so the same receipt is not pending for the next save.
    expect(chat.pendingReadedMaxId).toBe(0);
  });

  it('does nothing for an unknown friend', () => {
    const { store } = setupChatStore('storage');
    fillPeer(store);
    store.readedMessage(3, 50);
    expect(store.findChat(peer(2))!.readedMessageId).toBe(0);
  });
});

describe("the user's own reading", () => {
  it('resetUnreadCount clears count and mentions and asks for a save', async () => {
    const { store, repo } = setupChatStore('storage');
    store.openChat(group(9));
    store.insertMessage(msg({ atUserIds: [ME, -1] }), group(9));
    await store.flushStorage();
    store.resetUnreadCount(group(9));
    const chat = store.findChat(group(9))!;
    expect([chat.unreadCount, chat.atMe, chat.atAll, chat.stored]).toEqual([0, false, false, false]);
    await vi.advanceTimersByTimeAsync(500);
    // One save comes from the flush above and the second from resetUnreadCount.
    expect(repo.saves).toHaveLength(2);
  });

  it('activeChat clears the count without marking the conversation changed', async () => {
    const { store, repo } = setupChatStore('storage');
    store.openChat(peer(2));
    store.insertMessage(msg({ type: T.IMAGE }), peer(2));
    await store.flushStorage();
    // A negative index means no conversation is shown, so the count stays at 1.
    store.activeChat(-1);
    expect(store.chats[0].unreadCount).toBe(1);
    store.activeChat(0);
    expect([store.chats[0].unreadCount, store.chats[0].stored]).toEqual([0, true]);
    // Time enough for a delayed save to show up; the only one counted is the earlier flush.
    await vi.advanceTimersByTimeAsync(1000);
    expect(repo.saves).toHaveLength(1);
  });
});
