/*
 * Runs the navigator together with connectBrowserHistory on an in-memory session history, checking
 * that the page stack and the browser's entries stay aligned. The fake keeps a list of entries and
 * an index; boot wires it to a fresh navigator for each test. Tests act through the navigator or
 * as the user, by a button press or an edited address, then wait for pending travel before
 * comparing routes, addresses and position.
 */
import { describe, expect, it } from 'vitest';
import { connectBrowserHistory, type HistoryWindow } from './history.web';
import { createNavigator } from './navigator';

const TABS = ['pages/chat/chat', 'pages/friend/friend', 'pages/mine/mine'];
/**
 * Routes missing here count as unknown pages, which the address tests rely on.
 */
const KNOWN = new Set([...TABS, 'pages/chat/chat-box', 'pages/a/a', 'pages/b/b']);

type Listener = (ev: { state: unknown }) => void;

/** A same-document session history that behaves like a browser's: go() completes later with popstate. */
class FakeBrowser implements HistoryWindow {
  entries: { state: unknown; url: string }[];
  index: number;
  /**
   * Counts popstate events, so a test can tell one landing from a loop of corrections.
   */
  pops = 0;
  private listeners: Listener[] = [];
  /**
   * Number of go() calls that have not landed yet; settle waits for it to reach zero.
   */
  private timers = 0;

  /**
   * The default hash "#/" holds no route, so a plain boot opens the entry page.
   */
  constructor(entries: { state: unknown; url: string }[] = [{ state: null, url: '#/' }]) {
    this.entries = entries.map((e) => ({ ...e }));
    this.index = this.entries.length - 1;
    this.sync();
  }

  history = {
    state: null as unknown,
    pushState: (state: unknown, _u: string, url: string) => {
      // Pushing discards the entries ahead of the current one. From index 0 of three entries, a
      // push leaves two.
      this.entries.splice(this.index + 1);
      // The state is cloned, as a browser does, so later changes to the caller's object don't
      // reach the stored entry. No popstate is fired for a push or a replace.
      this.entries.push({ state: structuredClone(state), url });
      this.index++;
      this.sync();
    },
    replaceState: (state: unknown, _u: string, url: string) => {
      this.entries[this.index] = { state: structuredClone(state), url };
      this.sync();
    },
    go: (delta: number) => {
      // The target is fixed at call time, so two calls made before the first lands both count from
      // the same entry.
      const target = this.index + delta;
      // Travel beyond either end is dropped without a popstate, so code waiting for a landing
      // would wait forever.
      if (delta === 0 || target < 0 || target >= this.entries.length) return;
      this.timers++;
      setTimeout(() => {
        this.timers--;
        this.index = target;
        this.sync();
        this.dispatch();
      }, 0);
    },
  };

  private sync() {
    this.history.state = this.entries[this.index].state;
  }

  get location() {
    return { hash: this.entries[this.index].url };
  }

  addEventListener(_t: 'popstate', l: Listener) {
    this.listeners.push(l);
  }
  removeEventListener(_t: 'popstate', l: Listener) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  private dispatch() {
    this.pops++;
    for (const l of this.listeners) l({ state: this.entries[this.index].state });
  }

  /** The user presses the browser's back (or forward) button. */
  press(delta: -1 | 1) {
    this.history.go(delta);
  }
  /** The user edits the address to a new hash. */
  typeHash(hash: string) {
    // A typed address replaces whatever lay ahead and carries a null state, which is how the
    // history code tells it from entries it marked itself.
    this.entries.splice(this.index + 1);
    this.entries.push({ state: null, url: hash });
    this.index++;
    this.sync();
    this.dispatch();
  }
  async settle() {
    // A popstate handler may call go() again, so one tick is not always enough. The 50 rounds
    // bound the wait, and the check below fails if travel is still outstanding.
    for (let i = 0; i < 50 && this.timers > 0; i++) await new Promise((r) => setTimeout(r, 0));
    expect(this.timers).toBe(0);
  }
  urls() {
    return this.entries.map((e) => e.url);
  }
}
function boot(entries?: { state: unknown; url: string }[], backPress?: () => boolean) {
  const current = new FakeBrowser(entries);
  const nav = createNavigator({ tabs: TABS, hasRoute: (p) => KNOWN.has(p), autoReady: true });
  if (backPress) {
    // Subscribed before the history is connected, so stack changes made while the first page opens
    // are seen too. The length check keeps later changes from adding the handler to the same page
    // twice.
    nav.subscribe(() => {
      const top = nav.top();
      if (top && !top.hooks.backPress.length) top.hooks.backPress.push(backPress);
    });
  }
  connectBrowserHistory(nav, current, { entry: 'pages/chat/chat' });
  const routes = () => nav.getCurrentPages().map((p) => p.fullPath);
  return { nav, b: current, routes };
}

