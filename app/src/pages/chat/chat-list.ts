// The conversation list's rules: which conversations are rows (search filter, removed ones hidden,
// growing in steps of 100), the long-press menu, and the "消息" tab's unread badge.
import type { Chat } from '@tolva/protocol';

export const PAGE_STEP = 100;

export interface ChatRow {
  chat: Chat;
  /** Index in the store's `chats`. */
  index: number;
  key: string;
}

interface NamedFriend {
  showNickName?: string | null;
  remarkNickName?: string | null;
  nickName?: string | null;
}
interface NamedGroup {
  showGroupName?: string | null;
  remarkGroupName?: string | null;
  name?: string | null;
}

export interface NameLookups {
  findFriend(id: number): NamedFriend | undefined;
  findGroup(id: number): NamedGroup | undefined;
}

/** The search text as the filter uses it: trimmed, lower case. */
export const filterText = (searchText: string): string => searchText.trim().toLowerCase();

function names(chat: Chat, lookups: NameLookups): (string | null | undefined)[] {
  const list: (string | null | undefined)[] = [chat.showName];
  if (chat.type === 'PRIVATE') {
    const f = lookups.findFriend(Number(chat.targetId));
    if (f) list.push(f.showNickName, f.remarkNickName, f.nickName);
  } else if (chat.type === 'GROUP') {
    const g = lookups.findGroup(Number(chat.targetId));
    if (g) list.push(g.showGroupName, g.remarkGroupName, g.name);
  }
  return list;
}

/** At most `limit` rows, in store order, skipping removed conversations and those no name of which matches. */
export function buildRows(chats: readonly Chat[], searchText: string, limit: number, lookups: NameLookups): ChatRow[] {
  const filter = filterText(searchText);
  const rows: ChatRow[] = [];
  for (let i = 0; i < chats.length && rows.length < limit; i++) {
    const chat = chats[i];
    if (chat.delete) continue;
    if (filter && !names(chat, lookups).some((n) => !!n && n.toLowerCase().includes(filter))) continue;
    rows.push({ chat, index: i, key: `${chat.type}-${chat.targetId}` });
  }
  return rows;
}

/** The next row limit when the list is scrolled to its end. */
export const nextLimit = (limit: number, total: number): number => (limit < total ? limit + PAGE_STEP : limit);

/** Unread messages that count for the tab: not in do-not-disturb conversations, not in removed ones. */
export function unreadTotal(chats: readonly Chat[]): number {
  let sum = 0;
  for (const c of chats) if (!c.isDnd && !c.delete) sum += Number(c.unreadCount) || 0;
  return sum;
}

export interface BadgeTarget {
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
}

/** The badge of tab 0: the total as text when above 0, else none. */
export function applyTabBadge(tabBar: BadgeTarget, total: number): void {
  if (total > 0) tabBar.setTabBarBadge(0, String(total));
  else tabBar.removeTabBarBadge(0);
}

export const CHAT_MENU_ITEMS = [
  { key: 'DELETE', name: '删除该聊天', color: '#ee0a24' },
  { key: 'TOP', name: '置顶该聊天' },
] as const;

export type ChatMenuKey = (typeof CHAT_MENU_ITEMS)[number]['key'];
