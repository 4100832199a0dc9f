// Contracts of every device facility. Stores, common modules and pages reach the device only through these;
// the web implementations live beside them (*.web.ts) and a native shell would install its own at boot.

/** Synchronous key-value storage (localStorage on the web). Values are stored as JSON. */
export interface KvStorage {
  /** The stored value, or null when the key is absent or unreadable. */
  get<T = unknown>(key: string): T | null;
  /** Throws when the value cannot be stored (quota exceeded); the previous value then stays. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Every key currently stored. */
  keys(): string[];
}

/** Credential storage for secrets (remembered password, youth-mode PIN record). */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  /** 'unsupported' when this platform has no safe place for secrets; nothing is stored then. */
  set(key: string, value: string): Promise<'ok' | 'unsupported'>;
  remove(key: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  /** Absolute address. */
  url: string;
  /** Default "GET". */
  method?: HttpMethod;
  header?: Record<string, string>;
  /** GET: sent as query parameters; other methods: sent as a JSON body. */
  data?: unknown;
  /** Milliseconds; default 60000. */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body was JSON, else the body text. */
  data: unknown;
  header: Record<string, string>;
}

/** Why no answer arrived. Has deliberately no `message` field: callers tell it from an envelope by that. */
export interface HttpFailure {
  errMsg: string;
  kind: 'timeout' | 'network' | 'aborted';
}

export interface Http {
  /** Resolves with any answer, whatever its status; rejects with an HttpFailure when none arrived. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  /** File name sent in the multipart part; default "file". */
  fileName?: string;
  /** Multipart field name; default "file". */
  name?: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  /** Milliseconds; default 60000. */
  timeout?: number;
  onProgress?: (percent: number) => void;
}

export interface UploadResponse {
  statusCode: number;
  /** Raw body text; callers parse the envelope themselves. */
  data: string;
}

export interface Upload {
  /** Rejects with an HttpFailure when no answer arrived. */
  upload(req: UploadRequest): Promise<UploadResponse>;
}

export interface SocketCloseEvent {
  code: number;
  reason: string;
}

export interface SocketTask {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (text: string) => void): void;
  onClose(cb: (ev: SocketCloseEvent) => void): void;
  onError(cb: (err: unknown) => void): void;
}

export interface Socket {
  connect(url: string): SocketTask;
}

export interface ToastOptions {
  title: string;
  /** 'none' is a text-only toast (the default); 'success' shows a tick. */
  icon?: 'none' | 'success';
  /** Milliseconds; default 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Shows an editable field; its text comes back as `content`. */
  editable?: boolean;
  placeholderText?: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  /** The field's text when `editable`. */
  content?: string;
}

export interface ActionSheetOptions {
  itemList: string[];
  /** Colour per item, by index; default the theme's text colour. */
  itemColors?: (string | undefined)[];
  title?: string;
}

export interface Ui {
  toast(opts: ToastOptions): void;
  hideToast(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  showLoading(opts?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** The tapped index, or null when the sheet was cancelled. */
  showActionSheet(opts: ActionSheetOptions): Promise<number | null>;
}

export type EventHandler<T = unknown> = (payload: T) => void;

/** The app-wide event channel: named events with one payload. */
export interface Events {
  emit(name: string, payload?: unknown): void;
  /** Returns the function that removes this handler. */
  on<T = unknown>(name: string, handler: EventHandler<T>): () => void;
  once<T = unknown>(name: string, handler: EventHandler<T>): () => void;
  off(name: string, handler?: EventHandler<never>): void;
}

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemInfo {
  /** 'web' in a browser; a native shell reports 'android' or 'ios'. */
  platform: 'web' | 'android' | 'ios';
  osName: string;
  osVersion: string;
  appVersion: string;
  appVersionCode: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  /** True when the page runs inside WeChat's in-app browser. */
  inWeChat: boolean;
}

export interface SystemInfoSource {
  get(): SystemInfo;
}

/** Latin transcription without tone marks, for index letters. */
export interface Pinyin {
  toPinyin(text: string): string;
}

/** One page on the navigation stack, as screens see it. */
export interface PageInfo {
  /** Page path without query, e.g. "pages/chat/chat-box". */
  readonly route: string;
  /** Decoded query parameters. */
  readonly query: Readonly<Record<string, string>>;
  /** The route key the page was opened with (path plus encoded query). */
  readonly fullPath: string;
}

/**
 * The page stack. Every `url` is a route key such as "pages/chat/chat-box?chatIdx=3" (a leading "/" is
 * accepted); its query values must be URI-component encoded (`buildRouteKey` does it). An unknown page
 * rejects with an Error; the promises resolve as soon as the stack has changed.
 */
export interface Navigation {
  /** Opens the page on top; the covered page stays alive. A tab page is switched to instead. */
  navigateTo(opts: { url: string }): Promise<void>;
  /** Replaces the top page. A tab page is switched to instead. */
  redirectTo(opts: { url: string }): Promise<void>;
  /** Closes every page (tabs included) and opens this one. */
  reLaunch(opts: { url: string }): Promise<void>;
  /** Closes every page that is not a tab and shows the tab, keeping its state. Its query is ignored. */
  switchTab(opts: { url: string }): Promise<void>;
  /** Closes `delta` pages (default 1; never the last one). Not subject to onBackPress. */
  navigateBack(opts?: number | { delta?: number }): Promise<void>;
  /** The stack, bottom first; the last entry is the page on screen. */
  getCurrentPages(): PageInfo[];
}

/** The tab bar's marks; `index` is the tab (0 "消息", 1 "通讯录", 2 "我的"). */
export interface TabBar {
  /** Shows `text` as a badge; replaces a red dot. */
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  showTabBarRedDot(index: number): void;
  hideTabBarRedDot(index: number): void;
}

export interface StoredPassword {
  userName: string;
  password: string;
}

/** The browser's (or device's) own password store, for the sign-in screen's remembered password. */
export interface Credentials {
  /** 'unsupported' where the platform has no password store; 'failed' when it refused to keep it. */
  storePassword(userName: string, password: string): Promise<'ok' | 'unsupported' | 'failed'>;
  /** The remembered sign-in, null when there is none (or the user declined), 'unsupported' without a store. */
  getPassword(): Promise<StoredPassword | null | 'unsupported'>;
}
