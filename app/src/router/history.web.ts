// Keeps the browser history in step with the page stack: one history entry per stacked page, so the
// browser's back button and the back gesture close the top page, and a reload reopens the page on screen.
// A native shell has no browser history; it would forward its own back key to `navigator.pressBack()`.
import type { Navigator, NavigatorHistory } from './navigator';

/** The parts of `window` this module uses; tests hand in a fake. */
export interface HistoryWindow {
  history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string, url: string): void;
    replaceState(state: unknown, unused: string, url: string): void;
    go(delta: number): void;
  };
  location: { readonly hash: string };
  addEventListener(type: 'popstate', listener: (ev: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (ev: { state: unknown }) => void): void;
}

export interface BrowserHistoryOptions {
  /** Opened when the address names no page; also put beneath a restored page that is not a tab. */
  entry: string;
}

interface EntryMark {
  /** Tells this document's entries from those left by an earlier load of the app. */
  sid: string;
  /** Position of the entry counted from the app's first entry. */
  idx: number;
}

const KEY = 'tolva';

function markOf(state: unknown): EntryMark | null {
  const mark = (state as Record<string, unknown> | null)?.[KEY] as Partial<EntryMark> | undefined;
  return mark && typeof mark.sid === 'string' && typeof mark.idx === 'number' ? (mark as EntryMark) : null;
}

export const hrefOf = (url: string) => `#/${url}`;

/** The route key in an address hash ("#/pages/chat/chat?x=1"), or null when there is none. */
export function routeOfHash(hash: string): string | null {
  const key = hash.replace(/^#\/?/, '');
  return key ? key : null;
}

/**
 * Opens the first page from the address (or `entry`) and then mirrors every stack change into the
 * history. Programmatic back and relaunch travel with `history.go`, which completes asynchronously:
 * changes made meanwhile wait for its popstate, so pushes never land on the entry being left.
 */
export function connectBrowserHistory(nav: Navigator, win: HistoryWindow, opts: BrowserHistoryOptions): () => void {
  const sid = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const h = win.history;
  let cur = 0;
  let pending: { target: number; url: string } | null = null;
  const queue: (() => void)[] = [];

  const stateAt = (idx: number) => ({ [KEY]: { sid, idx } satisfies EntryMark });
  const topUrl = () => nav.top()?.fullPath ?? opts.entry;
  const settle = (idx: number, url = topUrl()) => {
    cur = idx;
    h.replaceState(stateAt(idx), '', hrefOf(url));
  };
  const exec = (op: () => void) => (pending ? queue.push(op) : op());
  const drain = () => {
    while (!pending && queue.length) queue.shift()!();
  };
  const travel = (target: number, url: string) => {
    if (target === cur) return settle(cur, url);
    pending = { target, url };
    h.go(target - cur);
  };

  const sink: NavigatorHistory = {
    push: (url) =>
      exec(() => {
        cur++;
        h.pushState(stateAt(cur), '', hrefOf(url));
      }),
    replace: (url) => exec(() => settle(cur, url)),
    back: (delta, url) => exec(() => travel(Math.max(0, cur - delta), url)),
    reset: (url) => exec(() => travel(0, url)),
  };

  const onPop = (ev: { state: unknown }) => {
    const mark = markOf(ev.state);
    const ours = mark?.sid === sid;
    if (pending) {
      const aim = pending;
      pending = null;
      // Landing elsewhere means the user moved at the same moment: settle on the page on screen.
      if (ours && mark.idx === aim.target) settle(aim.target, aim.url);
      else settle(ours ? mark.idx : 0);
      drain();
      return;
    }
    if (ours) {
      if (mark.idx < cur) {
        const delta = cur - mark.idx;
        cur = mark.idx;
        if (nav.historyBack(delta) === 'consumed') {
          // The page kept the gesture: put back the entry the browser just left.
          cur++;
          h.pushState(stateAt(cur), '', hrefOf(topUrl()));
        } else settle(cur);
      } else if (mark.idx > cur) {
        // Forward into pages that were closed: return to the page on screen.
        const back = cur;
        cur = mark.idx;
        travel(back, topUrl());
      }
      return;
    }
    if (ev.state === null) {
      // A new entry of this document: the address was edited or a plain "#/..." link was followed.
      const prev = cur;
      const route = routeOfHash(win.location.hash);
      settle(cur + 1, route ?? topUrl());
      if (!route || !nav.historyOpen(route)) travel(prev, topUrl());
      return;
    }
    // An entry left by an earlier load of the app, behind our first one: stay on the page on screen.
    settle(0);
  };

  win.addEventListener('popstate', onPop);
  nav.setHistory(sink);

  const initial = routeOfHash(win.location.hash);
  const found = initial ? nav.describe(initial) : null;
  if (initial && found && found.tabIndex >= 0) void nav.reLaunch({ url: initial });
  else {
    void nav.reLaunch({ url: opts.entry });
    if (initial && found && found.path !== nav.describe(opts.entry)?.path) void nav.navigateTo({ url: initial });
  }

  return () => {
    win.removeEventListener('popstate', onPop);
    nav.setHistory(null);
  };
}
