/*
 * Checks which messages a conversation holds in memory and which it leaves to the repository:
 * opening a window, paging back, adding history from the service, trimming long lists and expiring
 * old group messages. Tests seed or insert messages, run one store action and compare the held
 * ids, then often flush and compare the stored rows too. The sqlite kind reads messages in
 * windows, while the storage kind keeps everything in memory, so many expectations differ between
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T, mergeKey, type Chat, type ChatMessage } from '@tolva/protocol';
import { ME, T0, group, msg, peer, setupChatStore } from './setup.test-helper';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Time separators are left out, since inserting messages adds them on its own and they would blur
 * the comparison of ids.
 */
const ids = (list: ChatMessage[]) => list.filter((m) => m.type !== T.TIP_TIME).map((m) => m.id);
/**
 * Ids and send times rise together, one second apart. The content 's' plus the id tells a stored
 * copy from one inserted by a test.
 */
const stored = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => msg({ id: from + i, sendTime: T0 + (from + i) * 1000, content: `s${from + i}` }));

describe('ensureChatWindow', () => {
  it('ends with the union of the newest stored messages and those held from an offline pull', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = store.openChat(peer(2));
    repo.seed(ME, chat, stored(100));
    // Inserted while loading and before the window is read, these three are held on top of a list
    // that is not loaded yet.
    store.setLoading(true);
    for (const id of [100, 101, 102]) store.insertMessage(msg({ id, sendTime: T0 + id * 1000, content: `held ${id}` }), peer(2));
    store.setLoading(false);
    expect(chat.messagesLoaded).toBe(false);

    await store.ensureChatWindow(chat);
    // The newest 80 stored messages are 21 to 100; the held ones add 101 and 102. That makes 82,
    // as 100 is in both and appears once.
    expect(ids(chat.messages)).toEqual(Array.from({ length: 82 }, (_, i) => 21 + i));
    // For a message in both places the held version wins over the stored row.
    expect(chat.messages.find((m) => m.id === 100)!.content).toBe('held 100');
    expect([chat.messagesLoaded, chat.noMoreLocal]).toEqual([true, false]);
    expect(chat.lastTimeTip).toBe(T0 + 100_000);
  });

  it('fails on a failed read, leaves the window not loaded, and tries again next time', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = store.openChat(peer(2));
    repo.seed(ME, chat, stored(3));
    const read = repo.loadMessages;
    // Replaced on the repository object itself, so the original has to be put back before the
    // retry below.
    repo.loadMessages = async () => {
      throw new Error('database is locked');
    };
    await expect(store.ensureChatWindow(chat)).rejects.toThrow('locked');
    expect(chat.messagesLoaded).toBe(false);
    repo.loadMessages = read;
    await store.ensureChatWindow(chat);
    // Three rows are fewer than a full window, so nothing older is left on the device.
    expect([ids(chat.messages), chat.noMoreLocal]).toEqual([[1, 2, 3], true]);
  });

  it('holds a message that arrives while the window is being read', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = store.openChat(peer(2));
    repo.seed(ME, chat, stored(2));
    const read = repo.loadMessages;
    let go!: () => void;
    // The rows are read first and handed over only after go(), so message 3 arrives when the read
    // can no longer include it.
    repo.loadMessages = async (...args) => {
      const rows = await read(...args);
      await new Promise<void>((r) => (go = r));
      return rows;
    };
    const opening = store.ensureChatWindow(chat);
    // Lets the pending promises run until the read waits at its gate; before that, go is not
    // assigned.
    await vi.advanceTimersByTimeAsync(0);
    store.insertMessage(msg({ id: 3, sendTime: T0 + 3000 }), peer(2));
    go();
    await opening;
    expect(ids(chat.messages)).toEqual([1, 2, 3]);
    await store.flushStorage();
    // Being held during the read must not cost the message its write.
    expect(ids(repo.stored(ME, peer(2)))).toEqual([1, 2, 3]);
  });

  it('only marks a held list loaded with a repository that is not windowed', async () => {
    const { store } = setupChatStore('storage');
    const chat = store.openChat(peer(2));
    chat.messagesLoaded = false;
    store.insertMessage(msg(), peer(2));
    expect(await store.ensureChatWindow(chat)).toBe(chat);
    expect(chat.messagesLoaded).toBe(true);
  });
});

