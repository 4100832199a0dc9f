/*
 * Drives the window controller through opening, scrolling up, arrivals, locating and coming back,
 * on a store with a seeded device repository and a fake service of numbered messages. A test gets
 * its setting from open, sets the initial window and moves the faked clock with tick so that loads
 * and timeouts can finish. Nothing is rendered, so the tests make the page's calls themselves, and
 * arrive reports count changes to the controller. Results are read from its state, the ids in the
 * visible range, and the recorded fetches and toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_TYPE as T, type ChatInfo, type ChatMessage } from '@tolva/protocol';
import { ME, peer, setupChatStore, T0 } from '@/store/chatStore/setup.test-helper';
import { createWindowController, HIGHLIGHT_MS } from './window-controller';

const info: ChatInfo = peer(2);
/**
 * The id sets both the content and the send time, one second per id, so id order is also time
 * order.
 */
const text = (id: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  type: T.TEXT,
  status: 1,
  content: `m${id}`,
  sendId: 2,
  recvId: ME,
  selfSend: false,
  // one minute apart: no time separators among them
  sendTime: T0 + id * 1000,
  ...over,
});

/**
 * A conversation whose ids 1..`total` exist on the service, of which `local` newest are stored on the
 * device; the window opens on the newest 80 of those.
 */
async function open(total: number, local: number) {
  vi.useFakeTimers();
  // 10,000 seconds after T0, which puts even message 5000, the highest seeded id, in the past.
  vi.setSystemTime(T0 + 10_000_000);
  const { store, repo, env } = setupChatStore();
  // The newest ids are the stored ones: with 300 in total and 200 local, they run from 101 to 300.
  const stored = Array.from({ length: local }, (_, i) => text(total - local + 1 + i));
  repo.seed(ME, { ...store.openChat(info) }, stored);
  const chat = store.findChat(info)!;
  // Has to follow the seeding, because it fills the in-memory window from the stored messages.
  await store.ensureChatWindow(chat);
  const server = Array.from({ length: total }, (_, i) => text(i + 1));
  const fetches: (number | undefined)[] = [];
  const toasts: string[] = [];
  // Shows minus hides, so 0 means that no indicator is open at that moment.
  let loading = 0;
  const c = createWindowController({
    chat: () => store.findChat(info),
    store,
    fetchHistory: async (_info, maxId) => {
      fetches.push(maxId);
      // The 50 messages right before maxId, which is itself excluded: 101 returns 51 to 100, and 1
      // returns an empty page.
      return server.filter((m) => maxId === undefined || (m.id as number) < maxId).slice(-50);
    },
    ui: {
      toast: (t) => toasts.push(t),
      showLoading: () => loading++,
      hideLoading: () => loading--,
    },
    now: () => Date.now(),
    nextRender: () => Promise.resolve(),
  });
  c.setScrollBoxHeight(700);
  // The default second is long enough for the pause between two top-edge loads to pass and for a
  // scroll request to expire.
  const tick = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);
  const rendered = () => {
    const { start, end } = c.visibleRange();
    return chat.messages.slice(start, end);
  };
  // Separators take up places in the message list, so positions in ids can differ from the indexes
  // in the controller's state.
  const ids = () => rendered().filter((m) => m.type !== T.TIP_TIME).map((m) => m.id);
  let n = chat.messages.length;
  // Plays the part of the page's watcher by passing the new and the previous count. The count is
  // read again after the insert because one message can bring a separator along and add two
  // entries.
  const arrive = (m: ChatMessage) => {
    store.insertMessage(m, info);
    const now = chat.messages.length;
    c.onCountChange(now, n);
    n = now;
  };
  return { store, env, chat, c, fetches, toasts, tick, rendered, ids, arrive, loadingCount: () => loading };
}

afterEach(() => void vi.useRealTimers());

describe('opening and following', () => {
  it('renders the newest 12 first and 30 after the first paint', async () => {
    const { c, ids, tick } = await open(500, 500);
    c.setInitialWindow();
    expect(ids()).toHaveLength(12);
    expect(ids().at(-1)).toBe(500);
    c.afterFirstPaint();
    await tick();
    expect(ids()).toHaveLength(30);
    expect(c.state.isInBottom).toBe(true);
  });

  it('a conversation of 10 shows all 10 and follows a new one', async () => {
    const { c, ids, arrive, tick } = await open(10, 10);
    c.setInitialWindow();
    c.afterFirstPaint();
    await tick();
    arrive(text(11));
    await tick();
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(c.state.scrollRequest).toBeNull(); // the request was made and has expired
    // Eleven messages and one separator make twelve entries, so the last index is 11.
    expect(c.state.scrollMsgIdx).toBe(11); // a time separator came with it
  });
});

