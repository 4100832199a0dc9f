// The three tab pages, by tab index. They stay alive for the whole session once opened.

export interface TabDef {
  route: string;
  text: string;
  /** Vant icon name. */
  icon: string;
}

export const TABS: readonly TabDef[] = [
  { route: 'pages/chat/chat', text: '消息', icon: 'chat-o' },
  { route: 'pages/friend/friend', text: '通讯录', icon: 'friends-o' },
  { route: 'pages/mine/mine', text: '我的', icon: 'user-o' },
];

export const TAB_ROUTES: readonly string[] = TABS.map((t) => t.route);

/** The page the app opens on: the conversation list. */
export const ENTRY_ROUTE = TAB_ROUTES[0];