describe('loadOlderMessages', () => {
  it('reads pages until the device has no more', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = store.openChat(peer(2));
    repo.seed(ME, chat, stored(130));
    await store.ensureChatWindow(chat);
    // A window of 80 out of 130 stored messages starts at 51.
    expect(ids(chat.messages)[0]).toBe(51);
    expect(await store.loadOlderMessages(chat)).toBe(50);
    // The page came back full with 50, so the store cannot tell yet that the device is exhausted.
    // The next read finds nothing and sets noMoreLocal.
    expect([ids(chat.messages)[0], chat.noMoreLocal]).toEqual([1, false]);
    expect(await store.loadOlderMessages(chat)).toBe(0);
    expect(chat.noMoreLocal).toBe(true);
  });

  it('pages from the oldest held id at an equal send time', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = store.openChat(group(9));
    repo.seed(ME, chat, [msg({ id: 1, sendTime: T0 }), msg({ id: 2, sendTime: T0 }), msg({ id: 3, sendTime: T0 })]);
    // All three messages share one send time. Paging by time alone would skip 1 and 2 or read 3
    // again, so the id has to decide.
    await store.ensureChatWindow(chat, { limit: 1 });
    expect(ids(chat.messages)).toEqual([3]);
    expect(await store.loadOlderMessages(chat, { limit: 5 })).toBe(2);
    expect(ids(chat.messages)).toEqual([1, 2, 3]);
  });

  it('answers 0 on a failed read, logs it and tries again next time', async () => {
    const { store, repo, env } = setupChatStore('sqlite');
    const chat = store.openChat(peer(2));
    repo.seed(ME, chat, stored(90));
    await store.ensureChatWindow(chat);
    const read = repo.loadMessages;
    repo.loadMessages = async () => {
      throw new Error('busy');
    };
    expect(await store.loadOlderMessages(chat)).toBe(0);
    // A failed read says nothing about what is stored, so paging must stay open.
    expect(chat.noMoreLocal).toBe(false);
    expect(env.logs.map((l) => l.text)).toContain('[chatRepo] loadOlderMessages failed');
    repo.loadMessages = read;
    // 90 stored less the window of 80 leaves 10.
    expect(await store.loadOlderMessages(chat)).toBe(10);
  });

  it('answers 0 with a repository that keeps everything in memory', async () => {
    const { store } = setupChatStore('storage');
    expect(await store.loadOlderMessages(store.openChat(peer(2)))).toBe(0);
  });
});