describe('scrolling up through the window, the device and the service', () => {
  it('widens by 50 to at most 120 rows, then pages the device, then the service, then stops', async () => {
    const { c, chat, ids, tick, fetches, toasts } = await open(300, 200);
    c.setInitialWindow();
    c.afterFirstPaint();
    await tick();
    const windows: [number, number, number][] = [];
    const step = async () => {
      c.onScrollToTop();
      await tick(1000);
      windows.push([c.state.showMinIdx, ids().length, chat.messages.length]);
    };
    await step(); // 50..80 -> 0..80
    await step(); // window starts at 0: the device's next page
    // The first step only moves the start from 50 to 0 over the 80 held. The second puts 50 stored
    // messages in front, 130 held, and the limit of 120 leaves the newest 10 outside the window.
    expect(windows).toEqual([
      [0, 80, 80],
      [0, 120, 130],
    ]);
    // The window opened on 221 to 300, so the page in front of it is 171 to 220.
    expect(ids()[50]).toBe(221); // the old first row sits right after the 50 put in front
    await step(); // the last device page (70 left)
    await step();
    expect(chat.noMoreLocal).toBe(true);
    expect(fetches).toEqual([]);
    await step(); // the device is empty: the service, before the oldest held id
    expect(fetches).toEqual([101]);
    // All 200 stored messages are held by now, and the service has added 51 to 100.
    expect(chat.messages.filter((m) => m.type !== T.TIP_TIME)).toHaveLength(250);
    await step();
    await step();
    // The second page, 1 to 50, is still full; it takes the empty answer to cursor 1 to mark the
    // end of the history.
    expect(fetches).toEqual([101, 51, 1]);
    expect(c.state.noMoreHistory).toBe(true);
    expect(toasts).toEqual(['没有更多消息了']);
    await step();
    expect(fetches).toHaveLength(3);
    expect(ids().length).toBeLessThanOrEqual(120);
  });

  it('two top-edge events 200 ms apart start one load', async () => {
    const { c, chat, tick } = await open(300, 80);
    c.setInitialWindow();
    c.afterFirstPaint();
    await tick();
    c.trimShowMinIdxToTail();
    c.onScrollToTop(); // widens to 0
    await tick(1000);
    const before = chat.messages.length;
    c.onScrollToTop();
    await tick(200);
    c.onScrollToTop();
    await tick(1000);
    expect(chat.messages.length - before).toBeGreaterThan(0);
    // One page is 50 messages, with room for two separators. A second load would add about 100 and
    // break the limit.
    expect(chat.messages.length - before).toBeLessThanOrEqual(51 + 1);
  });
});

describe('new messages while reading older ones', () => {
  it('counts the peer messages, jumps for own ones and ignores tips', async () => {
    const { c, chat, arrive, tick } = await open(300, 300);
    c.setInitialWindow();
    c.afterFirstPaint();
    await tick();
    c.onScrollToTop();
    await tick();
    expect(c.state.isInBottom).toBe(false);
    arrive(text(301, { sendTime: T0 + 301_000 }));
    arrive(text(302, { sendTime: T0 + 302_000 }));
    // The window has left the bottom, so peer messages are counted instead of scrolled to.
    expect(c.state.newMessageSize).toBe(2);
    arrive({ tmpId: 'tip', type: T.TIP_TEXT, content: '对方撤回了一条消息', sendTime: T0 + 303_000 });
    expect(c.state.newMessageSize).toBe(2);
    arrive(text(304, { sendId: ME, selfSend: true, sendTime: T0 + 304_000 }));
    await tick();
    // An own message takes the window's end to the newest entry even while older ones are being
    // read.
    expect(c.state.showMaxIdx).toBe(chat.messages.length);
    c.onClickToBottom();
    await tick();
    expect([c.state.isInBottom, c.state.newMessageSize]).toEqual([true, 0]);
  });
});

describe('a message arriving while history loads', () => {
  it('is counted while the user reads older messages', async () => {
    const { c, arrive, tick } = await open(300, 80);
    c.setInitialWindow();
    c.afterFirstPaint();
    await tick();
    c.onScrollToTop();
    await tick();
    expect(c.state.isInBottom).toBe(false);
    // Not awaited yet, so the next message arrives while the history request is under way.
    const load = c.loadServerHistory();
    arrive(text(301, { sendTime: T0 + 301_000 }));
    await load;
    expect(c.state.newMessageSize).toBe(1);
  });
});

