// The friend repository: a user's friends in the `friends` table. It only works while the conversation
// repository is the "sqlite" one; otherwise every operation does nothing and answers empty.
import { chatDb, type ChatDb, type Row, type Statement } from '@/common/sqlite';
import { getChatRepo } from './index';
import type { ChatRepoKind } from './types';

/** A friend as the table holds it. The store computes the index letter itself. */
export interface StoredFriend {
  id: number;
  nickName: string;
  headImage: string;
  remarkNickName: string;
  showNickName: string;
  isDnd: boolean;
  deleted: boolean;
}

/** What the repository writes of a friend record; other fields are not stored. */
export interface FriendRow {
  id?: unknown;
  nickName?: unknown;
  headImage?: unknown;
  remarkNickName?: unknown;
  isDnd?: unknown;
  deleted?: unknown;
}

export interface FriendRepoDeps {
  /** The database the "sqlite" conversation repository uses. */
  db(): ChatDb;
  /** Kind of the current conversation repository. */
  kind(): ChatRepoKind;
  now?: () => number;
}

export interface FriendRepo {
  loadFriends(userId: number | null | undefined): Promise<StoredFriend[]>;
  isSynced(userId: number | null | undefined): Promise<boolean>;
  markSynced(userId: number | null | undefined): Promise<void>;
  upsertFriends(userId: number | null | undefined, friends: FriendRow[]): Promise<void>;
  /** Marks deleted every stored friend not among `friends`, then writes them, in one batch. */
  syncFriends(userId: number | null | undefined, friends: FriendRow[]): Promise<void>;
  upsertFriend(userId: number | null | undefined, friend: FriendRow): Promise<void>;
  clearUser(userId: number | null | undefined): Promise<void>;
}

export const syncedKey = (userId: number) => `friends_synced_${userId}`;

const UPSERT_SQL = `INSERT OR REPLACE INTO friends
  (owner_user_id, friend_id, nick_name, head_image, remark_nick_name, is_dnd, deleted, updated_at, extra)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const flag = (v: unknown): number => (v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0);

/** The friend id as the INTEGER column takes it, or null when the record has no usable id. */
function friendId(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

export function friendFromRow(row: Row): StoredFriend {
  const nickName = text(row.nick_name);
  const remarkNickName = text(row.remark_nick_name);
  return {
    id: Number(row.friend_id),
    nickName,
    headImage: text(row.head_image),
    remarkNickName,
    showNickName: remarkNickName || nickName,
    isDnd: Number(row.is_dnd) !== 0 && row.is_dnd !== null,
    deleted: Number(row.deleted) !== 0 && row.deleted !== null,
  };
}

export function createFriendRepo(deps: FriendRepoDeps): FriendRepo {
  const now = deps.now ?? Date.now;
  /** The user id when the repository works for it, else null. */
  const usable = (userId: number | null | undefined): number | null =>
    deps.kind() === 'sqlite' && typeof userId === 'number' && Number.isFinite(userId) && userId !== 0 ? userId : null;

  function upsertStatement(userId: number, f: FriendRow, at: number): Statement | null {
    const id = friendId(f.id);
    if (id === null) return null;
    return {
      sql: UPSERT_SQL,
      params: [userId, id, text(f.nickName), text(f.headImage), text(f.remarkNickName), flag(f.isDnd), flag(f.deleted), at],
    };
  }

  return {
    async loadFriends(userId) {
      const uid = usable(userId);
      if (uid === null) return [];
      const rows = await deps.db().querySql({
        sql: `SELECT friend_id, nick_name, head_image, remark_nick_name, is_dnd, deleted
          FROM friends WHERE owner_user_id = ? ORDER BY rowid`,
        params: [uid],
      });
      return rows.map(friendFromRow);
    },

    async isSynced(userId) {
      const uid = usable(userId);
      if (uid === null) return false;
      const rows = await deps.db().querySql({ sql: 'SELECT value FROM schema_meta WHERE key = ?', params: [syncedKey(uid)] });
      return rows.length > 0 && text(rows[0].value) !== '';
    },

    async markSynced(userId) {
      const uid = usable(userId);
      if (uid === null) return;
      await deps.db().execSql({ sql: `INSERT OR REPLACE INTO schema_meta (key, value) VALUES (?, '1')`, params: [syncedKey(uid)] });
    },

    async upsertFriends(userId, friends) {
      const uid = usable(userId);
      if (uid === null) return;
      const at = now();
      await deps.db().execBatch(friends.map((f) => upsertStatement(uid, f, at)));
    },

    async syncFriends(userId, friends) {
      const uid = usable(userId);
      if (uid === null) return;
      const at = now();
      const ids = friends.map((f) => friendId(f.id)).filter((id): id is number => id !== null);
      // The kept ids travel as one JSON parameter: a list of thousands of "?" would pass the engine's
      // limit on bound parameters.
      await deps.db().execBatch([
        {
          sql: `UPDATE friends SET deleted = 1, updated_at = ?
            WHERE owner_user_id = ? AND friend_id NOT IN (SELECT value FROM json_each(?))`,
          params: [at, uid, JSON.stringify(ids)],
        },
        ...friends.map((f) => upsertStatement(uid, f, at)),
      ]);
    },

    async upsertFriend(userId, friend) {
      const uid = usable(userId);
      if (uid === null) return;
      const stmt = upsertStatement(uid, friend, now());
      if (stmt) await deps.db().execSql(stmt);
    },

    async clearUser(userId) {
      const uid = usable(userId);
      if (uid === null) return;
      await deps.db().execBatch([
        { sql: 'DELETE FROM friends WHERE owner_user_id = ?', params: [uid] },
        { sql: 'DELETE FROM schema_meta WHERE key = ?', params: [syncedKey(uid)] },
      ]);
    },
  };
}

let defaultDeps: FriendRepoDeps = { db: () => chatDb(), kind: () => getChatRepo().kind };

/** The app's friend repository, on the same database as the "sqlite" conversation repository. */
export const friendRepo: FriendRepo = createFriendRepo({
  db: () => defaultDeps.db(),
  kind: () => defaultDeps.kind(),
  now: () => (defaultDeps.now ?? Date.now)(),
});

/** Points the app's friend repository at another database (tests run one on better-sqlite3). */
export function configureFriendRepo(deps: Partial<FriendRepoDeps>): void {
  defaultDeps = { ...defaultDeps, ...deps };
}
