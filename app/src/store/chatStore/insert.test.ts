import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T, type ChatMessage } from '@tolva/protocol';
import { ME, T0, group, msg, peer, setupChatStore } from './setup.test-helper';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const nonTips = (list: ChatMessage[]) => list.filter((m) => m.type !== T.TIP_TIME);

describe('insertMessage into the list', () => {
  it('opens a new conversation at the top and moves it by its newest message', () => {
    const { store, env } = setupChatStore('storage');
    store.openChat(peer(2));
    env.now = T0 + 10;
    store.openChat(peer(3));
    expect(store.chats.map((c) => c.targetId)).toEqual([3, 2]);

    const before = store.chats;
    store.insertMessage(msg({ sendTime: T0 + 1000 }), peer(2));
    expect(store.chats.map((c) => c.targetId)).toEqual([2, 3]);
    expect(store.chats).not.toBe(before);
  });

  it('changes a conversation in place, so screens watching it see the change', () => {
    const { store } = setupChatStore('storage');
    store.openChat(peer(2));
    const chat = store.chats[0];
    const unread = computed(() => store.chats[0].unreadCount);
    expect(unread.value).toBe(0);
    store.insertMessage(msg({ sendTime: T0 - 5 }), peer(2));
    expect(unread.value).toBe(1);
    expect(store.chats[0]).toBe(chat);
  });

  it('ignores friend requests and profile notices entirely, max ids included', () => {
    const { store } = setupChatStore('storage');
    store.openChat(peer(2));
    store.insertMessage(msg({ id: 999, type: T.FRIEND_APPLY }), peer(2));
    store.insertMessage(msg({ id: 998, type: T.FRIEND_INFO }), peer(2));
    expect(store.privateMsgMaxId).toBe(0);
    expect(store.chats[0].messages).toEqual([]);
  });

  it('raises the max id of its kind even without a conversation', () => {
    const { store } = setupChatStore('storage');
    store.insertMessage(msg({ id: 50 }), peer(2));
    store.insertMessage(msg({ id: 40 }), peer(2));
    store.insertMessage(msg({ id: '70' as unknown as number }), group(9));
    expect([store.privateMsgMaxId, store.groupMsgMaxId]).toEqual([50, 70]);
    expect(store.chats).toEqual([]);
  });

  it('leaves summary and order alone for an older message but still counts it', () => {
    const { store, env } = setupChatStore('storage');
    store.openChat(peer(2));
    store.openChat(peer(3));
    store.insertMessage(msg({ content: 'newest', sendTime: T0 + 1000 }), peer(2));
    env.now = T0 + 2000;
    store.insertMessage(msg({ content: 'newer', sendTime: T0 + 2000 }), peer(3));
    store.insertMessage(msg({ content: 'old', sendTime: T0 + 500 }), peer(2));
    const chat2 = store.findChat(peer(2))!;
    expect(chat2.lastContent).toBe('newest');
    expect(chat2.lastMessageType).toBe(T.TEXT);
    expect(chat2.unreadCount).toBe(2);
    expect(store.chats.map((c) => c.targetId)).toEqual([3, 2]);
  });
});

describe('unread counts and mentions', () => {
  it.each<[string, 'PRIVATE' | 'GROUP', Partial<ChatMessage>, { unread: number; atMe: boolean; atAll: boolean }]>([
    ['received text', 'PRIVATE', {}, { unread: 1, atMe: false, atAll: false }],
    ['own message', 'PRIVATE', { selfSend: true, sendId: ME }, { unread: 0, atMe: false, atAll: false }],
    ['read on another terminal', 'PRIVATE', { status: S.READED }, { unread: 0, atMe: false, atAll: false }],
    ['recalled', 'PRIVATE', { status: S.RECALL }, { unread: 0, atMe: false, atAll: false }],
    ['system tip', 'GROUP', { type: T.TIP_TEXT }, { unread: 0, atMe: false, atAll: false }],
    ['received voice call record', 'PRIVATE', { type: T.ACT_RT_VOICE }, { unread: 1, atMe: false, atAll: false }],
    ['group mention of me', 'GROUP', { atUserIds: [3, ME] }, { unread: 1, atMe: true, atAll: false }],
    ['group mention of me as text', 'GROUP', { atUserIds: [String(ME) as unknown as number] }, { unread: 1, atMe: true, atAll: false }],
    ['group mention of everyone', 'GROUP', { atUserIds: [-1] }, { unread: 1, atMe: false, atAll: true }],
    ['mention already read', 'GROUP', { atUserIds: [ME, -1], status: S.READED }, { unread: 0, atMe: false, atAll: false }],
    ['own mention', 'GROUP', { atUserIds: [ME], selfSend: true }, { unread: 0, atMe: false, atAll: false }],
    ['mention in a private conversation', 'PRIVATE', { atUserIds: [ME] }, { unread: 1, atMe: false, atAll: false }],
  ])('%s', (_name, type, over, expected) => {
    const { store } = setupChatStore('storage');
    const info = type === 'PRIVATE' ? peer(2) : group(9);
    store.openChat(info);
    store.insertMessage(msg(over), info);
    const { unreadCount, atMe, atAll } = store.findChat(info)!;
    expect({ unread: unreadCount, atMe, atAll }).toEqual(expected);
  });
});

