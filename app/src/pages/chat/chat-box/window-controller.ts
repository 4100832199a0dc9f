// The message list's window and scroll state: following the newest message, widening at the edges,
// paging history in (device first, then the service), counting new messages while the user reads older
// ones, and placing the window around a located message. The view reports scrolling and performs the
// scroll requests this controller makes.
import { reactive } from 'vue';
import { isNormal, sameId, type Chat, type ChatInfo, type ChatMessage } from '@tolva/protocol';
import { anchorIdOf, rowKey } from './rows';
import { createScrollLock } from './scroll-lock';
import {
  FIRST_TAIL_COUNT,
  HISTORY_PAGE_SIZE,
  TARGET_TAIL_COUNT,
  afterPrepend,
  bottomWindow,
  effectiveWindow,
  locateWindow,
  shiftDown,
  tailWindow,
  widenBottom,
  widenTop,
  type WindowRange,
} from './window';

type Info = Pick<ChatInfo, 'type' | 'targetId'>;

export const LOCK = Object.freeze({
  scroll: 320,
  widen: 450,
  restore: 500,
  prepended: 600,
  serverRequest: 800,
  serverRequestSilent: 1200,
  locatePlace: 1200,
  locateSecond: 400,
  locateStart: 2000,
});
export const HIGHLIGHT_MS = 2500;
export const MAX_LOCATE_PAGES = 40;
export const TOP_LOAD_DEBOUNCE_MS = 250;
export const EDGE_DEBOUNCE_MS = 700;

export interface WindowStore {
  loadOlderMessages(chat: Chat, opts: { limit: number }): Promise<number>;
  prependHistoryMessages(list: ChatMessage[], info: Info): number;
  trimChatMessages(chat: Chat): number;
}

export interface WindowDeps {
  /** The conversation on screen, looked up by its identity; undefined once it is gone. */
  chat(): Chat | undefined;
  store: WindowStore;
  /** "historyBefore" of the conversation; answers the list (none counts as empty). */
  fetchHistory(info: Info, maxId: number | undefined): Promise<ChatMessage[] | null | undefined>;
  ui: { toast(title: string): void; showLoading(title: string): void; hideLoading(): void };
  now(): number;
  /** Resolves after the next render. */
  nextRender(): Promise<void>;
  /** Remembers where the row is on screen before the window changes, so a 'keep' scroll can put it back. */
  captureAnchor?(anchorId: string): void;
}

/** What the view is asked to do; `seq` grows with every request, so the same row can be asked twice. */
export interface ScrollRequest {
  anchorId: string;
  index: number;
  /** 'start': bring the row to the top; 'keep': back where it was captured; 'bottom': the list's end. */
  mode: 'start' | 'keep' | 'bottom';
  animated: boolean;
  seq: number;
}

