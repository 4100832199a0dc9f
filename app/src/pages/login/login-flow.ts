// The sign-in screen's state and flows, free of the view so tests drive them directly. The screen binds
// the fields, buttons and dialogs to this and calls `open` / `leave` from its page hooks.
import { nextTick, reactive } from 'vue';
import type { AppleLoginAnswer, WechatLoginAnswer } from '@tolva/protocol';
import { platform } from '@/platform';
import { WECHAT_H5_APPID } from '@/platform/settings';
import type { LoginInfo } from '@/common/request';
import {
  authApi,
  createCountdown,
  enterApp as defaultEnterApp,
  goSetPassword as defaultGoSetPassword,
  markAntiFraudConfirmed,
  messageOf,
  readRememberedLogin,
  saveLoginInfo,
  shouldShowAntiFraud,
  showError,
  TERMINAL_TYPE,
} from '@/common/loginUtils';
import { AppleAuthError, getAppleLoginData, isSupported as appleSupported } from '@/common/loginUtils/appleAuth';
import {
  canUseWeChatBrowserLogin,
  getWechatLoginData,
  getWeChatCode,
  PLATFORM_TYPE,
  takeWeChatReturn,
  weChatRedirectTried,
} from '@/common/wechatLogin';
import { requestSmsCode } from './sms-code';

export const AGREEMENT_TIP = '请先阅读并同意用户协议与隐私政策';

export type LoginType = 'password' | 'phone';
export type BindType = 'wechat' | 'apple';

/**
 * A function rather than a constant, so each use gets a fresh object. It gives the form its first
 * values and later resets it through `Object.assign`, which changes the fields in place and leaves
 * the reactive object the screen is bound to.
 */
const initialWechatBind = () => ({
  terminal: TERMINAL_TYPE.APP as number,
  platformType: PLATFORM_TYPE.APP as number,
  wechatSex: null as number | null,
  phone: '',
  code: '',
  openId: '',
  uniId: '',
  wechatNickName: '',
  wechatHeadImage: '',
  /** The ticket the sign-in answer handed out; the only identity the bind request carries. */
  bindTicket: '',
});

const initialAppleBind = () => ({
  terminal: TERMINAL_TYPE.APP as number,
  phone: '',
  code: '',
  appleUserId: '',
  appleNickName: '',
  appleEmail: '',
  bindTicket: '',
});

export interface LoginFlowOptions {
  /** Default: the lifecycle's `init`, then the conversation tab. */
  enterApp?: () => Promise<void>;
  /** Default: `init`, then the set-password screen. */
  goSetPassword?: () => Promise<void>;
  /**
   * The clock for the daily notice: it decides whether the notice is due and which day a
   * confirmation is stored for.
   */
  now?: () => Date;
  /** WeChat's web app id; default the build's `WECHAT_H5_APPID`. */
  wechatAppId?: string;
}

/**
 * Builds one screen's flow. The sign-in methods end in one of two places: `completeLogin`, which
 * saves the tokens, may hold the user at the anti-fraud notice and then leaves the screen, or the
 * bind dialog, whose `bindConfirm` leads back to `completeLogin`. Failures are shown as toasts and
 * leave the user on the screen.
 */
