// Every record from the service passes through here, live or pulled: control records change the stores,
// displayable ones go into their conversation, call signalling opens the call screens.
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  isAction,
  isNormal,
  isRtcGroup,
  isRtcPrivate,
  isTip,
  sameId,
  type ChannelMessage,
  type ChatInfo,
  type ChatMessage,
} from '@tolva/protocol';
import { platform } from '@/platform';
import type { AppCtx } from './context';

/**
 * A call event waits for the short delay, or for the long one when a call screen was just opened,
 * because a listener that comes with the new screen would miss an earlier event.
 */
export const CALL_EVENT_DELAY_MS = 100;
export const CALL_SCREEN_DELAY_MS = 500;
/**
 * Both routes are compared with the route of the top page, so they carry no leading slash and no
 * query.
 */
export const PRIVATE_CALL_ROUTE = 'pages/chat/chat-private-video';
export const GROUP_CALL_ROUTE = 'pages/chat/chat-group-video';
export const CONTACTS_TAB = 1;

/** A friend as the dispatch reads it (friend store record, or the unknown-friend fallback). */
export interface DispatchFriend {
  id: number | string;
  remarkNickName?: string;
  nickName?: string;
  showNickName?: string;
  headImage?: string;
  isDnd?: boolean;
  /**
   * Lets store records pass with fields of their own; the whole record travels in the call
   * screen's address.
   */
  [field: string]: unknown;
}

export interface DispatchGroup {
  id: number | string;
  remarkGroupName?: string;
  showGroupName?: string;
  name?: string;
  headImageThumb?: string;
  isDnd?: boolean;
  [field: string]: unknown;
}

/**
 * Skips empty strings as well as missing values, which `??` would not: ('', '小明') gives '小明', and
 * no usable value gives ''.
 */
const firstText = (...values: unknown[]): string => (values.find((v) => typeof v === 'string' && v !== '') as string) ?? '';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Null stands for "no usable value": missing or empty content, broken JSON, or the text "null".
 * Content that is not a string comes back as it is. "false" becomes the boolean false, which
 * callers must tell apart from null.
 */
export function parseMessageContent(content: unknown): unknown {
  if (content === null || content === undefined || content === '') return null;
  if (typeof content !== 'string') return content;
  try {
    return JSON.parse(content);
  } catch (e) {
    console.warn('解析消息内容失败', e);
    return null;
  }
}

const topRoute = (): string => {
  const pages = platform().navigation.getCurrentPages();
  // On an empty page stack the index is -1, the lookup gives undefined and the route becomes '',
  // which matches no call screen.
  return pages[pages.length - 1]?.route ?? '';
};

/**
 * Not awaited: a failed navigation is only logged, and the caller's timer still raises the call
 * event.
 */
function openCallScreen(url: string): void {
  platform()
    .navigation.navigateTo({ url })
    .catch((e: unknown) => console.warn('[app] open call screen failed', e));
}

/** Records that change state each time they are applied; the same one may come again in a later pull. */
const CONTROL_TYPES: ReadonlySet<number> = new Set([
  MESSAGE_TYPE.RECALL,
  MESSAGE_TYPE.READED,
  MESSAGE_TYPE.RECEIPT,
  MESSAGE_TYPE.FRIEND_NEW,
  MESSAGE_TYPE.FRIEND_DEL,
  MESSAGE_TYPE.FRIEND_DND,
  MESSAGE_TYPE.FRIEND_INFO,
  MESSAGE_TYPE.GROUP_NEW,
  MESSAGE_TYPE.GROUP_DEL,
  MESSAGE_TYPE.GROUP_DND,
]);

/**
 * Builds the handlers around one shared context. A handler drops repeated control records, marks
 * the sender, then either changes a store or falls through to an insert function, which deals with
 * call signalling and displayable records.
 */