export function createWindowController(d: WindowDeps) {
  const state = reactive({
    showMinIdx: 0,
    showMaxIdx: 0,
    isInBottom: true,
    newMessageSize: 0,
    loadingHistory: false,
    noMoreHistory: false,
    visibleTailCount: FIRST_TAIL_COUNT,
    scrollRequest: null as ScrollRequest | null,
    scrollWithAnimation: false,
    highlightMsgId: null as string | null,
    scrollMsgIdx: 0,
    savedScrollMsgIdx: -1,
    shouldRestoreScroll: false,
    scrollViewHeight: 0,
  });
  const lock = createScrollLock(d.now);
  let scrollBoxHeight = 0;
  let lastScrollTop = 0;
  let lastLoadHistoryTime = 0;
  let lastBoundaryTime = 0;
  let lastBoundaryType: '' | 'top' | 'bottom' = '';
  let historySnapshot = false;
  let pendingLocateMsgId: string | null = null;
  let locatingMsgId: string | null = null;
  let locateSeq = 0;
  let requestSeq = 0;
  let lastSeenKey: string | null = null;
  let highlightTimer: ReturnType<typeof setTimeout> | null = null;
  let requestTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const count = () => d.chat()?.messages?.length ?? 0;
  const range = (): WindowRange => ({ showMinIdx: state.showMinIdx, showMaxIdx: state.showMaxIdx });
  function setRange(w: WindowRange): void {
    state.showMinIdx = w.showMinIdx;
    state.showMaxIdx = w.showMaxIdx;
  }
  const isLocating = () => locatingMsgId !== null;
  const infoOf = (chat: Chat): Info => ({ type: chat.type, targetId: chat.targetId });
  const anchorAt = (i: number) => anchorIdOf(d.chat()?.messages[i], i);

  function setBrowsing(browsing: boolean): void {
    state.isInBottom = !browsing;
    const chat = d.chat();
    if (chat) chat._historyBrowsing = browsing;
  }

  function noteLast(): void {
    const list = d.chat()?.messages ?? [];
    const last = list[list.length - 1];
    lastSeenKey = last ? rowKey(last, list.length - 1) : null;
  }

  function visibleRange(): { start: number; end: number } {
    return effectiveWindow(range(), count(), state.isInBottom);
  }

  function clampVisibleWindow(): void {
    const { start, end } = visibleRange();
    setRange({ showMinIdx: start, showMaxIdx: end });
  }

  function trimShowMinIdxToTail(): void {
    setRange(tailWindow(count(), state.visibleTailCount));
  }

  function clearScrollIntoView(): void {
    if (requestTimer) clearTimeout(requestTimer);
    requestTimer = null;
    state.scrollRequest = null;
  }

  function request(i: number, mode: ScrollRequest['mode']): void {
    state.scrollRequest = { anchorId: anchorAt(i), index: i, mode, animated: state.scrollWithAnimation, seq: ++requestSeq };
    if (requestTimer) clearTimeout(requestTimer);
    const seq = requestSeq;
    requestTimer = setTimeout(() => {
      if (state.scrollRequest?.seq === seq) state.scrollRequest = null;
    }, 280);
  }

  /** Brings row `i` into view on the next render. */
  function scrollToMsgIdx(i: number, mode: ScrollRequest['mode'] = 'start'): void {
    if (i < 0 || i >= count()) return;
    state.scrollMsgIdx = i;
    lock.lock(LOCK.scroll);
    void d.nextRender().then(() => {
      if (!disposed) request(i, mode);
    });
  }

  function scrollToBottom(): void {
    const n = count();
    if (state.isInBottom) trimShowMinIdxToTail();
    else setRange(bottomWindow(range(), n));
    if (n > 0) {
      lock.lock(LOCK.scroll);
      scrollToMsgIdx(n - 1, 'bottom');
    }
  }

  /** The list reported a scroll: offset and content height. */
  function onScroll(scrollTop: number, scrollHeight: number): void {
    if (scrollHeight > 0 && Math.abs(scrollHeight - state.scrollViewHeight) > 1) state.scrollViewHeight = scrollHeight;
    if (lock.isLocked()) {
      lastScrollTop = scrollTop;
      return;
    }
    const box = scrollBoxHeight;
    if (box > 0 && scrollHeight > box + 20) {
      const toBottom = scrollHeight - scrollTop - box;
      if (toBottom > 80) setBrowsing(true);
      else if (toBottom <= 40 && (state.showMaxIdx === 0 || state.showMaxIdx >= count())) {
        setBrowsing(false);
        state.newMessageSize = 0;
      }
    } else if (lastScrollTop !== 0 && scrollTop < lastScrollTop - 40) {
      state.isInBottom = false;
    }
    lastScrollTop = scrollTop;
  }

  function onScrollToTop(): void {
    if (state.loadingHistory || lock.isLocked() || isLocating()) return;
    const now = d.now();
    if (now - lastLoadHistoryTime < TOP_LOAD_DEBOUNCE_MS) return;
    if (lastBoundaryType === 'top' && now - lastBoundaryTime < EDGE_DEBOUNCE_MS) return;
    lastLoadHistoryTime = now;
    lastBoundaryTime = now;
    lastBoundaryType = 'top';
    setBrowsing(true);
    if (state.showMinIdx > 0) {
      const step = widenTop(range(), count());
      clearScrollIntoView();
      d.captureAnchor?.(anchorAt(step.anchor));
      lock.lock(LOCK.widen);
      setRange(step.range);
      scrollToMsgIdx(step.anchor, 'keep');
      return;
    }
    historySnapshot = true;
    void loadMoreHistory();
  }

  function onScrollToBottom(): void {
    if (lock.isLocked() || state.loadingHistory || isLocating()) return;
    const now = d.now();
    if (lastBoundaryType === 'bottom' && now - lastBoundaryTime < EDGE_DEBOUNCE_MS) return;
    lastBoundaryTime = now;
    lastBoundaryType = 'bottom';
    const n = count();
    if (state.showMaxIdx > 0 && state.showMaxIdx < n) {
      const step = widenBottom(range(), n);
      clearScrollIntoView();
      d.captureAnchor?.(anchorAt(step.anchor));
      lock.lock(LOCK.widen);
      setRange(step.range);
      scrollToMsgIdx(step.anchor, 'keep');
      return;
    }
    setBrowsing(false);
    const chat = d.chat();
    if (chat) d.store.trimChatMessages(chat);
    state.newMessageSize = 0;
  }

  function restoreHistoryScrollSnapshot(i: number): void {
    const had = historySnapshot;
    historySnapshot = false;
    if (!had) return;
    void d.nextRender().then(() => {
      if (disposed) return;
      lock.lock(LOCK.restore);
      scrollToMsgIdx(i, 'keep');
    });
  }

  /** Puts older messages in front: a page from the device, else from the service. Answers the records added. */
  async function loadMoreHistory(silent = false): Promise<number> {
    const chat = d.chat();
    if (state.loadingHistory || state.noMoreHistory || !chat || !chat.targetId) return 0;
    const first = chat.messages[0];
    if (!silent && first) d.captureAnchor?.(anchorIdOf(first, 0));
    state.loadingHistory = true;
    let added = 0;
    try {
      added = await d.store.loadOlderMessages(chat, { limit: HISTORY_PAGE_SIZE });
    } catch {
      added = 0;
    }
    state.loadingHistory = false;
    if (d.chat() !== chat || disposed) return 0;
    if (added > 0) {
      noteLast();
      if (!silent) {
        clearScrollIntoView();
        lock.lock(LOCK.prepended);
        setRange(afterPrepend(added, count()));
        restoreHistoryScrollSnapshot(added);
      }
      return added;
    }
    return loadServerHistory(silent);
  }

  async function loadServerHistory(silent = false): Promise<number> {
    const chat = d.chat();
    if (state.loadingHistory || state.noMoreHistory || !chat || !chat.targetId) return 0;
    state.loadingHistory = true;
    if (!silent) historySnapshot = true;
    lock.lock(silent ? LOCK.serverRequestSilent : LOCK.serverRequest);
    if (!silent) clearScrollIntoView();
    const oldest = chat.messages.find((m) => m.id !== undefined && m.id !== null && (m.id as unknown) !== '');
    try {
      const list = (await d.fetchHistory(infoOf(chat), oldest ? Number(oldest.id) : undefined)) ?? [];
      if (d.chat() !== chat || disposed) return 0;
      if (list.length < HISTORY_PAGE_SIZE) state.noMoreHistory = true;
      lock.lock(LOCK.prepended);
      if (!silent) clearScrollIntoView();
      const added = d.store.prependHistoryMessages(list, infoOf(chat));
      noteLast();
      if (added <= 0) {
        state.noMoreHistory = true;
        if (!silent && !list.length) d.ui.toast('没有更多消息了');
        return 0;
      }
      if (!silent) {
        setRange(afterPrepend(added, count()));
        restoreHistoryScrollSnapshot(added);
      }
      return added;
    } catch {
      return 0;
    } finally {
      state.loadingHistory = false;
      // A snapshot that no restore took is dropped.
      if (!silent) historySnapshot = false;
    }
  }

  /** The number of held messages changed from `old` to `n`. */
  function onCountChange(n: number, old: number): void {
    const list = d.chat()?.messages ?? [];
    const last = list[n - 1];
    const lastKey = last ? rowKey(last, n - 1) : null;
    const sameLast = lastKey !== null && lastKey === lastSeenKey;
    lastSeenKey = lastKey;
    if (state.loadingHistory || isLocating()) {
      // The window is not moved meanwhile, but a message that arrives at the end is not lost: a following
      // window keeps reaching the end, a browsing one counts it.
      if (n > old && last && !sameLast && isNormal(last.type)) {
        if (state.isInBottom && state.showMaxIdx === old) state.showMaxIdx = n;
        else if (!state.isInBottom && !last.selfSend) state.newMessageSize += 1;
      }
      return;
    }
    if (old > 0 && n < old) {
      // The store trimmed the front (or a row was deleted): indexes move down with the rows.
      setRange(shiftDown(range(), old - n));
      if (state.isInBottom) trimShowMinIdxToTail();
      else clampVisibleWindow();
      return;
    }
    if (old > 0 && n > old && last && !sameLast) {
      if (!isNormal(last.type)) return;
      if (state.isInBottom) {
        trimShowMinIdxToTail();
        scrollToBottom();
      } else if (last.selfSend) scrollToBottom();
      else state.newMessageSize += 1;
    }
  }

  function onClickToBottom(): void {
    setBrowsing(false);
    state.newMessageSize = 0;
    trimShowMinIdxToTail();
    state.scrollWithAnimation = true;
    scrollToBottom();
    setTimeout(() => (state.scrollWithAnimation = false), 100);
  }

  function highlight(id: string): void {
    state.highlightMsgId = id;
    if (highlightTimer) clearTimeout(highlightTimer);
    highlightTimer = setTimeout(() => {
      if (state.highlightMsgId === id) state.highlightMsgId = null;
    }, HIGHLIGHT_MS);
  }

  function applyLocateWindow(i: number, id: string): void {
    const w = locateWindow(i, count());
    if (!w) return;
    lock.lock(LOCK.locatePlace);
    setRange(w);
    state.isInBottom = w.isInBottom;
    const chat = d.chat();
    if (chat) chat._historyBrowsing = !w.isInBottom;
    state.newMessageSize = 0;
    highlight(id);
    state.scrollWithAnimation = true;
    scrollToMsgIdx(i, 'start');
    setTimeout(() => {
      if (disposed) return;
      lock.lock(LOCK.locateSecond);
      scrollToMsgIdx(i, 'start');
      state.scrollWithAnimation = false;
    }, LOCK.scroll);
  }

  const indexOfId = (id: string) => (d.chat()?.messages ?? []).findIndex((m) => sameId(m.id, id));

  /** Finds the message, paging history in silently (at most 40 pages), and places the window around it. */
  async function locateMessageById(rawId: string | number): Promise<void> {
    const id = rawId === undefined || rawId === null ? '' : String(rawId);
    if (!id || !d.chat() || locatingMsgId === id) return;
    locatingMsgId = id;
    const seq = ++locateSeq;
    lock.lock(LOCK.locateStart);
    setBrowsing(true);
    state.savedScrollMsgIdx = -1;
    state.shouldRestoreScroll = false;
    state.visibleTailCount = TARGET_TAIL_COUNT;
    pendingLocateMsgId = id;
    try {
      let i = indexOfId(id);
      if (i < 0) {
        d.ui.showLoading('定位消息中');
        try {
          for (let page = 0; page < MAX_LOCATE_PAGES && i < 0 && !state.noMoreHistory; page++) {
            if (seq !== locateSeq) return;
            const added = await loadMoreHistory(true);
            i = indexOfId(id);
            if (added <= 0) break;
          }
        } finally {
          d.ui.hideLoading();
        }
      }
      if (seq !== locateSeq) return;
      pendingLocateMsgId = null;
      locatingMsgId = null;
      if (i < 0) {
        d.ui.toast('未找到该消息');
        setBrowsing(false);
        trimShowMinIdxToTail();
        scrollToBottom();
      } else applyLocateWindow(i, id);
    } catch {
      if (seq === locateSeq) {
        pendingLocateMsgId = null;
        locatingMsgId = null;
      }
    }
  }

  /** Remembers a message to locate the next time the screen shows. */
  function setPendingLocate(id: string | number): void {
    pendingLocateMsgId = String(id);
    state.savedScrollMsgIdx = -1;
    state.shouldRestoreScroll = false;
    setBrowsing(true);
    state.visibleTailCount = TARGET_TAIL_COUNT;
  }

  function onLocateChatMessage(ev: { messageId?: string | number; type?: string; targetId?: string | number } | null | undefined): void {
    const chat = d.chat();
    if (!ev || ev.messageId === undefined || ev.messageId === null || ev.messageId === '' || !chat) return;
    if (ev.type && ev.type !== chat.type) return;
    if (ev.targetId !== undefined && ev.targetId !== null && ev.targetId !== '' && !sameId(ev.targetId, chat.targetId)) return;
    setPendingLocate(ev.messageId);
  }

  /** Runs a pending locate; false when there is none. */
  function runPendingLocate(): boolean {
    if (!pendingLocateMsgId) return false;
    void locateMessageById(pendingLocateMsgId);
    return true;
  }

  /** The window after the store made the messages ready. */
  function setInitialWindow(): void {
    setRange({ showMinIdx: Math.max(0, count() - state.visibleTailCount), showMaxIdx: count() });
    noteLast();
  }

  /** The first paint is done: 30 rows instead of 12, unless a locate is about to place the window. */
  function afterFirstPaint(): void {
    if (state.visibleTailCount < TARGET_TAIL_COUNT) state.visibleTailCount = TARGET_TAIL_COUNT;
    if (state.isInBottom && !pendingLocateMsgId) {
      trimShowMinIdxToTail();
      void d.nextRender().then(() => !disposed && scrollToBottom());
    }
  }

  function onHide(): void {
    if (pendingLocateMsgId) {
      state.savedScrollMsgIdx = -1;
      state.shouldRestoreScroll = false;
    } else if (count() > 0 && !state.isInBottom) {
      state.savedScrollMsgIdx = state.scrollMsgIdx;
      state.shouldRestoreScroll = true;
    } else {
      state.savedScrollMsgIdx = -1;
      state.shouldRestoreScroll = false;
    }
  }

  function onShow(): void {
    if (runPendingLocate()) return;
    if (!count()) return;
    void d.nextRender().then(() => {
      if (disposed) return;
      if (state.shouldRestoreScroll && state.savedScrollMsgIdx >= 0) {
        const i = state.savedScrollMsgIdx;
        state.savedScrollMsgIdx = -1;
        state.shouldRestoreScroll = false;
        scrollToMsgIdx(i);
      } else if (state.isInBottom) scrollToBottom();
    });
  }

  function dispose(): void {
    disposed = true;
    locateSeq++;
    pendingLocateMsgId = null;
    locatingMsgId = null;
    if (highlightTimer) clearTimeout(highlightTimer);
    clearScrollIntoView();
    lock.reset();
  }

  return {
    state,
    visibleRange,
    scrollToBottom,
    scrollToMsgIdx,
    clearScrollIntoView,
    onScroll,
    onScrollToTop,
    onScrollToBottom,
    loadMoreHistory,
    loadServerHistory,
    onCountChange,
    onClickToBottom,
    onLocateChatMessage,
    setPendingLocate,
    runPendingLocate,
    locateMessageById,
    setInitialWindow,
    afterFirstPaint,
    trimShowMinIdxToTail,
    onHide,
    onShow,
    dispose,
    setScrollBoxHeight: (h: number) => {
      if (h > 0) scrollBoxHeight = h;
    },
    isLocked: () => lock.isLocked(),
    get pendingLocate() {
      return pendingLocateMsgId;
    },
    get isLocating() {
      return isLocating();
    },
  };
}

export type WindowController = ReturnType<typeof createWindowController>;
