// The user's friends: loaded from the `friends` table when the database is in use and brought in line with
// the service at most once a day; index letters for the contacts list; the online-status poll.
import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { getChatRepo, initChatRepo } from '@/common/chatRepo';
import { friendRepo, type StoredFriend } from '@/common/chatRepo/friendRepo';
import { platform } from '@/platform';
import { useUserStore } from '../userStore';
import { hasId, normalizeFriend, normalizeId } from './normalize';
import { APP, WEB, fetchAllFriendPages, fetchFriend, fetchFriendList, fetchFriendPage, fetchOnlineStatus, hasTerminal } from './remote';
import type { Friend, FriendId, FriendInput, OnlineRecord } from './types';

export * from './types';
export { friendLetter, normalizeFriend, normalizeId } from './normalize';

export const ONLINE_POLL_MS = 30000;
export const syncDateKey = (userId: number) => `friends_sync_date_${userId}`;

/** The local date as "YYYY-MM-DD". */
export function todayText(d = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function readSyncDate(userId: number): string | null {
  try {
    return platform().kv.get<string>(syncDateKey(userId));
  } catch {
    return null;
  }
}

async function repositoryChoice(): Promise<boolean> {
  try {
    await initChatRepo();
  } catch {
    // no choice made: the key-value repository answers, friends stay in memory
  }
  return getChatRepo().kind === 'sqlite';
}

function persistFriend(userId: number | null, friend: Friend): Promise<void> {
  if (getChatRepo().kind !== 'sqlite' || userId === null || !hasId(friend)) return Promise.resolve();
  return friendRepo.upsertFriend(userId, friend).catch((e: unknown) => console.warn('[friendRepo] upsert failed', e));
}

interface FriendState {
  /** By id, in the order ids were first added. */
  friendMap: Map<FriendId, Friend>;
  /** The pending online-status poll. */
  timer: ReturnType<typeof setTimeout> | null;
  _loading: Promise<void> | null;
  _syncing: boolean;
  /** Raised by `clear`: work begun before a sign-out must not write into the next session. */
  _epoch: number;
}

export const useFriendStore = defineStore('friend', {
  state: (): FriendState => ({ friendMap: new Map(), timer: null, _loading: null, _syncing: false, _epoch: 0 }),

  getters: {
    /** Every record, those marked `deleted` included, in map order. */
    friends: (state): Friend[] => [...state.friendMap.values()],
    findFriend: (state) => (id: unknown): Friend | undefined => {
      const key = normalizeId(id);
      return key === undefined ? undefined : state.friendMap.get(key);
    },
    isFriend(): (id: unknown) => boolean {
      return (id) => {
        const f = this.findFriend(id);
        return !!f && !f.deleted;
      };
    },
    activeFriendCount: (state): number => {
      let n = 0;
      for (const f of state.friendMap.values()) if (!f.deleted) n++;
      return n;
    },
  },

  actions: {
    setFriends(list: FriendInput[]) {
      this.friendMap.clear();
      for (const r of list) {
        if (!hasId(r)) continue;
        const f = normalizeFriend(r);
        this.friendMap.set(f.id, f);
      }
    },

    mergeFriends(list: FriendInput[]) {
      for (const r of list) {
        if (!hasId(r)) continue;
        const f = normalizeFriend(r, this.findFriend(r.id));
        if (r.deleted === false || r.deleted === 0) f.deleted = false;
        this.friendMap.set(f.id, f);
      }
    },

    updateFriend(record: FriendInput) {
      const user = useUserStore();
      if (!hasId(record)) return;
      const f = normalizeFriend(record, this.findFriend(record.id));
      this.friendMap.set(f.id, f);
      void persistFriend(user.currentUserId, f);
    },

    removeFriend(id: unknown) {
      const user = useUserStore();
      const f = this.findFriend(id);
      if (!f) return;
      f.deleted = true;
      void persistFriend(user.currentUserId, f);
    },

    async addFriend(record: FriendInput): Promise<void> {
      const user = useUserStore();
      if (!hasId(record)) return;
      const f = normalizeFriend(record, this.findFriend(record.id));
      f.deleted = false;
      this.friendMap.set(f.id, f);
      await persistFriend(user.currentUserId, f);
    },

    /** The new record, or undefined when `id` is not held. The letter follows the new remark. */
    updateRemark(id: unknown, remark: string | null | undefined): Friend | undefined {
      const user = useUserStore();
      const known = this.findFriend(id);
      if (!known) return undefined;
      const f = normalizeFriend({ ...known, remarkNickName: remark ?? '' });
      this.friendMap.set(f.id, f);
      void persistFriend(user.currentUserId, f);
      return f;
    },

    setDnd(id: unknown, isDnd: boolean) {
      const user = useUserStore();
      const f = this.findFriend(id);
      if (!f) return;
      f.isDnd = !!isDnd;
      void persistFriend(user.currentUserId, f);
    },

    setOnlineStatus(list: OnlineRecord[]) {
      const byId = new Map<FriendId | undefined, OnlineRecord>(list.map((r) => [normalizeId(r.userId), r]));
      for (const f of this.friendMap.values()) {
        if (f.deleted) continue;
        const entry = byId.get(f.id);
        const online = !!entry;
        const onlineWeb = hasTerminal(entry, WEB);
        const onlineApp = hasTerminal(entry, APP);
        if (f.online !== online) f.online = online;
        if (f.onlineWeb !== onlineWeb) f.onlineWeb = onlineWeb;
        if (f.onlineApp !== onlineApp) f.onlineApp = onlineApp;
      }
    },

    /** Asks who is online now and schedules the next poll in 30 s, whatever the outcome. Never fails. */
    refreshOnlineStatus(): Promise<void> {
      const ids = this.friends.filter((f) => !f.deleted).map((f) => f.id);
      if (this.timer) clearTimeout(this.timer);
      this.timer = markRaw(setTimeout(() => void this.refreshOnlineStatus(), ONLINE_POLL_MS));
      if (!ids.length) return Promise.resolve();
      const epoch = this._epoch;
      return fetchOnlineStatus(ids)
        .then((list) => {
          if (epoch === this._epoch) this.setOnlineStatus(list);
        })
        .catch(() => {});
    },

    /** The service's record when `id` is (again) a friend, else undefined. */
    async refreshFriendFromServer(id: unknown): Promise<FriendInput | undefined> {
      const key = normalizeId(id);
      if (key === undefined) return undefined;
      const epoch = this._epoch;
      const found = await fetchFriend(key);
      if (!found || !hasId(found) || epoch !== this._epoch) return undefined;
      await this.addFriend(found);
      return found;
    },

    /** Writes the held friends that the table does not have yet. */
    async persistMemoryOnlyFriends(userId: number | null, stored: StoredFriend[]): Promise<void> {
      if (getChatRepo().kind !== 'sqlite' || userId === null) return;
      const storedIds = new Set(stored.map((s) => normalizeId(s.id)));
      const extras = this.friends.filter((f) => !f.deleted && !storedIds.has(f.id));
      if (!extras.length) return;
      try {
        await friendRepo.upsertFriends(userId, extras);
      } catch (e) {
        console.warn('[friendRepo] persist extras failed', e);
      }
    },

    /** The full sync: every page from the service; friends it no longer lists become deleted. */
    async syncFriendsFromServer(userId: number): Promise<void> {
      const epoch = this._epoch;
      const fetched = await fetchAllFriendPages();
      if (epoch !== this._epoch) return;
      this.mergeFriends(fetched);
      const ids = new Set(fetched.filter(hasId).map((r) => normalizeId(r.id)));
      const held = [...ids].map((id) => this.findFriend(id)).filter((f): f is Friend => !!f);
      await friendRepo.syncFriends(userId, held);
      if (epoch !== this._epoch) return;
      await friendRepo.markSynced(userId);
      if (epoch !== this._epoch) return;
      for (const f of this.friendMap.values()) if (!ids.has(f.id)) f.deleted = true;
      try {
        platform().kv.set(syncDateKey(userId), todayText());
      } catch (e) {
        console.warn('[friendStore] save sync date failed', e);
      }
    },

    /**
     * Quick check when the contacts tab is shown: adds and refreshes friends from the first page (all pages
     * when the service counts more friends than are held). Never marks one deleted; never fails.
     */
    async syncMissingFriends(): Promise<void> {
      const user = useUserStore();
      if (this._syncing) return;
      this._syncing = true;
      const epoch = this._epoch;
      try {
        if (!(await repositoryChoice())) return;
        const userId = user.currentUserId;
        if (userId === null || epoch !== this._epoch) return;
        const heldOf = (records: FriendInput[]) =>
          records.map((r) => this.findFriend(r.id)).filter((f): f is Friend => !!f);
        const first = await fetchFriendPage(1);
        if (epoch !== this._epoch) return;
        this.mergeFriends(first.records);
        if (first.records.length) await friendRepo.upsertFriends(userId, heldOf(first.records));
        if (first.total > this.activeFriendCount) {
          const all = await fetchAllFriendPages();
          if (epoch !== this._epoch) return;
          this.mergeFriends(all);
          await friendRepo.upsertFriends(userId, heldOf(all));
        }
        if (epoch !== this._epoch) return;
        await friendRepo.markSynced(userId);
      } catch (e) {
        console.warn('[friendStore] syncMissingFriends failed', e);
      } finally {
        this._syncing = false;
      }
    },

    /** Loads the friends (at sign-in and on every reconnect). A call while a load runs shares it. */
    loadFriend(): Promise<void> {
      if (this._loading) return this._loading;
      const user = useUserStore();
      const epoch = this._epoch;
      const alive = () => epoch === this._epoch;

      const fromList = async () => {
        const list = await fetchFriendList();
        if (!alive()) return;
        this.setFriends(list);
        void this.refreshOnlineStatus();
      };

      const load = async () => {
        const sqlite = await repositoryChoice();
        const userId = user.currentUserId;
        if (!alive()) return;
        if (!sqlite || userId === null) return fromList();
        try {
          const [synced, stored] = await Promise.all([friendRepo.isSynced(userId), friendRepo.loadFriends(userId)]);
          if (!alive()) return;
          if (stored.length) this.mergeFriends(stored.map((s): FriendInput => ({ ...s })));
          if (!synced || !stored.length || readSyncDate(userId) !== todayText()) {
            try {
              await this.syncFriendsFromServer(userId);
            } catch (e) {
              if (!stored.length && !synced) throw e;
              console.warn('[friendStore] daily sync failed, keep local friends', e);
            }
          }
          if (!alive()) return;
          await this.persistMemoryOnlyFriends(userId, stored);
          if (!alive()) return;
          void this.refreshOnlineStatus();
        } catch (e) {
          if (!alive()) return;
          console.warn('[friendStore] sqlite load failed, fallback /friend/list', e);
          await fromList();
        }
      };

      const run = load().finally(() => {
        if (this._loading === run) this._loading = null;
      });
      this._loading = run;
      return run;
    },

    /** Sign-out: empties the map, stops the poll and deletes the user's friend rows. Never fails. */
    clear(): Promise<void> {
      const user = useUserStore();
      const userId = user.currentUserId;
      this.friendMap.clear();
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this._loading = null;
      this._epoch++;
      if (userId === null) return Promise.resolve();
      return friendRepo.clearUser(userId).catch((e: unknown) => console.warn('[friendRepo] clear failed', e));
    },
  },
});