describe('summaries of the latest message', () => {
  it.each<[string, Partial<ChatMessage>, string]>([
    ['text', { type: T.TEXT, content: 'hello' }, 'hello'],
    ['image', { type: T.IMAGE, content: '{"originUrl":"u"}' }, '[图片]'],
    ['file', { type: T.FILE, content: '{"name":"a.pdf"}' }, '[文件]'],
    ['voice clip', { type: T.AUDIO, content: '{"url":"a"}' }, '[语音]'],
    ['voice call', { type: T.ACT_RT_VOICE, content: '通话时长 00:10' }, '[语音通话]'],
    ['video call', { type: T.ACT_RT_VIDEO, content: '通话时长 00:10' }, '[视频通话]'],
    ['system tip', { type: T.TIP_TEXT, content: '群主开启了全员禁言' }, '群主开启了全员禁言'],
    ['red-packet tip', { type: T.TIP_TEXT, content: '{"redPacketTip":true,"text":"x"}' }, '[活跃值消息]'],
    ['red packet', { type: T.RED_PACKET, content: '{"redPacketId":1}' }, '[活跃值消息]'],
    ['transfer notice', { type: T.TRANSFER_TIP, content: '{}' }, '[活跃值消息]'],
    ['private transfer', { type: T.TRANSFER_PRIVATE, content: '{}' }, '[活跃值消息]'],
    ['video clip keeps the summary', { type: T.VIDEO, content: '{"url":"v"}' }, 'before'],
  ])('%s', (_name, over, expected) => {
    const { store } = setupChatStore('storage');
    store.openChat(group(9));
    store.insertMessage(msg({ content: 'before', sendTime: T0 }), group(9));
    store.insertMessage(msg({ sendTime: T0 + 1, sendNickName: 'Bo', ...over }), group(9));
    const chat = store.findChat(group(9))!;
    expect(chat.lastContent).toBe(expected);
    expect(chat.lastMessageType).toBe(over.type);
    expect(chat.sendNickName).toBe('Bo');
  });
});

describe('time separators', () => {
  it('go in after a gap of more than ten minutes only', () => {
    const { store } = setupChatStore('storage');
    store.openChat(peer(2));
    for (const dt of [0, 600_000, 1_200_001]) store.insertMessage(msg({ sendTime: T0 + dt }), peer(2));
    const chat = store.findChat(peer(2))!;
    expect(chat.messages.map((m) => (m.type === T.TIP_TIME ? `tip@${m.sendTime! - T0}` : 'msg'))).toEqual([
      'tip@0',
      'msg',
      'msg',
      'tip@1200001',
      'msg',
    ]);
    expect(chat.lastTimeTip).toBe(T0 + 1_200_001);
    expect(chat.messages[0].tmpId).toBe(`tip-${T0}`);
  });
});

