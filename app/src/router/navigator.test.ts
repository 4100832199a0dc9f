/*
 * Drives a navigator without any Vue view and checks the order of page hooks, the stack left
 * behind and the calls made on the history. The cases built on setup() share one log: its
 * subscriber puts logging hooks on each pending page and reports it ready, so loads and shows are
 * recorded as navigation happens. Those tests drain the log between steps, so an expectation
 * covers just the navigation before it. The last group builds bare navigators instead, to control
 * when pages become ready and which hooks they carry.
 */
import { describe, expect, it } from 'vitest';
import { createNavigator, type Navigator, type NavigatorHistory, type Page } from './navigator';

const TABS = ['pages/chat/chat', 'pages/friend/friend', 'pages/mine/mine'];
/**
 * 'pages/nope/nope' is left out on purpose: resolve() throws for it, which the refusal case relies
 * on.
 */
const KNOWN = new Set([...TABS, 'pages/chat/chat-box', 'pages/login/login', 'pages/a/a', 'pages/b/b', 'pages/c/c']);

/** Plays the view's part: every page that opened gets logging hooks and is then reported ready. */
function setup(opts: { backPress?: (page: Page) => boolean } = {}) {
  const log: string[] = [];
  const history: string[] = [];
  const sink: NavigatorHistory = {
    push: (u) => history.push(`push ${u}`),
    replace: (u) => history.push(`replace ${u}`),
    back: (d, u) => history.push(`back ${d} ${u}`),
    reset: (u) => history.push(`reset ${u}`),
  };
  const nav = createNavigator({ tabs: TABS, hasRoute: (p) => KNOWN.has(p), onHookError: (_e, where) => log.push(`error ${where}`) });
  nav.setHistory(sink);
  // Ids count up from 1 in each navigator, so the suffix tells a kept page from a new instance of
  // the same route, such as chat#1 and chat#6.
  const name = (p: Page) => `${p.route.split('/').pop()}#${p.id}`;
  // Runs synchronously when a navigation notifies at its end. By then the previous page is hidden
  // and the new one is already visible, so ready() fires load and then show at once.
  nav.subscribe(() => {
    for (const p of nav.livePages()) {
      // Without this check, every later notification would push a second set of hooks onto pages
      // that are already open.
      if (p.state !== 'pending') continue;
      p.hooks.load.push((q) => log.push(`load ${name(p)} ${JSON.stringify(q)}`));
      p.hooks.show.push(() => log.push(`show ${name(p)}`));
      p.hooks.hide.push(() => log.push(`hide ${name(p)}`));
      p.hooks.unload.push(() => log.push(`unload ${name(p)}`));
      if (opts.backPress) p.hooks.backPress.push(() => opts.backPress!(p));
      // Has to follow the pushes above, because ready() fires load and show immediately and hooks
      // added afterwards would miss them.
      nav.ready(p);
    }
  });
  const routes = () => nav.getCurrentPages().map((p) => p.route.split('/').pop());
  // Empties the array in place, since the hooks above keep pushing to this same array; the tests
  // clear history through its length for the same reason.
  const take = () => log.splice(0);
  return { nav, log, history, routes, take };
}

async function openChatBox(nav: Navigator) {
  await nav.reLaunch({ url: 'pages/chat/chat' });
  await nav.navigateTo({ url: 'pages/chat/chat-box?chatIdx=3' });
}