describe('browser history', () => {
  it('starts at the entry page and gives every pushed page one entry that the back button closes', async () => {
    const { nav, b, routes } = boot();
    expect(b.urls()).toEqual(['#/pages/chat/chat']);
    await nav.navigateTo({ url: 'pages/chat/chat-box?chatIdx=3' });
    await nav.navigateTo({ url: 'pages/a/a' });
    expect(b.urls()).toEqual(['#/pages/chat/chat', '#/pages/chat/chat-box?chatIdx=3', '#/pages/a/a']);

    b.press(-1);
    await b.settle();
    expect(routes()).toEqual(['pages/chat/chat', 'pages/chat/chat-box?chatIdx=3']);
    expect([b.index, b.location.hash, b.pops]).toEqual([1, '#/pages/chat/chat-box?chatIdx=3', 1]);
  });

  it('travels back for navigateBack and holds later pushes until the travel has landed', async () => {
    const { nav, b, routes } = boot();
    await nav.navigateTo({ url: 'pages/a/a' });
    await nav.navigateTo({ url: 'pages/b/b' });
    await nav.navigateBack({ delta: 2 });
    // Issued while the two-step travel is still under way, so its push is queued. After landing on
    // index 0, the push drops the entries of the two closed pages and takes index 1.
    await nav.navigateTo({ url: 'pages/chat/chat-box?chatIdx=1' });
    await b.settle();
    expect(routes()).toEqual(['pages/chat/chat', 'pages/chat/chat-box?chatIdx=1']);
    expect(b.urls()).toEqual(['#/pages/chat/chat', '#/pages/chat/chat-box?chatIdx=1']);
    expect(b.index).toBe(1);

    b.press(-1);
    await b.settle();
    expect(routes()).toEqual(['pages/chat/chat']);
    expect(b.location.hash).toBe('#/pages/chat/chat');
  });

  it('puts the entry back when onBackPress consumes the browser back, without a popstate loop', async () => {
    let consume = true;
    const { nav, b, routes } = boot(undefined, () => consume);
    await nav.navigateTo({ url: 'pages/a/a' });
    b.press(-1);
    await b.settle();
    expect(routes()).toEqual(['pages/chat/chat', 'pages/a/a']);
    // The browser had already moved to index 0, so the entry was pushed again at index 1. Pushing
    // fires no popstate, hence a count of 1.
    expect([b.index, b.location.hash, b.pops]).toEqual([1, '#/pages/a/a', 1]);

    consume = false;
    b.press(-1);
    await b.settle();
    expect(routes()).toEqual(['pages/chat/chat']);
    expect(b.pops).toBe(2);
  });

  it('returns to the first entry on switchTab and reLaunch', async () => {
    const { nav, b, routes } = boot();
    await nav.navigateTo({ url: 'pages/a/a' });
    await nav.navigateTo({ url: 'pages/b/b' });
    await nav.switchTab({ url: 'pages/mine/mine' });
    await b.settle();
    expect(routes()).toEqual(['pages/mine/mine']);
    expect([b.index, b.location.hash]).toEqual([0, '#/pages/mine/mine']);

    await nav.navigateTo({ url: 'pages/a/a' });
    await nav.reLaunch({ url: 'pages/chat/chat-box?chatIdx=2' });
    // The relaunch is still travelling from index 1 to 0, so this push waits and ends up directly
    // above the relaunched page.
    await nav.navigateTo({ url: 'pages/b/b' });
    await b.settle();
    expect(b.urls()).toEqual(['#/pages/chat/chat-box?chatIdx=2', '#/pages/b/b']);
  });

  it('undoes a forward press into a closed page', async () => {
    const { nav, b, routes } = boot();
    await nav.navigateTo({ url: 'pages/a/a' });
    b.press(-1);
    await b.settle();
    // Lands on index 1 while the stack matches index 0, which triggers a second go(-1). settle
    // waits for both.
    b.press(1);
    await b.settle();
    expect(routes()).toEqual(['pages/chat/chat']);
    expect([b.index, b.location.hash]).toEqual([0, '#/pages/chat/chat']);
  });

  it('opens an edited address and steps back from one that names no page', async () => {
    const { b, routes } = boot();
    b.typeHash('#/pages/a/a?q=%E4%BD%A0%E5%A5%BD');
    await b.settle();
    expect(routes()).toEqual(['pages/chat/chat', 'pages/a/a?q=%E4%BD%A0%E5%A5%BD']);

    // The entry is first marked as index 2, then left by travelling back to 1 because the route is
    // unknown.
    b.typeHash('#/pages/nope/nope');
    await b.settle();
    expect(routes()).toEqual(['pages/chat/chat', 'pages/a/a?q=%E4%BD%A0%E5%A5%BD']);
    expect([b.index, b.location.hash]).toEqual([1, '#/pages/a/a?q=%E4%BD%A0%E5%A5%BD']);

    b.press(-1);
    await b.settle();
    expect(routes()).toEqual(['pages/chat/chat']);
  });

  it('restores the page on screen after a reload and stays on it over entries of the earlier load', async () => {
    // Generated sids contain a dash, so this one can't match the new load's.
    const old = { tolva: { sid: 'earlier', idx: 1 } };
    const { b, routes } = boot([
      { state: { tolva: { sid: 'earlier', idx: 0 } }, url: '#/pages/chat/chat' },
      { state: old, url: '#/pages/chat/chat-box?chatIdx=3' },
    ]);
    expect(routes()).toEqual(['pages/chat/chat', 'pages/chat/chat-box?chatIdx=3']);
    // The reloaded entry at index 1 is rewritten as the entry page, and the restored page is
    // pushed above it at index 2.
    expect(b.urls()).toEqual(['#/pages/chat/chat', '#/pages/chat/chat', '#/pages/chat/chat-box?chatIdx=3']);

    b.press(-1);
    await b.settle();
    // Reaches the entry marked by the earlier load, which is taken over as the first one without
    // closing a page.
    b.press(-1);
    await b.settle();
    expect(routes()).toEqual(['pages/chat/chat']);
    expect([b.index, b.location.hash]).toEqual([0, '#/pages/chat/chat']);
  });

  // A tab address opens alone, with no entry page beneath it; an address naming no known page
  // falls back to the entry page.
  it.each([['#/pages/friend/friend', ['pages/friend/friend']], ['#/garbage%%', ['pages/chat/chat']], ['', ['pages/chat/chat']]])(
    'boots from the address %s',
    (hash, expected) => {
      const { routes } = boot([{ state: null, url: hash }]);
      expect(routes()).toEqual(expected);
    },
  );
});
