// Page hooks as composables. Call them in the setup of a page component, or of any component inside a
// page: they attach to the page that contains the caller, and a component that unmounts earlier takes
// its hooks with it.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { Navigator, Page, PageHooks } from './navigator';
import type { RouteQuery } from './route-key';

export interface PageContext {
  page: Page;
  navigator: Navigator;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('tolva-page');

function register<K extends keyof PageHooks>(name: K, cb: PageHooks[K][number]): void {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) {
    console.warn(`[router/hooks] ${name} hook registered outside a page; it will never fire`);
    return;
  }
  const list = ctx.page.hooks[name] as PageHooks[K][number][];
  list.push(cb);
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
    });
  }
}

/** Once, when the page has mounted, with its decoded query; before the first onShow. */
export const onLoad = (cb: (query: RouteQuery) => void) => register('load', cb);
/** Each time the page comes on screen (opened, uncovered, tab switched to). */
export const onShow = (cb: () => void) => register('show', cb);
/** Each time another page covers it or another tab is switched to. */
export const onHide = (cb: () => void) => register('hide', cb);
/** When the page closes (popped, redirected away, relaunched). */
export const onUnload = (cb: () => void) => register('unload', cb);
/** The user's back gesture or back button; return true to consume it (the page stays). */
export const onBackPress = (cb: (e: { from: 'backbutton' }) => boolean | void) => register('backPress', cb);
/**
 * Pull-down on the page. Registering enables the gesture. The indicator stops when a returned promise
 * settles, or when the page calls `usePage().stopPullDownRefresh()`.
 */
export const onPullDownRefresh = (cb: () => void | Promise<unknown>) => register('pullDownRefresh', cb);
/** The page was scrolled to within 50 px of its bottom. */
export const onReachBottom = (cb: () => void) => register('reachBottom', cb);

export interface PageHandle {
  readonly page: Page;
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
}

/** The page that contains the calling component. */
export function usePage(): PageHandle {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) throw new Error('usePage() outside a page');
  return {
    page: ctx.page,
    stopPullDownRefresh: () => ctx.navigator.stopPullDownRefresh(ctx.page),
    startPullDownRefresh: () => ctx.navigator.startPullDownRefresh(ctx.page),
  };
}
