import { AUTH_API, ENVELOPE_CODE, isEnvelope, type Envelope } from '@tolva/protocol';
import { platform, type HttpFailure, type HttpResponse } from '@/platform';
import { isLoginInfo, readLoginInfo, saveLoginInfo, type LoginInfo } from './loginInfo';
import { dropNullFields } from './payload';
import type { RequestOptions, UploadOptions } from './types';

export const DEFAULT_TIMEOUT = 10000;
export const REFRESH_TIMEOUT = 60000;
export const TOAST_DURATION = 1500;
export const NETWORK_FAILURE_TEXT = '网络似乎有点不给力哟';

export interface ServiceClientOptions {
  /** Base address of the JSON service, its "/api" path included; read at every send. */
  baseUrl: () => string;
  /**
   * Ends the session (the lifecycle's `exit`). Called at most once per session: on code 400 and when a
   * token refresh fails.
   */
  onSessionEnd?: () => void;
}

/** One caller's request, across its replays. */
interface Call {
  options: RequestOptions;
  resolve: (data: unknown) => void;
  reject: (reason: unknown) => void;
  /** Already waited for (or ran) a token refresh: a further 401 is not refreshed again. */
  refreshed: boolean;
  /** Already replayed because its token had been replaced meanwhile. */
  staleReplayed: boolean;
}

const log = (...args: unknown[]) => console.log('[request]', ...args);

function badAnswer(): HttpFailure {
  return { errMsg: 'request:fail answer is not an envelope', kind: 'network' };
}

