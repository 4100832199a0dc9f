// The route registry: one line per screen, route key -> lazily loaded page component.
// A screen registers itself by adding its line here, e.g.
//   'pages/chat/chat-box': () => import('@/pages/chat/chat-box.vue'),
// and is then opened with platform().navigation.navigateTo({ url: 'pages/chat/chat-box?chatIdx=3' }).
import type { Component } from 'vue';

export type RouteLoader = () => Promise<{ default: Component }>;

export const routes: Record<string, RouteLoader> = {
  // Tabs (index order: see tabs.ts)
  'pages/chat/chat': () => import('@/pages/chat/chat.vue'),
  'pages/friend/friend': () => import('@/pages/friend/friend.vue'),
  'pages/mine/mine': () => import('@/pages/mine/mine.vue'),

  'pages/webview/webview': () => import('@/pages/webview/webview.vue'),
  'pages/chat/chat-box': () => import('@/pages/chat/chat-box.vue'),
  'pages/login/login': () => import('@/pages/login/login.vue'),
  'pages/register/register': () => import('@/pages/register/register.vue'),
  'pages/mine/set-password': () => import('@/pages/mine/set-password.vue'),
};

export const hasRoute = (path: string): boolean => Object.hasOwn(routes, path);

const loaded = new Map<string, Promise<Component>>();

/** The page component of a route, loaded once; a failed load (lost connection) is tried again next time. */
export function loadRoute(path: string): Promise<Component> {
  let p = loaded.get(path);
  if (!p) {
    const loader = routes[path];
    if (!loader) return Promise.reject(new Error(`unknown route: ${path}`));
    p = loader().then((m) => m.default);
    p.catch(() => loaded.delete(path));
    loaded.set(path, p);
  }
  return p;
}
