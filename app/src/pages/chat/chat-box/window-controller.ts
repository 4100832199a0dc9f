// The message list's window and scroll state: following the newest message, widening at the edges,
// paging history in (device first, then the service), counting new messages while the user reads older
// ones, and placing the window around a located message. The view reports scrolling and performs the
// scroll requests this controller makes.
import { isNormal } from '@tolva/protocol';
import { rowKey } from './rows';
import { TARGET_TAIL_COUNT, shiftDown, widenBottom, widenTop } from './window';
import { EDGE_DEBOUNCE_MS, LOCK, TOP_LOAD_DEBOUNCE_MS, createWindowCore, type WindowDeps } from './window-core';
import { createHistoryLoader } from './window-history';
import { createLocator } from './window-locate';

export { HIGHLIGHT_MS, LOCK, MAX_LOCATE_PAGES } from './window-core';
export type { ScrollRequest, WindowDeps, WindowStore } from './window-core';

export function createWindowController(d: WindowDeps) {
  const core = createWindowCore(d);
  const history = createHistoryLoader(core);
  const locator = createLocator(core, history);
  const { state, lock, seen, count, range, setRange, anchorAt, setBrowsing, clampVisibleWindow, trimShowMinIdxToTail } = core;
  const { clearScrollIntoView, scrollToMsgIdx, scrollToBottom } = core;
  const { loadMoreHistory } = history;
  const isLocating = () => locator.isLocating;
  let scrollBoxHeight = 0;
  let lastScrollTop = 0;
  let lastLoadHistoryTime = 0;
  let lastBoundaryTime = 0;
  let lastBoundaryType: '' | 'top' | 'bottom' = '';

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
    history.markSnapshot();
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

  /** The number of held messages changed from `old` to `n`. */
  function onCountChange(n: number, old: number): void {
    const list = d.chat()?.messages ?? [];
    const last = list[n - 1];
    const lastKey = last ? rowKey(last, n - 1) : null;
    const sameLast = lastKey !== null && lastKey === seen.lastKey;
    seen.lastKey = lastKey;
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

  /** The window after the store made the messages ready. */
  function setInitialWindow(): void {
    setRange({ showMinIdx: Math.max(0, count() - state.visibleTailCount), showMaxIdx: count() });
    core.noteLast();
  }

  /** The first paint is done: 30 rows instead of 12, unless a locate is about to place the window. */
  function afterFirstPaint(): void {
    if (state.visibleTailCount < TARGET_TAIL_COUNT) state.visibleTailCount = TARGET_TAIL_COUNT;
    if (state.isInBottom && !locator.pending) {
      trimShowMinIdxToTail();
      void d.nextRender().then(() => !core.disposed && scrollToBottom());
    }
  }

  function onHide(): void {
    if (locator.pending) {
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
    if (locator.runPendingLocate()) return;
    if (!count()) return;
    void d.nextRender().then(() => {
      if (core.disposed) return;
      if (state.shouldRestoreScroll && state.savedScrollMsgIdx >= 0) {
        const i = state.savedScrollMsgIdx;
        state.savedScrollMsgIdx = -1;
        state.shouldRestoreScroll = false;
        scrollToMsgIdx(i);
      } else if (state.isInBottom) scrollToBottom();
    });
  }

  function dispose(): void {
    locator.dispose();
    core.dispose();
  }

  return {
    state,
    visibleRange: core.visibleRange,
    scrollToBottom,
    scrollToMsgIdx,
    clearScrollIntoView,
    onScroll,
    onScrollToTop,
    onScrollToBottom,
    loadMoreHistory,
    loadServerHistory: history.loadServerHistory,
    onCountChange,
    onClickToBottom,
    onLocateChatMessage: locator.onLocateChatMessage,
    setPendingLocate: locator.setPendingLocate,
    runPendingLocate: locator.runPendingLocate,
    locateMessageById: locator.locateMessageById,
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
      return locator.pending;
    },
    get isLocating() {
      return isLocating();
    },
  };
}

export type WindowController = ReturnType<typeof createWindowController>;
