// What the parts of the application object share: the five stores, the session flags, the dispatch buffers,
// the channel and the few host actions the platform does not offer.
import type { Pinia } from 'pinia';
import type { ChannelMessage } from '@tolva/protocol';
import type { Channel } from '@/common/channel';
import { useChatStore } from '@/store/chatStore';
import { useConfigStore } from '@/store/configStore';
import { useFriendStore } from '@/store/friendStore';
import { useGroupStore } from '@/store/groupStore';
import { useUserStore } from '@/store/userStore';

export interface AppStores {
  chatStore: ReturnType<typeof useChatStore>;
  friendStore: ReturnType<typeof useFriendStore>;
  groupStore: ReturnType<typeof useGroupStore>;
  userStore: ReturnType<typeof useUserStore>;
  configStore: ReturnType<typeof useConfigStore>;
}

export function attachStores(pinia?: Pinia): AppStores {
  return {
    chatStore: useChatStore(pinia),
    friendStore: useFriendStore(pinia),
    groupStore: useGroupStore(pinia),
    userStore: useUserStore(pinia),
    configStore: useConfigStore(pinia),
  };
}

/** Host actions outside the platform's facilities; the web build passes `createWebHost()`. */
export interface AppHost {
  /** Closes the launch splash screen, if there is one. */
  closeSplash(): void;
  /** One notification beep. */
  beep(): void | Promise<void>;
  /** Opens an address outside the app (the system browser). */
  openExternal(url: string): void;
  /** Calls back when the device regains a network; returns the remover. */
  onOnline(cb: () => void): () => void;
  /** Lets drawing, input and timers run before the next batch of records. */
  yieldToUi(): Promise<void>;
}

/** A zero-delay timer. */
export const timerYield = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const silentHost: AppHost = {
  closeSplash() {},
  beep() {},
  openExternal() {},
  onOnline: () => () => {},
  yieldToUi: timerYield,
};

export interface AppSettings {
  BASE_URL: string;
  WS_URL: string;
  DOWNLOAD_PAGE_URL: string;
}

export interface AppState {
  privateMessagesBuffer: ChannelMessage[];
  groupMessagesBuffer: ChannelMessage[];
  /** Set by `exit`, cleared by `init`: reconnects and dispatch loops stop. */
  isExit: boolean;
  /** A reconnect is under way: the connect callback resynchronises. */
  reconnecting: boolean;
  /** The start is held by the version dialog. */
  forceUpdateBlocked: boolean;
  /**
   * Grows at every `init` and `exit`. Asynchronous steps compare it with the value they started with, so
   * that work of an ended session never lands in the next one.
   */
  session: number;
}

export interface AppCtx {
  stores: AppStores;
  state: AppState;
  channel: Channel;
  host: AppHost;
  settings: AppSettings;
}

export function createAppState(): AppState {
  return {
    privateMessagesBuffer: [],
    groupMessagesBuffer: [],
    isExit: false,
    reconnecting: false,
    forceUpdateBlocked: false,
    session: 0,
  };
}

/** True while work started in session `session` may still act. */
export function sessionAlive(ctx: AppCtx, session: number): boolean {
  return !ctx.state.isExit && ctx.state.session === session;
}
