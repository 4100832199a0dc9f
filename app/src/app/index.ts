// The application object `App`: the session's lifecycle and the dispatch of everything the service sends.
// One per process; screens reach it through `getApp()` (sign-in flows call `init`, sign-out calls `exit`).
import type { Pinia } from 'pinia';
import { DOWNLOAD_PAGE_URL } from '@/common/appVersionCheck';
import { channel as appChannel, type Channel } from '@/common/channel';
import { initChatRepo } from '@/common/chatRepo';
import { BASE_URL, WS_URL } from '@/platform/settings';
import { attachStores, createAppState, silentHost, type AppCtx, type AppHost, type AppSettings } from './context';
import { createDispatch } from './dispatch';
import { createLaunch } from './launch';
import { createLifecycle } from './lifecycle';
import { createOfflineSync } from './offlineSync';

export type { AppHost, AppSettings, AppState, AppStores } from './context';

export interface ApplicationOptions {
  pinia?: Pinia;
  /** Default: the app's one channel. */
  channel?: Channel;
  /** Default: a host without splash, beep or browser (tests). */
  host?: AppHost;
  /** Default: the build's deployment settings. */
  settings?: Partial<AppSettings>;
  /** Default: `initChatRepo`. */
  initRepo?: () => Promise<unknown>;
}

export function createApplication(opts: ApplicationOptions = {}) {
  const ctx: AppCtx = {
    stores: attachStores(opts.pinia),
    state: createAppState(),
    channel: opts.channel ?? appChannel,
    host: opts.host ?? silentHost,
    settings: { BASE_URL, WS_URL, DOWNLOAD_PAGE_URL, ...opts.settings },
  };
  const dispatch = createDispatch(ctx);
  const sync = createOfflineSync(ctx, dispatch);
  const initRepo = opts.initRepo ?? (() => initChatRepo());
  // The two refer to each other: a session start or end stops the launch's resume attempts.
  const lifecycle = createLifecycle(ctx, dispatch, sync, { initRepo, stopResume: () => launch.stopResume() });
  const launch = createLaunch(ctx, { initRepo, init: () => lifecycle.init() });
  const { state } = ctx;

  return {
    ...ctx.stores,
    channel: ctx.channel,
    get privateMessagesBuffer() {
      return state.privateMessagesBuffer;
    },
    get groupMessagesBuffer() {
      return state.groupMessagesBuffer;
    },
    get isExit() {
      return state.isExit;
    },
    get reconnecting() {
      return state.reconnecting;
    },
    get forceUpdateBlocked() {
      return state.forceUpdateBlocked;
    },
    /** A failed offline pull is waiting for its retry. */
    get pullPending() {
      return sync.pullPending;
    },

    handlePrivateMessage: dispatch.handlePrivateMessage,
    handleGroupMessage: dispatch.handleGroupMessage,
    handleSystemMessage: (m: Parameters<typeof dispatch.handleSystemMessage>[0]) => dispatch.handleSystemMessage(m, lifecycle.exit),
    insertPrivateMessage: dispatch.insertPrivateMessage,
    insertGroupMessage: dispatch.insertGroupMessage,
    parseMessageContent: dispatch.parseMessageContent,
    loadFriendInfo: dispatch.loadFriendInfo,
    loadGroupInfo: dispatch.loadGroupInfo,
    playAudioTip: dispatch.playAudioTip,

    /** Routes one channel record by the buffering rule. */
    routeMessage: sync.route,
    applyMessages: sync.applyMessages,
    pullOfflineMessage: sync.pullOfflineMessage,
    finishOfflinePull: (privateList: unknown, groupList: unknown) => sync.finishOfflinePull(privateList, groupList),
    pullPrivateOfflineMessage: sync.pullPrivateOfflineMessage,
    pullGroupOfflineMessage: sync.pullGroupOfflineMessage,
    clearOfflineBuffers: sync.clearOfflineBuffers,
    loadHistory: sync.loadHistory,

    ...lifecycle,
    onLaunch: launch.onLaunch,
    launchApp: launch.launchApp,
    refreshToken: launch.refreshToken,
    closeSplashscreen: launch.closeSplashscreen,
    handleForceUpdate: launch.handleForceUpdate,
    showForceUpdateModal: launch.showForceUpdateModal,
  };
}

export type App = ReturnType<typeof createApplication>;

let current: App | null = null;

/** Installs the process's application object (boot, or a test). */
export function setApp(app: App | null): void {
  current = app;
}

/** The application object; throws before boot created it. */
export function getApp(): App {
  if (!current) throw new Error('application not started');
  return current;
}
