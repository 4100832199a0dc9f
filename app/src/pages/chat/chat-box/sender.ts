// The send pipeline of one conversation screen: local copy first ("sending"), one request at a time, then
// the copy updated from the answer, or marked failed. Every kind ends either accepted or failed.
import type { Ref } from 'vue';
import {
  MESSAGE_API,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  hasId,
  type ChatInfo,
  type ChatMessage,
  type MessageRecord,
} from '@tolva/protocol';
import type { PickedFile } from '@/platform';
import {
  buildTmpMessage,
  createAtText,
  fillTargetId,
  structuredCloneMessage,
  textContent,
  type MentionMember,
} from './compose';
import { createSendQueue } from './send-queue';

type Info = Pick<ChatInfo, 'type' | 'targetId'>;

/** The store actions the pipeline uses. */
export interface SenderStore {
  insertMessage(m: ChatMessage, info: Info): void;
  updateMessage(m: ChatMessage, info: Info): void;
  deleteMessage(m: Pick<ChatMessage, 'id' | 'tmpId'>, info: Info): void;
  /**
   * Index 0 is a valid result, so callers compare with undefined.
   */
  findChatIdx(info: Info): number | undefined;
  moveTop(index: number): void;
  findChat(info: Info): import('@tolva/protocol').Chat | undefined;
  findMessage(chat: import('@tolva/protocol').Chat | undefined, m: ChatMessage): ChatMessage | undefined;
}

export interface SenderDeps {
  /** The conversation the screen shows; fixed once the screen has resolved it. */
  info(): Info | null;
  meId(): number;
  isBanned(): boolean;
  /** Why the peer or the group was banned. */
  bannedReason(): string;
  isReceipt: Ref<boolean>;
  atUserIds: Ref<number[]>;
  /** The message the next text replies to; taken and cleared by it. */
  quote?: Ref<ChatMessage | null>;
  /**
   * Keyed by the user id as a string.
   */
  members(): ReadonlyMap<string, MentionMember>;
  store: SenderStore;
  /** POST to a send endpoint; answers the envelope's data. */
  post(action: string, body: ChatMessage): Promise<MessageRecord>;
  /** GET "/user/setting". */
  loadPaymentCodes(): Promise<{ wechatUrl?: string; aliUrl?: string }>;
  imageSize(path: string): Promise<{ width: number; height: number }>;
  toast(title: string): void;
  scrollToBottom(): void;
  /**
   * A fresh client id for each message; it ties the local copy to the answer and to the echo.
   */
  tmpId(): string;
  now(): number;
  log: Pick<Console, 'warn'>;
}

/** A picked file on its way up, with the local record and conversation the later reports belong to. */
export interface UploadingFile extends PickedFile {
  /**
   * Both fields are set before the upload starts; without them the later reports do nothing.
   */
  message?: ChatMessage;
  chat?: Info;
}

export const EMPTY_TEXT_TOAST = '不能发送空白信息';
export const NO_AUTO_RESEND_TOAST = '该消息不支持自动重新发送，建议手动重新发送';

/**
 * Anything that is not a group goes to the private endpoint.
 */
export const messageAction = (info: Info) => (info.type === 'GROUP' ? MESSAGE_API.groupSend : MESSAGE_API.privateSend);

/** Request body of a text, from a (failed) record: only the fields a client sends. */
function textBody(m: ChatMessage): ChatMessage {
  // Built field by field, so that local state such as id, status, selfSend and sendTime stays out
  // of the request.
  const body: ChatMessage = { tmpId: m.tmpId, content: m.content, type: MESSAGE_TYPE.TEXT, receipt: !!m.receipt };
  if (m.atUserIds) body.atUserIds = [...m.atUserIds];
  if (m.groupId !== undefined) body.groupId = m.groupId;
  if (m.recvId !== undefined) body.recvId = m.recvId;
  // The id alone identifies the quoted message to the service.
  if (m.quoteMessage) body.quoteMessage = { id: m.quoteMessage.id };
  return body;
}

/**
 * Builds the pipeline around one queue, so texts, clips, uploads and payment codes of a screen
 * share a single order. Each path takes the conversation from info() once at its start and passes
 * it along, so an answer updates the conversation in which the message began.
 */
