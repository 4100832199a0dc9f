// Launch: the version gate, resuming the stored session by a token refresh, or the sign-in screen; and a
// start without a network, which shows the local conversations and resumes once the service answers.
import { checkForceUpdate, installedVersionName } from '@/common/appVersionCheck';
import { registerPushListener } from '@/common/push';
import { isEnvelopeFailure, isLoginInfo, readLoginInfo, request, saveLoginInfo } from '@/common/request';
import { platform } from '@/platform';
import { ENTRY_ROUTE } from '@/router/tabs';
import type { UserInfo } from '@/store/userStore';
import type { AppCtx } from './context';
import { LOGIN_ROUTE, OFFLINE_USER_KEY } from './lifecycle';

export const SPLASH_DELAY_MS = 1000;
/** Waits between resume attempts after a start without a network: 5 s, doubling, at most 60 s. */
export const RESUME_RETRY_FIRST_MS = 5000;
export const RESUME_RETRY_MAX_MS = 60000;

export type RefreshOutcome = 'ok' | 'refused' | 'offline';

export interface LaunchOptions {
  /** Chooses the conversation repository (`initChatRepo`). */
  initRepo: () => Promise<unknown>;
  /** The session start (`init`). */
  init: () => Promise<void>;
}

export function createLaunch(ctx: AppCtx, opts: LaunchOptions) {
  const { state, stores, settings } = ctx;
  const init = () => opts.init();
  let resumeTimer: ReturnType<typeof setTimeout> | null = null;
  let resumeWait = RESUME_RETRY_FIRST_MS;
  let stopOnline: (() => void) | null = null;

  function closeSplashscreen(delay: number): void {
    setTimeout(() => ctx.host.closeSplash(), delay);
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

  return {
    onLaunch,
    launchApp,
    refreshToken,
    closeSplashscreen,
    handleForceUpdate,
    showForceUpdateModal,
    stopResume,
  };
}

export type Launch = ReturnType<typeof createLaunch>;
