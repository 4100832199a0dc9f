// What the screen does with the reports of its message rows and its header: recall, delete, copy, open a
// file, the read list, avatars, one voice clip at a time, calls, search and the conversation's profile.
import {
  CUSTOMER_SERVICE_ID,
  MESSAGE_API,
  MESSAGE_TYPE,
  parseContent,
  sameId,
  type ChatInfo,
  type ChatMessage,
} from '@tolva/protocol';
import { isUploadUrl } from '@/components/chat-message-item/upload-url';
import type { Media, Ui } from '@/platform';
import { buildRouteKey } from '@/router/route-key';

/**
 * The pair that identifies a conversation, unlike a list index, which can come to name another
 * one.
 */
type Info = Pick<ChatInfo, 'type' | 'targetId'>;

/**
 * The conversation, its name and the user's id are functions, so each action reads the values
 * current when it runs.
 */
export interface RowActionDeps {
  info(): Info | null;
  showName(): string;
  meId(): number;
  ui: Pick<Ui, 'showModal' | 'toast'>;
  media: Pick<Media, 'setClipboard' | 'download' | 'openDocument'>;
  navigateTo(url: string): void;
  del(url: string): Promise<unknown>;
  store: {
    recallMessage(recall: ChatMessage, info: Info): void;
    deleteMessage(m: Pick<ChatMessage, 'id' | 'tmpId'>, info: Info): void;
  };
  /** A recalled own text goes back into the composer. */
  mergeRecallIntoDraft(text: string): void;
}

const toast = (d: RowActionDeps, title: string) => d.ui.toast({ title, icon: 'none' });

/**
 * The actions share no state of their own. Each reads the open conversation first and does nothing
 * while there is none.
 */
export function createRowActions(d: RowActionDeps) {
  // The order is confirm, ask the service, then change local data, so a refusal at either stage
  // leaves the conversation and the draft as they were.
  async function onRecallMessage(message: ChatMessage): Promise<void> {
    const info = d.info();
    // The request address is built from the message id, so a message without one cannot be
    // recalled. The conversation is captured before the dialog, and the later steps keep using it.
    if (!info || message.id === undefined) return;
    const answer = await d.ui.showModal({ title: '撤回消息', content: '确认撤回消息?' });
    if (!answer.confirm) return;
    const base = info.type === 'GROUP' ? MESSAGE_API.groupRecall : MESSAGE_API.privateRecall;
    let recall: ChatMessage;
    try {
      recall = (await d.del(base + encodeURIComponent(String(message.id)))) as ChatMessage;
    } catch {
      return; // the service client showed why
    }
    // An empty or non-object answer holds no recall record to store, so nothing changes locally.
    if (!recall || typeof recall !== 'object') return;
    // Spreading makes a copy, so the service's answer object is not modified.
    recall = { ...recall, selfSend: true };
    // Only a text the user wrote can go back into the composer. An image has no text to restore,
    // and an administrator recalling someone else's message must not receive that person's words
    // as a draft.
    if (message.type === MESSAGE_TYPE.TEXT && message.selfSend && typeof message.content === 'string') {
      d.mergeRecallIntoDraft(message.content);
    }
    d.store.recallMessage(recall, info);
  }

  // Removes the message locally, without a service request. Both ids are handed over because
  // either may be undefined on a message.
  async function onDeleteMessage(message: ChatMessage): Promise<void> {
    const info = d.info();
    if (!info) return;
    const answer = await d.ui.showModal({ title: '删除消息', content: '确认删除消息?' });
    if (!answer.confirm) return;
    d.store.deleteMessage({ id: message.id, tmpId: message.tmpId }, info);
    toast(d, '删除成功');
  }

  async function onCopyMessage(message: ChatMessage): Promise<void> {
    // Content that is not a string is copied as JSON, and missing content as an empty JSON string,
    // that is, two quote marks.
    const text = typeof message.content === 'string' ? message.content : JSON.stringify(message.content ?? '');
    toast(d, (await d.media.setClipboard(text)) === 'ok' ? '复制成功' : '复制失败');
  }

  // Content without a url ends the action silently. A refused address and a failed download or
  // opening show the same toast.
  async function onDownloadFile(message: ChatMessage): Promise<void> {
    const content = parseContent<{ url?: string; name?: string }>(message.content);
    if (!content?.url) return;
    // Only what our own server stored is fetched and opened; a record naming any other address is refused.
    if (!isUploadUrl(content.url)) {
      toast(d, '文件下载失败');
      return;
    }
    try {
      const res = await d.media.download(content.url);
      // The document opens from the local path of the download, not from its address, and the name
      // stored in the message is passed along. Awaiting here lets the catch below also cover a
      // failure to open.
      if (res.statusCode === 200) await d.media.openDocument(res.path, content.name);
    } catch {
      toast(d, '文件下载失败');
    }
  }

  // Ignores taps in private conversations, on the user's own messages and on messages without a
  // sender. The group id goes along so the profile page knows which group the member was opened
  // from.
  function onClickHead(message: ChatMessage): void {
    const info = d.info();
    if (!info || info.type !== 'GROUP' || message.selfSend || message.sendId === undefined) return;
    d.navigateTo(buildRouteKey('pages/common/user-info', { id: message.sendId, groupId: info.targetId }));
  }

  function onSearch(): void {
    const info = d.info();
    if (!info) return;
    if (info.type !== 'GROUP') {
      toast(d, '私聊暂不支持搜索');
      return;
    }
    // buildRouteKey encodes the values, so a group name such as 群 A&B arrives whole.
    d.navigateTo(buildRouteKey('pages/chat/chat-search', { groupId: info.targetId, groupName: d.showName() }));
  }

  // A group leads to its information page and a user to the profile. The customer service account
  // matches neither branch, so the tap does nothing.
  function onMore(): void {
    const info = d.info();
    if (!info) return;
    if (info.type === 'GROUP') d.navigateTo(buildRouteKey('pages/group-sub/group-info', { id: info.targetId }));
    else if (!sameId(info.targetId, CUSTOMER_SERVICE_ID)) d.navigateTo(buildRouteKey('pages/common/user-info', { id: info.targetId }));
  }

  return { onRecallMessage, onDeleteMessage, onCopyMessage, onDownloadFile, onClickHead, onSearch, onMore };
}

/** Keeps one voice clip playing: a row that starts stops the one playing before. */
export function createAudioGuard<R extends { stopPlayAudio(): void }>() {
  // The key tells whether a report comes from the same clip, and the row is kept so that it can be
  // stopped later.
  let playing: { key: string; row: R } | null = null;
  return {
    onAudioStateChange(state: string, key: string, row: R | undefined): void {
      // Other states, such as PAUSE, leave the remembered clip in place, so playingKey names the
      // clip started last, even while it is paused.
      if (state !== 'PLAYING' || !row) return;
      // Comparing keys lets a paused clip resume without stopping itself. The old row is stopped
      // before the new one replaces it, as its reference is lost after that.
      if (playing && playing.key !== key) playing.row.stopPlayAudio();
      playing = { key, row };
    },
    // A getter, so each read gives the current key, or null before a clip has started.
    get playingKey() {
      return playing?.key ?? null;
    },
  };
}
