// The conversation screen's page hooks: opening (resolving the conversation once, by identity), the first
// paint and the work after it, showing, hiding, closing, the page's visibility and the keyboard.
import { nextTick, toRaw, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { Chat, ChatInfo } from '@tolva/protocol';
import type { Platform } from '@/platform';
import type { RouteQuery } from '@/router/route-key';
import type { ChatStore } from '@/store/chatStore';
import type { useConfigStore } from '@/store/configStore';
import type { useFriendStore } from '@/store/friendStore';
import type { useGroupStore } from '@/store/groupStore';
import type { Composer } from './composer';
import { openChatFromPush } from './open-chat';
import type { PeerData } from './peer-data';
import type { createReadState } from './read-state';
import type { WindowController } from './window-controller';

type Info = Pick<ChatInfo, 'type' | 'targetId'>;

export interface ScreenParts {
  p: Platform;
  toast(title: string): void;
  info: ShallowRef<Info | null>;
  chat: ComputedRef<Chat | undefined>;
  chatStore: ChatStore;
  friendStore: ReturnType<typeof useFriendStore>;
  groupStore: ReturnType<typeof useGroupStore>;
  configStore: ReturnType<typeof useConfigStore>;
  ctrl: WindowController;
  composer: Composer;
  readState: ReturnType<typeof createReadState>;
  peer: PeerData;
  isReceipt: Ref<boolean>;
  presence: { onTop: boolean; visible: boolean };
  layout: { keyboardHeight: number; lastKeyboardHeight: number; keyboardUp: boolean };
  remeasure(): void;
}

export function createScreenLifecycle(x: ScreenParts) {
  const { p, toast, info, chat, chatStore, friendStore, groupStore, configStore, ctrl, composer, readState, peer } = x;
  const { isReceipt, presence, layout, remeasure } = x;

  let firstPaintTimer: ReturnType<typeof setTimeout> | null = null;
  let editorTimer: ReturnType<typeof setTimeout> | null = null;
  let firstPaintDone = false;
  let ready = false;
  let windowReady = false;
  const stops: (() => void)[] = [];

  function firstPaintWork(): void {
    const i = info.value;
    if (firstPaintDone || !i || !chat.value) return;
    firstPaintDone = true;
    ctrl.afterFirstPaint();
    readState.afterFirstPaint();
    // By identity: the index the screen opened with may name another conversation by now. Only when the
    // user sees it: a count cleared unseen would never be reported read.
    const idx = chatStore.findChatIdx(i);
    if (idx !== undefined && presence.onTop && presence.visible) chatStore.activeChat(idx);
    if (i.type === 'GROUP') void peer.loadGroup(i.targetId);
    else if (i.targetId) {
      void peer.loadFriend(i.targetId);
      void readState.loadReaded(i.targetId);
    }
    editorTimer = setTimeout(() => composer.mountEditor(), 180);
  }

  function scheduleAfterFirstPaint(): void {
    if (firstPaintTimer) clearTimeout(firstPaintTimer);
    firstPaintTimer = setTimeout(firstPaintWork, 50);
  }

  function onLoad(query: RouteQuery): void {
    stops.push(p.events.on('locateChatMessage', (ev) => ctrl.onLocateChatMessage(ev as Parameters<typeof ctrl.onLocateChatMessage>[0])));
    const idx =
      query.type && query.targetId
        ? openChatFromPush(query, { chatStore, friendStore, groupStore })
        : Number.parseInt(String(query.chatIdx ?? ''), 10);
    const found = Number.isInteger(idx) && (idx as number) >= 0 ? chatStore.chats[idx as number] : undefined;
    if (!found) {
      toast('会话不存在');
      setTimeout(() => {
        p.navigation.navigateBack().catch(() => p.navigation.switchTab({ url: 'pages/chat/chat' }));
      }, 300);
      return;
    }
    info.value = { type: found.type, targetId: found.targetId };
    if (query.messageId) ctrl.setPendingLocate(query.messageId);
    else ctrl.state.isInBottom = true;
    ctrl.state.noMoreHistory = false;
    isReceipt.value = false;
    composer.readDraft();
    ctrl.state.newMessageSize = 0;

    stops.push(
      watch(
        () => chat.value?.messages?.length ?? 0,
        (n, old) => ctrl.onCountChange(n, old),
        { flush: 'sync' },
      ),
      watch(
        () => chat.value?.unreadCount ?? 0,
        (n) => readState.onUnreadChange(n),
      ),
      watch(
        () => chatStore.loading,
        (loading) => !loading && readState.onStoreLoaded(),
      ),
    );

    const afterWindow = () => {
      windowReady = true;
      ctrl.setInitialWindow();
      void nextTick(() => {
        // A message to locate places the window itself, once the newest messages are held.
        if (!locateWhenReady()) ctrl.scrollToBottom();
        scheduleAfterFirstPaint();
      });
    };
    // Opened at launch (a push tap) the screen may come before the session has loaded the conversations:
    // a locate then waits for them, or it would search an empty conversation.
    const locateWhenReady = (): boolean => {
      if (!ctrl.pendingLocate) return false;
      if (configStore.appInit || (chat.value?.messages?.length ?? 0) > 0) return ctrl.runPendingLocate();
      const stop = watch(
        () => configStore.appInit,
        (on) => {
          if (!on) return;
          stop();
          chatStore.ensureChatWindow(chat.value).then(afterWindow, afterWindow);
        },
      );
      stops.push(stop);
      return true;
    };
    chatStore.ensureChatWindow(chat.value).then(afterWindow, afterWindow);
    // Opened before the session had loaded the conversations (a push tap at launch): the loaded record
    // replaces the one opened here, and its window is filled in turn.
    stops.push(
      watch(
        () => (chat.value ? toRaw(chat.value) : undefined),
        (now, before) => {
          if (now && before && now !== before) chatStore.ensureChatWindow(chat.value).then(afterWindow, afterWindow);
        },
      ),
    );

    ready = true;
    remeasure();
  }

  function onShow(): void {
    presence.onTop = true;
    if (!ready) return;
    if (!layout.keyboardUp) remeasure();
    // What arrived while the screen was covered is read now, and the service told so.
    readState.onActive();
    if (windowReady) ctrl.onShow();
  }

  function onHide(): void {
    presence.onTop = false;
    void chatStore.flushStorage();
    composer.saveDraft();
    ctrl.onHide();
  }

  function onUnload(): void {
    presence.onTop = false;
    stops.splice(0).forEach((s) => s());
    if (firstPaintTimer) clearTimeout(firstPaintTimer);
    if (editorTimer) clearTimeout(editorTimer);
    ctrl.dispose();
    const c = chat.value;
    if (c) {
      c._historyBrowsing = false;
      if (!chatStore.persistLocalHistory) chatStore.dropSessionHistory(c);
    }
    composer.saveDraft();
    void chatStore.flushStorage();
  }

  function onVisibility(visible: boolean): void {
    presence.visible = visible;
    if (visible && presence.onTop) readState.onActive();
  }

  function onKeyboard(height: number): void {
    layout.keyboardUp = height > 0;
    if (height > 0) {
      layout.keyboardHeight = height;
      layout.lastKeyboardHeight = height;
    }
    setTimeout(remeasure, 30);
  }

  return { onLoad, onShow, onHide, onUnload, onVisibility, onKeyboard };
}
