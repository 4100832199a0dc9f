// The signed-in session: store loading in its order, the channel and its reconnects, foreground and
// background, and `exit`, the one way a session ends. Launch and resume are in launch.ts.
import { CHANNEL_CLOSE, CHANNEL_CMD, type ChannelMessage } from '@tolva/protocol';
import { flushPendingPushUrl, setupPush, unbindPushClientId } from '@/common/push';
import { closeSession, readLoginInfo, removeLoginInfo, request } from '@/common/request';
import { platform, type SocketCloseEvent } from '@/platform';
import { sessionAlive, type AppCtx } from './context';
import { CONTACTS_TAB, type Dispatch } from './dispatch';
import { pullFromKey, type OfflineSync } from './offlineSync';

export const LOGIN_ROUTE = 'pages/login/login';
export const USER_RELOAD_RETRY_MS = 5000;
/** The signed-in user as last loaded, so that a start without a network can show the local data. */
export const OFFLINE_USER_KEY = 'offlineUser';

/** Closes after which the session cannot go on: the service ended it, or another sign-in replaced it. */
const SESSION_OVER_CODES: ReadonlySet<number> = new Set([
  CHANNEL_CLOSE.SESSION_ENDED,
  CHANNEL_CLOSE.REPLACED,
  CHANNEL_CLOSE.INVALID_TOKEN,
  CHANNEL_CLOSE.BANNED,
]);

const isRecord = (v: unknown): v is ChannelMessage => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface LifecycleOptions {
  /** Chooses the conversation repository (`initChatRepo`). */
  initRepo: () => Promise<unknown>;
  /** Stops waiting to resume a start without a network (launch.ts): a session starts or ends. */
  stopResume: () => void;
}

