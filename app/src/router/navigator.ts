// The page stack, as on a phone: pages are pushed, replaced and popped, every page on the stack stays
// alive, and the three tab pages stay alive across switchTab. Pure TypeScript: the Vue layer
// (page-stack.vue) renders `livePages()` and reports when a page's component is mounted (`ready`); the
// browser history is attached through `NavigatorHistory` (history.web.ts).
import type { Navigation, PageInfo } from '@/platform/types';
import { parseRouteKey, type RouteQuery } from './route-key';

export interface BackPressEvent {
  /** Always "backbutton": the user's back gesture or a title bar's back button, never `navigateBack`. */
  from: 'backbutton';
}

export interface PageHooks {
  load: ((query: RouteQuery) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  /** Return true to consume the back gesture. */
  backPress: ((e: BackPressEvent) => boolean | void)[];
  /** A returned promise ends the refresh indicator when it settles; otherwise call stopPullDownRefresh. */
  pullDownRefresh: (() => void | Promise<unknown>)[];
  reachBottom: (() => void)[];
}

export type PageState = 'pending' | 'ready' | 'unloaded';

export interface Page extends PageInfo {
  readonly id: number;
  /** Index of the tab this page is, -1 for other pages. */
  readonly tabIndex: number;
  readonly hooks: PageHooks;
  /** pending: opened, its component not mounted yet; hooks fire from `ready` on. */
  readonly state: PageState;
  /** The page on screen. */
  readonly visible: boolean;
  readonly refreshing: boolean;
}

/** What the navigator tells the browser history after it changed the stack itself. */
export interface NavigatorHistory {
  push(fullPath: string): void;
  replace(fullPath: string): void;
  back(delta: number, fullPath: string): void;
  /** The stack now holds one page. */
  reset(fullPath: string): void;
}

export type BackResult = 'consumed' | 'popped' | 'root';

export interface Navigator extends Navigation {
  getCurrentPages(): Page[];
  /** Path, query and tab index of a route key; null when no such page is registered. */
  describe(url: string): { path: string; query: RouteQuery; tabIndex: number } | null;
  /** The page on screen, null before the first page opened. */
  top(): Page | null;
  /** Every page that stays mounted: the tab pages opened so far, then the other pages bottom first. */
  livePages(): Page[];
  /** The page's component is mounted and its hooks registered: fires onLoad, then onShow when on screen. */
  ready(page: Page): void;
  /** The user's back gesture: onBackPress of the top page may consume it, else one page closes. */
  pressBack(): BackResult;
  /** The browser already went back `delta` entries: the same as pressBack, without touching the history. */
  historyBack(delta: number): BackResult;
  /** The browser already moved to a new entry holding `url` (an edited address): open it without a push. */
  historyOpen(url: string): boolean;
  startPullDownRefresh(page?: Page): void;
  stopPullDownRefresh(page?: Page): void;
  reachBottom(page: Page): void;
  /** Called after every change of the stack or of a page's flags. Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  setHistory(history: NavigatorHistory | null): void;
}

export interface NavigatorOptions {
  /** Paths of the tab pages, by tab index. */
  tabs: readonly string[];
  /** Whether a page path is registered; others are refused. Default: every path is accepted. */
  hasRoute?: (path: string) => boolean;
  /** Pages are ready as soon as they open, for tests without a view. Default false. */
  autoReady?: boolean;
  /** A throwing page hook must not break navigation; it is reported here. Default: console.error. */
  onHookError?: (err: unknown, where: string) => void;
}

interface PageEntry extends Page {
  state: PageState;
  visible: boolean;
  refreshing: boolean;
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], backPress: [], pullDownRefresh: [], reachBottom: [] };
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

