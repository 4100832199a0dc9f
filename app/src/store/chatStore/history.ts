// History fetched from the service (prepended older pages, messages merged around a search hit), its
// removal when the screen closes, and the expiry of group messages.
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  TIME_TIP_GAP,
  hasId,
  isStorable,
  sameId,
  type Chat,
  type ChatInfo,
  type ChatMessage,
} from '@tolva/protocol';
import { DAY_MS, expirySummary, finite } from './chatRecord';
import { filterHeld } from './heldList';
import { invalidateIndex } from './messageIndex';
import { mergeMessages } from './mergeMessages';
import type { ChatCtx } from './state';
import { markChanged, markForWriting } from './writeMarks';

type Info = Pick<ChatInfo, 'type' | 'targetId'>;

export function isDisplayableHistory(m: ChatMessage | null | undefined): boolean {
  if (!m || m.status === MESSAGE_STATUS.RECALL) return false;
  return isStorable(m.type);
}

export function createHistory(ctx: ChatCtx) {
  /** Copies of the listed messages that are displayable and not held yet, with `selfSend` set. */
  function freshCopies(chat: Chat, list: readonly (ChatMessage | null | undefined)[]): ChatMessage[] {
    const held = new Set(chat.messages.filter(hasId).map((m) => String(m.id)));
    const me = ctx.deps().currentUserId();
    const out: ChatMessage[] = [];
    for (const m of list) {
      if (!m || !hasId(m) || held.has(String(m.id)) || !isDisplayableHistory(m)) continue;
      held.add(String(m.id));
      out.push({ ...m, selfSend: sameId(m.sendId, me) });
    }
    return out;
  }

  /** Older messages from the service, put in front with their time separators; answers the records added. */
  function prependHistoryMessages(list: readonly ChatMessage[] | null | undefined, info: Info): number {
    const chat = ctx.findChat(info);
    if (!chat || !list?.length) return 0;
    chat.messages ??= [];
    const copies = freshCopies(chat, list).sort(
      (a, b) => Number(a.id) - Number(b.id) || (finite(a.sendTime) ?? 0) - (finite(b.sendTime) ?? 0),
    );
    if (!copies.length) return 0;
    const block: ChatMessage[] = [];
    let t: number | undefined;
    for (const c of copies) {
      const at = finite(c.sendTime);
      if (t === undefined || (at !== undefined && at > t + TIME_TIP_GAP)) {
        block.push({ type: MESSAGE_TYPE.TIP_TIME, sendTime: c.sendTime });
        t = at;
      }
      block.push(c);
    }
    chat.messages = [...block, ...chat.messages];
    invalidateIndex(chat);
    const h = block.length;
    if (ctx.repo().persistHistory) {
      block.forEach(markForWriting);
      chat.sessionHistoryCount = 0;
      markChanged(chat);
      ctx.saveToStorage();
    } else {
      chat.sessionHistoryCount = (chat.sessionHistoryCount || 0) + h;
      if (typeof chat.hotMinIdx === 'number') chat.hotMinIdx += h;
      if (typeof chat.readedMessageIdx === 'number') chat.readedMessageIdx += h;
    }
    return h;
  }

  /** Group messages fetched around a found message; held for this run only. Answers the messages added. */
  function mergeHistoryMessages(list: readonly ChatMessage[] | null | undefined, info: Info): number {
    const chat = ctx.findChat(info);
    if (!chat || !list?.length) return 0;
    chat.messages ??= [];
    const copies = freshCopies(chat, list);
    if (!copies.length) return 0;
    chat.messages = mergeMessages(chat.messages, copies);
    invalidateIndex(chat);
    const count = chat.messages.length;
    chat.hotMinIdx = Math.min(typeof chat.hotMinIdx === 'number' ? chat.hotMinIdx : count, count);
    markChanged(chat);
    ctx.saveToStorage();
    return copies.length;
  }

  /** Removes the history fetched this run from the head (when history is not stored); answers the count. */
  function dropSessionHistory(chat: Chat | null | undefined): number {
    if (!chat || ctx.repo().persistHistory) return 0;
    const t = chat.sessionHistoryCount || 0;
    if (t <= 0 || !chat.messages?.length) {
      chat.sessionHistoryCount = 0;
      return 0;
    }
    const removed = chat.messages.splice(0, t).length;
    invalidateIndex(chat);
    if (typeof chat.hotMinIdx === 'number') chat.hotMinIdx = Math.max(0, chat.hotMinIdx - removed);
    if (typeof chat.readedMessageIdx === 'number') chat.readedMessageIdx = Math.max(0, chat.readedMessageIdx - removed);
    chat.sessionHistoryCount = 0;
    return removed;
  }

  /** Removes the group's messages older than `days` days, in memory and (incremental repository) on disk. */
  function cleanExpiredGroupMessages(groupId: number | string, days: number | null | undefined): void {
    if (!days || days <= 0) return;
    const chat = ctx.findChatByGroup(groupId);
    if (!chat) return;
    const deps = ctx.deps();
    const now = deps.now();
    const cutoff = now - days * DAY_MS;
    if (chat.messages?.length) {
      const removed = filterHeld(chat, (m) => m.sendTime == null || (finite(m.sendTime) ?? 0) >= cutoff);
      if (removed.length) {
        const newest = chat.messages[chat.messages.length - 1];
        if (!newest) {
          chat.lastContent = '';
          chat.lastMessageType = null;
          chat.lastSendTime = now;
        } else {
          const at = finite(newest.sendTime);
          if (at !== undefined) chat.lastSendTime = at;
          if (newest.type !== MESSAGE_TYPE.TIP_TIME) {
            chat.lastMessageType = newest.type ?? null;
            chat.lastContent = expirySummary(newest);
          }
        }
        markChanged(chat);
        ctx.saveToStorage(true);
        ctx.reorderChats();
        deps.log.log(`清理群 ${groupId} 的过期消息，删除了 ${removed.length} 条`);
      }
    }
    const userId = deps.currentUserId();
    if (ctx.repo().incremental && userId) {
      ctx.enqueueWrite(() => ctx.repo().deleteMessagesBefore(userId, chat, cutoff));
    }
  }

  return {
    prependHistoryMessages,
    mergeHistoryMessages,
    dropSessionHistory,
    cleanExpiredGroupMessages,
    isDisplayableHistory,
  };
}
