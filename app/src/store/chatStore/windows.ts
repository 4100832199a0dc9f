// The window of held messages: the start-up load, filling a window when a conversation opens, paging
// older messages in from the device, and trimming.
import { toRaw } from 'vue';
import { MESSAGE_TYPE, type Chat } from '@tolva/protocol';
import { LIVE_CAP, PAGE_LIMIT, WINDOW_CAP, WINDOW_LIMIT } from './chatRecord';
import { invalidateIndex } from './messageIndex';
import { mergeMessages } from './mergeMessages';
import type { ChatCtx } from './state';
import { isMarkedForWriting, queue } from './writeMarks';
import type { LoadedChats } from '@/common/chatRepo/types';

export interface WindowOptions {
  /** Default 80 for a first window, 50 for a page of older messages. */
  limit?: number;
}

export function createWindows(
  ctx: ChatCtx,
  hooks: { initChats(data: LoadedChats): void; loadDrafts(): void },
) {
  const reads = new WeakMap<object, Promise<Chat>>();

  async function loadChat(): Promise<void> {
    const deps = ctx.deps();
    const repo = await deps.repo.initChatRepo();
    // A previous user's clearing, for example, must be done before this user's rows are read.
    await ctx.writesDone();
    const userId = deps.currentUserId();
    if (!userId) return hooks.loadDrafts();
    if (repo.kind === 'sqlite') {
      try {
        await deps.repo.migrateStorageSnapshot(repo, userId);
      } catch (e) {
        deps.log.warn('[chatRepo] migrate failed', e);
      }
    }
    const loaded = await repo.loadChats(userId);
    if (loaded && Array.isArray(loaded.chats)) hooks.initChats(loaded);
    hooks.loadDrafts();
  }

  function setLastTimeTip(chat: Chat): void {
    for (let i = chat.messages.length - 1; i >= 0; i--) {
      if (chat.messages[i].type === MESSAGE_TYPE.TIP_TIME) {
        chat.lastTimeTip = chat.messages[i].sendTime;
        return;
      }
    }
  }

  async function readWindow(chat: Chat, limit: number): Promise<Chat> {
    const userId = ctx.deps().currentUserId();
    if (!userId) return chat;
    const read = await ctx.repo().loadMessages(userId, chat, { limit });
    // The held copies win: they may be newer (applied during an offline pull, or while this read ran).
    chat.messages = mergeMessages(read, chat.messages ?? []);
    invalidateIndex(chat);
    chat.messagesLoaded = true;
    if (read.length < limit) chat.noMoreLocal = true;
    setLastTimeTip(chat);
    return chat;
  }

  /** Fills the conversation's window with its newest messages when it has not been filled yet. */
  async function ensureChatWindow<T extends Chat | null | undefined>(chat: T, opts: WindowOptions = {}): Promise<T> {
    if (!chat) return chat;
    if (!ctx.repo().windowedLoad) {
      if (chat.messages?.length && !chat.messagesLoaded) chat.messagesLoaded = true;
      return chat;
    }
    if (chat.messagesLoaded && chat.messages?.length) return chat;
    // The stored messages are about to be deleted (history cleared): reading them would bring them back.
    if (chat.pendingClear) {
      chat.messagesLoaded = true;
      chat.noMoreLocal = true;
      return chat;
    }
    const key = toRaw(chat) as object;
    let pending = reads.get(key);
    if (!pending) {
      pending = readWindow(chat, opts.limit || WINDOW_LIMIT).finally(() => reads.delete(key));
      reads.set(key, pending);
    }
    await pending;
    return chat;
  }

  /** Reads the next page of older messages from the device; answers how many records were added. */
  async function loadOlderMessages(chat: Chat | null | undefined, opts: WindowOptions = {}): Promise<number> {
    if (!chat || !ctx.repo().windowedLoad || chat.noMoreLocal) return 0;
    const userId = ctx.deps().currentUserId();
    if (!userId) return 0;
    const limit = opts.limit || PAGE_LIMIT;
    const held = chat.messages ?? [];
    const anchor = held.find((m) => m.id != null || m.sendTime != null);
    try {
      const read = await ctx.repo().loadMessages(userId, chat, {
        limit,
        beforeSendTime: anchor?.sendTime,
        beforeId: anchor?.id,
      });
      if (!read.length) {
        chat.noMoreLocal = true;
        return 0;
      }
      if (read.length < limit) chat.noMoreLocal = true;
      const before = (chat.messages ?? []).length;
      chat.messages = mergeMessages(read, chat.messages ?? []);
      invalidateIndex(chat);
      return Math.max(0, chat.messages.length - before);
    } catch (e) {
      ctx.deps().log.warn('[chatRepo] loadOlderMessages failed', e);
      return 0;
    }
  }

  function trimChatMessages(chat: Chat | null | undefined): number {
    if (!chat?.messages) return 0;
    if (ctx.repo().windowedLoad) {
      const excess = chat.messages.length - WINDOW_CAP;
      if (excess <= 0) return 0;
      const removed = chat.messages.splice(0, excess);
      invalidateIndex(chat);
      // What leaves the window stays in the repository: unwritten records go to the queue, and paging
      // must read them again.
      for (const m of removed) if (isMarkedForWriting(m)) queue(chat, m);
      chat.noMoreLocal = false;
      return excess;
    }
    const n = chat.sessionHistoryCount || 0;
    const live = chat.messages.length - n;
    if (live <= LIVE_CAP) return 0;
    const count = live - LIVE_CAP;
    chat.messages.splice(n, count);
    invalidateIndex(chat);
    if (typeof chat.hotMinIdx === 'number') chat.hotMinIdx = Math.max(n, chat.hotMinIdx - count);
    if (typeof chat.readedMessageIdx === 'number') chat.readedMessageIdx = Math.max(n, chat.readedMessageIdx - count);
    return count;
  }

  return {
    loadChat,
    ensureChatWindow,
    loadOlderMessages,
    trimChatMessages,
    isWindowReading: (chat: Chat) => reads.has(toRaw(chat) as object),
  };
}
