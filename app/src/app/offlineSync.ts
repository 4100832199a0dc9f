// The offline lists pulled after each connect, the buffers that hold live records meanwhile, and the order
// in which both are applied. A pull that fails keeps the buffers and is retried from the same ids: live
// records applied first would raise the highest ids past the range that was never pulled.
import { OFFLINE_PAGE_MAX, type ChannelMessage } from '@tolva/protocol';
import { readLoginInfo, request } from '@/common/request';
import { platform } from '@/platform';
import { sessionAlive, type AppCtx } from './context';
import type { Dispatch } from './dispatch';

export const BATCH_SIZE = 40;
export const OFFLINE_TIMEOUT = 60000;
export const HISTORY_DELAY_MS = 300;
/** Retry waits after failed pulls: 2 s, doubling, at most a minute. */
export const PULL_RETRY_FIRST_MS = 2000;
export const PULL_RETRY_MAX_MS = 60000;
/** Where a pull that has not succeeded yet starts, per user, kept across starts of the app. */
export const pullFromKey = (userId: number) => `offlinePullFrom_${userId}`;
/** More pages than this means the service does not move on; stop rather than loop. */
const MAX_PAGES = 200;

type Kind = 'private' | 'group';
type Handler = (m: ChannelMessage) => void;

export interface OfflineLists {
  privateList: ChannelMessage[];
  groupList: ChannelMessage[];
}

