/*
 * Exercises saving from the store's public calls down to what reaches a fake repository. A change
 * asks for a save, the debounce gathers requests, and the write chain runs the resulting writes
 * one at a time. The fake can hold writes open or make them fail, which lets a test change the
 * store in the middle of a write and then look at what is still pending. Timers are faked, so
 * advancing by 0 ms lets queued promise work run without reaching the debounce.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_TYPE as T, type ChatMessage } from '@tolva/protocol';
import { writeMarkOf } from '@/common/chatRepo/types';
import { ME, T0, msg, peer, setupChatStore } from './setup.test-helper';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Held and stored lists also contain time tips next to the messages, which would upset exact
 * counts and id lists.
 */
const nonTips = (list: ChatMessage[]) => list.filter((m) => m.type !== T.TIP_TIME);

describe('the save debounce', () => {
  it('turns ten requests within 500 ms into one write, cold when any request was', async () => {
    const { store, repo } = setupChatStore('storage');
    store.openChat(peer(2));
    for (let i = 0; i < 10; i++) {
      // Only the fifth request is cold; the flag has to survive the five plain requests that
      // restart the timer after it.
      store.saveToStorage(i === 4);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last request came at 900 ms and the loop ended at 1000, so 399 more makes 499 since that
    // request, one short of the debounce.
    await vi.advanceTimersByTimeAsync(399);
    expect(repo.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(repo.saves).toEqual([{ withColdMessage: true, chats: ['PRIVATE-2'] }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(repo.saves).toHaveLength(1);
  });

  it('writes a plain save hot', async () => {
    const { store, repo } = setupChatStore('storage');
    store.openChat(peer(2));
    // Opening the conversation asks for a save by itself; nothing else here does.
    await vi.advanceTimersByTimeAsync(500);
    expect(repo.saves).toEqual([{ withColdMessage: false, chats: ['PRIVATE-2'] }]);
  });

  it('writes a removal at once and drops the conversation after the write', async () => {
    const { store, repo } = setupChatStore('sqlite');
    store.openChat(peer(2));
    store.openChat(peer(3));
    await store.flushStorage();
    repo.holdWrites = true;
    // A conversation flagged `delete` makes the save skip the debounce, which is why no time has
    // to pass before the second write shows up.
    store.removeChat(store.findChatIdx(peer(2))!);
    await vi.advanceTimersByTimeAsync(0);
    expect(repo.saves).toHaveLength(2);
    // Hidden while its removal is being written.
    expect(store.chats).toHaveLength(2);
    expect(store.findChat(peer(2))).toBeUndefined();
    repo.releaseWrites();
    // An empty step at the end of the chain resolves after the steps queued before it, here the
    // removal's write and the splice that follows it.
    await store.enqueueWrite(() => {});
    expect(store.chats.map((c) => c.targetId)).toEqual([3]);
    expect(repo.users.get(ME)!.chats.has('PRIVATE-2')).toBe(false);
  });

  it('keeps a removed conversation hidden while its removal fails to write', async () => {
    const { store, repo, env } = setupChatStore('sqlite');
    store.openChat(peer(2));
    await store.flushStorage();
    // One write fails and later ones succeed. The failed step never reaches the code that drops
    // removed conversations, so the record stays in the list, flagged, and the next flush tries it
    // again.
    repo.failWrites = 1;
    store.removeChat(0);
    await store.enqueueWrite(() => {});
    expect(env.logs.filter((l) => l.text === '[chatRepo] write failed')).toHaveLength(1);
    expect(store.chats).toHaveLength(1);
    expect(store.findChat(peer(2))).toBeUndefined();
    await store.flushStorage();
    expect(store.chats).toHaveLength(0);
  });

  it('drops saves asked for during a loading cycle; the cold save at its end writes everything', async () => {
    const { store, repo } = setupChatStore('sqlite');
    store.openChat(peer(2));
    store.openChat(peer(3));
    await store.flushStorage();
    store.setLoading(true);
    store.insertMessage(msg({ sendTime: T0 + 1 }), peer(2));
    store.insertMessage(msg({ sendTime: T0 + 2 }), peer(3));
    await vi.advanceTimersByTimeAsync(2000);
    // The one save is the flush from before the loading began: requests made while loading return
    // early and leave no timer behind.
    expect(repo.saves).toHaveLength(1);
    store.refreshChats();
    store.setLoading(false);
    store.saveToStorage(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(repo.saves[1]).toEqual({ withColdMessage: true, chats: ['PRIVATE-3', 'PRIVATE-2'] });
    expect(nonTips(repo.stored(ME, peer(2)))).toHaveLength(1);
  });
});

describe('the write chain', () => {
  it('runs steps one after another, logs a failed one and goes on', async () => {
    const { store, env } = setupChatStore();
    const order: string[] = [];
    // Keeps the first step open until the test calls it, so a second step that did not wait would
    // show up in `order`.
    let finishFirst!: () => void;
    void store.enqueueWrite(() => new Promise<void>((r) => (finishFirst = () => (order.push('first'), r()))));
    void store.enqueueWrite(() => {
      order.push('second');
      throw new Error('boom');
    });
    const tail = store.enqueueWrite(() => void order.push('third'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([]);
    finishFirst();
    // The tail resolves although the step before it threw: a failure is logged and does not reject
    // the steps queued after it.
    await tail;
    expect(order).toEqual(['first', 'second', 'third']);
    expect(env.logs.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['[chatRepo] write failed']);
  });

  it('clears a user after the saves already queued, so nothing writes the data back', async () => {
    const { store, repo, repoModule, platform } = setupChatStore('sqlite');
    store.openChat(peer(2));
    store.insertMessage(msg({ id: 500 }), peer(2));
    store.saveDraft('PRIVATE', 2, 'unsent');
    repo.holdWrites = true;
    void store.flushStorage();
    // The held save is ahead in the chain. Memory is emptied at once, as the checks before the
    // release show, but the stored data must go after that save, or the save would put it back.
    store.clear();
    expect(store.chats).toEqual([]);
    expect([store.privateMsgMaxId, store.groupMsgMaxId]).toEqual([0, 0]);
    expect(store.drafts).toEqual({});
    expect(platform.kv.get(`chat-drafts-${ME}`)).toBeNull();
    repo.releaseWrites();
    await store.enqueueWrite(() => {});
    expect(repo.users.has(ME)).toBe(false);
    expect(repoModule.removedSnapshots).toEqual([ME]);
    // Signing in again starts empty.
    await store.loadChat();
    expect(store.chats).toEqual([]);
    expect(store.getDraft('PRIVATE', 2)).toBe('');
  });

  it('writes nothing without a signed-in user, and removed conversations simply leave', async () => {
    const { store, repo, env } = setupChatStore('sqlite');
    env.userId = null;
    store.openChat(peer(2));
    // Without a user there is no write to wait for, so the flagged conversation is filtered out of
    // the list straight away.
    store.removeChat(0);
    await store.flushStorage();
    expect(repo.saves).toEqual([]);
    expect(store.chats).toEqual([]);
  });
});

describe('changes made while a save runs', () => {
  it('stay pending for the next save', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = await store.ensureChatWindow(store.openChat(peer(2)));
    store.insertMessage(msg({ id: 1, sendTime: T0 + 1 }), peer(2));
    repo.holdWrites = true;
    const first = store.flushStorage();
    // Lets the held write start first, so the three changes below arrive after it has taken its
    // data.
    await vi.advanceTimersByTimeAsync(0);
    store.insertMessage(msg({ id: 2, sendTime: T0 + 2 }), peer(2));
    store.updateMessage({ id: 1, content: 'edited' }, peer(2));
    store.resetUnreadCount(peer(2));
    repo.releaseWrites();
    await first;
    expect(chat.stored).toBe(false);
    // Message 1 was part of the running save but was edited since, and message 2 was never in it;
    // both must keep a mark or the next save would skip them.
    expect(nonTips(chat.messages).map((m) => writeMarkOf(m) > 0)).toEqual([true, true]);
    // The save holds the count from when it began: one unread message, not the 0 set by the later
    // reset.
    expect(repo.users.get(ME)!.chats.get('PRIVATE-2')!.unreadCount).toBe(1);

    await store.flushStorage();
    expect(chat.stored).toBe(true);
    expect(nonTips(repo.stored(ME, peer(2))).map((m) => [m.id, m.content])).toEqual([
      [1, 'edited'],
      [2, expect.any(String)],
    ]);
    expect(repo.users.get(ME)!.chats.get('PRIVATE-2')!.unreadCount).toBe(0);
  });

  it('after a failed write, the next save writes everything again', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = store.openChat(peer(2));
    store.insertMessage(msg({ id: 1 }), peer(2));
    // No held message has id 0, so this only queues a deletion, giving the failed write something
    // of each kind to keep.
    store.deleteMessage({ id: 0 }, peer(2));
    repo.failWrites = 1;
    await store.flushStorage();
    // Two upserts for one inserted message: its time tip is queued as well.
    expect(chat.pendingUpserts).toHaveLength(2);
    expect(chat.pendingDeletes).toHaveLength(1);
    expect(chat.stored).toBe(false);
    await store.flushStorage();
    expect([chat.pendingUpserts, chat.pendingDeletes, chat.stored]).toEqual([[], [], true]);
    expect(nonTips(repo.stored(ME, peer(2))).map((m) => m.id)).toEqual([1]);
  });
});

describe('a removed conversation that is opened again', () => {
  it('comes back empty, and a message arriving meanwhile is not lost with the removal', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = await store.ensureChatWindow(store.openChat(peer(2)));
    store.insertMessage(msg({ id: 1, content: 'old' }), peer(2));
    await store.flushStorage();
    repo.holdWrites = true;
    store.removeChat(0);
    await vi.advanceTimersByTimeAsync(0);
    // The dispatch opens the conversation of a new message before inserting it.
    const again = store.openChat(peer(2));
    store.insertMessage(msg({ id: 2, content: 'new', sendTime: T0 + 60_000 }), peer(2));
    expect(again).toBe(chat);
    expect(store.chats).toHaveLength(1);
    // Removed conversations are dropped after the write by looking at `delete` again, so clearing
    // the flag is what keeps this one in the list.
    expect(again.delete).toBe(false);
    repo.releaseWrites();
    await store.enqueueWrite(() => {});
    await store.flushStorage();
    expect(store.chats.map((c) => c.lastContent)).toEqual(['new']);
    expect(nonTips(repo.stored(ME, peer(2))).map((m) => m.content)).toEqual(['new']);
  });

  it('does not take messages while it is removed', () => {
    const { store, repo } = setupChatStore('sqlite');
    repo.holdWrites = true;
    store.openChat(peer(2));
    store.removeChat(0);
    store.insertMessage(msg({ id: 3 }), peer(2));
    // The removal is not written yet, so the conversation is still at index 0 and its queue can be
    // inspected.
    expect(store.chats[0].pendingUpserts).toEqual([]);
  });
});
