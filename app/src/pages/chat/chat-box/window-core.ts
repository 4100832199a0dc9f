// The window's shared state and its primitive moves: the range, following or browsing, and the scroll
// requests the view performs. The edge handling, the history loader and the locator build on it.
import { reactive } from 'vue';
import type { Chat, ChatInfo, ChatMessage } from '@tolva/protocol';
import { anchorIdOf, rowKey } from './rows';
import { createScrollLock } from './scroll-lock';
import { FIRST_TAIL_COUNT, bottomWindow, effectiveWindow, tailWindow, type WindowRange } from './window';

export type Info = Pick<ChatInfo, 'type' | 'targetId'>;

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

export function createWindowCore(d: WindowDeps) {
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
  /** Identity of the last held message as last seen: growth at the front is no new message. */
  const seen = { lastKey: null as string | null };
  let requestSeq = 0;
  let requestTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const count = () => d.chat()?.messages?.length ?? 0;
  const range = (): WindowRange => ({ showMinIdx: state.showMinIdx, showMaxIdx: state.showMaxIdx });
  function setRange(w: WindowRange): void {
    state.showMinIdx = w.showMinIdx;
    state.showMaxIdx = w.showMaxIdx;
  }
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
    seen.lastKey = last ? rowKey(last, list.length - 1) : null;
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

  function dispose(): void {
    disposed = true;
    clearScrollIntoView();
    lock.reset();
  }

  return {
    d,
    state,
    lock,
    seen,
    count,
    range,
    setRange,
    infoOf,
    anchorAt,
    setBrowsing,
    noteLast,
    visibleRange,
    clampVisibleWindow,
    trimShowMinIdxToTail,
    clearScrollIntoView,
    scrollToMsgIdx,
    scrollToBottom,
    dispose,
    get disposed() {
      return disposed;
    },
  };
}

export type WindowCore = ReturnType<typeof createWindowCore>;