describe('history from the service', () => {
  // Out of order on purpose, and the user's own message 10 comes without selfSend, so the store
  // has to sort them and work out the sender's side itself.
  const fetched = () => [
    msg({ id: 12, sendTime: T0 + 1_200_000, sendId: 2 }),
    msg({ id: 10, sendTime: T0, sendId: ME, selfSend: undefined }),
    msg({ id: 11, sendTime: T0 + 300_000, sendId: 2 }),
  ];

  it.each(['sqlite', 'storage'] as const)('is prepended with its time separators (%s)', async (kind) => {
    const { store, repo } = setupChatStore(kind);
    const chat = await store.ensureChatWindow(store.openChat(peer(2)));
    store.insertMessage(msg({ id: 50, sendTime: T0 + 9_000_000 }), peer(2));
    // An index into the list, set by hand to see that it moves with the records put in front of
    // it.
    chat.hotMinIdx = 2;
    // Three messages and two separators. 11 follows 10 by five minutes and gets none; 12 comes
    // fifteen minutes after 11 and does.
    expect(store.prependHistoryMessages(fetched(), peer(2))).toBe(5);
    expect(chat.messages.slice(0, 5).map((m) => (m.type === T.TIP_TIME ? 'tip' : m.id))).toEqual(['tip', 10, 11, 'tip', 12]);
    expect(chat.messages[1].selfSend).toBe(true);
    expect(chat.messages[2].selfSend).toBe(false);
    if (kind === 'sqlite') {
      // With sqlite the fetched messages are written like others, so none are counted as belonging
      // to this session only.
      expect(chat.sessionHistoryCount).toBe(0);
      await store.flushStorage();
      expect(ids(repo.stored(ME, peer(2)))).toEqual([10, 11, 12, 50]);
    } else {
      // hotMinIdx moves from 2 to 7 by the five records added, and returns to 2 when they are
      // dropped.
      expect([chat.sessionHistoryCount, chat.hotMinIdx]).toEqual([5, 7]);
      expect(store.dropSessionHistory(chat)).toBe(5);
      expect([ids(chat.messages), chat.sessionHistoryCount, chat.hotMinIdx]).toEqual([[50], 0, 2]);
    }
  });

  it('skips recalled, undisplayable and held messages', () => {
    const { store } = setupChatStore('storage');
    store.openChat(peer(2));
    store.insertMessage(msg({ id: 10 }), peer(2));
    // One entry for each reason to skip: 10 is held already, 8 is recalled, and 7 and 6 have types
    // that are not shown as messages.
    const list = [msg({ id: 10 }), msg({ id: 8, status: S.RECALL }), msg({ id: 7, type: T.RTC_CALL_VOICE }), msg({ id: 6, type: T.READED })];
    expect(store.prependHistoryMessages(list, peer(2))).toBe(0);
    expect(store.prependHistoryMessages([], peer(2))).toBe(0);
  });

  it('leaves a stored history in place when the screen closes', async () => {
    const { store } = setupChatStore('sqlite');
    const chat = await store.ensureChatWindow(store.openChat(peer(2)));
    store.prependHistoryMessages(fetched(), peer(2));
    expect(store.persistLocalHistory).toBe(true);
    // Dropping is for history that exists only in memory; here it is stored, so 0 records are
    // removed.
    expect(store.dropSessionHistory(chat)).toBe(0);
    expect(ids(chat.messages)).toEqual([10, 11, 12]);
  });

  it('is merged in by time around a found message and held only', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = await store.ensureChatWindow(store.openChat(group(9)));
    store.insertMessage(msg({ id: 50, sendTime: T0 + 5000 }), group(9));
    await store.flushStorage();
    // The second 50 is a duplicate and is not counted. The held one keeps its send time and so its
    // place between 20 and 60.
    const n = store.mergeHistoryMessages([msg({ id: 60, sendTime: T0 + 9000 }), msg({ id: 20, sendTime: T0 + 2000 }), msg({ id: 50 })], group(9));
    expect(n).toBe(2);
    expect(ids(chat.messages)).toEqual([20, 50, 60]);
    await store.flushStorage();
    // Unlike prepended history, merged messages are not written even with sqlite.
    expect(ids(repo.stored(ME, group(9)))).toEqual([50]);
  });
});

describe('trimChatMessages', () => {
  // A conversation that already carries its messages, so that initChats can set up a long list
  // without inserting them one by one.
  const loaded = (messages: ChatMessage[], over: Partial<Chat> = {}) =>
    ({ type: 'PRIVATE', targetId: 2, showName: 'p', headImage: '', isDnd: false, lastContent: '', lastMessageType: 0, lastSendTime: T0, unreadCount: 0, atMe: false, atAll: false, readedMessageId: 0, messages, ...over }) as Chat;

  it('keeps fetched history and 1000 live records with the key-value repository', () => {
    const { store } = setupChatStore('storage');
    const all = stored(1011);
    // The first 10 records are fetched history, which leaves 1001 live ones, one above the limit.
    store.initChats({ chats: [loaded(all, { sessionHistoryCount: 10, hotMinIdx: 500, readedMessageIdx: 5 })] });
    const chat = store.chats[0];
    expect(store.trimChatMessages(chat)).toBe(1);
    expect(chat.messages).toHaveLength(1010);
    // The record dropped is 11, the oldest live one, right behind the history that ends with 10.
    expect(chat.messages[9].id).toBe(10);
    expect(chat.messages[10].id).toBe(12);
    // hotMinIdx lay behind the removed record and moves down by one. readedMessageIdx pointed into
    // the history and comes out at 10, the first live index.
    expect([chat.hotMinIdx, chat.readedMessageIdx]).toEqual([499, 10]);
  });

  it('is left out of inserts while the user reads older messages, and done when asked', () => {
    const { store } = setupChatStore('storage');
    store.initChats({ chats: [loaded(stored(1000))] });
    store.setHistoryBrowsing(peer(2), true);
    store.insertMessage(msg({ id: 5000, sendTime: T0 + 5_000_000 }), peer(2));
    const chat = store.chats[0];
    // 1000 records, the new message and the separator in front of it; browsing holds back the
    // trim.
    expect(chat.messages).toHaveLength(1002);
    store.setHistoryBrowsing(peer(2), false);
    // Back to 1000 by dropping 1 and 2.
    expect(store.trimChatMessages(chat)).toBe(2);
    expect(chat.messages[0].id).toBe(3);
  });

  it('keeps the newest 10000 in a window, still writing what it drops, and lets paging read it again', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = await store.ensureChatWindow(store.openChat(peer(2)));
    // The repository is empty at this point, so there is nothing older to page to.
    expect(chat.noMoreLocal).toBe(true);
    store.setLoading(true);
    for (const m of stored(10000)) store.insertMessage(m, peer(2));
    store.setLoading(false);
    const first = chat.messages[0];
    store.insertMessage(msg({ id: 20000, sendTime: T0 + 20_000_000 }), peer(2));
    expect(chat.messages).toHaveLength(10000);
    expect(chat.messages).not.toContain(first);
    // The trim puts records back out of memory that can be read from the device, so the flag has
    // to be lowered again.
    expect(chat.noMoreLocal).toBe(false);
    await store.flushStorage();
    const rows = repo.stored(ME, peer(2));
    // The 10000 inserted messages and 20000: leaving the list does not cancel a pending write.
    expect(ids(rows)).toHaveLength(10001);
    expect(rows.map(mergeKey)).toContain(mergeKey(first));
  });
});

