// Wires the conversation screen: its identity, the stores, the send pipeline, the composer, the window
// controller, the read state and the row actions. The page component renders what this returns and
// forwards the page hooks to it.
import { computed, nextTick, reactive, ref, shallowRef } from 'vue';
import {
  MESSAGE_API,
  USER_API,
  hasId,
  sameId,
  type Chat,
  type ChatInfo,
  type ChatMessage,
  type MessageRecord,
  type UserSetting,
} from '@tolva/protocol';
import { quoteSummary } from '@/components/chat-message-item/message-view';
import { request } from '@/common/request';
import { platform } from '@/platform';
import { makeTmpId, useChatStore } from '@/store/chatStore';
import { useConfigStore } from '@/store/configStore';
import { useFriendStore } from '@/store/friendStore';
import { useGroupStore } from '@/store/groupStore';
import { useUserStore } from '@/store/userStore';
import { createCallActions } from './call-actions';
import { atUserItems, type MentionMember } from './compose';
import { createComposer } from './composer';
import { DEFAULT_KEYBOARD_HEIGHT, panelHeight } from './layout';
import { createScreenLifecycle } from './lifecycle';
import { createPeerData, isMuted, memberSize } from './peer-data';
import { createReadState } from './read-state';
import { createAudioGuard, createRowActions } from './row-actions';
import { buildRows } from './rows';
import { editorPlaceholder } from './send-bar';
import { createSender } from './sender';
import { createWindowController } from './window-controller';

/**
 * Type and target id belong together: the id alone does not tell a group from a friend.
 */
type Info = Pick<ChatInfo, 'type' | 'targetId'>;

/**
 * What the page component has to supply, because these steps need the rendered page.
 */
export interface ViewHooks {
  /** Remembers the row's place on screen before the window changes. */
  captureAnchor(anchorId: string): void;
  hideFilePicker(): void;
  /** The message area's measured height. */
  measureList(): number;
}

/**
 * Builds the parts once per screen and hands them mostly getters or refs instead of plain values,
 * so a part sees the conversation, ban state and mentions as they are at the time of a call. That
 * matters because the identity is still null while the parts are being built.
 */
