// In-memory doubles of every facility, for tests. They behave like the real thing (the kv really stores,
// the ui records what it showed and answers as scripted) so tests exercise real code paths.
import { createNavigator, type Navigator } from '@/router/navigator';
import { TAB_ROUTES } from '@/router/tabs';
import { createEvents } from './events';
import {
  setPlatform,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
  type Platform,
  type Push,
  type PushMessageEvent,
  type RationaleBanner,
} from './index';
import { createMediaDouble, type MediaDouble } from './media.testing';
import { createScannerDouble, type ScannerDouble } from './scanner.testing';
import { createShareDouble, type ShareDouble } from './share.testing';
import { createSignInDouble, type SignInDouble } from './signin.testing';
import { createPinyin } from './pinyin';
import { createWebTabBar } from './tab-bar.web';
import type {
  HttpFailure,
  HttpRequest,
  HttpResponse,
  KvStorage,
  ModalOptions,
  ModalResult,
  SecureStorage,
  SystemInfo,
  ToastOptions,
  Ui,
  ActionSheetOptions,
  Credentials,
  StoredPassword,
} from './types';

export interface MemoryKv extends KvStorage {
  /** Raw stored JSON texts, by key. */
  readonly data: Map<string, string>;
  /** When set, `set` throws as a full storage would. */
  failWrites: boolean;
}

export function createMemoryKv(): MemoryKv {
  const data = new Map<string, string>();
  const kv: MemoryKv = {
    data,
    failWrites: false,
    get<T>(key: string): T | null {
      const raw = data.get(key);
      if (raw === undefined) return null;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return null;
      }
    },
    set(key, value) {
      if (kv.failWrites) throw new Error('QuotaExceededError: storage full');
      data.set(key, JSON.stringify(value));
    },
    remove(key) {
      data.delete(key);
    },
    keys() {
      return [...data.keys()];
    },
  };
  return kv;
}

