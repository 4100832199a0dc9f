// The conversation store: the signed-in user's conversations, their held messages, the highest ids seen,
// the loading cycle and the drafts. Split by concern; every module works on the shared context below.
import { computed } from 'vue';
import { defineStore } from 'pinia';
import type { Chat } from '@tolva/protocol';
import { chatDeps } from './config';
import { createChatFields } from './chatFields';
import { createDrafts } from './drafts';
import { createHistory } from './history';
import { createInsert } from './insert';
import { createList } from './list';
import { createPersist } from './persist';
import { createReceipts } from './receipts';
import { createRecall } from './recall';
import { createChatState, type ChatCtx } from './state';
import { createWindows } from './windows';
import { createWriteChain } from './writeChain';

export { configureChatStore, resetChatStoreConfig } from './config';
export type { ChatStoreDeps, FriendLike, GroupLike, UserLike, ChatLog, ChatRepoAccess } from './config';
export { makeTmpId, createTmpIdSource } from './tmpId';
export { mergeMessages } from './mergeMessages';
export { isDisplayableHistory } from './history';
export { chatSortTime, friendDisplayName, groupDisplayName } from './chatRecord';
export type { WindowOptions } from './windows';

export const useChatStore = defineStore('chat', () => {
  const state = createChatState();
  const chain = createWriteChain(() => chatDeps().log);

  // Filled below; modules reach each other only through it, at call time.
  const ctx = {
    ...state,
    deps: chatDeps,
    repo: () => chatDeps().repo.getChatRepo(),
    enqueueWrite: chain.enqueueWrite,
    writesDone: chain.writesDone,
  } as ChatCtx;

  const persist = createPersist(ctx);
  const list = createList(ctx);
  const drafts = createDrafts(ctx);
  const windows = createWindows(ctx, { initChats: list.initChats, loadDrafts: drafts.loadDrafts });
  Object.assign(ctx, {
    curChats: list.curChats,
    findChat: list.findChat,
    findChatByFriend: list.findChatByFriend,
    findChatByGroup: list.findChatByGroup,
    saveToStorage: persist.saveToStorage,
    requestColdSave: persist.requestColdSave,
    reorderChats: list.reorderChats,
    trimChatMessages: windows.trimChatMessages,
    isWindowReading: windows.isWindowReading,
  } satisfies Partial<ChatCtx>);

  const insert = createInsert(ctx);
  const fields = createChatFields(ctx);
  const receipts = createReceipts(ctx);
  const recall = createRecall(ctx);
  const history = createHistory(ctx);

  /** Sign-out: empties the store and deletes the user's local conversations, snapshot and drafts. */
  function clear(): void {
    persist.resetSaves();
    state.loadingList.value = null;
    state.chats.value = [];
    state.privateMsgMaxId.value = 0;
    state.groupMsgMaxId.value = 0;
    const deps = chatDeps();
    const userId = deps.currentUserId();
    drafts.dropDrafts(userId);
    if (!userId) return;
    // On the chain, after any save of this user still queued, so that nothing writes the data back.
    void chain.enqueueWrite(() => ctx.repo().clearUser(userId));
    void chain.enqueueWrite(() => deps.repo.removeStorageSnapshot(userId));
  }

  return {
    chats: state.chats,
    privateMsgMaxId: state.privateMsgMaxId,
    groupMsgMaxId: state.groupMsgMaxId,
    loading: state.loading,
    drafts: state.drafts,

    curChats: computed<Chat[]>(() => list.curChats()),
    persistLocalHistory: computed(() => ctx.repo().persistHistory),
    findChatIdx: list.findChatIdx,
    findChat: list.findChat,
    findChatByFriend: list.findChatByFriend,
    findChatByGroup: list.findChatByGroup,
    findMessage: insert.findMessage,

    initChats: list.initChats,
    openChat: list.openChat,
    refreshChats: list.refreshChats,
    moveTop: list.moveTop,
    reorderChats: list.reorderChats,
    removeChat: list.removeChat,
    removePrivateChat: list.removePrivateChat,
    removeGroupChat: list.removeGroupChat,
    setLoading: list.setLoading,
    ...fields,

    saveToStorage: persist.saveToStorage,
    persistNow: persist.persistNow,
    flushStorage: persist.flushStorage,
    enqueueWrite: chain.enqueueWrite,
    clear,

    loadDrafts: drafts.loadDrafts,
    saveDraft: drafts.saveDraft,
    getDraft: drafts.getDraft,
    clearDraft: drafts.clearDraft,

    insertMessage: insert.insertMessage,
    updateMessage: insert.updateMessage,
    ...receipts,
    ...recall,

    loadChat: windows.loadChat,
    ensureChatWindow: windows.ensureChatWindow,
    loadOlderMessages: windows.loadOlderMessages,
    trimChatMessages: windows.trimChatMessages,
    ...history,
  };
});

export type ChatStore = ReturnType<typeof useChatStore>;