const isRecord = (v: unknown): v is ChannelMessage => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createOfflineSync(ctx: AppCtx, dispatch: Dispatch) {
  const { state, stores } = ctx;
  /** Lower bounds of a pull that has not succeeded yet; the next pull starts from them. */
  let pinned: { privateMin: number; groupMin: number } | null = null;
  /** From the start of a sync until its buffers are drained (or it is given up with the session). */
  let syncPending = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryWait = PULL_RETRY_FIRST_MS;
  /** Grows with every sync; a sync overtaken by a newer one leaves the shared flags to it. */
  let runCount = 0;

  /** Live records wait while the app is not initialised, the store loads, or a sync is unfinished. */
  function shouldBuffer(): boolean {
    return !stores.configStore.appInit || stores.chatStore.loading || syncPending;
  }

  function route(kind: Kind, m: ChannelMessage): void {
    if (kind === 'private') {
      if (shouldBuffer()) state.privateMessagesBuffer.push(m);
      else dispatch.handlePrivateMessage(m);
    } else if (shouldBuffer()) state.groupMessagesBuffer.push(m);
    else dispatch.handleGroupMessage(m);
  }

  async function applyMessages(list: unknown, handler: Handler, session = state.session): Promise<void> {
    if (!Array.isArray(list)) return;
    for (let i = 0; i < list.length; i++) {
      if (!sessionAlive(ctx, session)) return;
      try {
        handler(list[i] as ChannelMessage);
      } catch (e) {
        console.error('处理消息失败', e);
      }
      if ((i + 1) % BATCH_SIZE === 0) await ctx.host.yieldToUi();
    }
  }

  /** Every record above `minId`, page by page (a full page means there is more). */
  async function pullOffline(kind: Kind, minId: number): Promise<ChannelMessage[]> {
    const all: ChannelMessage[] = [];
    let from = minId;
    for (let page = 0; page < MAX_PAGES; page++) {
      const list = await request<unknown>({ url: `/message/${kind}/loadOfflineMessage?minId=${from}`, timeout: OFFLINE_TIMEOUT });
      const records = Array.isArray(list) ? list.filter(isRecord) : [];
      all.push(...records);
      const top = records.reduce((max, r) => (typeof r.id === 'number' && r.id > max ? r.id : max), from);
      if (records.length < OFFLINE_PAGE_MAX || top <= from) break;
      from = top;
    }
    return all;
  }

  const pullPrivateOfflineMessage = (minId: number) => pullOffline('private', minId);
  const pullGroupOfflineMessage = (minId: number) => pullOffline('group', minId);

  function clearOfflineBuffers(): void {
    state.privateMessagesBuffer = [];
    state.groupMessagesBuffer = [];
  }

  // Sends of the user's own raise the store's highest ids while a pull is failing; the pinned bounds are
  // kept in storage too, so that a restart in between does not skip the range either.
  function storedPin(): { privateMin: number; groupMin: number } | null {
    const userId = stores.userStore.currentUserId;
    if (userId === null) return null;
    const v = platform().kv.get<{ privateMin?: unknown; groupMin?: unknown }>(pullFromKey(userId));
    return v && typeof v.privateMin === 'number' && typeof v.groupMin === 'number' ? { privateMin: v.privateMin, groupMin: v.groupMin } : null;
  }

  function storePin(pin: { privateMin: number; groupMin: number } | null): void {
    const userId = stores.userStore.currentUserId;
    if (userId === null) return;
    try {
      if (pin) platform().kv.set(pullFromKey(userId), pin);
      else platform().kv.remove(pullFromKey(userId));
    } catch (e) {
      console.warn('[app] keep offline pull bounds failed', e);
    }
  }

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  /** Forgets everything of the ended session, pinned ids included. */
  function resetSync(): void {
    cancelRetry();
    syncPending = false;
    runCount++;
    pinned = null;
    retryWait = PULL_RETRY_FIRST_MS;
    clearOfflineBuffers();
  }

  async function finishOfflinePull(
    privateList: unknown,
    groupList: unknown,
    session = state.session,
    isCurrent: () => boolean = () => true,
  ): Promise<void> {
    const { chatStore } = stores;
    // Flags belong to this sync while its session lasts, or until a newer session starts.
    const owns = () => isCurrent() && (state.session === session || state.isExit);
    try {
      await applyMessages(privateList, dispatch.handlePrivateMessage, session);
      await applyMessages(groupList, dispatch.handleGroupMessage, session);
      // Records that join a buffer at a yield point are applied in the same sync.
      while (sessionAlive(ctx, session) && (state.privateMessagesBuffer.length || state.groupMessagesBuffer.length)) {
        const privates = state.privateMessagesBuffer.splice(0);
        await applyMessages(privates, dispatch.handlePrivateMessage, session);
        const groups = state.groupMessagesBuffer.splice(0);
        await applyMessages(groups, dispatch.handleGroupMessage, session);
      }
      if (sessionAlive(ctx, session)) chatStore.refreshChats();
    } finally {
      if (owns()) {
        // The store ignores saves while loading: clear the flag first.
        chatStore.setLoading(false);
        chatStore.saveToStorage(true);
        syncPending = false;
      }
    }
  }

  /**
   * One sync: both lists from the pinned (or the store's) highest ids, then the buffers. Answers whether
   * it got the lists; on failure the buffers stay and a retry is scheduled.
   */
  async function runSync(opts: { first: boolean; onDone?: () => void }): Promise<boolean> {
    const { chatStore, configStore } = stores;
    const session = state.session;
    const run = ++runCount;
    const isCurrent = () => run === runCount;
    cancelRetry();
    syncPending = true;
    chatStore.setLoading(true);
    if (!pinned) {
      const stored = storedPin();
      pinned = {
        privateMin: Math.min(stored?.privateMin ?? Infinity, chatStore.privateMsgMaxId),
        groupMin: Math.min(stored?.groupMin ?? Infinity, chatStore.groupMsgMaxId),
      };
    }
    const { privateMin, groupMin } = pinned;
    let lists: [ChannelMessage[], ChannelMessage[]];
    try {
      lists = await Promise.all([pullPrivateOfflineMessage(privateMin), pullGroupOfflineMessage(groupMin)]);
    } catch (e) {
      if (!sessionAlive(ctx, session) || !isCurrent()) return false;
      console.warn('[app] 拉取离线消息失败', e);
      chatStore.refreshChats(false);
      chatStore.setLoading(false);
      storePin(pinned);
      if (opts.first) platform().ui.toast({ title: '拉取离线消息失败', icon: 'none' });
      else configStore.setAppInit(true);
      if (!state.isExit) scheduleRetry(session);
      opts.onDone?.();
      return false;
    }
    // exit has cleared the stores and the loading flag already.
    if (!sessionAlive(ctx, session) || !isCurrent()) return false;
    pinned = null;
    retryWait = PULL_RETRY_FIRST_MS;
    await finishOfflinePull(lists[0], lists[1], session, isCurrent);
    // Only once the lists are in: a session that ends while they are applied pulls them again.
    if (sessionAlive(ctx, session) && isCurrent()) storePin(null);
    if (sessionAlive(ctx, session) && isCurrent()) {
      // A channel that closed meanwhile is reconnecting: the app is not initialised until it is back.
      if (ctx.channel.isLive) configStore.setAppInit(true);
      opts.onDone?.();
    }
    return true;
  }

  function scheduleRetry(session: number): void {
    const wait = retryWait;
    retryWait = Math.min(retryWait * 2, PULL_RETRY_MAX_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      // A closed channel resynchronises on its reconnect; an ended session not at all.
      if (!sessionAlive(ctx, session) || !ctx.channel.isLive || stores.chatStore.loading) return;
      void runSync({ first: false });
    }, wait);
  }

  /** First sync after the session's first connect. */
  function pullOfflineMessage(): Promise<boolean> {
    return runSync({ first: true });
  }

  /** Asks the service to send what this device missed, over the channel, when the app is shown again. */
  function loadHistory(): void {
    if (!readLoginInfo() || state.isExit || !stores.configStore.appInit) return;
    const session = state.session;
    setTimeout(() => {
      if (!readLoginInfo() || !sessionAlive(ctx, session)) return;
      const { groupMsgMaxId, privateMsgMaxId } = stores.chatStore;
      request({ url: `/message/group/pullOfflineMessage?minId=${groupMsgMaxId}` }).catch(() => {});
      request({ url: `/message/private/pullOfflineMessage?minId=${privateMsgMaxId}` }).catch(() => {});
    }, HISTORY_DELAY_MS);
  }

  return {
    route,
    shouldBuffer,
    applyMessages,
    pullOfflineMessage,
    runSync,
    finishOfflinePull,
    pullPrivateOfflineMessage,
    pullGroupOfflineMessage,
    clearOfflineBuffers,
    /** The channel closed: its reconnect resynchronises, from the pinned ids when a pull failed. */
    onChannelClosed: cancelRetry,
    resetSync,
    loadHistory,
    /** A pull failed and its range is still to be fetched. */
    get pullPending(): boolean {
      return pinned !== null;
    },
  };
}

export type OfflineSync = ReturnType<typeof createOfflineSync>;