export function createSender(d: SenderDeps) {
  const queue = createSendQueue<{ action: string; body: ChatMessage }, MessageRecord>(({ action, body }) => d.post(action, body));

  const send = (info: Info, body: ChatMessage) => queue.send({ action: messageAction(info), body });
  const isGroup = (info: Info) => info.type === 'GROUP';

  // Looks the index up at the time of the move, since positions change whenever another
  // conversation moves.
  function moveUp(info: Info): void {
    const idx = d.store.findChatIdx(info);
    if (idx !== undefined) d.store.moveTop(idx);
  }

  // Insert first, then move.
  function insertLocal(info: Info, local: ChatMessage, moveTop = true): void {
    d.store.insertMessage(local, info);
    if (moveTop) moveUp(info);
  }

  /**
   * Marks the local copy failed, unless the service's record of it arrived meanwhile (the echo over the
   * channel carries its client id): an answer that timed out may still have been stored.
   */
  function markFailed(info: Info, local: ChatMessage): void {
    // Asks the store rather than `local`, because a server id from the echo shows up on the stored
    // record.
    const held = d.store.findMessage(d.store.findChat(info), local);
    if (held && hasId(held)) return;
    d.store.updateMessage({ ...structuredCloneMessage(local), status: MESSAGE_STATUS.FAILED }, info);
  }

  // Writes the service's id and status onto a clone of the local copy; the kept client id lets the
  // store find the row. `withContent` is set for texts, whose stored content may differ from what
  // was typed; clips and pictures keep the content built here.
  function accepted(info: Info, local: ChatMessage, answer: MessageRecord, withContent: boolean): ChatMessage {
    const copy: ChatMessage = { ...structuredCloneMessage(local), id: answer.id, status: answer.status };
    if (withContent && answer.content !== undefined) copy.content = answer.content;
    d.store.updateMessage(copy, info);
    return copy;
  }

  // Adds a local tip row with the reason for the ban; no request is made. Each call takes a new
  // client id, so repeated attempts give separate rows.
  function showBannedTip(): void {
    const info = d.info();
    if (!info) return;
    const me = d.meId();
    const tip: ChatMessage = { tmpId: d.tmpId(), sendId: me, sendTime: d.now(), type: MESSAGE_TYPE.TIP_TEXT, selfSend: true };
    if (isGroup(info)) {
      tip.groupId = Number(info.targetId);
      tip.content = '本群聊已被管理员封禁,原因:' + d.bannedReason();
    } else {
      tip.recvId = me;
      tip.content = '该用户已被管理员封禁,原因:' + d.bannedReason();
    }
    d.store.insertMessage(tip, info);
  }

  // Common end of new and resent texts. The copy is inserted before the request is queued, so it
  // shows as sending even while earlier requests are waiting.
  function sendTextRecord(info: Info, body: ChatMessage): Promise<void> {
    const local = buildTmpMessage(body, d.meId(), d.now(), isGroup(info));
    insertLocal(info, local);
    // The returned promise also resolves when the request fails: the failure is shown on the row,
    // not passed to the caller.
    return send(info, body).then(
      (answer) => void accepted(info, local, answer, true),
      () => markFailed(info, local),
    );
  }

  /** Sends a composed text (emoji already as codes); mentions and the receipt mark are taken and cleared. */
  function dispatchTextMessage(text: string): Promise<void> {
    const info = d.info();
    if (!info) return Promise.resolve();
    if (d.isBanned()) {
      showBannedTip();
      return Promise.resolve();
    }
    // Detached from the composer's array, since the list goes into the request body.
    const atUserIds = [...d.atUserIds.value];
    if (!text && !atUserIds.length) {
      d.toast(EMPTY_TEXT_TOAST);
      return Promise.resolve();
    }
    const receipt = d.isReceipt.value;
    const body: ChatMessage = {
      tmpId: d.tmpId(),
      content: textContent(text, receipt, createAtText(atUserIds, d.members())),
      atUserIds,
      receipt,
      type: MESSAGE_TYPE.TEXT,
    };
    const quoted = d.quote?.value;
    // A quoted message without a server id cannot be referred to, so the text goes out as a plain
    // one.
    if (quoted && hasId(quoted)) {
      // More than the id is needed here, because the local copy built from this body draws the
      // quote before the answer arrives.
      body.quoteMessage = {
        id: quoted.id,
        content: quoted.content,
        type: quoted.type,
        status: quoted.status,
        sendId: quoted.sendId,
        sendNickName: quoted.sendNickName,
        sendTime: quoted.sendTime,
      };
    }
    // Cleared before the request settles, so a text typed meanwhile does not inherit quote,
    // mentions or receipt. The refusals above return earlier and leave all three as they were.
    if (d.quote) d.quote.value = null;
    d.atUserIds.value = [];
    d.isReceipt.value = false;
    fillTargetId(body, info);
    return sendTextRecord(info, body);
  }

  /** A recorded clip (`url` is the uploaded clip's address). */
  function onSendRecord(clip: { url: string; duration?: number }): Promise<void> {
    const info = d.info();
    if (!info) return Promise.resolve();
    if (d.isBanned()) {
      showBannedTip();
      return Promise.resolve();
    }
    // The receipt flag is read now but cleared only on acceptance, so after a failed clip it is
    // still set, unlike with texts.
    const body: ChatMessage = fillTargetId(
      { tmpId: d.tmpId(), content: JSON.stringify(clip), type: MESSAGE_TYPE.AUDIO, receipt: d.isReceipt.value },
      info,
    );
    const local = buildTmpMessage(body, d.meId(), d.now(), isGroup(info));
    insertLocal(info, local);
    return send(info, body).then(
      (answer) => {
        // The local content stays: it already holds the uploaded address.
        accepted(info, local, answer, false);
        // Another conversation may have moved up while the request was waiting.
        moveUp(info);
        d.scrollToBottom();
        d.isReceipt.value = false;
      },
      () => markFailed(info, local),
    );
  }

  // First step of an upload: shows the picked file as a sending message with its local path.
  // Returns true once the copy is in place and undefined when there is no conversation or it is
  // banned.
  function beforeUpload(file: UploadingFile, kind: 'image' | 'file'): boolean | undefined {
    const info = d.info();
    if (!info) return undefined;
    if (d.isBanned()) {
      showBannedTip();
      return undefined;
    }
    const local: ChatMessage = fillTargetId(
      {
        tmpId: d.tmpId(),
        sendId: d.meId(),
        sendTime: d.now(),
        selfSend: true,
        readedCount: 0,
        status: MESSAGE_STATUS.SENDING,
        ...(kind === 'image'
          ? { fileId: file.uid, type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: file.path, thumbUrl: file.path }) }
          : { type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: file.name, size: file.size, url: file.path }) }),
      },
      info,
    );
    insertLocal(info, local);
    // The success and error reports come with the same file object, so it carries the link to its
    // message.
    file.message = local;
    // Two fields copied out, so the reports keep to this conversation.
    file.chat = { type: info.type, targetId: info.targetId };
    if (kind === 'image') {
      // Not awaited: the upload may start before the size is known. A failed measurement is only
      // logged, and the picture then goes without a size.
      d.imageSize(file.path).then(
        (size) => {
          const content = { originUrl: file.path, thumbUrl: file.path, width: size.width, height: size.height };
          // Changed in place because `file.message` is this same object, and onImageSuccess reads
          // width and height from it.
          local.content = JSON.stringify(content);
          d.store.updateMessage({ ...structuredCloneMessage(local) }, info);
          d.scrollToBottom();
        },
        (e: unknown) => d.log.warn('获取图片信息失败', e),
      );
    }
    return true;
  }

  // Second step, once the file is uploaded: sends the message that was shown locally, now with its
  // final content. The client id is kept, so the answer lands on the same row.
  function sendUploaded(file: UploadingFile, content: unknown): Promise<void> {
    const local = file.message;
    const info = file.chat;
    if (!local || !info) return Promise.resolve();
    // The receipt flag is read now, not when the file was picked.
    const body: ChatMessage = { ...structuredCloneMessage(local), content: JSON.stringify(content), receipt: d.isReceipt.value };
    return send(info, body).then(
      (answer) => {
        d.isReceipt.value = false;
        // Passes `body`, not `local`, so the row changes from the local path to the uploaded
        // addresses.
        accepted(info, body, answer, false);
      },
      () => markFailed(info, local),
    );
  }

  function onImageSuccess(file: UploadingFile, result: { data: { originUrl: string; thumbUrl: string } }): Promise<void> {
    // The size read locally travels along, so that receivers can lay the picture out before it loads.
    const prev = typeof file.message?.content === 'string' ? (JSON.parse(file.message.content) as { width?: number; height?: number }) : {};
    // A 400 by 200 picture sends both numbers beside its addresses; if either is missing or 0,
    // both are left out.
    const content = { ...result.data, ...(prev.width && prev.height ? { width: prev.width, height: prev.height } : {}) };
    return sendUploaded(file, content);
  }

  function onFileSuccess(file: UploadingFile, result: { data: string | { url: string } }): Promise<void> {
    // The upload result comes either as the bare address or as a record holding it.
    const url = typeof result.data === 'string' ? result.data : result.data.url;
    return sendUploaded(file, { name: file.name, size: file.size, url });
  }

  // Nothing has been sent at this point, so marking the row is all there is to do.
  function onUploadError(file: UploadingFile): void {
    if (file.message && file.chat) markFailed(file.chat, file.message);
  }

  /** "发码": the user's Alipay code first, then the WeChat one, as square images. */
  async function sendPaymentCodes(): Promise<void> {
    const info = d.info();
    if (!info) return;
    let setting: { wechatUrl?: string; aliUrl?: string };
    try {
      // If the codes cannot be loaded, nothing is inserted or sent.
      setting = await d.loadPaymentCodes();
    } catch {
      return;
    }
    // Collected instead of awaited one by one, so both copies appear at once while the queue still
    // sends them in turn.
    const sends: Promise<void>[] = [];
    for (const url of [setting.aliUrl, setting.wechatUrl]) {
      // A code the user has not set is skipped; the other one is still sent.
      if (!url) continue;
      const local: ChatMessage = fillTargetId(
        {
          tmpId: d.tmpId(),
          fileId: '',
          sendId: d.meId(),
          content: JSON.stringify({ originUrl: url, thumbUrl: url, width: 17, height: 17 }),
          sendTime: d.now(),
          selfSend: true,
          type: MESSAGE_TYPE.IMAGE,
          receipt: false,
          readedCount: 0,
          status: MESSAGE_STATUS.SENDING,
        },
        info,
      );
      // Unlike the other kinds, payment codes do not move the conversation up.
      insertLocal(info, local, false);
      sends.push(
        send(info, structuredCloneMessage(local)).then(
          (answer) => {
            d.isReceipt.value = false;
            accepted(info, local, answer, false);
          },
          () => markFailed(info, local),
        ),
      );
    }
    // Each entry handles its own failure, so one failed code does not cut the wait for the other
    // short.
    await Promise.all(sends);
  }

  /** The failure marker of a row was tapped. Only texts go again by themselves. */
  function onResendMessage(message: ChatMessage): Promise<void> {
    const info = d.info();
    if (!info) return Promise.resolve();
    if (message.type !== MESSAGE_TYPE.TEXT) {
      d.toast(NO_AUTO_RESEND_TOAST);
      return Promise.resolve();
    }
    // The failed row goes first, so that the new attempt replaces it instead of standing beside
    // it.
    d.store.deleteMessage({ id: message.id, tmpId: message.tmpId }, info);
    // A new client id makes this a separate message; text, mentions, receipt and quote are carried
    // over.
    const body = textBody({ ...structuredCloneMessage(message), tmpId: d.tmpId() });
    fillTargetId(body, info);
    return sendTextRecord(info, body);
  }

  return {
    dispatchTextMessage,
    onSendRecord,
    onImageBefore: (file: UploadingFile) => beforeUpload(file, 'image'),
    onImageSuccess,
    onImageError: onUploadError,
    onFileBefore: (file: UploadingFile) => beforeUpload(file, 'file'),
    onFileSuccess,
    onFileError: onUploadError,
    sendPaymentCodes,
    onResendMessage,
    showBannedTip,
    // A getter, so that each read asks the queue; a plain property would keep the value from
    // creation.
    get isSending() {
      return queue.isSending;
    },
  };
}

export type Sender = ReturnType<typeof createSender>;
