/*
 * Runs the conversation screen on store and platform doubles and checks which conversation gets
 * read, judged by unread counts and by the PUT requests that go out. The tests build everything
 * through setup, call the page hooks by hand in place of the page, and let settle run pending
 * timers before they look at the results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T, type ChatMessage } from '@tolva/protocol';
import type { HttpRequest } from '@/platform';
import { createHttpDouble } from '@/platform/testing';
import { ME, peer, setupChatStore, T0 } from '@/store/chatStore/setup.test-helper';
import { useUserStore } from '@/store/userStore';
import { useChatBox } from './use-chat-box';

const ok = (data: unknown) => ({ statusCode: 200, header: {}, data: { code: 200, message: 'ok', data } });

/** The screen on the store with doubles; the service answers every request with an empty success. */
async function setup() {
  // The clock is faked before the store and the screen are built, so timers they start wait until
  // settle advances them.
  vi.useFakeTimers();
  vi.setSystemTime(T0 + 60_000);
  const { store, platform } = setupChatStore();
  // The data's shape follows the URL: a list for history, a number for maxReadedId, an object for
  // the rest.
  const http = createHttpDouble((req: HttpRequest) => ok(req.url.includes('historyBefore') ? [] : req.url.includes('maxReadedId') ? 0 : {}));
  platform.http = http;
  useUserStore().setUserInfo({ id: ME, nickName: '我' });
  // Two conversations; the screen opens the second one.
  store.openChat(peer(3));
  store.openChat(peer(2));
  await store.ensureChatWindow(store.findChat(peer(2))!);
  await store.ensureChatWindow(store.findChat(peer(3))!);
  // The id also sets the send time, so a message with a higher id is a later one.
  const receive = (from: number, id: number) =>
    store.insertMessage({ id, type: T.TEXT, sendId: from, recvId: ME, selfSend: false, status: S.DELIVERED, content: `m${id}`, sendTime: T0 + id } as ChatMessage, peer(from));
  receive(3, 1);
  receive(2, 2);
  // Newest first: 2 is on top now, 3 below it.
  expect(store.chats.map((c) => c.targetId)).toEqual([2, 3]);
  // Nothing is rendered here, so the view hooks do nothing and the message area has a fixed
  // height.
  const box = useChatBox({ captureAnchor: () => {}, hideFilePicker: () => {}, measureList: () => 600 });
  // Cuts the URL up to its last /api, which keeps the expected values independent of the
  // configured base address.
  const puts = () => http.sent.filter((r) => r.method === 'PUT').map((r) => r.url.replace(/^.*\/api/, ''));
  const settle = async () => {
    // The async variant also lets promise callbacks run between timers; the nextTick after it
    // flushes Vue's pending watchers.
    await vi.advanceTimersByTimeAsync(300);
    await nextTick();
  };
  return { store, box, receive, puts, settle, platform };
}

afterEach(() => void vi.useRealTimers());

describe('the conversation screen', () => {
  it('keeps its conversation when the list reorders before the first paint, and reads only that one', async () => {
    const { store, box, receive, puts, settle } = await setup();
    box.onLoad({ chatIdx: '1' }); // peer 3
    box.onShow();
    receive(3, 4); // peer 3 moves to the top: index 1, where the screen opened, is peer 2 now
    expect(store.chats.map((c) => c.targetId)).toEqual([3, 2]);
    await settle();
    expect(box.chat.value?.targetId).toBe(3);
    expect(box.title.value).toBe('friend 3');
    expect(store.findChat(peer(3))!.unreadCount).toBe(0);
    expect(store.findChat(peer(2))!.unreadCount).toBe(1);
    // One request covers both messages from peer 3, ids 1 and 4.
    expect(puts()).toEqual(['/message/private/readed?friendId=3']);
  });

  it('reads what arrives only while it is on top and the page visible', async () => {
    const { store, box, receive, puts, settle } = await setup();
    box.onLoad({ chatIdx: String(store.findChatIdx(peer(2))) });
    box.onShow();
    await settle();
    expect(puts()).toEqual(['/message/private/readed?friendId=2']);

    box.onHide(); // another screen covers it
    receive(2, 10);
    await settle();
    expect(store.findChat(peer(2))!.unreadCount).toBe(1);
    box.onShow();
    await settle();
    expect(store.findChat(peer(2))!.unreadCount).toBe(0);

    box.onVisibility(false); // the app went to the background
    receive(2, 11);
    await settle();
    expect(store.findChat(peer(2))!.unreadCount).toBe(1);
    box.onVisibility(true);
    await settle();
    expect(store.findChat(peer(2))!.unreadCount).toBe(0);
    // Opening, coming back on top and becoming visible read once each; the arrivals in between
    // sent nothing.
    expect(puts()).toHaveLength(3);
  });

  it('opened while the app is in the background, it reads nothing until the page is visible', async () => {
    const { store, box, puts, settle } = await setup();
    // Set before the screen loads, so onShow fulfils only one of the two conditions for reading.
    box.onVisibility(false);
    box.onLoad({ chatIdx: String(store.findChatIdx(peer(2))) });
    box.onShow();
    await settle();
    expect(store.findChat(peer(2))!.unreadCount).toBe(1);
    expect(puts()).toEqual([]);
    box.onVisibility(true);
    await settle();
    expect(store.findChat(peer(2))!.unreadCount).toBe(0);
    expect(puts()).toEqual(['/message/private/readed?friendId=2']);
  });

  it('a conversation that does not exist says so and leaves', async () => {
    const { box, platform, settle } = await setup();
    // The list holds two conversations, so index 9 matches none.
    box.onLoad({ chatIdx: '9' });
    await settle();
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['会话不存在']);
  });
});
