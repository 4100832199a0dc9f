// Deleting and recalling messages.
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  markQuoteRecalled,
  recallText,
  sameId,
  toRecallTip,
  type ChatInfo,
  type ChatMessage,
} from '@tolva/protocol';
import { finite } from './chatRecord';
import { removeHeldAt } from './heldList';
import type { ChatCtx } from './state';
import { markChanged, markForWriting } from './writeMarks';

type Info = Pick<ChatInfo, 'type' | 'targetId'>;

export function createRecall(ctx: ChatCtx) {
  function deleteMessage(m: Pick<ChatMessage, 'id' | 'tmpId'>, info: Info): void {
    const chat = ctx.findChat(info);
    if (!chat) return;
    const list = chat.messages ?? [];
    // The `!!x.tmpId` test keeps two messages that both lack a tmpId from matching as undefined
    // === undefined.
    const p = list.findIndex((x) => sameId(x.id, m.id) || (!!x.tmpId && x.tmpId === m.tmpId));
    const cold = p >= 0 ? removeHeldAt(chat, p) : false;
    // Queued with both ids even when p is -1, so the delete is still recorded for a message that
    // is not in the held list.
    chat.pendingDeletes.push({ id: m.id, tmpId: m.tmpId });
    markChanged(chat);
    ctx.saveToStorage(cold);
  }

  /** `recall.content` is the recalled message's id. */
  function recallMessage(recall: ChatMessage, info: Info): void {
    const chat = ctx.findChat(info);
    if (!chat) return;
    const recalledId = recall.content;
    // Without a usable send time the conversation keeps its own lastSendTime, and so its place by
    // time.
    const recallTime = finite(recall.sendTime) ?? chat.lastSendTime;
    let found = false;
    for (const m of chat.messages ?? []) {
      if (sameId(m.id, recalledId)) {
        toRecallTip(m, recall, chat);
        chat.lastContent = String(m.content);
        chat.lastMessageType = MESSAGE_TYPE.TIP_TEXT;
        chat.lastSendTime = recallTime;
        chat.sendNickName = '';
        // A recall made by the user, or one already read, adds nothing to the badge.
        if (!recall.selfSend && recall.status !== MESSAGE_STATUS.READED) chat.unreadCount = (chat.unreadCount || 0) + 1;
        markForWriting(m);
        found = true;
      } else if (m.quoteMessage && sameId(m.quoteMessage.id, recalledId)) {
        markQuoteRecalled(m);
        markForWriting(m);
      }
    }
    // An incremental repository can hold messages that the list does not, so the recall is queued
    // for it and the summary is built from the recall itself.
    const onDisk = !found && ctx.repo().incremental;
    if (onDisk) {
      chat.pendingRecalls.push(recall);
      chat.lastContent = recallText(recall, chat);
      chat.lastMessageType = MESSAGE_TYPE.TIP_TEXT;
      chat.lastSendTime = recallTime;
    }
    markChanged(chat);
    ctx.saveToStorage(true);
    // A recall that touched neither the list nor the queue left lastSendTime alone, so the order
    // still stands.
    if (found || onDisk) ctx.reorderChats();
  }

  return { deleteMessage, recallMessage };
}