describe('navigator: push, back, replace', () => {
  it('covers the page on push (onHide first), loads before the first show, and keeps it alive for back', async () => {
    const { nav, routes, take } = setup();
    await nav.reLaunch({ url: '/pages/chat/chat' });
    const chat = nav.top()!;
    expect(take()).toEqual(['load chat#1 {}', 'show chat#1']);

    // The query is decoded for onLoad, while fullPath keeps the encoded text as it was passed in.
    await nav.navigateTo({ url: 'pages/chat/chat-box?chatIdx=3&name=%E5%BC%A0%E4%B8%89' });
    expect(take()).toEqual(['hide chat#1', 'load chat-box#2 {"chatIdx":"3","name":"张三"}', 'show chat-box#2']);
    expect(routes()).toEqual(['chat', 'chat-box']);
    expect(nav.top()!.fullPath).toBe('pages/chat/chat-box?chatIdx=3&name=%E5%BC%A0%E4%B8%89');

    await nav.navigateBack();
    // A closed page gets unload without a hide before it; the page underneath gets show but no
    // second load, being the same instance.
    expect(take()).toEqual(['unload chat-box#2', 'show chat#1']);
    expect(nav.top()).toBe(chat);
    expect(chat.state).toBe('ready');
  });

  it('pops several pages top first, clamps a delta larger than the stack, and does nothing at the root', async () => {
    const { nav, routes, take, history } = setup();
    await nav.reLaunch({ url: 'pages/a/a' });
    await nav.navigateTo({ url: 'pages/b/b' });
    await nav.navigateTo({ url: 'pages/c/c' });
    take();
    history.length = 0;

    // Two pages lie above the root, so the delta becomes min(10, 2) = 2, and the history is told 2
    // rather than 10.
    await nav.navigateBack({ delta: 10 });
    expect(routes()).toEqual(['a']);
    expect(take()).toEqual(['unload c#3', 'unload b#2', 'show a#1']);
    expect(history).toEqual(['back 2 pages/a/a']);

    await nav.navigateBack(1);
    // A delta below 1 counts as 1, so it is the single remaining page that makes this a no-op, not
    // the zero.
    await nav.navigateBack({ delta: 0 });
    expect(routes()).toEqual(['a']);
    expect(take()).toEqual([]);
    expect(history).toEqual(['back 2 pages/a/a']);
  });

  it('replaces the top page on redirectTo and refuses unknown routes without touching the stack', async () => {
    const { nav, routes, take, history } = setup();
    await openChatBox(nav);
    take();
    await nav.redirectTo({ url: 'pages/a/a?x=1' });
    expect(take()).toEqual(['unload chat-box#2', 'load a#3 {"x":"1"}', 'show a#3']);
    expect(routes()).toEqual(['chat', 'a']);
    expect(history.at(-1)).toBe('replace pages/a/a?x=1');

    // The route is resolved before anything is popped or hidden, so a refusal rejects the promise
    // and leaves stack and log as they were.
    await expect(nav.navigateTo({ url: 'pages/nope/nope' })).rejects.toThrow('unknown route: pages/nope/nope');
    await expect(nav.redirectTo({ url: 'pages/nope/nope' })).rejects.toThrow();
    // This route is registered, so the rejection comes from the tab check and not from the
    // unknown-route check.
    await expect(nav.switchTab({ url: 'pages/a/a' })).rejects.toThrow('not a tab page');
    expect(routes()).toEqual(['chat', 'a']);
    expect(take()).toEqual([]);
  });
});

describe('navigator: tabs and relaunch', () => {
  it('keeps tab pages alive across switchTab and closes the pages above them', async () => {
    const { nav, routes, take, history } = setup();
    await openChatBox(nav);
    const chat = nav.getCurrentPages()[0];
    take();

    await nav.switchTab({ url: 'pages/friend/friend' });
    // No "hide chat#1" appears: chat was already hidden when the chat box covered it, and hiding a
    // hidden page fires nothing.
    expect(take()).toEqual(['unload chat-box#2', 'load friend#3 {}', 'show friend#3']);
    expect(routes()).toEqual(['friend']);
    expect(history.at(-1)).toBe('reset pages/friend/friend');

    await nav.switchTab({ url: '/pages/chat/chat' });
    expect(take()).toEqual(['hide friend#3', 'show chat#1']);
    expect(nav.top()).toBe(chat);
    expect(nav.livePages().map((p) => p.id)).toEqual([1, 3]);

    // Switching to the tab on screen, or opening a tab with navigateTo, never makes a second instance.
    await nav.switchTab({ url: 'pages/chat/chat' });
    await nav.navigateTo({ url: 'pages/friend/friend' });
    expect(take()).toEqual(['hide chat#1', 'show friend#3']);
    expect(nav.livePages().map((p) => p.id)).toEqual([1, 3]);
  });

  it('reLaunch closes every page, the hidden tabs too, and starts a fresh instance', async () => {
    const { nav, routes, take } = setup();
    await openChatBox(nav);
    await nav.switchTab({ url: 'pages/mine/mine' });
    await nav.navigateTo({ url: 'pages/a/a' });
    take();

    await nav.reLaunch({ url: 'pages/login/login' });
    // The stack closes first, top down (a, then mine), and then the cached tabs that are not on
    // it. Unloading mine also takes it out of the cache, so it is not unloaded twice.
    expect(take()).toEqual(['unload a#4', 'unload mine#3', 'unload chat#1', 'load login#5 {}', 'show login#5']);
    expect(routes()).toEqual(['login']);
    expect(nav.livePages().map((p) => p.route)).toEqual(['pages/login/login']);

    await nav.switchTab({ url: 'pages/chat/chat' });
    expect(take()).toEqual(['unload login#5', 'load chat#6 {}', 'show chat#6']);
  });
});