export function createLifecycle(ctx: AppCtx, dispatch: Dispatch, sync: OfflineSync, opts: LifecycleOptions) {
  const { state, stores, channel, settings } = ctx;
  let userRetryTimer: ReturnType<typeof setTimeout> | null = null;
  const stopResume = () => opts.stopResume();

  function cancelUserRetry(): void {
    if (userRetryTimer !== null) clearTimeout(userRetryTimer);
    userRetryTimer = null;
  }

  async function syncBlockedChats(): Promise<void> {
    try {
      const list = await request<unknown>({ url: '/block/list' });
      if (!Array.isArray(list)) return;
      for (const entry of list) {
        const id = (entry as { targetUserId?: unknown } | null)?.targetUserId;
        if (typeof id === 'number' || typeof id === 'string') stores.chatStore.removePrivateChat(id);
      }
    } catch {
      // The block list comes again at the next start or reconnect.
    }
  }

  async function loadStore(): Promise<void> {
    const { configStore, userStore, friendStore, groupStore, chatStore } = stores;
    configStore.restoreAppGConfigFromStorage();
    configStore.loadSoundNotification();
    void configStore.loadYouthMode();
    await userStore.loadUser();
    try {
      await opts.initRepo();
    } catch (e) {
      console.warn('初始化聊天存储失败，回退本地缓存', e);
    }
    const gconfig = configStore.loadGConfig().catch((e: unknown) => console.warn('加载应用配置失败', e));
    await Promise.all([friendStore.loadFriend(), groupStore.loadGroup(), chatStore.loadChat(), configStore.loadConfig(), gconfig]);
    chatStore.refreshChats(false);
    await syncBlockedChats();
  }

  function unloadStore(): void {
    const { friendStore, groupStore, chatStore, configStore, userStore } = stores;
    void friendStore.clear();
    groupStore.clear();
    chatStore.clear();
    configStore.clear();
    // Last: the others clear the signed-in user's local data by this user's id.
    userStore.clear();
  }

  /** Ends the session; a second call while it is ended does nothing. */
  function exit(): void {
    if (state.isExit) return;
    state.isExit = true;
    state.session++;
    state.reconnecting = false;
    cancelUserRetry();
    stopResume();
    sync.resetSync();
    // Sent now, with the current token: the login info goes below.
    void unbindPushClientId();
    channel.close(CHANNEL_CLOSE.CLIENT_FINAL);
    removeLoginInfo();
    platform().kv.remove(OFFLINE_USER_KEY);
    const userId = stores.userStore.currentUserId;
    if (userId !== null) platform().kv.remove(pullFromKey(userId));
    // Late answers of this session (a 400, a 401) must not end or refresh the next one.
    closeSession();
    platform()
      .navigation.reLaunch({ url: LOGIN_ROUTE })
      .catch((e: unknown) => console.error('[app] open sign-in failed', e));
    unloadStore();
    stores.chatStore.setLoading(false);
    stores.configStore.setAppInit(false);
  }

  /**
   * Hands the session to another tab of this browser: writes what is pending and closes the channel for
   * good, without signing out. The tab reloads afterwards.
   */
  async function suspend(): Promise<void> {
    state.isExit = true;
    state.session++;
    cancelUserRetry();
    stopResume();
    sync.resetSync();
    await stores.chatStore.flushStorage().catch((e: unknown) => console.warn('flushStorage failed', e));
    channel.close(CHANNEL_CLOSE.CLIENT_FINAL);
  }

  function onChannelMessage(cmd: number, data: unknown): void {
    switch (cmd) {
      case CHANNEL_CMD.FORCE_LOGOUT:
        void platform().ui.showModal({ content: '您已在其他地方登录，将被强制下线', showCancel: false });
        exit();
        return;
      case CHANNEL_CMD.PRIVATE_MESSAGE:
        if (isRecord(data)) sync.route('private', data);
        return;
      case CHANNEL_CMD.GROUP_MESSAGE:
        if (isRecord(data)) sync.route('group', data);
        return;
      case CHANNEL_CMD.SYSTEM_MESSAGE:
        if (isRecord(data)) dispatch.handleSystemMessage(data, exit);
        return;
      default:
    }
  }

  function onChannelClose(ev: SocketCloseEvent): void {
    console.log('ws断开', ev);
    sync.onChannelClosed();
    if (SESSION_OVER_CODES.has(ev.code) && !state.isExit) {
      exit();
      return;
    }
    reconnectWs();
    stores.configStore.setAppInit(false);
  }

  function initWebSocket(): void {
    const login = readLoginInfo();
    channel.onConnect(() => {
      if (state.reconnecting) {
        onReconnectWs();
        return;
      }
      void sync.pullOfflineMessage();
      stores.configStore.setAppInit(true);
    });
    channel.onMessage(onChannelMessage);
    channel.onClose(onChannelClose);
    if (login) channel.connect(settings.WS_URL, login.accessToken);
  }

  function reconnectWs(): void {
    if (state.isExit) return;
    state.reconnecting = true;
    cancelUserRetry();
    const session = state.session;
    stores.userStore.loadUser().then(
      () => {
        if (!sessionAlive(ctx, session)) return;
        const login = readLoginInfo();
        if (login) channel.reconnect(settings.WS_URL, login.accessToken);
      },
      () => {
        if (!sessionAlive(ctx, session)) return;
        cancelUserRetry();
        userRetryTimer = setTimeout(() => {
          userRetryTimer = null;
          reconnectWs();
        }, USER_RELOAD_RETRY_MS);
      },
    );
  }

  function onReconnectWs(): void {
    state.reconnecting = false;
    const session = state.session;
    Promise.all([stores.friendStore.loadFriend(), stores.groupStore.loadGroup()]).then(
      () => {
        if (sessionAlive(ctx, session)) void syncBlockedChats();
      },
      (e: unknown) => {
        console.error('[app] reload friends or groups failed', e);
        if (sessionAlive(ctx, session)) exit();
      },
    );
    void sync.runSync({ first: false, onDone: flushPendingPushUrl });
  }

  function rememberUser(): void {
    const { id, nickName, headImage, headImageThumb } = stores.userStore.userInfo;
    try {
      platform().kv.set(OFFLINE_USER_KEY, { id, nickName, headImage, headImageThumb });
    } catch (e) {
      console.warn('[app] remember user failed', e);
    }
  }

  async function init(): Promise<void> {
    if (state.forceUpdateBlocked) return;
    stopResume();
    state.reconnecting = false;
    state.isExit = false;
    const session = ++state.session;
    sync.resetSync();
    dispatch.resetApplied();
    try {
      await loadStore();
    } catch (e) {
      console.error('[app] load stores failed', e);
      if (sessionAlive(ctx, session)) exit();
      return;
    }
    if (!sessionAlive(ctx, session)) return;
    rememberUser();
    initWebSocket();
    void setupPush().catch((e: unknown) => console.warn('[push] setup failed', e));
    setTimeout(flushPendingPushUrl, 0);
  }

  async function loadFriendUnreadCount(): Promise<void> {
    try {
      const count = await request<unknown>({ url: '/friend-apply/unread-count' });
      if (Number(count) > 0) platform().tabBar.showTabBarRedDot(CONTACTS_TAB);
    } catch {
      // shown again at the next return to the foreground
    }
  }

  function onShow(): void {
    if (state.forceUpdateBlocked || !readLoginInfo()) return;
    sync.loadHistory();
    void loadFriendUnreadCount();
  }

  function onHide(): Promise<void> {
    return stores.chatStore.flushStorage().catch((e: unknown) => console.warn('flushStorage failed', e));
  }

  return {
    init,
    loadStore,
    unloadStore,
    initWebSocket,
    reconnectWs,
    onReconnectWs,
    exit,
    suspend,
    syncBlockedChats,
    loadFriendUnreadCount,
    onShow,
    onHide,
  };
}

export type Lifecycle = ReturnType<typeof createLifecycle>;
