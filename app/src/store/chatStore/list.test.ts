/*
 * Checks what the chat store's conversation list counts as a change worth saving, how it sorts,
 * hides and clears conversations, and what a loading cycle keeps. Each case builds its own store,
 * drives it through the store's methods and then looks at the conversations and at the saves its
 * repository recorded. Many cases first call `flushStorage`, which leaves `stored` true, so that a
 * later false proves the step under test marked the conversation as changed. Saves that are not
 * flushed wait on timers, so a case has to advance the fake clock before it counts them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Chat } from '@tolva/protocol';
import { ME, T0, group, msg, peer, setupChatStore } from './setup.test-helper';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('openChat', () => {
  it('changes nothing and asks for no save when the info brings no new display fields', async () => {
    const { store, repo } = setupChatStore('storage');
    store.openChat(peer(2));
    await store.flushStorage();
    // Empty strings mean "not given" to `openChat`, so neither field is overwritten and
    // `markChanged` is never reached. The one save counted below is the flush above.
    const chat = store.openChat(peer(2, { showName: '', headImage: '' }));
    expect([chat.showName, chat.headImage, chat.stored]).toEqual(['friend 2', 'h2', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(repo.saves).toHaveLength(1);
  });

  it('takes a new do-not-disturb flag and asks for a save', async () => {
    const { store, repo } = setupChatStore('storage');
    store.openChat(peer(2));
    await store.flushStorage();
    const chat = store.openChat(peer(2, { isDnd: true }));
    expect([chat.isDnd, chat.stored]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(500);
    expect(repo.saves).toHaveLength(2);
  });

  // The list position and the sort order can disagree for a while: `openChat` puts the group first
  // although its time, T0 + 1000, is older than the T0 + 5000 of the message in conversation 2.
  // The sort then yields 2 before 9.
  it('puts a new conversation first, until the next sort places it by the time it was opened', () => {
    const { store, env } = setupChatStore('storage');
    store.openChat(peer(2));
    store.insertMessage(msg({ sendTime: T0 + 5000 }), peer(2));
    env.now = T0 + 1000;
    const chat = store.openChat(group(9));
    expect(store.chats[0]).toBe(chat);
    expect(chat).toMatchObject({ lastSendTime: T0 + 1000, lastMessageType: null, messagesLoaded: true, unreadCount: 0 });
    store.reorderChats();
    expect(store.chats.map((c) => c.targetId)).toEqual([2, 9]);
  });

  it('compares a target id given as text by value', () => {
    const { store } = setupChatStore('storage');
    const chat = store.openChat(peer(2));
    expect(store.openChat(peer('2' as unknown as number))).toBe(chat);
    expect(store.findChatIdx({ type: 'PRIVATE', targetId: '2' })).toBe(0);
    // The id alone is not enough: a private conversation with the same number must not answer for
    // a group.
    expect(store.findChatIdx({ type: 'GROUP', targetId: 2 })).toBeUndefined();
  });
});

describe('refreshChats', () => {
  it('brings names and do-not-disturb in line with the contact stores and sorts the list', () => {
    const { store, env } = setupChatStore('storage');
    // The times are deliberately out of step with the opening order, so the expected 3, 9, 2 can
    // only come from sorting by `lastSendTime`.
    for (const [info, t] of [[peer(2), 1], [peer(3), 3], [group(9), 2]] as const) {
      store.openChat(info);
      store.insertMessage(msg({ sendTime: T0 + t }), info);
    }
    // From here `refreshChats` works on the loading list; it publishes the sorted result as
    // `chats` and drops the loading list.
    store.setLoading(true);
    // The remark wins over the nickname, while the group's empty remark falls back to its name.
    // Conversation 3 has no contact entry and keeps the name it was opened with.
    env.friends.set(2, { id: 2, nickName: 'Nick', remarkNickName: 'Remark', isDnd: true });
    env.groups.set(9, { id: 9, name: 'Team', remarkGroupName: '', isDnd: false });
    const before = store.chats;
    store.refreshChats(false);
    expect(store.chats).not.toBe(before);
    expect(store.chats.map((c) => [c.targetId, c.showName, c.isDnd])).toEqual([
      [3, 'friend 3', false],
      [9, 'Team', false],
      [2, 'Remark', true],
    ]);
  });

  it('does not count a changed do-not-disturb flag alone as a change', async () => {
    const { store, env } = setupChatStore('sqlite');
    store.openChat(peer(2));
    await store.flushStorage();
    // The nickname equals the name already shown. A different one would mark the conversation as
    // changed and hide what this case is about.
    env.friends.set(2, { id: 2, nickName: 'friend 2', isDnd: true });
    store.refreshChats(false);
    expect([store.chats[0].isDnd, store.chats[0].stored]).toEqual([true, true]);
  });

  it('moves the hot boundary of the key-value backend and rewrites the cold record with it', async () => {
    const { store, repo } = setupChatStore('storage');
    store.openChat(peer(2));
    store.insertMessage(msg({ id: 1 }), peer(2));
    await store.flushStorage();
    store.refreshChats(false);
    const chat = store.chats[0];
    // The first message brings a time tip with it, so two records are held and the boundary is set
    // to 2, the number of held messages.
    expect(chat.hotMinIdx).toBe(2);
    // Those messages are in the hot record only; the next save must write the cold one.
    expect(chat.stored).toBe(false);
    // This insert asks for an ordinary save only. The cold flag seen below was requested earlier
    // by `refreshChats` and has to survive until the next save runs.
    store.insertMessage(msg({ id: 2 }), peer(2));
    await vi.advanceTimersByTimeAsync(500);
    expect(repo.saves.at(-1)).toEqual({ withColdMessage: true, chats: ['PRIVATE-2'] });
  });
});

describe('ordering and removal', () => {
  // Opens conversations 2 to 5 at rising times, so the sorted list is 5, 4, 3, 2 and index 3 is
  // conversation 2.
  function three(store: ReturnType<typeof setupChatStore>['store'], env: ReturnType<typeof setupChatStore>['env']) {
    for (const id of [2, 3, 4, 5]) {
      env.now = T0 + id;
      store.openChat(peer(id));
    }
    store.reorderChats();
  }

  it('moveTop ignores index 0 and the loading cycle, and otherwise puts the conversation first at now', () => {
    const { store, env } = setupChatStore('storage');
    three(store, env);
    expect(store.chats.map((c) => c.targetId)).toEqual([5, 4, 3, 2]);
    const before = store.chats.map((c) => c.targetId);
    store.moveTop(0);
    store.setLoading(true);
    // `moveTop` returns early during loading, so neither the order nor the time of conversation 2
    // may change here.
    store.moveTop(3);
    store.setLoading(false);
    expect(store.chats.map((c) => c.targetId)).toEqual(before);
    env.now = T0 + 100;
    store.moveTop(3);
    expect(store.chats[0]).toMatchObject({ targetId: 2, lastSendTime: T0 + 100, stored: false });
  });

  it('reorderChats keeps equal times in their order and does nothing while loading', () => {
    const { store, env } = setupChatStore('storage');
    env.now = T0;
    // Each new conversation goes to the front, giving 4, 3, 2 before the sort. With equal times a
    // stable sort must leave exactly that.
    for (const id of [2, 3, 4]) store.openChat(peer(id));
    store.reorderChats();
    expect(store.chats.map((c) => c.targetId)).toEqual([4, 3, 2]);
    store.setLoading(true);
    // The message does make conversation 2 the newest, but `reorderChats` returns while loading,
    // so the order stays put until the cycle ends.
    store.insertMessage(msg({ sendTime: T0 + 5 }), peer(2));
    expect(store.chats.map((c) => c.targetId)).toEqual([4, 3, 2]);
  });

  it('removes every conversation of a friend or a group', () => {
    const { store } = setupChatStore('storage');
    store.openChat(peer(2));
    store.openChat(group(2));
    // Removal only sets `delete`; the entry keeps its place in the list until the removal is
    // written. That is why the private conversation still shows up below, and why its type must be
    // checked along with its id.
    store.removePrivateChat(2);
    expect(store.chats.map((c) => [c.type, !!c.delete])).toEqual([
      ['GROUP', false],
      ['PRIVATE', true],
    ]);
    store.removeGroupChat('2');
    expect(store.chats.every((c) => c.delete)).toBe(true);
  });

  it('cleanMessage clears the history and queues the stored messages for deletion', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = store.openChat(group(9));
    // Message 1 exists only in the repository and message 2 only in the store, so the clear has to
    // cover both.
    repo.seed(ME, chat, [msg({ id: 1 })]);
    store.insertMessage(msg({ id: 2, atUserIds: [-1] }), group(9));
    store.cleanMessage(0);
    expect(chat).toMatchObject({ lastContent: '', lastMessageType: null, unreadCount: 0, atAll: false, messages: [], pendingUpserts: [], noMoreLocal: true });
    // Opened again before the clear is written: the stored messages must not come back.
    await store.ensureChatWindow(chat);
    expect(chat.messages).toEqual([]);
    await store.flushStorage();
    expect(repo.stored(ME, group(9))).toEqual([]);
    // The value goes back to false because no second clear was requested while this one was being
    // written.
    expect(chat.pendingClear).toBe(false);
  });
});

describe('conversation fields from the contact stores', () => {
  // Each row gives a name, the update to apply, the fields expected afterwards and whether the
  // conversation must end up marked for saving.
  it.each<[string, (s: ReturnType<typeof setupChatStore>) => void, Partial<Chat>, boolean]>([
    ['friend with a new avatar', ({ store }) => store.updateChatFromFriend({ id: 2, headImage: 'new', nickName: '' }), { headImage: 'new', showName: 'friend 2' }, true],
    ['friend unchanged', ({ store }) => store.updateChatFromFriend({ id: 2, headImage: 'h2', nickName: 'friend 2' }), { headImage: 'h2' }, false],
    ['user who is a friend', ({ store, env }) => {
      // The friend's remark takes precedence over the nickname in the user record. The thumbnail
      // equals the current avatar, so the name is the only change.
      env.friends.set(2, { id: 2, remarkNickName: 'Remark' });
      store.updateChatFromUser({ id: 2, nickName: 'Nick', headImageThumb: 'h2' });
    }, { showName: 'Remark' }, true],
    ['user who is not a friend', ({ store }) => store.updateChatFromUser({ id: 2, nickName: 'Nick', headImageThumb: 't' }), { showName: 'Nick', headImage: 't' }, true],
  ])('%s', async (_n, act, fields, changed) => {
    const s = setupChatStore('storage');
    s.store.openChat(peer(2));
    await s.store.flushStorage();
    act(s);
    expect(s.store.chats[0]).toMatchObject({ ...fields, stored: !changed });
  });

  it('takes a group thumbnail and display name, and setDnd asks for no save', async () => {
    const { store } = setupChatStore('storage');
    store.openChat(group(9));
    await store.flushStorage();
    // As in `refreshChats`, the flag alone is no reason to save. The group update after it is,
    // because it changes the avatar and the name.
    store.setDnd(group(9), true);
    expect([store.chats[0].isDnd, store.chats[0].stored]).toEqual([true, true]);
    store.updateChatFromGroup({ id: 9, headImageThumb: 'thumb', showGroupName: 'Shown' });
    expect(store.chats[0]).toMatchObject({ headImage: 'thumb', showName: 'Shown', stored: false });
  });
});

describe('loading', () => {
  it('loadChat reads the conversations after the queued writes, with empty windows for a windowed repository', async () => {
    const { store, repo, platform } = setupChatStore('sqlite');
    const chat = store.openChat(peer(2));
    repo.seed(ME, { ...chat, lastContent: 'stored' }, [msg({ id: 5 })]);
    platform.kv.set(`chat-drafts-${ME}`, { PRIVATE_2: 'draft' });
    store.insertMessage(msg({ id: 6 }), peer(2));
    // Deliberately not awaited: `loadChat` itself has to wait for this write. The seeded user
    // starts with a maximum id of 0, so the 6 expected below can only be loaded once the save of
    // message 6 has landed.
    void store.flushStorage();
    await store.loadChat();
    expect(store.chats).toHaveLength(1);
    expect(store.chats[0]).toMatchObject({ stored: true, messagesLoaded: false, messages: [], noMoreLocal: false });
    expect(store.privateMsgMaxId).toBe(6);
    expect(store.getDraft('PRIVATE', 2)).toBe('draft');
  });

  it('starts a loading cycle from the list as it stands, not from the one loaded at start', () => {
    const { store, env } = setupChatStore('storage');
    store.initChats({ chats: [], privateMsgMaxId: 3, groupMsgMaxId: 4 });
    store.openChat(peer(2));
    env.now = T0 + 1;
    store.openChat(peer(3));
    // Sorting replaces the list, so the one held since `initChats` has only 2 and 3 and never sees
    // 5. A cycle started from that older list would lose conversation 5.
    store.reorderChats();
    env.now = T0 + 2;
    store.openChat(peer(5));
    store.setLoading(true);
    store.insertMessage(msg({ id: 8, sendTime: T0 + 9 }), peer(5));
    store.openChat(peer(4));
    // During the cycle both names show the same list, so what arrives while loading is visible at
    // once, still unsorted.
    expect(store.curChats.map((c) => c.targetId)).toEqual([4, 5, 3, 2]);
    expect(store.chats.map((c) => c.targetId)).toEqual([4, 5, 3, 2]);
    store.refreshChats();
    store.setLoading(false);
    // Times decide the final order: 5 has its message at T0 + 9, 4 was opened at T0 + 2 and 3 at
    // T0 + 1. The unread count gathered during the cycle is kept.
    expect(store.chats.map((c) => [c.targetId, c.unreadCount])).toEqual([[5, 1], [4, 0], [3, 0], [2, 0]]);
    expect(store.privateMsgMaxId).toBe(8);
  });
});