describe('navigator: back gesture', () => {
  it('lets onBackPress consume the gesture, but not a navigateBack from code', async () => {
    // The handler reads this variable on each gesture, so the test can change the answer without
    // registering another hook.
    let consume = true;
    const { nav, routes, take, history } = setup({ backPress: (p) => p.route === 'pages/chat/chat-box' && consume });
    await openChatBox(nav);
    take();
    history.length = 0;

    expect(nav.pressBack()).toBe('consumed');
    expect(routes()).toEqual(['chat', 'chat-box']);
    expect(take()).toEqual([]);

    consume = false;
    expect(nav.pressBack()).toBe('popped');
    expect(routes()).toEqual(['chat']);
    expect(history).toEqual(['back 1 pages/chat/chat']);
    // Only chat is left; its handler returns false for this route, and with nothing beneath it the
    // gesture reports 'root' for the caller to deal with.
    expect(nav.pressBack()).toBe('root');

    consume = true;
    await nav.navigateTo({ url: 'pages/chat/chat-box' });
    await nav.navigateBack();
    expect(routes()).toEqual(['chat']);
  });

  it('pops on a browser back without writing to the history', async () => {
    const { nav, routes, history } = setup();
    await openChatBox(nav);
    history.length = 0;
    // The browser has already moved, so a back call to the sink here would step the history a
    // second time.
    expect(nav.historyBack(1)).toBe('popped');
    expect(routes()).toEqual(['chat']);
    expect(history).toEqual([]);
  });
});

describe('navigator: page readiness and hooks', () => {
  it('holds hooks until the page is ready and fires none for a page closed before it mounted', async () => {
    // With neither hasRoute nor autoReady, every path is accepted and pages stay pending until
    // ready() is called.
    const nav = createNavigator({ tabs: TABS });
    const log: string[] = [];
    await nav.reLaunch({ url: 'pages/a/a' });
    const a = nav.top()!;
    a.hooks.load.push(() => log.push('load a'));
    a.hooks.show.push(() => log.push('show a'));
    a.hooks.hide.push(() => log.push('hide a'));
    await nav.navigateTo({ url: 'pages/b/b' });
    const b = nav.top()!;
    b.hooks.unload.push(() => log.push('unload b'));
    await nav.navigateBack();
    expect(log).toEqual([]);
    expect(b.state).toBe('unloaded');
    // Does nothing, as b is already unloaded and ready() acts on pending pages alone. Page a is
    // visible again after the pop, so it gets both load and show, and its hide while pending is
    // never reported.
    nav.ready(b);
    nav.ready(a);
    expect(log).toEqual(['load a', 'show a']);
  });

  it('reports a throwing hook and still navigates', async () => {
    const errors: string[] = [];
    const nav = createNavigator({ tabs: TABS, autoReady: true, onHookError: (_e, where) => errors.push(where) });
    await nav.reLaunch({ url: 'pages/a/a' });
    nav.top()!.hooks.hide.push(() => {
      throw new Error('boom');
    });
    // The error is caught around each single hook, so the navigation goes on to show the new page.
    await nav.navigateTo({ url: 'pages/b/b' });
    expect(nav.top()!.route).toBe('pages/b/b');
    expect(errors).toEqual(['pages/a/a hide']);
  });

  it('runs pull-down refresh until the handler settles or the page stops it', async () => {
    const nav = createNavigator({ tabs: TABS, autoReady: true });
    await nav.reLaunch({ url: 'pages/a/a' });
    const page = nav.top()!;
    nav.startPullDownRefresh();
    expect(page.refreshing).toBe(false); // no handler, nothing to run

    let finish!: () => void;
    let calls = 0;
    page.hooks.pullDownRefresh.push(() => {
      calls++;
      return new Promise<void>((r) => (finish = r));
    });
    nav.startPullDownRefresh(page);
    // Ignored because the page is already refreshing, which is why the handler count stays at 1.
    nav.startPullDownRefresh(page);
    expect([page.refreshing, calls]).toEqual([true, 1]);
    finish();
    // The indicator is cleared in promise callbacks after finish(); a timer turn lets all of them
    // run before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.refreshing).toBe(false);

    // This handler returns no promise, so nothing ends the refresh until stopPullDownRefresh is
    // called, here for the top page by default.
    page.hooks.pullDownRefresh.splice(0, 1, () => undefined);
    nav.startPullDownRefresh(page);
    expect(page.refreshing).toBe(true);
    nav.stopPullDownRefresh();
    expect(page.refreshing).toBe(false);
  });
});