describe('locating', () => {
  it('a message in memory: no loading indicator, window from 5 before it, highlight for 2.5 s', async () => {
    const { c, chat, tick, loadingCount, rendered } = await open(500, 500);
    c.setInitialWindow();
    // The index is looked up because separators shift it away from anything computed from the id.
    const i = chat.messages.findIndex((m) => m.id === 450);
    // Passed as a string although the stored ids are numbers; both forms must find the message.
    await c.locateMessageById('450');
    expect(loadingCount()).toBe(0);
    expect(c.state.showMinIdx).toBe(i - 5);
    expect(rendered()[5].id).toBe(450);
    expect(c.state.highlightMsgId).toBe('450');
    await tick(HIGHLIGHT_MS - 100);
    expect(c.state.highlightMsgId).toBe('450');
    // 2400 ms have passed at the check above and 2600 ms after this, one on each side of
    // HIGHLIGHT_MS.
    await tick(200);
    expect(c.state.highlightMsgId).toBeNull();
  });

  it('an old message is found through the device and the service pages', async () => {
    // The device holds 2701 to 3000. Paging back 50 at a time, message 2000 is on the fifteenth
    // service page, 1951 to 2000, within the limit of 40.
    const { c, tick, rendered, fetches, toasts } = await open(3000, 300);
    c.setInitialWindow();
    await c.locateMessageById(2000);
    await tick();
    expect(rendered().find((m) => m.id === 2000)).toBeDefined();
    expect(c.state.highlightMsgId).toBe('2000');
    expect(fetches.length).toBeGreaterThan(0);
    expect(toasts).toEqual([]);
  });

  it('a message nowhere shows "未找到该消息" and the bottom, after at most 40 pages', async () => {
    // The service has 4900 messages beyond the device, or 98 pages, so the page limit ends the
    // search before the history does.
    const { c, tick, toasts, fetches, ids } = await open(5000, 100);
    c.setInitialWindow();
    await c.locateMessageById(99999);
    await tick();
    expect(toasts).toEqual(['未找到该消息']);
    expect(fetches.length).toBeLessThanOrEqual(40);
    expect(ids().at(-1)).toBe(5000);
    expect(c.state.isInBottom).toBe(true);
  });

  it('a newer locate stops the older one before its next page', async () => {
    const { c, tick, toasts } = await open(3000, 50);
    c.setInitialWindow();
    // Message 5 needs service pages, while 2990 is among the 50 already in memory. The overtaken
    // search must neither move the highlight nor report a failure.
    const older = c.locateMessageById(5);
    const newer = c.locateMessageById(2990);
    await Promise.all([older, newer]);
    await tick();
    expect(c.state.highlightMsgId).toBe('2990');
    expect(toasts).toEqual([]);
  });

  it('the event is taken only for this conversation and runs when the screen shows', async () => {
    const { c, tick } = await open(100, 100);
    c.setInitialWindow();
    // The first event has the right id but the wrong type, the second the right type but another
    // peer; both fields must match.
    c.onLocateChatMessage({ messageId: 50, type: 'GROUP', targetId: 2 });
    c.onLocateChatMessage({ messageId: 50, type: 'PRIVATE', targetId: 3 });
    expect(c.pendingLocate).toBeNull();
    // The target id matches as a string too, and the message id is kept as a string until onShow
    // uses it.
    c.onLocateChatMessage({ messageId: 50, type: 'PRIVATE', targetId: '2' });
    expect(c.pendingLocate).toBe('50');
    c.onShow();
    await tick();
    expect(c.state.highlightMsgId).toBe('50');
  });
});

describe('leaving and coming back', () => {
  it('returns to the row last scrolled to, or to the bottom', async () => {
    const { c, tick } = await open(300, 300);
    c.setInitialWindow();
    c.afterFirstPaint();
    await tick();
    c.onScrollToTop();
    await tick();
    const row = c.state.scrollMsgIdx;
    c.onHide();
    c.onShow();
    // Just 1 ms, because the scroll request expires and would be null again after a full tick.
    await tick(1);
    expect(c.state.scrollRequest?.index).toBe(row);
    c.onClickToBottom();
    await tick();
    c.onHide();
    // Leaving from the bottom saves -1 in place of a row index, so there is no row to return to.
    expect(c.state.savedScrollMsgIdx).toBe(-1);
  });
});
