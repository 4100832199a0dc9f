// Start and end of the signed-in session: launch, store loading in its order, the channel and its
// reconnects, foreground and background, and `exit`, the one way a session ends.
import { CHANNEL_CLOSE, CHANNEL_CMD, type ChannelMessage } from '@tolva/protocol';
import { checkForceUpdate, installedVersionName } from '@/common/appVersionCheck';
import { flushPendingPushUrl, registerPushListener, setupPush, unbindPushClientId } from '@/common/push';
import {
  closeSession,
  isEnvelopeFailure,
  isLoginInfo,
  readLoginInfo,
  removeLoginInfo,
  request,
  saveLoginInfo,
} from '@/common/request';
import { platform, type SocketCloseEvent } from '@/platform';
import { ENTRY_ROUTE } from '@/router/tabs';
import type { UserInfo } from '@/store/userStore';
import { sessionAlive, type AppCtx } from './context';
import { CONTACTS_TAB, type Dispatch } from './dispatch';
import { pullFromKey, type OfflineSync } from './offlineSync';

export const LOGIN_ROUTE = 'pages/login/login';
export const USER_RELOAD_RETRY_MS = 5000;
export const SPLASH_DELAY_MS = 1000;
/** The signed-in user as last loaded, so that a start without a network can show the local data. */
export const OFFLINE_USER_KEY = 'offlineUser';
/** Waits between resume attempts after a start without a network: 5 s, doubling, at most 60 s. */
export const RESUME_RETRY_FIRST_MS = 5000;
export const RESUME_RETRY_MAX_MS = 60000;

export type RefreshOutcome = 'ok' | 'refused' | 'offline';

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
}

export function createLifecycle(ctx: AppCtx, dispatch: Dispatch, sync: OfflineSync, opts: LifecycleOptions) {
  const { state, stores, channel, settings } = ctx;
  let userRetryTimer: ReturnType<typeof setTimeout> | null = null;
  let resumeTimer: ReturnType<typeof setTimeout> | null = null;
  let resumeWait = RESUME_RETRY_FIRST_MS;
  let stopOnline: (() => void) | null = null;

  function cancelUserRetry(): void {
    if (userRetryTimer !== null) clearTimeout(userRetryTimer);
    userRetryTimer = null;
  }

  function closeSplashscreen(delay: number): void {
    setTimeout(() => ctx.host.closeSplash(), delay);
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

  function stopResume(): void {
    if (resumeTimer !== null) clearTimeout(resumeTimer);
    resumeTimer = null;
    stopOnline?.();
    stopOnline = null;
    resumeWait = RESUME_RETRY_FIRST_MS;
  }

  /**
   * No network at launch, but a session on this device: show its local conversations now (the app stays
   * not initialised, so screens say it is connecting) and resume once the service answers.
   */
  async function startOffline(): Promise<boolean> {
    const saved = platform().kv.get<UserInfo | null>(OFFLINE_USER_KEY);
    if (!readLoginInfo() || !saved || typeof saved.id !== 'number') return false;
    stores.userStore.setUserInfo(saved);
    try {
      await opts.initRepo();
      await stores.chatStore.loadChat();
      stores.chatStore.refreshChats(false);
    } catch (e) {
      console.warn('[app] local conversations unavailable offline', e);
    }
    stopOnline = ctx.host.onOnline(() => void tryResume());
    scheduleResume();
    return true;
  }

  function scheduleResume(): void {
    if (resumeTimer !== null) clearTimeout(resumeTimer);
    const wait = resumeWait;
    resumeWait = Math.min(resumeWait * 2, RESUME_RETRY_MAX_MS);
    resumeTimer = setTimeout(() => void tryResume(), wait);
  }

  async function tryResume(): Promise<void> {
    if (resumeTimer !== null) clearTimeout(resumeTimer);
    resumeTimer = null;
    const outcome = await refreshToken(true);
    if (outcome === 'offline') {
      if (readLoginInfo()) scheduleResume();
      return;
    }
    stopResume();
    if (outcome === 'ok') await init();
    else await openSignIn();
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

  /** 'offline' when no answer arrived: the stored session may still be good. */
  async function refreshToken(silent = false): Promise<RefreshOutcome> {
    const login = readLoginInfo();
    if (!login?.refreshToken) return 'refused';
    try {
      const data = await request<unknown>({ url: '/refreshToken', method: 'PUT', header: { refreshToken: login.refreshToken }, silent });
      if (!isLoginInfo(data)) return 'refused';
      saveLoginInfo(data);
      return 'ok';
    } catch (e) {
      return isEnvelopeFailure(e) ? 'refused' : 'offline';
    }
  }

  async function launchApp(): Promise<void> {
    closeSplashscreen(SPLASH_DELAY_MS);
    const outcome = await refreshToken();
    if (outcome === 'ok') {
      await init();
      closeSplashscreen(0);
      return;
    }
    if (outcome === 'offline' && (await startOffline())) {
      closeSplashscreen(0);
      return;
    }
    await openSignIn();
  }

  async function openSignIn(): Promise<void> {
    const nav = platform().navigation;
    try {
      const pages = nav.getCurrentPages();
      // A reload may have brought the sign-in screen back already.
      if (pages[pages.length - 1]?.route === LOGIN_ROUTE) return;
      if (pages.length === 0) await nav.reLaunch({ url: ENTRY_ROUTE });
      await nav.navigateTo({ url: LOGIN_ROUTE });
    } catch (e) {
      console.error('[app] open sign-in failed', e);
    }
  }

  async function showForceUpdateModal(): Promise<void> {
    const name = installedVersionName();
    const answer = await platform().ui.showModal({
      title: '版本过低',
      content: name ? `当前版本${name}过低，请更新后使用` : '当前版本过低，请更新后使用',
      cancelText: '取消',
      confirmText: '前往更新',
    });
    if (!answer.confirm) {
      state.forceUpdateBlocked = false;
      await launchApp();
      return;
    }
    if (!state.forceUpdateBlocked) return;
    ctx.host.openExternal(settings.DOWNLOAD_PAGE_URL);
    await showForceUpdateModal();
  }

  function handleForceUpdate(): Promise<void> {
    state.forceUpdateBlocked = true;
    closeSplashscreen(0);
    return showForceUpdateModal();
  }

  async function onLaunch(): Promise<void> {
    void stores.configStore.loadYouthMode();
    registerPushListener(() => stores.configStore.appInit);
    const check = await checkForceUpdate(settings.BASE_URL);
    if (check.result === 'outdated') await handleForceUpdate();
    else await launchApp();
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
    onLaunch,
    launchApp,
    refreshToken,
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
    closeSplashscreen,
    handleForceUpdate,
    showForceUpdateModal,
  };
}

export type Lifecycle = ReturnType<typeof createLifecycle>;