export function createServiceClient(opts: ServiceClientOptions) {
  let onSessionEnd = opts.onSessionEnd;
  let refreshing = false;
  let pendingReplays: Array<() => void> = [];
  // Every request remembers the session it was sent in; answers that arrive after that session ended
  // (a late 400 or 401) must not act on the next one.
  let generation = 0;

  const toast = (title: string) => platform().ui.toast({ title, icon: 'none', duration: TOAST_DURATION });

  function endSession(): void {
    closeSession();
    onSessionEnd?.();
  }

  /** Forgets the current session: waiting replays never complete, late answers of its requests are dropped. */
  function closeSession(): void {
    generation++;
    refreshing = false;
    pendingReplays = [];
  }

  function send(call: Call): void {
    const { options } = call;
    const gen = generation;
    const login = readLoginInfo();
    const sentToken = login?.accessToken;
    const header: Record<string, string> = { ...options.header };
    if (sentToken) header.accessToken = sentToken;
    header.contentType = 'application/json';
    platform()
      .http.request({
        url: opts.baseUrl() + options.url,
        method: options.method ?? 'GET',
        header,
        data: dropNullFields(options.data),
        timeout: options.timeout ?? DEFAULT_TIMEOUT,
      })
      .then(
        (res) => onAnswer(call, res, gen, sentToken),
        (err: unknown) => onNoAnswer(call, err as HttpFailure),
      );
  }

  function onNoAnswer(call: Call, failure: HttpFailure): void {
    log('no answer', call.options.url, failure);
    if (!call.options.silent) toast(NETWORK_FAILURE_TEXT);
    call.reject(failure);
  }

  /** True when the session the request was sent in is over (ended, or signed out since). */
  function sessionGone(gen: number, sentToken: string | undefined): boolean {
    return gen !== generation || (sentToken !== undefined && readLoginInfo() === null);
  }

  function onAnswer(call: Call, res: HttpResponse, gen: number, sentToken: string | undefined): void {
    const envelope = res.data;
    if (!isEnvelope(envelope)) {
      onNoAnswer(call, badAnswer());
      return;
    }
    switch (envelope.code) {
      case ENVELOPE_CODE.OK:
        call.resolve(envelope.data);
        return;
      case ENVELOPE_CODE.SESSION_INVALID:
        if (!sessionGone(gen, sentToken)) endSession();
        return;
      case ENVELOPE_CODE.TOKEN_EXPIRED:
        if (!sessionGone(gen, sentToken)) onTokenExpired(call, envelope, sentToken);
        return;
      default:
        fail(call, envelope);
    }
  }

  function fail(call: Call, envelope: Envelope): void {
    if (envelope.code !== ENVELOPE_CODE.SILENT_FAILURE && !call.options.silent && envelope.message) {
      toast(envelope.message);
    }
    call.reject(envelope);
  }

  function onTokenExpired(call: Call, envelope: Envelope, sentToken: string | undefined): void {
    log('token失效，尝试重新获取');
    if (call.refreshed) {
      // Replayed with a fresh token and still refused: refreshing again would loop.
      fail(call, envelope);
      return;
    }
    if (refreshing) {
      call.refreshed = true;
      pendingReplays.push(() => send(call));
      return;
    }
    const current = readLoginInfo();
    if (current?.accessToken !== sentToken && !call.staleReplayed) {
      // A refresh finished after this request was sent: its token is simply old. Refreshing again with the
      // old login info would spend a rotated refresh token and end the session.
      call.staleReplayed = true;
      send(call);
      return;
    }
    call.refreshed = true;
    startRefresh(call, current);
  }

  function startRefresh(call: Call, login: LoginInfo | null): void {
    refreshing = true;
    const gen = generation;
    const refreshFailed = () => {
      pendingReplays = [];
      refreshing = false;
      console.error('[request]', '刷新token失败');
      endSession();
    };
    refreshAccessToken(login).then(
      (res) => {
        if (gen !== generation) return; // the session ended meanwhile; this outcome belongs to nobody
        if (!storeRefreshed(res)) {
          refreshFailed();
          return;
        }
        const replays = pendingReplays;
        pendingReplays = [];
        for (const replay of replays) replay();
        refreshing = false;
        send(call);
      },
      () => {
        if (gen === generation) refreshFailed();
      },
    );
  }

  /** Stores the login info a refresh answered; false when it answered none or it cannot be stored. */
  function storeRefreshed(res: HttpResponse): boolean {
    const envelope = res.data;
    if (!isEnvelope(envelope) || envelope.code !== ENVELOPE_CODE.OK || !isLoginInfo(envelope.data)) return false;
    try {
      saveLoginInfo(envelope.data);
      return true;
    } catch (err) {
      log('save loginInfo failed', err);
      return false;
    }
  }

  /**
   * PUT "/refreshToken" with the single header `refreshToken`. Completes with the raw answer (the caller
   * reads its envelope); fails only when no answer arrives.
   */
  function refreshAccessToken(login: LoginInfo | null): Promise<HttpResponse> {
    if (!login?.refreshToken) {
      return Promise.reject<HttpResponse>({ errMsg: 'request:fail no refresh token', kind: 'aborted' } satisfies HttpFailure);
    }
    return platform().http.request({
      url: opts.baseUrl() + AUTH_API.refreshToken,
      method: 'PUT',
      header: { refreshToken: login.refreshToken },
      timeout: REFRESH_TIMEOUT,
    });
  }

  /**
   * Refreshes the stored login info once, for resuming a session at launch: stores the new record on
   * success. Unlike a 401 inside `request`, a refusal does not end the session; the caller decides.
   */
  async function refreshStoredLogin(): Promise<'ok' | 'none' | 'refused' | 'no-answer'> {
    const login = readLoginInfo();
    if (!login?.refreshToken) return 'none';
    let res: HttpResponse;
    try {
      res = await refreshAccessToken(login);
    } catch {
      return 'no-answer';
    }
    return storeRefreshed(res) ? 'ok' : 'refused';
  }

  /**
   * Sends a request to the service. Completes with the envelope's `data` on code 200; fails with the
   * envelope for other codes (40002 without a toast), or with the platform's failure record when no answer
   * arrived. On code 400, or when a needed token refresh fails, it never completes: the session ends.
   */
  function request<T = unknown>(options: RequestOptions): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      send({ options, resolve: resolve as (data: unknown) => void, reject, refreshed: false, staleReplayed: false });
    });
  }

  /**
   * Uploads one file in the form field "file" with the `accessToken` header when signed in. Completes with
   * the envelope's `data` on code 200, fails with the envelope otherwise, or with the platform's failure
   * record. Shows no toast and takes no part in the token refresh.
   */
  async function upload<T = unknown>(options: UploadOptions): Promise<T> {
    const token = readLoginInfo()?.accessToken;
    const res = await platform().upload.upload({
      url: opts.baseUrl() + options.url,
      file: options.file,
      fileName: options.fileName,
      name: 'file',
      header: token ? { accessToken: token } : {},
      formData: options.formData,
      timeout: options.timeout,
      onProgress: options.onProgress,
    });
    let envelope: unknown;
    try {
      envelope = JSON.parse(res.data);
    } catch {
      throw badAnswer();
    }
    if (!isEnvelope(envelope)) throw badAnswer();
    if (envelope.code !== ENVELOPE_CODE.OK) throw envelope;
    return envelope.data as T;
  }

  return {
    request,
    upload,
    refreshAccessToken,
    refreshStoredLogin,
    closeSession,
    /** Installs the lifecycle's `exit`. */
    setSessionEndHandler(handler: (() => void) | undefined): void {
      onSessionEnd = handler;
    },
    /** For tests and diagnostics. */
    get refreshing(): boolean {
      return refreshing;
    },
    get pendingReplays(): number {
      return pendingReplays.length;
    },
  };
}

export type ServiceClient = ReturnType<typeof createServiceClient>;