export function useChatBox(view: ViewHooks) {
  const chatStore = useChatStore();
  const userStore = useUserStore();
  const friendStore = useFriendStore();
  const groupStore = useGroupStore();
  const configStore = useConfigStore();
  const p = platform();
  const toast = (title: string) => p.ui.toast({ title, icon: 'none' });

  // The conversation is named by its identity once resolved: the list may reorder while the screen is open.
  const info = shallowRef<Info | null>(null);
  // Undefined before the identity is resolved, and also when the store finds no such conversation,
  // so users of it need to handle both. Reading chats makes the list a dependency, and replacing
  // it triggers a new lookup whatever findChat itself tracks.
  const chat = computed<Chat | undefined>(() => {
    void chatStore.chats;
    return info.value ? chatStore.findChat(info.value) : undefined;
  });
  const getInfo = () => info.value;
  const isGroup = computed(() => info.value?.type === 'GROUP');
  // Falls back to 0 when no user is logged in, so callers get a number in either case.
  const meId = () => userStore.currentUserId ?? 0;

  const peer = createPeerData({
    get: <T>(url: string) => request<T>({ url }),
    meId,
    findFriend: (id) => friendStore.findFriend(id),
    chatStore,
    groupStore,
    friendStore,
    log: console,
  });
  // A group's target id is not looked up among the friends, where the same number could belong to
  // a person.
  const friend = computed(() => (info.value && !isGroup.value ? friendStore.findFriend(info.value.targetId) : undefined));
  // Keyed by string because a Map treats 7 and "7" as different keys; lookups have to convert the
  // id the same way, as memberOf does.
  const memberMap = computed(() => new Map(peer.state.groupMembers.map((m) => [String(m.userId), m])));
  const mentionMap = computed(() => memberMap.value as ReadonlyMap<string, MentionMember>);
  const isBanned = computed(() => (isGroup.value ? !!peer.state.group.isBanned : !!peer.state.userInfo.isBanned));
  const muted = computed(() => isGroup.value && isMuted(peer.state.group, peer.state.groupMe));
  const members = computed(() => memberSize(peer.state.groupMembers));

  // This ref and the two below describe the message being composed. The sender and the page share
  // the same refs, so a change made on one side is seen by the other.
  const isReceipt = ref(false);
  const atUserIds = ref<number[]>([]);
  const quote = ref<ChatMessage | null>(null);
  const placeholder = computed(() => editorPlaceholder(isReceipt.value, muted.value));

  const layout = reactive({ keyboardHeight: DEFAULT_KEYBOARD_HEIGHT, lastKeyboardHeight: 0, keyboardUp: false });
  const sys = () => p.system.get();
  // Window height and bottom inset are read at evaluation; a change of lastKeyboardHeight triggers
  // a new one.
  const panelPx = computed(() => panelHeight(sys().windowHeight, sys().safeAreaInsets.bottom, layout.lastKeyboardHeight));

  const ctrl = createWindowController({
    chat: () => chat.value,
    store: chatStore,
    // The two endpoints name the target differently: group 7 is asked for with groupId 7, friend 7
    // with friendId 7. A page is 50 messages, and maxId is the controller's cursor.
    fetchHistory: (i, maxId) =>
      request<ChatMessage[]>({
        url: i.type === 'GROUP' ? MESSAGE_API.groupHistoryBefore : MESSAGE_API.privateHistoryBefore,
        data: { [i.type === 'GROUP' ? 'groupId' : 'friendId']: i.targetId, size: 50, maxId },
      }),
    ui: { toast, showLoading: (title) => p.ui.showLoading({ title, mask: true }), hideLoading: () => p.ui.hideLoading() },
    now: () => Date.now(),
    // Resolves once Vue has patched the DOM, so the controller can scroll to rows it has just
    // added.
    nextRender: () => nextTick(),
    captureAnchor: (id) => view.captureAnchor(id),
  });

  const composer = createComposer({
    info: getInfo,
    drafts: chatStore,
    // The sender is created further down. The closure may name it already, but it must not run
    // while the composer is being built, or the access throws.
    send: (text) => void sender.dispatchTextMessage(text),
    nextRender: (cb) => void nextTick(cb),
    // The delay gives the changed panel time to be laid out; measured at once, the list would
    // still have its old height.
    onPanelChange: () => setTimeout(remeasure, 30),
    hideFilePicker: () => view.hideFilePicker(),
    log: console,
  });

  const sender = createSender({
    info: getInfo,
    meId,
    isBanned: () => isBanned.value,
    // A missing reason becomes an empty string instead of the text "undefined".
    bannedReason: () => String((isGroup.value ? peer.state.group.reason : peer.state.userInfo.reason) ?? ''),
    isReceipt,
    atUserIds,
    quote,
    members: () => mentionMap.value,
    store: chatStore,
    post: (action, body) => request<MessageRecord>({ url: action, method: 'POST', data: body }),
    loadPaymentCodes: () => request<UserSetting>({ url: USER_API.setting }),
    imageSize: (path) => p.media.imageSize(path),
    toast,
    scrollToBottom: () => ctrl.scrollToBottom(),
    tmpId: makeTmpId,
    now: () => Date.now(),
    log: console,
  });

  // Reading counts only while this screen is on top and the page is visible.
  const presence = reactive({ onTop: false, visible: true });
  const readState = createReadState({
    info: getInfo,
    chat: () => chat.value,
    store: chatStore,
    // onTop starts false, so nothing is read before the screen is shown. visible starts true, so a
    // page that opens in the background has to report that through onVisibility.
    isActive: () => presence.onTop && presence.visible,
    put: (url) => request({ url, method: 'PUT', silent: true }),
    get: (url) => request({ url, silent: true }),
  });

  const rowActions = createRowActions({
    info: getInfo,
    showName: () => chat.value?.showName ?? '',
    meId,
    ui: p.ui,
    media: p.media,
    // A failed navigation ends here as a toast, whereas the call actions below receive the promise
    // and see the failure themselves.
    navigateTo: (url) => void p.navigation.navigateTo({ url }).catch(() => toast('该功能暂未开放')),
    del: (url) => request({ url, method: 'DELETE' }),
    store: chatStore,
    mergeRecallIntoDraft: (text) => composer.mergeRecallIntoDraft(text),
  });
  const audio = createAudioGuard<{ stopPlayAudio(): void }>();

  const calls = createCallActions({
    info: getInfo,
    // The friend entry comes first, then the loaded user info for someone who is not a friend. The
    // id check keeps a still empty info object from passing as a peer.
    peer: () => (friend.value as Record<string, unknown> | undefined) ?? (peer.state.userInfo.id ? peer.state.userInfo : undefined),
    youthMode: () => configStore.youthModeEnabled,
    navigateTo: (url) => p.navigation.navigateTo({ url }),
    showActionSheet: (itemList) => p.ui.showActionSheet({ itemList }),
    toast,
    getGroupRtc: (groupId) => request({ url: `/webrtc/group/info?groupId=${encodeURIComponent(String(groupId))}`, silent: true }),
  });

  // Only messages inside the controller's window become rows. The current time is read at each
  // rebuild, but the clock itself does not trigger one.
  const rows = computed(() => {
    const c = chat.value;
    if (!c) return [];
    const { start, end } = ctrl.visibleRange();
    return buildRows(c.messages, start, end, { isGroup: isGroup.value, mine: userStore.userInfo, chat: c }, Date.now());
  });
  // A group called Team with 12 members gives "Team(12)"; a private chat shows the bare name.
  const title = computed(() => {
    const name = chat.value?.showName ?? '';
    return isGroup.value ? `${name}(${members.value})` : name;
  });

  // Stores the new height before scrolling, so the controller scrolls with current numbers. With
  // the keyboard down and no panel open the position is left alone, which keeps a reader of older
  // messages in place.
  function remeasure(): void {
    ctrl.setScrollBoxHeight(view.measureList());
    if (layout.keyboardUp || composer.state.chatTabBox !== 'none') ctrl.scrollToBottom();
  }

  function closePanels(): void {
    composer.switchChatTabBox('none');
  }

  // Created last because it takes the finished parts themselves. Its page hooks are spread into
  // the returned object after the other entries, so a hook with the same name as one of those
  // would replace it.
  const lifecycle = createScreenLifecycle({
    p,
    toast,
    info,
    chat,
    chatStore,
    friendStore,
    groupStore,
    configStore,
    ctrl,
    composer,
    readState,
    peer,
    isReceipt,
    presence,
    layout,
    remeasure,
  });

  function onLongPressHead(m: ChatMessage): void {
    if (!isGroup.value || m.selfSend || m.sendId === undefined) return;
    // Pressing the same head twice mentions the member once. Assigning a new array also notifies
    // watchers that are not deep, which a push would not.
    if (!atUserIds.value.some((id) => sameId(id, m.sendId))) atUserIds.value = [...atUserIds.value, m.sendId];
  }

  function toggleReceipt(): void {
    isReceipt.value = !isReceipt.value;
  }

  return {
    info,
    chat,
    isGroup,
    title,
    rows,
    ctrl,
    composer,
    sender,
    rowActions,
    audio,
    calls,
    peer,
    members,
    muted,
    isReceipt,
    atUserIds,
    quote,
    quoteText: computed(() => (quote.value ? quoteSummary(quote.value) : '')),
    // A message without an id clears the quote instead of setting it. Passing null clears it too
    // and leaves the composer as it is.
    setQuote: (m: ChatMessage | null) => {
      quote.value = m && hasId(m) ? m : null;
      if (m) composer.mountEditor();
    },
    atItems: computed(() => atUserItems(atUserIds.value, mentionMap.value)),
    editorPlaceholder: placeholder,
    panelPx,
    layout,
    meId,
    youthMode: computed(() => configStore.youthModeEnabled),
    // The check keeps a missing id from being looked up as the text "undefined".
    memberOf: (userId: number | undefined) => (userId === undefined ? undefined : memberMap.value.get(String(userId))),
    closePanels,
    toggleReceipt,
    onLongPressHead,
    ...lifecycle,
  };
}

/**
 * Derived from the return value, so the type follows when an entry is added or removed.
 */
export type ChatBox = ReturnType<typeof useChatBox>;
