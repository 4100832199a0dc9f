// Putting messages into conversations, and merging confirmations and partial updates into them.
import { toRaw } from 'vue';
import {
  AT_ALL_ID,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  TIME_TIP_GAP,
  hasId,
  sameId,
  type Chat,
  type ChatInfo,
  type ChatMessage,
} from '@tolva/protocol';
import { finite, insertSummary } from './chatRecord';
import { appendHeld, removeHeldAt } from './heldList';
import { heldById, heldByTmpId, noteIdentity } from './messageIndex';
import type { ChatCtx } from './state';
import { markChanged, markForWriting, queue, queuePartialUpdate } from './writeMarks';

type Info = Pick<ChatInfo, 'type' | 'targetId'>;

/** The held message that denotes the same message: by server id, else by client id (exact lookups). */
export function findMessage(chat: Chat | null | undefined, m: ChatMessage | null | undefined): ChatMessage | undefined {
  if (!chat?.messages || !m) return undefined;
  const byId = hasId(m) ? heldById(chat, m.id) : undefined;
  if (byId) return byId;
  const byTmp = heldByTmpId(chat, m.tmpId);
  // A held record with another server id is another message that happens to share the client id.
  if (byTmp && (!hasId(byTmp) || !hasId(m) || sameId(byTmp.id, m.id))) return byTmp;
  return undefined;
}

/**
 * Copies `given` onto the held message it denotes and marks it for writing. When the echo of a sent
 * message (server id only) is held beside the local copy (client id only) and `given` names both, the two
 * become one record: the local copy, with the echo's fields and then `given`'s laid over it.
 * Answers the held record and whether a cold save is needed, or undefined when nothing is held.
 */
function mergeHeld(chat: Chat, given: ChatMessage): { held: ChatMessage; cold: boolean } | undefined {
  const byId = hasId(given) ? heldById(chat, given.id) : undefined;
  const local = given.tmpId ? heldByTmpId(chat, given.tmpId) : undefined;
  let cold = false;
  let held = byId ?? findMessage(chat, given);
  if (!held) return undefined;
  if (byId && local && toRaw(local) !== toRaw(byId) && !hasId(local)) {
    const echoAt = chat.messages.findIndex((m) => toRaw(m) === toRaw(byId));
    const echo = { ...toRaw(byId) };
    delete echo.tmpId;
    Object.assign(local, echo);
    if (echoAt >= 0) cold = removeHeldAt(chat, echoAt);
    held = local;
  }
  Object.assign(held, given);
  noteIdentity(chat, held);
  markForWriting(held);
  return { held, cold };
}

export function createInsert(ctx: ChatCtx) {
  function raiseMaxId(m: ChatMessage, info: Info): void {
    const id = finite(m.id);
    if (id === undefined) return;
    if (info.type === 'PRIVATE' && id > ctx.privateMsgMaxId.value) ctx.privateMsgMaxId.value = id;
    if (info.type === 'GROUP' && id > ctx.groupMsgMaxId.value) ctx.groupMsgMaxId.value = id;
  }

  function isHeldNow(chat: Chat): boolean {
    return !ctx.repo().windowedLoad || chat.messagesLoaded || ctx.loading.value || ctx.isWindowReading(chat);
  }

  function place(chat: Chat, m: ChatMessage, held: boolean): void {
    markForWriting(m);
    if (held) appendHeld(chat, m);
    else queue(chat, m);
  }

  /** Merges `m` into the held record it denotes and saves; false when none is held. */
  function mergeAndSave(chat: Chat, m: ChatMessage): boolean {
    const merged = mergeHeld(chat, m);
    if (!merged) return false;
    markChanged(chat);
    ctx.saveToStorage(merged.cold);
    return true;
  }

  function insertMessage(m: ChatMessage, info: Info): void {
    if (m.type === MESSAGE_TYPE.FRIEND_APPLY || m.type === MESSAGE_TYPE.FRIEND_INFO) return;
    raiseMaxId(m, info);
    const chat = ctx.findChat(info);
    if (!chat) return;
    chat.messages ??= [];
    if (mergeAndSave(chat, m)) return;

    const t = finite(m.sendTime) ?? 0;
    const latest = t >= (finite(chat.lastSendTime) ?? 0) || chat.lastMessageType === null;
    if (latest) {
      const summary = insertSummary(m);
      if (summary !== undefined) chat.lastContent = summary;
      chat.lastMessageType = m.type ?? null;
      chat.lastSendTime = t;
      chat.sendNickName = m.sendNickName;
    }
    const readOrRecalled = m.status === MESSAGE_STATUS.READED || m.status === MESSAGE_STATUS.RECALL;
    if (!m.selfSend && !readOrRecalled && m.type !== MESSAGE_TYPE.TIP_TEXT) chat.unreadCount = (chat.unreadCount || 0) + 1;
    if (!m.selfSend && chat.type === 'GROUP' && m.atUserIds && m.status !== MESSAGE_STATUS.READED) {
      const me = ctx.deps().currentUserId();
      if (m.atUserIds.some((id) => sameId(id, me))) chat.atMe = true;
      if (m.atUserIds.some((id) => sameId(id, AT_ALL_ID))) chat.atAll = true;
    }

    const held = isHeldNow(chat);
    const tip = chat.lastTimeTip;
    if (!tip || tip < (m.sendTime as number) - TIME_TIP_GAP) {
      place(chat, { type: MESSAGE_TYPE.TIP_TIME, sendTime: m.sendTime }, held);
      chat.lastTimeTip = m.sendTime;
    }
    place(chat, m, held);
    if (held && !chat._historyBrowsing) ctx.trimChatMessages(chat);

    markChanged(chat);
    ctx.saveToStorage();
    if (latest) ctx.reorderChats();
  }

  function updateMessage(m: ChatMessage, info: Info): void {
    const chat = ctx.findChat(info);
    if (!chat) return;
    chat.messages ??= [];
    if (mergeAndSave(chat, m)) return;
    if (!ctx.repo().incremental) return;
    queuePartialUpdate(chat, m);
    markChanged(chat);
    ctx.saveToStorage();
  }

  return {
    insertMessage,
    updateMessage,
    findMessage,
  };
}
