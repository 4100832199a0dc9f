/*
 * Runs the read-state logic against a real chat store, with the network and the screen's
 * visibility replaced by stubs. Inserting a message raises the store's unread count, and the test
 * then calls onUnreadChange itself, the part the screen's watcher plays in the app. The recorded
 * PUT and GET addresses show what the service was told, while the store shows what the user would
 * see.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@tolva/protocol';
import { group, ME, peer, setupChatStore, T0 } from '@/store/chatStore/setup.test-helper';
import { createReadState } from './read-state';

/**
 * The active flag and the maximum read id are closure variables read at call time, so a test can
 * change them after the read state has been created.
 */
async function setup(info = peer(2)) {
  const { store } = setupChatStore();
  const chat = store.openChat(info);
  await store.ensureChatWindow(chat);
  const puts: string[] = [];
  const gets: string[] = [];
  let active = true;
  let maxReaded: unknown = 0;
  const rs = createReadState({
    info: () => ({ type: info.type, targetId: info.targetId }),
    chat: () => store.findChat(info),
    store,
    isActive: () => active,
    put: async (u) => void puts.push(u),
    get: async (u) => {
      gets.push(u);
      return maxReaded;
    },
  });
  // Inserts a message from user 2 that is not my own, with the id also setting its send time so
  // that higher ids come later.
  const receive = (id: number) =>
    store.insertMessage({ id, type: T.TEXT, sendId: 2, selfSend: false, status: S.DELIVERED, content: 'x', sendTime: T0 + id }, info);
  return {
    store,
    rs,
    puts,
    gets,
    receive,
    chat: () => store.findChat(info)!,
    setActive: (a: boolean) => (active = a),
    setMax: (m: unknown) => (maxReaded = m),
  };
}

describe('marking read', () => {
  // The first paint finds a count of 0 and sends nothing. The message then lifts it to 1, which
  // causes one PUT and a reset to 0.
  it('a message arriving into the open conversation is read at once with one PUT', async () => {
    const { rs, puts, receive, chat } = await setup();
    rs.afterFirstPaint();
    expect(puts).toEqual([]); // nothing was unread
    receive(1);
    rs.onUnreadChange(chat().unreadCount);
    expect(chat().unreadCount).toBe(0);
    expect(puts).toEqual(['/message/private/readed?friendId=2']);
  });

  // While inactive, the count of 1 is kept and no request leaves. Becoming active sends the PUT
  // late, at the group address because this conversation is a group.
  it('reads nothing while covered or in the background, and catches up when shown again', async () => {
    const { rs, puts, receive, chat, setActive } = await setup(group(9));
    rs.afterFirstPaint();
    setActive(false);
    receive(1);
    rs.onUnreadChange(chat().unreadCount);
    expect(chat().unreadCount).toBe(1);
    expect(puts).toEqual([]);
    setActive(true);
    rs.onActive();
    expect(chat().unreadCount).toBe(0);
    expect(puts).toEqual(['/message/group/readed?groupId=9']);
  });

  // afterFirstPaint is not called here, so the unread change is ignored even though the screen
  // counts as active.
  it('does not read before the first paint', async () => {
    const { rs, puts, receive, chat } = await setup();
    receive(1);
    rs.onUnreadChange(chat().unreadCount);
    expect(puts).toEqual([]);
  });
});

describe("the peer's read mark", () => {
  // With an answer of 10, message 10 becomes read and message 11 stays delivered, so the mark
  // includes the id it names.
  it('marks own messages up to the answer read', async () => {
    const { store, rs, gets, chat, setMax } = await setup();
    for (const id of [10, 11])
      store.insertMessage({ id, type: T.TEXT, sendId: ME, selfSend: true, status: S.DELIVERED, content: 'x', sendTime: T0 + id }, peer(2));
    setMax(10);
    await rs.loadReaded(2);
    expect(gets).toEqual(['/message/private/maxReadedId?friendId=2']);
    // Entries without an id are left out, so the comparison covers just the two messages inserted
    // here.
    expect(chat().messages.filter((m) => m.id).map((m) => m.status)).toEqual([S.READED, S.DELIVERED]);
  });
});
