// Locating a message by id: found among the held messages or paged in silently (at most 40 pages), then
// the window placed around it and the row highlighted. A newer locate stops an older one.
import { sameId } from '@tolva/protocol';
import { TARGET_TAIL_COUNT, locateWindow } from './window';
import { HIGHLIGHT_MS, LOCK, MAX_LOCATE_PAGES, type WindowCore } from './window-core';
import type { HistoryLoader } from './window-history';

export function createLocator(core: WindowCore, history: HistoryLoader) {
  const { d, state, lock, count, setRange, setBrowsing, trimShowMinIdxToTail, scrollToMsgIdx, scrollToBottom } = core;
  const { loadMoreHistory } = history;
  // Set by `setPendingLocate` or at the start of a run, and kept until that run ends. While it is
  // set, `afterFirstPaint` does not scroll to the bottom and `onHide` saves no position.
  let pendingLocateMsgId: string | null = null;
  let locatingMsgId: string | null = null;
  // Each run takes the next number and compares it after every wait; a run whose number is no
  // longer current returns without placing the window.
  let locateSeq = 0;
  let highlightTimer: ReturnType<typeof setTimeout> | null = null;

  function highlight(id: string): void {
    state.highlightMsgId = id;
    if (highlightTimer) clearTimeout(highlightTimer);
    highlightTimer = setTimeout(() => {
      // Restarting the timer gives a message located twice its full highlight time, and the id
      // test leaves another message's highlight alone.
      if (state.highlightMsgId === id) state.highlightMsgId = null;
    }, HIGHLIGHT_MS);
  }

  function applyLocateWindow(i: number, id: string): void {
    // For message 1000 of 3000 this gives rows 995 up to 1115. An index outside the list gives
    // null, and nothing is changed.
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
    // The second scroll corrects the position once the first has had its time. The animation flag
    // is read only after the next render, when it is already false, so this one jumps without
    // animation.
    setTimeout(() => {
      if (core.disposed) return;
      lock.lock(LOCK.locateSecond);
      scrollToMsgIdx(i, 'start');
      state.scrollWithAnimation = false;
    }, LOCK.scroll);
  }

  const indexOfId = (id: string) => (d.chat()?.messages ?? []).findIndex((m) => sameId(m.id, id));

  /** Finds the message, paging history in silently (at most 40 pages), and places the window around it. */
  async function locateMessageById(rawId: string | number): Promise<void> {
    const id = rawId === undefined || rawId === null ? '' : String(rawId);
    // A repeat of the id being located is ignored; a different id goes on and supersedes the
    // running one.
    if (!id || !d.chat() || locatingMsgId === id) return;
    locatingMsgId = id;
    const seq = ++locateSeq;
    lock.lock(LOCK.locateStart);
    // Browsing has to be set before paging starts: a message arriving meanwhile is then counted as
    // new instead of extending a following window.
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
          // With 50 messages asked for per page, 40 pages reach about 2000 messages back.
          for (let page = 0; page < MAX_LOCATE_PAGES && i < 0 && !state.noMoreHistory; page++) {
            if (seq !== locateSeq) return;
            const added = await loadMoreHistory(true);
            // Looked up afresh after each page, because prepended rows shift every index.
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
        // Following is switched back on first, so that `scrollToBottom` takes the tail window of
        // 30 rows.
        setBrowsing(false);
        trimShowMinIdxToTail();
        scrollToBottom();
      } else applyLocateWindow(i, id);
    } catch {
      // A superseded run must not clear the ids that now belong to the newer one.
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
    // A numeric id 0 passes, since only undefined, null and '' count as missing. An event without
    // type or target is taken to mean the chat on screen.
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

  function dispose(): void {
    // Raising the number makes a run that is still waiting for a page stop at its next check.
    locateSeq++;
    pendingLocateMsgId = null;
    locatingMsgId = null;
    if (highlightTimer) clearTimeout(highlightTimer);
  }

  return {
    locateMessageById,
    setPendingLocate,
    onLocateChatMessage,
    runPendingLocate,
    dispose,
    /** The message still to be located, if any. */
    get pending() {
      return pendingLocateMsgId;
    },
    get isLocating() {
      return locatingMsgId !== null;
    },
  };
}