export function createMemorySecureStorage(): SecureStorage & { readonly data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
      return 'ok';
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

/** A password store that keeps one sign-in; `supported: false` behaves like a browser without one. */
export function createMemoryCredentials(): Credentials & { saved: StoredPassword | null; supported: boolean } {
  const c = {
    saved: null as StoredPassword | null,
    supported: true,
    async storePassword(userName: string, password: string) {
      if (!c.supported) return 'unsupported' as const;
      c.saved = { userName, password };
      return 'ok' as const;
    },
    async getPassword() {
      return c.supported ? (c.saved ? { ...c.saved } : null) : ('unsupported' as const);
    },
  };
  return c;
}

/**
 * The real page stack without a view: every route is accepted and pages are ready at once, so their
 * hooks (pushed onto `page.hooks`) fire as on screen. `getCurrentPages()` shows where navigation led.
 */
export function createTestNavigator(): Navigator {
  return createNavigator({ tabs: TAB_ROUTES, autoReady: true });
}

/** The tab bar's marks as plain state: `tabBar.marks.badges[0]`, `tabBar.marks.dots[1]`. */
export const createMemoryTabBar = createWebTabBar;

export interface RecordingUi extends Ui {
  toasts: ToastOptions[];
  modals: ModalOptions[];
  sheets: ActionSheetOptions[];
  loading: boolean;
  /** Answers the next modals in order; default: confirm. */
  modalAnswers: ModalResult[];
  /** Answers the next action sheets in order; default: cancelled. */
  sheetAnswers: (number | null)[];
}

export function createRecordingUi(): RecordingUi {
  const ui: RecordingUi = {
    toasts: [],
    modals: [],
    sheets: [],
    loading: false,
    modalAnswers: [],
    sheetAnswers: [],
    toast(opts) {
      ui.toasts.push(opts);
    },
    hideToast() {},
    async showModal(opts) {
      ui.modals.push(opts);
      return ui.modalAnswers.shift() ?? { confirm: true };
    },
    showLoading() {
      ui.loading = true;
    },
    hideLoading() {
      ui.loading = false;
    },
    async showActionSheet(opts) {
      ui.sheets.push(opts);
      return ui.sheetAnswers.length ? (ui.sheetAnswers.shift() as number | null) : null;
    },
  };
  return ui;
}

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** An http double that routes every request to `handler`; throw an HttpFailure from it to simulate no answer. */
export function createHttpDouble(handler: HttpHandler) {
  const sent: HttpRequest[] = [];
  return {
    sent,
    async request(req: HttpRequest): Promise<HttpResponse> {
      sent.push(req);
      return handler(req);
    },
  };
}

export function networkFailure(kind: HttpFailure['kind'] = 'network'): HttpFailure {
  return { errMsg: `request:fail ${kind}`, kind };
}

export const TEST_SYSTEM_INFO: SystemInfo = {
  platform: 'web',
  osName: 'test',
  osVersion: '1',
  appVersion: '1.0.0',
  appVersionCode: 100,
  windowWidth: 390,
  windowHeight: 844,
  statusBarHeight: 0,
  safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
  inWeChat: false,
};

export interface PushDouble extends Push {
  /** Answers of the next `getClientId` calls in order (an Error rejects); default: `clientId`. */
  answers: (string | Error)[];
  clientId: string;
  asked: { serverKey?: string }[];
  /** Delivers an event as a notification tap would. */
  tap(ev: PushMessageEvent): void;
  readonly listenerCount: number;
}

export function createPushDouble(): PushDouble {
  const listeners = new Set<(ev: PushMessageEvent) => void>();
  const push: PushDouble = {
    answers: [],
    clientId: 'test-cid',
    asked: [],
    async getClientId(opts) {
      push.asked.push(opts);
      const next = push.answers.length ? push.answers.shift() : push.clientId;
      if (next instanceof Error) throw next;
      return next as string;
    },
    onMessage(cb) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    tap(ev) {
      for (const cb of [...listeners]) cb(ev);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return push;
}

/** Permissions as a table of states; a request grants what `grantOnRequest` holds and records the banner. */
export interface PermissionsDouble extends Permissions {
  states: Partial<Record<PermissionKind, PermissionStatus>>;
  grantOnRequest: Set<PermissionKind>;
  requests: PermissionKind[][];
  /** The banner on screen when each request was made (null when none). */
  bannerAtRequest: (RationaleBanner | null)[];
  banner: RationaleBanner | null;
  bannersShown: RationaleBanner[];
  /** When false, the banner cannot be drawn. */
  canDraw: boolean;
  settingsOpened: number;
}

export function createPermissionsDouble(): PermissionsDouble {
  const p: PermissionsDouble = {
    states: {},
    grantOnRequest: new Set(),
    requests: [],
    bannerAtRequest: [],
    banner: null,
    bannersShown: [],
    canDraw: true,
    settingsOpened: 0,
    async status(kind) {
      return p.states[kind] ?? 'unknown';
    },
    async request(kinds) {
      p.requests.push(kinds);
      p.bannerAtRequest.push(p.banner);
      const granted = kinds.filter((k) => p.grantOnRequest.has(k));
      for (const k of kinds) p.states[k] = granted.includes(k) ? 'authorized' : 'denied';
      return granted;
    },
    async openSettings() {
      p.settingsOpened++;
      return 'ok';
    },
    showRationale(banner) {
      if (!p.canDraw) return false;
      p.banner = banner;
      p.bannersShown.push(banner);
      return true;
    },
    hideRationale(id) {
      if (p.banner?.id === id) p.banner = null;
    },
  };
  return p;
}

/** A whole platform of doubles; pass overrides for the facilities a test drives itself. */
export type TestPlatform = Omit<Platform, 'kv' | 'ui' | 'navigation' | 'tabBar' | 'credentials' | 'push' | 'permissions' | 'media' | 'signIn' | 'scanner' | 'share'> & {
  share: ShareDouble;
  media: MediaDouble;
  signIn: SignInDouble;
  scanner: ScannerDouble;
  push: PushDouble;
  permissions: PermissionsDouble;
  kv: MemoryKv;
  ui: RecordingUi;
  navigation: Navigator;
  tabBar: ReturnType<typeof createMemoryTabBar>;
  credentials: ReturnType<typeof createMemoryCredentials>;
};

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const unsupported = () => {
    throw new Error('facility not provided in this test');
  };
  const p = {
    kv: createMemoryKv(),
    secure: createMemorySecureStorage(),
    http: createHttpDouble(() => {
      throw networkFailure();
    }),
    upload: { upload: unsupported },
    socket: { connect: unsupported },
    ui: createRecordingUi(),
    events: createEvents(),
    system: { get: () => TEST_SYSTEM_INFO },
    pinyin: createPinyin(),
    credentials: createMemoryCredentials(),
    navigation: createTestNavigator(),
    tabBar: createMemoryTabBar(),
    push: createPushDouble(),
    permissions: createPermissionsDouble(),
    media: createMediaDouble(),
    signIn: createSignInDouble(),
    scanner: createScannerDouble(),
    share: createShareDouble(),
    ...overrides,
  };
  return p as TestPlatform;
}

/** Installs a fresh test platform and returns it. */
export function installTestPlatform(overrides: Partial<Platform> = {}) {
  const p = createTestPlatform(overrides);
  setPlatform(p);
  return p;
}
