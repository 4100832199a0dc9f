// Read state: the peer's read receipts on the user's messages, and the user's own reading.
import { MESSAGE_STATUS, hasId, type ChatInfo } from '@tolva/protocol';
import { finite, isChat } from './chatRecord';
import type { ChatCtx } from './state';
import { markChanged, markForWriting } from './writeMarks';

export function createReceipts(ctx: ChatCtx) {
  /** The peer has read the user's private messages, up to `maxId` when given. */
  function readedMessage(friendId: number | string, maxId?: number | null): void {
    const chat = ctx.findChatByFriend(friendId);
    if (!chat) return;
    const max = finite(maxId);
    let r = finite(chat.readedMessageId) ?? 0;
    let changed = false;
    const start = ctx.repo().incremental ? 0 : Math.max(0, chat.readedMessageIdx ?? 0);
    const list = chat.messages ?? [];
    for (let i = start; i < list.length; i++) {
      const m = list[i];
      const id = finite(m.id);
      if (!hasId(m) || id === undefined || !m.selfSend || !((m.status as number) < MESSAGE_STATUS.RECALL)) continue;
      if (max !== undefined && id > max) continue;
      m.status = MESSAGE_STATUS.READED;
      markForWriting(m);
      chat.readedMessageIdx = i;
      if (id > r) r = id;
      changed = true;
    }
    if (max !== undefined && max > r) r = max;
    if (r !== 0) {
      chat.readedMessageId = r;
      chat.pendingReadedMaxId = r;
      changed = true;
    }
    if (changed) {
      markChanged(chat);
      ctx.saveToStorage();
    }
  }

  function resetUnreadCount(info: Pick<ChatInfo, 'type' | 'targetId'>): void {
    let any = false;
    for (const chat of ctx.curChats()) {
      if (chat.delete || !isChat(chat, info)) continue;
      chat.unreadCount = 0;
      chat.atMe = false;
      chat.atAll = false;
      markChanged(chat);
      any = true;
    }
    if (any) ctx.saveToStorage();
  }

  /** The screen shows this conversation now; its count is cleared for the badge without a save. */
  function activeChat(index: number): void {
    if (index < 0) return;
    const chat = ctx.curChats()[index];
    if (chat) chat.unreadCount = 0;
  }

  return { readedMessage, resetUnreadCount, activeChat };
}