export function createLoginFlow(opts: LoginFlowOptions = {}) {
  const enterApp = opts.enterApp ?? defaultEnterApp;
  const goSetPassword = opts.goSetPassword ?? defaultGoSetPassword;
  const now = opts.now ?? (() => new Date());
  const wechatAppId = opts.wechatAppId ?? WECHAT_H5_APPID;
  // Shared by the sign-in and the bind SMS buttons: while it runs after a send from one, the other
  // is blocked too.
  const countdown = createCountdown();

  const state = reactive({
    loginType: 'password' as LoginType,
    loginForm: { terminal: TERMINAL_TYPE.APP as number, userName: '', password: '' },
    phoneForm: { terminal: TERMINAL_TYPE.APP as number, phone: '', code: '' },
    wechatBindForm: initialWechatBind(),
    appleBindForm: initialAppleBind(),
    bindType: 'wechat' as BindType,
    bindShown: false,
    isWeixin: false,
    wechatCode: '',
    showAppleLogin: false,
    hiddenWeixin: false,
    agreedToPolicy: false,
    antiFraudShowing: false,
    /** A sign-in request is under way: the buttons wait for it. */
    submitting: false,
  });

  // Where to go once the notice is confirmed; set only while a finished sign-in is held by it.
  let keptContinuation: (() => Promise<void>) | null = null;

  const currentBindForm = () => (state.bindType === 'apple' ? state.appleBindForm : state.wechatBindForm);

  function gate(): boolean {
    if (state.agreedToPolicy) return true;
    showError(AGREEMENT_TIP);
    return false;
  }

  /** Runs one sign-in request at a time; a second tap while one runs is ignored. */
  async function once(run: () => Promise<void>): Promise<void> {
    // Nothing is awaited between this check and setting the flag, so two quick taps cannot both
    // get through. Calls are dropped, not queued. `run` must not call `once` itself: the inner
    // call would be ignored.
    if (state.submitting) return;
    state.submitting = true;
    try {
      await run();
    } finally {
      state.submitting = false;
    }
  }

  // Takes over once the server has accepted the sign-in. `userName` and `password` are passed only
  // by the password sign-in; without them the remembered values stay. `next` replaces the default
  // destination, `enterApp`.
  async function completeLogin(loginInfo: LoginInfo, userName?: string, password?: string, next?: () => Promise<void>): Promise<void> {
    try {
      // Saving comes first because what follows enters the app as this user; if it throws, the
      // user stays on the screen with a toast.
      saveLoginInfo(loginInfo, userName, password);
    } catch (err) {
      console.error('[login] save loginInfo failed', err);
      showError('登录失败');
      return;
    }
    const continuation = next ?? enterApp;
    if (shouldShowAntiFraud(now())) {
      // Returns with the sign-in saved but the screen not left; `onAntiFraudConfirm` finishes the
      // job.
      keptContinuation = continuation;
      state.antiFraudShowing = true;
      return;
    }
    await continuation();
  }

  async function onAntiFraudConfirm(): Promise<void> {
    markAntiFraudConfirmed(now());
    state.antiFraudShowing = false;
    const continuation = keptContinuation ?? enterApp;
    // Cleared before the continuation runs, so a destination such as the set-password screen is
    // not left behind if that run fails.
    keptContinuation = null;
    await continuation();
  }

  /** An answer of an SMS or bind sign-in: a new account goes on to set its password. */
  const completeNewOrKnown = (answer: LoginInfo) =>
    answer.isNew === 1 ? completeLogin(answer, undefined, undefined, goSetPassword) : completeLogin(answer);

  // Prepares the screen on each opening. Remembered values fill only empty fields, so text the
  // user typed while the store was being read is kept.
  async function open(): Promise<void> {
    const remembered = await readRememberedLogin();
    if (remembered.userName && !state.loginForm.userName) state.loginForm.userName = remembered.userName;
    if (remembered.password && !state.loginForm.password) state.loginForm.password = remembered.password;

    state.isWeixin = platform().signIn.wechat.inWeChatBrowser();
    state.showAppleLogin = appleSupported();
    // Inside WeChat's browser the web app id decides, elsewhere whether the WeChat app can be
    // used.
    const wechatUsable = state.isWeixin ? canUseWeChatBrowserLogin(wechatAppId) : platform().signIn.wechat.appAvailable();
    state.hiddenWeixin = !wechatUsable;

    if (state.isWeixin && wechatUsable) {
      // Must come before the redirect check: a page that came back with a code signs in instead of
      // leaving again. With no return pending, the redirect starts by itself only if this tab has
      // not tried yet, which prevents an endless loop when the user comes back without a code.
      const back = takeWeChatReturn();
      if (back.kind === 'code') {
        state.wechatCode = back.code;
        await h5Login(back.code);
      } else if (back.kind === 'bad-state') {
        showError('获取微信授权失败');
      } else if (!weChatRedirectTried()) {
        getWeChatCode(wechatAppId);
      }
    }
  }

  function leave(): void {
    countdown.stop();
  }

  function switchLoginType(type: LoginType): void {
    state.loginType = type;
    countdown.stop();
  }

  const sendSmsCode = () => requestSmsCode(state.phoneForm.phone, countdown);
  const sendBindSmsCode = () => requestSmsCode(currentBindForm().phone, countdown);

  const passwordLogin = () =>
    gate()
      ? once(async () => {
          // Read before the request, so edits made while it runs do not change which name and
          // password are remembered.
          const { userName, password } = state.loginForm;
          let answer: LoginInfo;
          try {
            answer = await authApi.passwordLogin({ ...state.loginForm });
          } catch (err) {
            showError(messageOf(err, '登录失败'));
            return;
          }
          await completeLogin(answer, userName, password);
        })
      : Promise.resolve();

  const phoneLogin = () =>
    gate()
      ? once(async () => {
          let answer: LoginInfo;
          try {
            answer = await authApi.phoneLogin({ ...state.phoneForm });
          } catch (err) {
            showError(messageOf(err, '登录失败'));
            return;
          }
          await completeNewOrKnown(answer);
        })
      : Promise.resolve();

  async function handleWechatAnswer(answer: WechatLoginAnswer): Promise<void> {
    if (answer.needBind) {
      // Later sources win: the initial values wipe the phone and code of an earlier attempt, then
      // the answer fills in the identity. The ticket uses `||`, so an empty `bindTicket` also
      // falls back: with `''` and openId `T1` the form gets `T1`.
      Object.assign(state.wechatBindForm, initialWechatBind(), {
        openId: answer.openId ?? '',
        uniId: answer.uniId ?? '',
        platformType: answer.platformType ?? PLATFORM_TYPE.APP,
        wechatNickName: answer.wechatNickName ?? '',
        wechatHeadImage: answer.wechatHeadImage ?? '',
        wechatSex: answer.wechatSex ?? null,
        bindTicket: answer.bindTicket || answer.openId || '',
      });
      await openBindPopup('wechat');
      return;
    }
    await completeLogin({ ...answer.loginInfo });
  }

  /** Signs in with a WeChat authorisation code, from the app or from WeChat's browser. */
  async function wechatCodeLogin(code: string, platformType: number): Promise<void> {
    let answer: WechatLoginAnswer;
    try {
      answer = await authApi.wechatLogin({ terminal: TERMINAL_TYPE.APP, code, platformType });
    } catch (err) {
      showError(messageOf(err, '微信登录失败'));
      return;
    }
    await handleWechatAnswer(answer);
  }

  async function wechatAppLogin(): Promise<void> {
    let data: { code: string; platformType: number };
    try {
      data = await getWechatLoginData();
    } catch {
      showError('获取微信授权失败');
      return;
    }
    await wechatCodeLogin(data.code, data.platformType);
  }

  async function wechatLogin(): Promise<void> {
    if (!gate()) return;
    // Inside WeChat's browser the way in is the authorisation redirect; the page comes back with a code.
    if (state.isWeixin) {
      // Outside `once` because the page is about to be left; the sign-in goes on in `open` after
      // the return.
      getWeChatCode(wechatAppId);
      return;
    }
    await once(wechatAppLogin);
  }

  const h5Login = (code: string) => once(() => wechatCodeLogin(code, PLATFORM_TYPE.H5));

  // The checks run from cheap to costly: tick, platform support, Apple's own dialog, then the
  // server. The dialog and the request share one `once`, so a second tap cannot open another
  // dialog meanwhile.
  async function appleLogin(): Promise<void> {
    if (!gate()) return;
    if (!appleSupported()) {
      showError('当前环境不支持 Apple 登录');
      return;
    }
    await once(async () => {
      let data: Awaited<ReturnType<typeof getAppleLoginData>>;
      try {
        data = await getAppleLoginData();
      } catch (err) {
        // The user closed Apple's dialog on purpose, so there is nothing to report.
        if (err instanceof AppleAuthError && err.cancelled) return;
        showError(messageOf(err, 'Apple 授权失败'));
        return;
      }
      let answer: AppleLoginAnswer;
      try {
        answer = await authApi.appleLogin({ terminal: TERMINAL_TYPE.APP, ...data });
      } catch (err) {
        showError(messageOf(err, 'Apple 登录失败'));
        return;
      }
      if (answer.needBind) {
        Object.assign(state.appleBindForm, initialAppleBind(), {
          appleUserId: answer.appleUserId ?? '',
          appleNickName: answer.appleNickName ?? '',
          appleEmail: answer.appleEmail ?? '',
          bindTicket: answer.bindTicket || answer.appleUserId || '',
        });
        await openBindPopup('apple');
        return;
      }
      await completeLogin({ ...answer.loginInfo });
    });
  }

  async function openBindPopup(type: BindType): Promise<void> {
    state.bindType = type;
    // Lets the view render the form for the new `bindType` before the dialog appears; without the
    // wait both changes would land in the same render.
    await nextTick();
    state.bindShown = true;
  }

  function closeBindPopup(): void {
    state.bindShown = false;
    Object.assign(state.wechatBindForm, initialWechatBind());
    Object.assign(state.appleBindForm, initialAppleBind());
  }

  const bindConfirm = () =>
    once(async () => {
      // The bind request names the identity only by the ticket the sign-in answer gave.
      let answer: LoginInfo;
      // A refusal leaves the dialog open with its fields and ticket untouched, so the user can
      // correct the code and confirm again.
      try {
        if (state.bindType === 'apple') {
          const f = state.appleBindForm;
          answer = await authApi.appleBindLogin({ terminal: f.terminal, phone: f.phone, code: f.code, bindTicket: f.bindTicket });
        } else {
          const f = state.wechatBindForm;
          answer = await authApi.wechatBindLogin({ terminal: f.terminal, phone: f.phone, code: f.code, bindTicket: f.bindTicket });
        }
      } catch (err) {
        showError(messageOf(err, '绑定失败'));
        return;
      }
      // Only after the server accepted, since this wipes the ticket. It also comes before the next
      // step, so the dialog is gone when the notice or the next screen appears.
      closeBindPopup();
      await completeNewOrKnown(answer);
    });

  return {
    state,
    countdown,
    currentBindForm,
    open,
    leave,
    switchLoginType,
    sendSmsCode,
    sendBindSmsCode,
    passwordLogin,
    phoneLogin,
    wechatLogin,
    h5Login,
    appleLogin,
    bindConfirm,
    openBindPopup,
    closeBindPopup,
    completeLogin,
    onAntiFraudConfirm,
  };
}

export type LoginFlow = ReturnType<typeof createLoginFlow>;