describe('identity and merging', () => {
  it('merges a message already held by id, leaving summary, unread count and mentions', () => {
    const { store } = setupChatStore('storage');
    store.openChat(group(9));
    store.insertMessage(msg({ id: 5, content: 'first', atUserIds: [ME] }), group(9));
    store.resetUnreadCount(group(9));
    store.insertMessage(msg({ id: 5, content: 'edited', sendTime: T0 + 9, atUserIds: [-1] }), group(9));
    const chat = store.findChat(group(9))!;
    expect(nonTips(chat.messages)).toHaveLength(1);
    expect(nonTips(chat.messages)[0].content).toBe('edited');
    expect([chat.lastContent, chat.unreadCount, chat.atMe, chat.atAll]).toEqual(['first', 0, false, false]);
  });

  it('merges a confirmation by client id while the held copy has no server id yet', () => {
    const { store } = setupChatStore('storage');
    store.openChat(peer(2));
    store.insertMessage({ tmpId: '1700000000000123', selfSend: true, status: S.SENDING, type: 0, content: 'hi', sendTime: T0 }, peer(2));
    store.insertMessage({ id: 77, tmpId: '1700000000000123', status: S.PENDING }, peer(2));
    const held = nonTips(store.findChat(peer(2))!.messages);
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ id: 77, tmpId: '1700000000000123', status: S.PENDING, content: 'hi' });
  });

  it('finds a client id exactly, even when a newer copy of the same millisecond sorts before it', () => {
    const { store } = setupChatStore('storage');
    store.openChat(peer(2));
    const a = { tmpId: `${T0}999`, selfSend: true, status: S.SENDING, type: 0, content: 'a', sendTime: T0 };
    const b = { tmpId: `${T0}998`, selfSend: true, status: S.SENDING, type: 0, content: 'b', sendTime: T0 };
    store.insertMessage(a, peer(2));
    store.insertMessage(b, peer(2));
    store.updateMessage({ id: 60, tmpId: a.tmpId, status: S.PENDING }, peer(2));
    const chat = store.findChat(peer(2))!;
    expect(store.findMessage(chat, { tmpId: a.tmpId })).toMatchObject({ id: 60, status: S.PENDING, content: 'a' });
    expect(store.findMessage(chat, { tmpId: b.tmpId })).toMatchObject({ status: S.SENDING, content: 'b' });
  });

  it('finds a server id held behind a smaller one (clock skew)', () => {
    const { store } = setupChatStore('storage');
    store.openChat(group(9));
    store.insertMessage(msg({ id: 101, sendTime: T0 + 5 }), group(9));
    store.insertMessage(msg({ id: 100, sendTime: T0 }), group(9));
    store.updateMessage({ id: 101, groupId: 9, readedCount: 3, receiptOk: true }, group(9));
    expect(store.findMessage(store.findChat(group(9)), { id: 101 })).toMatchObject({ readedCount: 3, receiptOk: true });
  });

  it('does not take a held message with another server id for one sharing its client id', () => {
    const { store } = setupChatStore('storage');
    store.openChat(peer(2));
    store.insertMessage(msg({ id: 1, tmpId: 'x' }), peer(2));
    expect(store.findMessage(store.findChat(peer(2)), { id: 2, tmpId: 'x' })).toBeUndefined();
  });
});

describe('the echo of a sent message before the send answer', () => {
  const local = (): ChatMessage => ({
    tmpId: `${T0}042`, sendId: ME, recvId: 2, selfSend: true, status: S.SENDING, type: 0, content: 'hi', sendTime: T0,
  });
  const echo = (): ChatMessage => ({
    id: 300, sendId: ME, recvId: 2, selfSend: true, status: S.PENDING, type: 0, content: 'hi', sendTime: T0 + 3,
  });
  const answer = (): ChatMessage => ({ id: 300, tmpId: `${T0}042`, status: S.PENDING });

  it.each([
    ['an update', 'updateMessage'],
    ['an insert', 'insertMessage'],
  ] as const)('ends as one held message with both ids when the answer comes as %s', async (_n, action) => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = await store.ensureChatWindow(store.openChat(peer(2)));
    store.insertMessage(local(), peer(2));
    store.insertMessage(echo(), peer(2));
    await store.flushStorage();
    store[action](answer(), peer(2));
    const held = nonTips(chat.messages);
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ id: 300, tmpId: `${T0}042`, status: S.PENDING, content: 'hi' });
    await store.flushStorage();
    expect(nonTips(repo.stored(ME, peer(2))).map((m) => [m.id, m.tmpId])).toEqual([[300, `${T0}042`]]);
  });

  it('ends as one stored message when the window is not loaded', async () => {
    const { store, repo } = setupChatStore('sqlite');
    store.openChat(peer(2));
    store.insertMessage(local(), peer(2));
    store.insertMessage(echo(), peer(2));
    await store.flushStorage();
    store.updateMessage(answer(), peer(2));
    await store.flushStorage();
    expect(nonTips(repo.stored(ME, peer(2))).map((m) => [m.id, m.tmpId, m.status])).toEqual([[300, `${T0}042`, S.PENDING]]);
  });
});

describe('updateMessage of a message that is not held', () => {
  it('is applied to the stored message by an incremental repository', async () => {
    const { store, repo } = setupChatStore('sqlite');
    const chat = store.openChat(group(9));
    repo.seed(ME, chat, [{ id: 400, type: 0, content: 'x', status: 1, readedCount: 0, sendTime: T0 }]);
    store.updateMessage({ id: 400, groupId: 9, readedCount: 3, receiptOk: true }, group(9));
    store.updateMessage({ id: 401, groupId: 9, readedCount: 1 }, group(9));
    await store.flushStorage();
    expect(repo.stored(ME, group(9))).toEqual([
      { id: 400, type: 0, content: 'x', status: 1, readedCount: 3, receiptOk: true, sendTime: T0, groupId: 9 },
    ]);
    expect(store.findChat(group(9))!.pendingUpserts).toEqual([]);
  });

  it('is dropped by the key-value repository', () => {
    const { store } = setupChatStore('storage');
    store.openChat(group(9));
    store.updateMessage({ id: 400, readedCount: 3 }, group(9));
    expect(store.findChat(group(9))!.pendingUpserts).toEqual([]);
  });
});
