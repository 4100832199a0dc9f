// The conversation list: loading it, opening and removing conversations, ordering and the loading cycle.
import { reactive, toRaw } from 'vue';
import { sameId, type Chat, type ChatInfo } from '@tolva/protocol';
import type { LoadedChats } from '@/common/chatRepo/types';
import { ensureQueues, isChat, newChat, peerOf, sortNewestFirst } from './chatRecord';
import { invalidateIndex } from './messageIndex';
import type { ChatCtx } from './state';
import { markChanged } from './writeMarks';

type Info = Pick<ChatInfo, 'type' | 'targetId'>;

export function createList(ctx: ChatCtx) {
  const curChats = (): Chat[] => (ctx.loading.value && ctx.loadingList.value) || ctx.chats.value;

  // A removed conversation waits in the list, hidden, until its removal is written; no action may put
  // messages into it, or they would leave with it.
  // Lookups run for every incoming message: they walk the raw list, not the reactive one.
  function findChatIdx(info: Info): number | undefined {
    const list = toRaw(curChats());
    for (let i = 0; i < list.length; i++) if (!list[i].delete && isChat(list[i], info)) return i;
    return undefined;
  }
  const findChat = (info: Info): Chat | undefined => {
    const i = findChatIdx(info);
    return i === undefined ? undefined : (reactive(toRaw(curChats())[i] as object) as Chat);
  };
  const findChatByFriend = (friendId: number | string) => findChat({ type: 'PRIVATE', targetId: friendId });
  const findChatByGroup = (groupId: number | string) => findChat({ type: 'GROUP', targetId: groupId });

  function initChats(data: Partial<LoadedChats>): void {
    const windowed = ctx.repo().windowedLoad;
    const list = data.chats ?? [];
    for (const chat of list) {
      ensureQueues(chat);
      chat.stored = true;
      chat.sessionHistoryCount = chat.sessionHistoryCount || 0;
      chat.readedMessageId = chat.readedMessageId || 0;
      chat.noMoreLocal = !!chat.noMoreLocal;
      chat.messagesLoaded = !windowed || (chat.messagesLoaded === true && chat.messages.length > 0);
      if (windowed && !chat.messagesLoaded) chat.messages = [];
      invalidateIndex(chat);
    }
    ctx.chats.value = list;
    ctx.loadingList.value = ctx.chats.value;
    ctx.privateMsgMaxId.value = Number(data.privateMsgMaxId) || 0;
    ctx.groupMsgMaxId.value = Number(data.groupMsgMaxId) || 0;
  }

  /** Brings a removed conversation back as a new, empty one; its stored messages go with the next write. */
  function revive(chat: Chat, info: ChatInfo): void {
    const fresh = newChat(info, ctx.deps().now(), ctx.repo().windowedLoad);
    Object.assign(chat, fresh, {
      delete: false,
      pendingClear: Number(chat.pendingClear || 0) + 1,
      messagesLoaded: true,
      noMoreLocal: true,
    });
    invalidateIndex(chat);
  }

  function openChat(info: ChatInfo): Chat {
    const list = curChats();
    const i = list.findIndex((c) => isChat(c, info));
    if (i >= 0 && list[i].delete) {
      const chat = list.splice(i, 1)[0];
      revive(chat, info);
      list.unshift(chat);
      ctx.saveToStorage(true);
      return list[0];
    }
    if (i < 0) {
      list.unshift(newChat(info, ctx.deps().now(), ctx.repo().windowedLoad));
      ctx.saveToStorage();
      return list[0];
    }
    const chat = list[i];
    let changed = false;
    if (info.showName && info.showName !== chat.showName) {
      chat.showName = info.showName;
      changed = true;
    }
    if (info.headImage && info.headImage !== chat.headImage) {
      chat.headImage = info.headImage;
      changed = true;
    }
    if (info.isDnd !== undefined && !!info.isDnd !== chat.isDnd) {
      chat.isDnd = !!info.isDnd;
      changed = true;
    }
    if (changed) {
      markChanged(chat);
      ctx.saveToStorage();
    }
    return chat;
  }

  function refreshChats(save = true): void {
    const list = ctx.loadingList.value ?? ctx.chats.value;
    const deps = ctx.deps();
    for (const chat of list) {
      const peer = peerOf(chat, deps);
      if (!peer) continue;
      if (peer.isDnd !== undefined) chat.isDnd = !!peer.isDnd;
      if (peer.name && peer.name !== chat.showName) {
        chat.showName = peer.name;
        markChanged(chat);
      }
    }
    const sorted = sortNewestFirst(list);
    if (!ctx.repo().windowedLoad) {
      for (const chat of sorted) {
        ctx.trimChatMessages(chat);
        const boundary = chat.messages?.length ?? 0;
        // Messages below a raised boundary are no longer in the hot record: the cold record must be
        // rewritten before the hot one is, or they would be lost.
        if (boundary > (chat.hotMinIdx ?? boundary)) {
          markChanged(chat);
          ctx.requestColdSave();
        }
        chat.hotMinIdx = boundary;
      }
    }
    ctx.chats.value = sorted;
    ctx.loadingList.value = null;
    if (save) ctx.saveToStorage(true);
  }

  function moveTop(index: number): void {
    if (ctx.loading.value || index === 0) return;
    const list = curChats();
    if (index < 0 || index >= list.length) return;
    const chat = list.splice(index, 1)[0];
    list.unshift(chat);
    list[0].lastSendTime = ctx.deps().now();
    markChanged(list[0]);
    ctx.saveToStorage();
  }

  function reorderChats(): void {
    if (ctx.loading.value) return;
    if (ctx.chats.value.length >= 2) ctx.chats.value = sortNewestFirst(toRaw(ctx.chats.value));
  }

  function removeChat(index: number): void {
    const chat = curChats()[index];
    if (!chat) return;
    chat.delete = true;
    markChanged(chat);
    ctx.saveToStorage();
  }

  function removeMatching(type: Chat['type'], targetId: number | string): void {
    const list = curChats();
    for (let i = 0; i < list.length; i++) {
      if (list[i].type === type && sameId(list[i].targetId, targetId) && !list[i].delete) removeChat(i);
    }
  }

  function setLoading(flag: boolean): void {
    // Outside a cycle the held list means nothing; a new cycle starts from the list screens see now.
    if (flag && (!ctx.loading.value || !ctx.loadingList.value)) ctx.loadingList.value = ctx.chats.value;
    ctx.loading.value = flag;
  }

  return {
    curChats,
    findChatIdx,
    findChat,
    findChatByFriend,
    findChatByGroup,
    initChats,
    openChat,
    refreshChats,
    moveTop,
    reorderChats,
    removeChat,
    removePrivateChat: (friendId: number | string) => removeMatching('PRIVATE', friendId),
    removeGroupChat: (groupId: number | string) => removeMatching('GROUP', groupId),
    setLoading,
  };
}
