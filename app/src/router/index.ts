// What screens use from the router: the page hooks and the route-key helpers. Navigation itself goes
// through the platform: platform().navigation.navigateTo({ url }).
export { onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, usePage } from './hooks';
export type { PageHandle } from './hooks';
export { buildRouteKey, parseRouteKey } from './route-key';
export type { RouteQuery, RouteQueryInput } from './route-key';
export type { Page } from './navigator';
export { TABS, TAB_ROUTES, ENTRY_ROUTE } from './tabs';