export function createDispatch(ctx: AppCtx) {
  const { stores } = ctx;
  const events = () => platform().events;
  // Control records take no part in the store's highest ids, so a reconnect pulls them again; applied
  // twice, a recall would count its conversation unread twice. Ids of those applied this session, by sequence.
  let applied = { private: new Set<number>(), group: new Set<number>() };

  /** True when this control record was applied before in this session. */
  function seenBefore(kind: 'private' | 'group', m: ChatMessage): boolean {
    // Records without a numeric id cannot be recognised again, so they are applied each time.
    // Other types, texts included, are not tracked here.
    if (typeof m.id !== 'number' || !CONTROL_TYPES.has(m.type as number)) return false;
    // A group receipt carries the id of the message it counts for, not one of its own.
    if (kind === 'group' && m.type === MESSAGE_TYPE.RECEIPT) return false;
    if (applied[kind].has(m.id)) return true;
    // Noted before the handler runs, so a record whose handling fails is not tried again in this
    // session.
    applied[kind].add(m.id);
    return false;
  }

  function markSelfSend(m: ChatMessage): void {
    // Writes the flag onto the record itself. It must be set before the peer is worked out and
    // before `shouldBeep` reads it.
    m.selfSend = sameId(m.sendId, stores.userStore.userInfo.id);
  }

  // A removed friend is still found, flagged as deleted, and is used as it is. The fallback for an
  // unknown id is a throwaway object that never enters the friend store.
  function loadFriendInfo(id: number | string): DispatchFriend {
    const friend = stores.friendStore.findFriend(id);
    if (friend) return friend;
    console.log('未知用户:', id);
    return { id, showNickName: '未知用户', headImage: '' };
  }

  function loadGroupInfo(id: number | string): DispatchGroup {
    return stores.groupStore.findGroup(id) ?? { id, showGroupName: '未知群聊', headImageThumb: '' };
  }

  function playAudioTip(): void {
    if (!stores.configStore.soundNotification) return;
    try {
      // Two nets for one call: the promise's catch takes a rejected beep, the surrounding try one
      // that throws at once. Either way the dispatch of the record goes on.
      Promise.resolve(ctx.host.beep()).catch((e: unknown) => console.warn('playAudioTip error:', e));
    } catch (e) {
      console.warn('playAudioTip error:', e);
    }
  }

  function shouldBeep(isDnd: boolean | undefined, m: ChatMessage): boolean {
    // While the chat store is loading, pulled records stay silent, so a long offline list does not
    // beep for every entry.
    return !isDnd && !stores.chatStore.loading && !m.selfSend && isNormal(m.type) && m.status !== MESSAGE_STATUS.READED;
  }

  function insertPrivateMessage(friend: DispatchFriend, m: ChatMessage): void {
    // `handlePrivateMessage` already deals with both types; this check serves callers that use the
    // insert function directly.
    if (m.type === MESSAGE_TYPE.FRIEND_APPLY || m.type === MESSAGE_TYPE.FRIEND_INFO) return;
    if (isRtcPrivate(m.type)) {
      let delay = CALL_EVENT_DELAY_MS;
      const offer = m.type === MESSAGE_TYPE.RTC_CALL_VOICE || m.type === MESSAGE_TYPE.RTC_CALL_VIDEO;
      // Only an offer opens the screen, and only if it is not on top already. Other signalling is
      // just raised as an event for whoever listens.
      if (offer && topRoute() !== PRIVATE_CALL_ROUTE) {
        const mode = m.type === MESSAGE_TYPE.RTC_CALL_VIDEO ? 'video' : 'voice';
        // The friend is encoded because a name containing & or = would otherwise split the query.
        const query = `mode=${mode}&friend=${encodeURIComponent(JSON.stringify(friend))}&isHost=false`;
        openCallScreen(`${PRIVATE_CALL_ROUTE}?${query}`);
        delay = CALL_SCREEN_DELAY_MS;
      }
      setTimeout(() => events().emit('WS_RTC_PRIVATE', m), delay);
      return;
    }
    // Anything that is neither normal, tip nor action ends here, before a conversation is opened
    // for it.
    if (!(isNormal(m.type) || isTip(m.type) || isAction(m.type))) return;
    const info: ChatInfo = {
      type: 'PRIVATE',
      targetId: friend.id,
      showName: firstText(friend.remarkNickName, friend.nickName, friend.showNickName),
      headImage: friend.headImage ?? '',
      isDnd: !!friend.isDnd,
    };
    // Opened first so that the insert finds its conversation; for a first message from someone,
    // none exists yet.
    stores.chatStore.openChat(info);
    stores.chatStore.insertMessage(m, info);
    if (shouldBeep(friend.isDnd, m)) playAudioTip();
  }

  function insertGroupMessage(group: DispatchGroup, m: ChatMessage): void {
    if (isRtcGroup(m.type)) {
      let delay = CALL_EVENT_DELAY_MS;
      const invite = m.type === MESSAGE_TYPE.RTC_GROUP_SETUP || m.type === MESSAGE_TYPE.RTC_GROUP_INVITE;
      if (invite && topRoute() !== GROUP_CALL_ROUTE) {
        // `userInfos` is always JSON text: a string goes in unchanged, missing content becomes
        // '[]', and an array such as [{ id: 1 }] becomes '[{"id":1}]'.
        const users = typeof m.content === 'string' ? m.content : m.content === undefined || m.content === null ? '[]' : JSON.stringify(m.content);
        const query =
          `groupId=${encodeURIComponent(String(m.groupId))}&isHost=false&fromJoin=false` +
          `&inviterId=${encodeURIComponent(String(m.sendId))}&userInfos=${encodeURIComponent(users)}`;
        openCallScreen(`${GROUP_CALL_ROUTE}?${query}`);
        delay = CALL_SCREEN_DELAY_MS;
      }
      setTimeout(() => events().emit('WS_RTC_GROUP', m), delay);
      return;
    }
    if (!(isNormal(m.type) || isTip(m.type) || isAction(m.type))) return;
    const info: ChatInfo = {
      type: 'GROUP',
      targetId: group.id,
      showName: firstText(group.remarkGroupName, group.showGroupName, group.name),
      headImage: group.headImageThumb ?? '',
      isDnd: !!group.isDnd,
    };
    stores.chatStore.openChat(info);
    stores.chatStore.insertMessage(m, info);
    if (shouldBeep(group.isDnd, m)) playAudioTip();
  }

  function handlePrivateMessage(m: ChannelMessage): void {
    if (seenBefore('private', m)) return;
    markSelfSend(m);
    // The conversation belongs to the other side. A text this account sent from another terminal
    // is filed under its recipient, a received one under its sender.
    const peerId = (m.selfSend ? m.recvId : m.sendId) as number;
    const info = { type: 'PRIVATE', targetId: peerId } as const;
    const { chatStore, friendStore } = stores;
    switch (m.type) {
      case MESSAGE_TYPE.READED:
        return chatStore.resetUnreadCount(info);
      case MESSAGE_TYPE.RECEIPT:
        // The server names the highest id read: messages sent after the peer read stay unread.
        return chatStore.readedMessage(m.sendId as number, typeof m.maxId === 'number' ? m.maxId : undefined);
      case MESSAGE_TYPE.RECALL:
        return chatStore.recallMessage(m, info);
      case MESSAGE_TYPE.FRIEND_NEW: {
        const value = parseMessageContent(m.content);
        // Adding is asynchronous and not awaited, so later records may be handled before it ends;
        // a failure is only logged.
        if (isRecord(value)) void friendStore.addFriend(value).catch((e: unknown) => console.warn('[app] addFriend failed', e));
        return;
      }
      case MESSAGE_TYPE.FRIEND_DEL:
        return friendStore.removeFriend(peerId);
      case MESSAGE_TYPE.FRIEND_DND: {
        const value = parseMessageContent(m.content);
        // Unreadable content must not count as "off". The parse matters too: as a plain string,
        // "false" would be truthy and switch the setting on.
        if (value === null) return;
        friendStore.setDnd(peerId, !!value);
        return chatStore.setDnd(info, !!value);
      }
      case MESSAGE_TYPE.FRIEND_INFO: {
        const value = parseMessageContent(m.content);
        if (!isRecord(value) || value.id === null || value.id === undefined) return;
        const known = friendStore.findFriend(value.id);
        // A profile notice never creates a friend and never touches a deleted one.
        if (!known || known.deleted) return;
        const update: { id: unknown; nickName?: string; headImage?: string } = { id: value.id };
        // Only fields present as strings are copied, so a notice with just a new avatar does not
        // blank the name.
        if (typeof value.nickName === 'string') update.nickName = value.nickName;
        if (typeof value.headImage === 'string') update.headImage = value.headImage;
        friendStore.updateFriend(update);
        // Read again after the update, so the conversation takes the merged record, including
        // fields the notice did not carry.
        const now = friendStore.findFriend(value.id);
        if (now && typeof now.id === 'number') chatStore.updateChatFromFriend({ ...now, id: now.id });
        return;
      }
      case MESSAGE_TYPE.FRIEND_APPLY:
        events().emit('friendApplyUnreadUpdate');
        platform().tabBar.showTabBarRedDot(CONTACTS_TAB);
        return;
      default:
        return insertPrivateMessage(loadFriendInfo(peerId), m);
    }
  }

  function handleGroupMessage(m: ChannelMessage): void {
    if (seenBefore('group', m)) return;
    markSelfSend(m);
    const groupId = m.groupId as number;
    const info = { type: 'GROUP', targetId: groupId } as const;
    const { chatStore, groupStore } = stores;
    switch (m.type) {
      case MESSAGE_TYPE.READED:
        return chatStore.resetUnreadCount(info);
      case MESSAGE_TYPE.RECEIPT:
        // Here `m.id` is the message being counted, so the update goes to that message and brings
        // only the count and the flag.
        return chatStore.updateMessage({ id: m.id, groupId: m.groupId, readedCount: m.readedCount, receiptOk: m.receiptOk }, info);
      case MESSAGE_TYPE.RECALL:
        return chatStore.recallMessage(m, info);
      case MESSAGE_TYPE.GROUP_NEW: {
        const value = parseMessageContent(m.content);
        if (isRecord(value)) groupStore.addGroup(value);
        return;
      }
      case MESSAGE_TYPE.GROUP_DEL:
        return groupStore.removeGroup(groupId);
      case MESSAGE_TYPE.GROUP_DND: {
        const value = parseMessageContent(m.content);
        if (value === null) return;
        groupStore.setDnd(groupId, !!value);
        return chatStore.setDnd(info, !!value);
      }
      default:
        return insertGroupMessage(loadGroupInfo(groupId), m);
    }
  }

  /** Ends the session on a ban notice at once, not when its dialog is dismissed. */
  function handleSystemMessage(m: ChatMessage, exit: () => void): void {
    // `exit` comes in as an argument because the lifecycle is itself built from this dispatch. The
    // channel closes first, the dialog is started without waiting, and the session ends even if
    // nobody dismisses it.
    if (m.type !== MESSAGE_TYPE.USER_BANNED) return;
    ctx.channel.close(3099);
    void platform().ui.showModal({ content: `您的账号已被管理员封禁，原因:${String(m.content ?? '')}`, showCancel: false });
    exit();
  }

  return {
    /** A new session: forget the control records applied so far. */
    resetApplied() {
      // Both sets are replaced together, so ids noted in one session cannot suppress records in
      // the next.
      applied = { private: new Set(), group: new Set() };
    },
    handlePrivateMessage,
    handleGroupMessage,
    handleSystemMessage,
    insertPrivateMessage,
    insertGroupMessage,
    parseMessageContent,
    loadFriendInfo,
    loadGroupInfo,
    playAudioTip,
  };
}

export type Dispatch = ReturnType<typeof createDispatch>;