export function createNavigator(opts: NavigatorOptions): Navigator {
  const hasRoute = opts.hasRoute ?? (() => true);
  const onHookError =
    opts.onHookError ?? ((err: unknown, where: string) => console.error(`[router/navigator] ${where} failed`, err));
  let stack: PageEntry[] = [];
  // Tab pages that have been opened, by path; they leave only on reLaunch.
  const tabCache = new Map<string, PageEntry>();
  const listeners = new Set<() => void>();
  let history: NavigatorHistory | null = null;
  let nextId = 1;

  const notify = () => {
    for (const l of [...listeners]) l();
  };

  function fire<K extends keyof PageHooks>(page: PageEntry, name: K, ...args: Parameters<PageHooks[K][number]>) {
    const results: unknown[] = [];
    for (const h of [...page.hooks[name]]) {
      try {
        results.push((h as (...a: unknown[]) => unknown)(...args));
      } catch (err) {
        onHookError(err, `${page.route} ${name}`);
      }
    }
    return results;
  }

  function resolve(url: string) {
    const { path, query } = parseRouteKey(url);
    if (!path || !hasRoute(path)) throw new Error(`unknown route: ${path || url}`);
    return { path, query, tabIndex: opts.tabs.indexOf(path) };
  }

  function create(path: string, query: RouteQuery, tabIndex: number, fullPath: string): PageEntry {
    const page: PageEntry = {
      id: nextId++,
      route: path,
      query: Object.freeze({ ...query }),
      fullPath,
      tabIndex,
      hooks: emptyHooks(),
      state: 'pending',
      visible: false,
      refreshing: false,
    };
    if (tabIndex >= 0) tabCache.set(path, page);
    if (opts.autoReady) page.state = 'ready';
    return page;
  }

  function normalise(url: string) {
    return url.replace(/^#/, '').replace(/^\/+/, '');
  }

  function show(page: PageEntry) {
    if (page.visible) return;
    page.visible = true;
    if (page.state === 'ready') fire(page, 'show');
  }

  function hide(page: PageEntry) {
    if (!page.visible) return;
    page.visible = false;
    page.refreshing = false;
    if (page.state === 'ready') fire(page, 'hide');
  }

  function unload(page: PageEntry) {
    page.visible = false;
    page.refreshing = false;
    if (page.state === 'ready') fire(page, 'unload');
    page.state = 'unloaded';
    if (page.tabIndex >= 0 && tabCache.get(page.route) === page) tabCache.delete(page.route);
  }

  /** Closes every page of the stack that is not a tab, top first; tabs are only hidden. */
  function closeNonTabs() {
    for (const page of [...stack].reverse()) {
      if (page.tabIndex >= 0) hide(page);
      else unload(page);
    }
  }

  function pop(n: number) {
    for (let i = 0; i < n; i++) unload(stack.pop() as PageEntry);
    show(stack[stack.length - 1]);
  }

  function backDelta(opt: number | { delta?: number } | undefined): number {
    const raw = typeof opt === 'number' ? opt : opt?.delta;
    return raw === undefined || !Number.isFinite(raw) || raw < 1 ? 1 : Math.floor(raw);
  }

  function consultBackPress(): boolean {
    const page = stack[stack.length - 1];
    if (!page || page.state !== 'ready') return false;
    // The most recently registered handler first: a pop-up opened inside a page closes before the page.
    for (const h of [...page.hooks.backPress].reverse()) {
      try {
        if (h({ from: 'backbutton' }) === true) return true;
      } catch (err) {
        onHookError(err, `${page.route} backPress`);
      }
    }
    return false;
  }

  function run(action: () => void): Promise<void> {
    try {
      action();
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  function doSwitchTab(path: string, tabIndex: number) {
    if (!stack.length) throw new Error('switchTab before the first page opened');
    const current = stack[stack.length - 1];
    if (stack.length === 1 && current.route === path) return;
    closeNonTabs();
    const target = tabCache.get(path) ?? create(path, {}, tabIndex, path);
    stack = [target];
    show(target);
    history?.reset(target.fullPath);
    notify();
  }

  function doNavigateTo(url: string, fromHistory: boolean) {
    const { path, query, tabIndex } = resolve(url);
    // A tab switch resets the history to one entry even when the browser started it.
    if (tabIndex >= 0 && stack.length) return doSwitchTab(path, tabIndex);
    const prev = stack[stack.length - 1];
    const page = create(path, query, tabIndex, normalise(url));
    stack.push(page);
    if (prev) hide(prev);
    show(page);
    if (!fromHistory) history?.push(page.fullPath);
    notify();
  }

  function doBack(delta: number, fromHistory: boolean): BackResult {
    if (consultBackPress()) return 'consumed';
    const n = Math.min(delta, stack.length - 1);
    if (n <= 0) return 'root';
    pop(n);
    if (!fromHistory) history?.back(n, stack[stack.length - 1].fullPath);
    notify();
    return 'popped';
  }

  const nav: Navigator = {
    navigateTo: ({ url }) => run(() => doNavigateTo(url, false)),

    redirectTo: ({ url }) =>
      run(() => {
        const { path, query, tabIndex } = resolve(url);
        if (tabIndex >= 0 && stack.length) return doSwitchTab(path, tabIndex);
        const old = stack.pop();
        if (old) {
          if (old.tabIndex >= 0) hide(old);
          else unload(old);
        }
        const page = create(path, query, tabIndex, normalise(url));
        stack.push(page);
        show(page);
        history?.replace(page.fullPath);
        notify();
      }),

    reLaunch: ({ url }) =>
      run(() => {
        const { path, query, tabIndex } = resolve(url);
        for (const page of [...stack].reverse()) unload(page);
        for (const page of [...tabCache.values()]) unload(page);
        tabCache.clear();
        const page = create(path, query, tabIndex, normalise(url));
        stack = [page];
        show(page);
        history?.reset(page.fullPath);
        notify();
      }),

    switchTab: ({ url }) =>
      run(() => {
        const { path, tabIndex } = resolve(url);
        if (tabIndex < 0) throw new Error(`not a tab page: ${path}`);
        if (!stack.length) return nav.reLaunch({ url: path });
        doSwitchTab(path, tabIndex);
      }),

    navigateBack: (opt) =>
      run(() => {
        const n = Math.min(backDelta(opt), stack.length - 1);
        if (n <= 0) return;
        pop(n);
        history?.back(n, stack[stack.length - 1].fullPath);
        notify();
      }),

    describe(url) {
      try {
        return resolve(url);
      } catch {
        return null;
      }
    },

    getCurrentPages: () => [...stack],
    top: () => stack[stack.length - 1] ?? null,
    livePages: () => [...tabCache.values(), ...stack.filter((p) => p.tabIndex < 0)],

    ready(page) {
      const entry = page as PageEntry;
      if (entry.state !== 'pending') return;
      entry.state = 'ready';
      fire(entry, 'load', entry.query);
      if (entry.visible) fire(entry, 'show');
    },

    pressBack: () => doBack(1, false),
    historyBack: (delta) => doBack(Math.max(1, delta), true),

    historyOpen(url) {
      try {
        doNavigateTo(url, true);
        return true;
      } catch {
        return false;
      }
    },

    startPullDownRefresh(page) {
      const entry = (page ?? stack[stack.length - 1]) as PageEntry | undefined;
      if (!entry || entry.refreshing || entry.state !== 'ready' || !entry.hooks.pullDownRefresh.length) return;
      entry.refreshing = true;
      notify();
      const pending = fire(entry, 'pullDownRefresh').filter(isThenable);
      if (pending.length) {
        const settle = Promise.allSettled(pending.map((p) => Promise.resolve(p)));
        void settle.then(() => nav.stopPullDownRefresh(entry));
      }
    },

    stopPullDownRefresh(page) {
      const entry = (page ?? stack[stack.length - 1]) as PageEntry | undefined;
      if (!entry?.refreshing) return;
      entry.refreshing = false;
      notify();
    },

    reachBottom(page) {
      const entry = page as PageEntry;
      if (entry.state === 'ready' && entry.visible) fire(entry, 'reachBottom');
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    setHistory(h) {
      history = h;
    },
  };
  return nav;
}
