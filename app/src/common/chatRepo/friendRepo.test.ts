/*
 * Runs the friend repository against a database opened through the Node test double and checks
 * both sides: raw table rows after writes, and records after loads. Each test starts with a newly
 * created database, the "sqlite" kind and the clock at 1000.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createChatDb, type ChatDb } from '@/common/sqlite';
import { createNativeDouble } from '@/common/sqlite/testing.node';
import { createFriendRepo, type FriendRepo } from './friendRepo';
import type { ChatRepoKind } from './types';

let db: ChatDb;
let kind: ChatRepoKind;
let clock: number;
let repo: FriendRepo;

beforeEach(async () => {
  db = createChatDb({ native: createNativeDouble() });
  await db.openChatDb('native');
  await db.ensureSchema();
  kind = 'sqlite';
  clock = 1000;
  // The dependencies are functions called during each operation, so assigning `kind` or `clock`
  // later takes effect on this same repository.
  repo = createFriendRepo({ db: () => db, kind: () => kind, now: () => clock });
});

const rows = (userId: number) =>
  db.querySql({ sql: 'SELECT * FROM friends WHERE owner_user_id = ? ORDER BY friend_id', params: [userId] });

describe('friendRepo', () => {
  it('writes records as rows and reads them back as records', async () => {
    // The string id '3' is stored as the integer 3, the null image as '', and the record without
    // an id yields no statement, so three inputs leave two rows.
    await repo.upsertFriends(1, [
      { id: 2, nickName: '张三', headImage: 'h2', remarkNickName: '老张', isDnd: true, deleted: false },
      { id: '3', nickName: 'bob', headImage: null },
      { nickName: 'no id' },
    ]);
    expect(await rows(1)).toEqual([
      { owner_user_id: 1, friend_id: 2, nick_name: '张三', head_image: 'h2', remark_nick_name: '老张', is_dnd: 1, deleted: 0, updated_at: 1000, extra: null },
      { owner_user_id: 1, friend_id: 3, nick_name: 'bob', head_image: '', remark_nick_name: '', is_dnd: 0, deleted: 0, updated_at: 1000, extra: null },
    ]);
    // Fills just the two id columns; the rest hold what the schema gives them and must still load
    // as empty strings and false.
    await db.execSql({ sql: 'INSERT INTO friends (owner_user_id, friend_id) VALUES (1, 4)' });
    expect(await repo.loadFriends(1)).toEqual([
      { id: 2, nickName: '张三', headImage: 'h2', remarkNickName: '老张', showNickName: '老张', isDnd: true, deleted: false },
      { id: 3, nickName: 'bob', headImage: '', remarkNickName: '', showNickName: 'bob', isDnd: false, deleted: false },
      { id: 4, nickName: '', headImage: '', remarkNickName: '', showNickName: '', isDnd: false, deleted: false },
    ]);
  });

  it("keeps users apart and binds names as values, not SQL", async () => {
    const name = "x'); DELETE FROM friends; --";
    await repo.upsertFriend(1, { id: 5, nickName: name });
    // Same friend id, other owner: if rows were keyed by friend id alone, this REPLACE would
    // remove user 1's row.
    await repo.upsertFriend(2, { id: 5, nickName: 'other owner' });
    expect((await repo.loadFriends(1)).map((f) => f.nickName)).toEqual([name]);
    expect((await repo.loadFriends(2)).map((f) => f.nickName)).toEqual(['other owner']);
  });

  it('syncFriends marks the friends no longer listed as deleted, only for that user', async () => {
    await repo.upsertFriends(1, [{ id: 2 }, { id: 3 }, { id: 4 }]);
    await repo.upsertFriends(9, [{ id: 2 }]);
    clock = 2000;
    // Keeps 3 and adds 5, so 2 and 4 are marked deleted but stay in the table. Marked and written
    // rows share one timestamp, 2000.
    await repo.syncFriends(1, [{ id: 3, nickName: 'c' }, { id: 5, nickName: 'new' }]);
    expect((await rows(1)).map((r) => [r.friend_id, r.deleted, r.updated_at])).toEqual([
      [2, 1, 2000],
      [3, 0, 2000],
      [4, 1, 2000],
      [5, 0, 2000],
    ]);
    expect((await rows(9)).map((r) => r.deleted)).toEqual([0]);

    // An empty list becomes the JSON text [], `NOT IN` over no values holds for each row, and so
    // all of the user's friends are marked.
    await repo.syncFriends(1, []);
    expect((await rows(1)).every((r) => r.deleted === 1)).toBe(true);
  });

  it('syncs thousands of friends in one statement parameter list', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => ({ id: i + 1 }));
    await repo.syncFriends(1, many);
    expect(await rows(1)).toHaveLength(3000);
  });

  it('tracks the synced mark and clears a user completely', async () => {
    expect(await repo.isSynced(1)).toBe(false);
    await repo.markSynced(1);
    await repo.markSynced(2);
    expect(await repo.isSynced(1)).toBe(true);
    await repo.upsertFriends(1, [{ id: 2 }]);
    await repo.upsertFriends(2, [{ id: 2 }]);
    await repo.clearUser(1);
    expect(await repo.isSynced(1)).toBe(false);
    expect(await repo.loadFriends(1)).toEqual([]);
    expect(await repo.isSynced(2)).toBe(true);
    expect(await repo.loadFriends(2)).toHaveLength(1);
  });

  it.each([
    ['the repository is "storage"', 'storage' as const, 1],
    ['there is no user id', 'sqlite' as const, null],
  ])('does nothing when %s', async (_name, k, userId) => {
    // Seeded while the repository still works. In the "storage" case a call let through would then
    // show: friend 3 would appear, friend 2 would be marked deleted, or the row and the synced
    // mark would vanish.
    await repo.upsertFriends(1, [{ id: 2 }]);
    await repo.markSynced(1);
    kind = k;
    expect(await repo.loadFriends(userId)).toEqual([]);
    expect(await repo.isSynced(userId)).toBe(false);
    await repo.upsertFriend(userId, { id: 3 });
    await repo.syncFriends(userId, []);
    await repo.clearUser(userId);
    // Needed before the last check, since `isSynced` answers false for any user in "storage" mode.
    kind = 'sqlite';
    expect((await rows(1)).map((r) => [r.friend_id, r.deleted])).toEqual([[2, 0]]);
    expect(await repo.isSynced(1)).toBe(true);
  });
});
