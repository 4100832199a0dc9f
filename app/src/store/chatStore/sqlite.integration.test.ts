// The store over the real "sqlite" repository on better-sqlite3: what the store hands over is what the
// repository stores, and a new session reads it back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T, type ChatMessage } from '@tolva/protocol';
import { openTestRepo, type TestDb } from '@/common/chatRepo/testing.node';
import { installTestPlatform } from '@/platform/testing';
import { configureChatStore, resetChatStoreConfig } from './config';
import { memoryRepoModule } from './memoryRepo.test-helper';
import { ME, T0, group, msg, peer } from './setup.test-helper';
import { useChatStore } from './index';

/**
 * Opened anew for each test and shared by the sessions within it, which is what lets a second
 * session read what the first one wrote.
 */
let testDb: TestDb;
const userIdBox = { id: ME as number | null };

/**
 * Replaces only the Pinia instance. The configuration and the database stay, as when the app is
 * started again on the same device.
 */
function newSession() {
  setActivePinia(createPinia());
  return useChatStore();
}

beforeEach(async () => {
  vi.useFakeTimers();
  installTestPlatform();
  resetChatStoreConfig();
  testDb = await openTestRepo();
  userIdBox.id = ME;
  configureChatStore({
    currentUserId: () => userIdBox.id,
    repo: memoryRepoModule(testDb.repo),
    now: () => T0,
    log: { log() {}, warn() {}, error() {} },
  });
});

afterEach(async () => {
  // Real timers come back first, so that closing the database does not wait on a clock nobody
  // advances.
  vi.useRealTimers();
  await testDb.db.closeChatDb('native');
});

/**
 * Reads the rows from the repository without going through a store, so held messages cannot hide a
 * missing write. The limit of 1000 is far above what a test here inserts.
 */
const stored = (info: ReturnType<typeof peer>) =>
  testDb.repo.loadMessages(ME, { type: info.type, targetId: Number(info.targetId) }, { limit: 1000 });
const nonTips = (list: ChatMessage[]) => list.filter((m) => m.type !== T.TIP_TIME);

/**
 * The three forms of one sent message. This one, made on the device, has only a tmpId; the echo
 * has only id 300; the answer has both and so ties the other two together.
 */
const local = (): ChatMessage => ({ tmpId: `${T0}042`, sendId: ME, selfSend: true, status: S.SENDING, type: 0, content: 'hi', sendTime: T0 });
const echo = (): ChatMessage => ({ id: 300, sendId: ME, selfSend: true, status: S.PENDING, type: 0, content: 'hi', sendTime: T0 + 3 });
const answer = (): ChatMessage => ({ id: 300, tmpId: `${T0}042`, status: S.PENDING });

