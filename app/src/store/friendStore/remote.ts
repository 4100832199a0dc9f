// The friend store's service calls, with their answers parsed once here.
import { FRIEND_API, ONLINE_QUERY_MAX_IDS, TERMINAL_TYPE, USER_API } from '@tolva/protocol';
import { request } from '@/common/request';
import type { FriendId, FriendInput, FriendPage, OnlineRecord } from './types';

export const PAGE_SIZE = 50;
export const ONLINE_CHUNK = ONLINE_QUERY_MAX_IDS;
export const ONLINE_PARALLEL = 3;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function friendList(value: unknown, what: string): FriendInput[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: not a list`);
  return value.filter(isRecord) as FriendInput[];
}

export async function fetchFriendList(): Promise<FriendInput[]> {
  return friendList(await request<unknown>({ url: FRIEND_API.list }), FRIEND_API.list);
}

export async function fetchFriendPage(pageNum: number): Promise<FriendPage> {
  const page = await request<unknown>({ url: FRIEND_API.page, data: { pageNum, pageSize: PAGE_SIZE } });
  if (!isRecord(page)) throw new TypeError('/friend/page: not a page');
  const pages = Number(page.pages);
  const total = Number(page.total);
  return {
    records: page.records === null || page.records === undefined ? [] : friendList(page.records, '/friend/page'),
    pages: Number.isFinite(pages) && pages > 0 ? pages : 1,
    total: Number.isFinite(total) ? total : 0,
  };
}

/** Every page of "/friend/page", until the last page or an empty one. */
export async function fetchAllFriendPages(): Promise<FriendInput[]> {
  const all: FriendInput[] = [];
  for (let pageNum = 1; ; pageNum++) {
    const page = await fetchFriendPage(pageNum);
    if (!page.records.length) break;
    all.push(...page.records);
    if (pageNum >= page.pages) break;
  }
  return all;
}

/** The friend record of `id`, or null when the user is not a friend or the request fails. No toast. */
export async function fetchFriend(id: FriendId): Promise<FriendInput | null> {
  try {
    const found = await request<unknown>({ url: FRIEND_API.find + encodeURIComponent(String(id)), silent: true });
    return isRecord(found) ? (found as FriendInput) : null;
  } catch {
    return null;
  }
}

function onlineRecords(value: unknown): OnlineRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((r) => ({
    userId: r.userId,
    terminals: Array.isArray(r.terminals) ? r.terminals.map(Number).filter(Number.isFinite) : [],
  }));
}

/**
 * Online terminals of `ids`, asked in chunks of 200 ids, three requests at a time. A failed chunk counts as
 * nobody online in it. Silent: the poll runs every 30 s and must not toast.
 */
export async function fetchOnlineStatus(ids: FriendId[]): Promise<OnlineRecord[]> {
  const chunks: FriendId[][] = [];
  for (let i = 0; i < ids.length; i += ONLINE_CHUNK) chunks.push(ids.slice(i, i + ONLINE_CHUNK));
  const all: OnlineRecord[] = [];
  for (let i = 0; i < chunks.length; i += ONLINE_PARALLEL) {
    const group = chunks.slice(i, i + ONLINE_PARALLEL).map((chunk) =>
      request<unknown>({ url: USER_API.terminalOnline, data: { userIds: chunk.join(',') }, silent: true }).then(
        onlineRecords,
        () => [] as OnlineRecord[],
      ),
    );
    for (const answer of await Promise.all(group)) all.push(...answer);
  }
  return all;
}

export const hasTerminal = (r: OnlineRecord | undefined, t: number) => !!r && r.terminals.includes(t);
export const WEB = TERMINAL_TYPE.WEB;
export const APP = TERMINAL_TYPE.APP;