describe('cleanExpiredGroupMessages', () => {
  it('does nothing for 0 days', () => {
    const { store } = setupChatStore('storage');
    store.openChat(group(9));
    store.insertMessage(msg({ sendTime: 1 }), group(9));
    store.cleanExpiredGroupMessages(9, 0);
    // The separator and the message, although a send time of 1 is far older than any limit in
    // days.
    expect(store.chats[0].messages).toHaveLength(2);
  });

  it('removes records older than the days given, keeps those without a time, and expires stored ones', async () => {
    const { store, repo, env } = setupChatStore('sqlite');
    const chat = await store.ensureChatWindow(store.openChat(group(9)));
    // Seeded after the window was read, so message 1 is only in the repository and the held list
    // cannot account for its removal.
    repo.seed(ME, chat, [msg({ id: 1, sendTime: T0 - 100 * 3_600_000 })]);
    env.now = T0 + 100 * 3_600_000;
    store.insertMessage(msg({ id: 2, sendTime: T0 }), group(9));
    store.insertMessage(msg({ id: 3, type: T.IMAGE, sendTime: T0 + 90 * 3_600_000 }), group(9));
    store.insertMessage(msg({ id: 4, sendTime: undefined }), group(9));
    // Pushed straight into the list, so no insert updates the summary; the values expected below
    // must come from the cleaning.
    chat.messages.push(msg({ id: 5, type: T.FILE, sendTime: T0 + 95 * 3_600_000 }));
    // Three days are 72 hours, so with the clock at T0 + 100 hours the limit lies at T0 + 28
    // hours.
    store.cleanExpiredGroupMessages(9, 3);
    // Message 2 and its separator at T0 are gone, the two records the log counts. Message 4 has no
    // send time to compare and stays.
    expect(chat.messages.map((m) => m.id ?? 'tip')).toEqual(['tip', 3, 4, 5]);
    expect([chat.lastContent, chat.lastMessageType, chat.lastSendTime]).toEqual(['[文件]', T.FILE, T0 + 95 * 3_600_000]);
    expect(env.logs.map((l) => l.text)).toContain('清理群 9 的过期消息，删除了 2 条');
    await store.flushStorage();
    // Message 1 was never held, so the flush has to expire it in the repository itself.
    expect(repo.stored(ME, group(9)).map((m) => m.id)).not.toContain(1);
  });

  it('moves an emptied conversation to the top with an empty summary', () => {
    const { store, env } = setupChatStore('storage');
    store.openChat(group(9));
    store.insertMessage(msg({ sendTime: T0 - 4 * 86_400_000 }), group(9));
    env.now = T0 + 10;
    store.openChat(peer(2));
    store.insertMessage(msg({ sendTime: T0 }), peer(2));
    store.cleanExpiredGroupMessages(9, 3);
    // With no message left to take a time from, the current time T0 + 10 is used, which is later
    // than the other conversation's T0 and puts the group first.
    expect(store.chats[0]).toMatchObject({ targetId: 9, lastContent: '', lastMessageType: null, lastSendTime: T0 + 10, messages: [] });
  });
});
