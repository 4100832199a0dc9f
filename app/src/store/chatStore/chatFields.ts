// Changes of one conversation's own fields: names and avatars from the contact stores, do not disturb,
// and clearing its history.
import type { Chat, ChatInfo } from '@tolva/protocol';
import { friendDisplayName, groupDisplayName } from './chatRecord';
import type { FriendLike, GroupLike, UserLike } from './config';
import { invalidateIndex } from './messageIndex';
import type { ChatCtx } from './state';
import { markChanged } from './writeMarks';

export function createChatFields(ctx: ChatCtx) {
  function setDnd(info: Pick<ChatInfo, 'type' | 'targetId'>, flag: boolean): void {
    const chat = ctx.findChat(info);
    if (chat) chat.isDnd = !!flag;
  }

  /** A contact's avatar, and its name when it has one, onto its conversation. */
  function applyContact(chat: Chat | undefined, head: string, name: string): void {
    if (!chat) return;
    if (chat.headImage === head && !(name && name !== chat.showName)) return;
    chat.headImage = head;
    if (name) chat.showName = name;
    markChanged(chat);
    ctx.saveToStorage();
  }

  function updateChatFromFriend(friend: FriendLike): void {
    applyContact(ctx.findChatByFriend(friend.id), friend.headImage ?? '', friendDisplayName(friend));
  }

  function updateChatFromUser(user: UserLike): void {
    const name = friendDisplayName(ctx.deps().findFriend(user.id)) || user.nickName || '';
    const chat = ctx.findChatByFriend(user.id);
    if (!chat) return;
    const head = user.headImageThumb ?? '';
    if (chat.headImage === head && chat.showName === name) return;
    chat.headImage = head;
    chat.showName = name;
    markChanged(chat);
    ctx.saveToStorage();
  }

  function updateChatFromGroup(group: GroupLike): void {
    applyContact(ctx.findChatByGroup(group.id), group.headImageThumb ?? '', groupDisplayName(group));
  }

  /** The conversation screen reports that the user reads older messages: inserts then do not trim. */
  function setHistoryBrowsing(info: Pick<ChatInfo, 'type' | 'targetId'>, flag: boolean): void {
    const chat = ctx.findChat(info);
    if (chat) chat._historyBrowsing = !!flag;
  }

  /** Clears one conversation's history, held and stored. */
  function cleanMessage(index: number): void {
    const chat = ctx.curChats()[index];
    if (!chat) return;
    chat.lastContent = '';
    chat.lastMessageType = null;
    chat.hotMinIdx = 0;
    chat.unreadCount = 0;
    chat.atMe = false;
    chat.atAll = false;
    chat.messages = [];
    chat.sessionHistoryCount = 0;
    // A growing number, so that a clear asked for while a write runs is not cleared by that write.
    chat.pendingClear = Number(chat.pendingClear || 0) + 1;
    chat.pendingUpserts = [];
    chat.noMoreLocal = true;
    invalidateIndex(chat);
    markChanged(chat);
    ctx.saveToStorage(true);
  }

  return { setDnd, setHistoryBrowsing, updateChatFromFriend, updateChatFromUser, updateChatFromGroup, cleanMessage };
}