describe('chatStore over the sqlite repository', () => {
  // The echo shares no id with the local message, so the two cannot be matched until the answer
  // arrives. The flush after each step makes the repository, and not just the list, join them into
  // one row.
  it.each([true, false])('stores a sent message as one row with both ids, echo first (window loaded: %s)', async (loaded) => {
    const store = newSession();
    const chat = store.openChat(peer(2));
    // In the unloaded case the same three steps run without the window ever having been read.
    if (loaded) await store.ensureChatWindow(chat);
    store.insertMessage(local(), peer(2));
    await store.flushStorage();
    store.insertMessage(echo(), peer(2));
    await store.flushStorage();
    store.updateMessage(answer(), peer(2));
    await store.flushStorage();
    expect(nonTips(await stored(peer(2))).map((m) => [m.id, m.tmpId, m.status])).toEqual([[300, `${T0}042`, S.PENDING]]);
  });

  it('brings conversations back in a new session, a message left sending as failed', async () => {
    const first = newSession();
    await first.loadChat();
    first.openChat(peer(2));
    first.openChat(group(9));
    first.insertMessage(msg({ id: 10, content: 'hello', sendTime: T0 + 1 }), peer(2));
    // Still SENDING when the session ends, so no answer can reach it any more.
    first.insertMessage({ ...local(), recvId: 2, sendTime: T0 + 2 }, peer(2));
    first.insertMessage(msg({ id: 20, groupId: 9, sendTime: T0 }), group(9));
    await first.flushStorage();

    const store = newSession();
    await store.loadChat();
    // The private conversation leads because its last message is at T0 + 2 and the group's at T0.
    // Its unread count is 1, since the user's own message does not count.
    expect(store.chats.map((c) => [c.type, c.targetId, c.lastContent, c.unreadCount])).toEqual([
      ['PRIVATE', 2, 'hi', 1],
      ['GROUP', 9, expect.stringMatching(/^m\d+$/), 1],
    ]);
    // The unsent message has no id and so leaves the private maximum at 10.
    expect([store.privateMsgMaxId, store.groupMsgMaxId]).toEqual([10, 20]);
    const chat = await store.ensureChatWindow(store.findChat(peer(2))!);
    // SENDING was stored, and the new session shows it as FAILED.
    expect(nonTips(chat.messages).map((m) => [m.id ?? m.tmpId, m.status])).toEqual([
      [10, S.DELIVERED],
      [`${T0}042`, S.FAILED],
    ]);
  });

  it('applies a group receipt to a stored message whose window is not loaded, and drops one for an unknown message', async () => {
    const first = newSession();
    first.openChat(group(9));
    first.insertMessage(msg({ id: 30, content: 'text', sendTime: T0, selfSend: true, sendId: ME, receipt: true, readedCount: 0 }), group(9));
    await first.flushStorage();

    // loadChat brings back the conversation but not its window, so the receipts below have no held
    // message to change.
    const store = newSession();
    await store.loadChat();
    store.updateMessage({ id: 30, groupId: 9, readedCount: 4, receiptOk: true }, group(9));
    // No message 31 is stored. The single row expected below shows that a receipt does not create
    // one.
    store.updateMessage({ id: 31, groupId: 9, readedCount: 1 }, group(9));
    await store.flushStorage();
    const rows = nonTips(await stored(group(9)));
    expect(rows).toHaveLength(1);
    // Type and content were not part of the update; they must survive it unchanged.
    expect(rows[0]).toMatchObject({ id: 30, type: 0, content: 'text', readedCount: 4, receiptOk: true });
  });

  it('recalls a message that is not held, rewriting stored quotes of it', async () => {
    const first = newSession();
    first.openChat(peer(2));
    first.insertMessage(msg({ id: 40, content: 'secret', sendTime: T0 }), peer(2));
    // The quote carries its own copy of the text of message 40, so recalling 40 has to rewrite
    // this row as well.
    first.insertMessage(msg({ id: 41, content: 'reply', sendTime: T0 + 1, quoteMessage: { id: 40, content: 'secret', type: 0, status: 1 } }), peer(2));
    await first.flushStorage();

    const store = newSession();
    await store.loadChat();
    // The content names the recalled message as the string '40', while its stored id is the number
    // 40. Nothing is held, so recallMessage queues the recall and the flush applies it to the
    // rows.
    store.recallMessage(msg({ id: 42, type: T.RECALL, content: '40', sendTime: T0 + 2 }), peer(2));
    await store.flushStorage();
    const [recalled, reply] = nonTips(await stored(peer(2)));
    expect(recalled).toMatchObject({ id: 40, type: T.TIP_TEXT, status: S.RECALL, content: '对方撤回了一条消息' });
    expect(reply.quoteMessage).toMatchObject({ content: '引用内容已撤回', status: S.RECALL });
    // With no held message to take the text from, the summary is made from the recall itself.
    expect(store.chats[0].lastContent).toBe('对方撤回了一条消息');
  });

  it('starts empty after sign-out and sign-in of the same user', async () => {
    const first = newSession();
    first.openChat(peer(2));
    first.insertMessage(msg({ id: 50 }), peer(2));
    await first.flushStorage();
    first.clear();
    // clear() is not awaited itself; an empty step queued behind it resolves once the writes
    // before it have finished.
    await first.enqueueWrite(() => {});

    const store = newSession();
    await store.loadChat();
    expect(store.chats).toEqual([]);
    expect(await stored(peer(2))).toEqual([]);
  });
});
