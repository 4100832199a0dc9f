// Saving: the 500 ms debounce with its cold flag, and the writes handed to the repository.
import { toRaw } from 'vue';
import type { Chat } from '@tolva/protocol';
import { SAVE_DEBOUNCE_MS } from './chatRecord';
import type { ChatCtx } from './state';

export function createPersist(ctx: ChatCtx) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** A save that asked for cold messages is still waiting. */
  let coldPending = false;

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  /** Drops removed conversations whose removal this write covered (they are `stored` again). */
  function dropWrittenRemovals(written: Chat[]): void {
    const gone = new Set(written.filter((c) => c.delete && c.stored).map((c) => toRaw(c)));
    if (!gone.size) return;
    // Spliced in place, so that a loading list that is the same array stays in step.
    for (const list of new Set([ctx.chats.value, ctx.loadingList.value])) {
      if (!list) continue;
      for (let i = list.length - 1; i >= 0; i--) if (gone.has(toRaw(list[i]))) list.splice(i, 1);
    }
  }

  function persistNow(cold = false): Promise<void> {
    const userId = ctx.deps().currentUserId();
    if (!userId) {
      ctx.chats.value = ctx.chats.value.filter((c) => !c.delete);
      return ctx.writesDone();
    }
    const chats = [...ctx.chats.value];
    const privateMsgMaxId = ctx.privateMsgMaxId.value;
    const groupMsgMaxId = ctx.groupMsgMaxId.value;
    return ctx.enqueueWrite(async () => {
      await ctx.repo().persistDirty(userId, { chats, privateMsgMaxId, groupMsgMaxId, withColdMessage: cold });
      dropWrittenRemovals(chats);
    });
  }

  function saveToStorage(cold = false, immediate = false): void {
    if (ctx.loading.value) return;
    if (cold) coldPending = true;
    if (!immediate && !toRaw(ctx.chats.value).some((c) => c.delete)) {
      cancelTimer();
      timer = setTimeout(() => {
        timer = null;
        saveToStorage(coldPending, true);
      }, SAVE_DEBOUNCE_MS);
      return;
    }
    cancelTimer();
    const withCold = coldPending || cold;
    coldPending = false;
    void persistNow(withCold);
  }

  function flushStorage(): Promise<void> {
    cancelTimer();
    if (!ctx.loading.value) void persistNow(coldPending);
    coldPending = false;
    return ctx.writesDone();
  }

  /** Forgets any pending save (sign-out). */
  function resetSaves(): void {
    cancelTimer();
    coldPending = false;
  }

  return {
    saveToStorage,
    persistNow,
    flushStorage,
    resetSaves,
    requestColdSave: () => {
      coldPending = true;
    },
  };
}
