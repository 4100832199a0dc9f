// Older messages put in front of the window: a page from the device first, then the service's history;
// after a load started from the top edge the row the user read stays where it was.
import { anchorIdOf } from './rows';
import { HISTORY_PAGE_SIZE, afterPrepend } from './window';
import { LOCK, type WindowCore } from './window-core';

export function createHistoryLoader(core: WindowCore) {
  const { d, state, lock, count, setRange, infoOf, noteLast, clearScrollIntoView, scrollToMsgIdx } = core;
  /** Set when a load starts from the top edge: the position is to be restored after it. */
  let historySnapshot = false;

  function restoreHistoryScrollSnapshot(i: number): void {
    const had = historySnapshot;
    historySnapshot = false;
    if (!had) return;
    void d.nextRender().then(() => {
      if (core.disposed) return;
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
    if (d.chat() !== chat || core.disposed) return 0;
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
      if (d.chat() !== chat || core.disposed) return 0;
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

  return {
    loadMoreHistory,
    loadServerHistory,
    /** The top edge was reached at the first held message. */
    markSnapshot(): void {
      historySnapshot = true;
    },
  };
}

export type HistoryLoader = ReturnType<typeof createHistoryLoader>;
