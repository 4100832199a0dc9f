/*
 * Runs the one-time move of a key-value snapshot into the database, and the clearing of one user's
 * rows at sign-out, against a test repository. The snapshot is written through the storage
 * repository, moved by migrateStorageSnapshot and read back through the database repository. Raw
 * SQL is used to force failures, add rows the repository's save does not write, and count what
 * remains.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '@/platform/testing';
import { migrateStorageSnapshot, removeStorageSnapshot } from './index';
import { createStorageRepo, readStorageSnapshot } from './storageRepo';
import { makeChat, openTestRepo } from './testing.node';
import { markForWriting } from './types';

const U = 11;
let p: ReturnType<typeof installTestPlatform>;
// oldSnapshot passes no key-value store of its own, so the platform has to be installed before it
// runs; the tests then read the same store through p.kv.
beforeEach(() => {
  p = installTestPlatform();
});

/** A key-value snapshot as an earlier run without a database left it. */
async function oldSnapshot(userId = U) {
  // The read position is an index here, while the database keeps a message id: index 1 is the
  // message with id 6, which the import test expects as readedMessageId.
  const chat = makeChat('PRIVATE', 2, {
    lastContent: 'b',
    lastSendTime: 20,
    readedMessageIdx: 1,
    messages: [
      { id: 5, type: 0, content: 'a', sendTime: 10, selfSend: true, status: 3 },
      { id: 6, type: 0, content: 'b', sendTime: 20, selfSend: true, status: 1 },
    ],
  });
  await createStorageRepo().persistDirty(userId, { chats: [chat], privateMsgMaxId: 6, withColdMessage: true });
}

describe('migration of the key-value snapshot', () => {
  it('imports once, removes the snapshot and sets the flag', async () => {
    const t = await openTestRepo();
    await oldSnapshot();
    expect(await migrateStorageSnapshot(t.repo, U, p.kv)).toBe('imported');
    expect(readStorageSnapshot(U, p.kv)).toBeNull();
    const loaded = await t.repo.loadChats(U);
    expect(loaded.privateMsgMaxId).toBe(6);
    expect(loaded.chats[0]).toMatchObject({ targetId: 2, lastContent: 'b', readedMessageId: 6 });
    expect((await t.repo.loadMessages(U, loaded.chats[0])).map((m) => m.content)).toEqual(['a', 'b']);
    // The flag is checked before the snapshot is looked up, so the second call ends there.
    expect(await migrateStorageSnapshot(t.repo, U, p.kv)).toBe('already');
  });

  it('only sets the flag when there is nothing to import, and leaves the storage repository alone', async () => {
    const t = await openTestRepo();
    expect(await migrateStorageSnapshot(t.repo, U, p.kv)).toBe('nothing');
    expect(await t.repo.isMigrated(U)).toBe(true);
    // The repository's kind decides this before any flag or snapshot is read.
    expect(await migrateStorageSnapshot(createStorageRepo(), U, p.kv)).toBe('skipped');
  });

  it('logs a failure, keeps the snapshot and tries again next time', async () => {
    const t = await openTestRepo();
    await oldSnapshot();
    // Aborting the insert makes the import throw before the snapshot is removed and the flag is
    // set, so both steps are skipped.
    t.native.raw().exec(`CREATE TRIGGER full BEFORE INSERT ON chats BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const warned: string[] = [];
    expect(await migrateStorageSnapshot(t.repo, U, p.kv, { warn: (w) => warned.push(w) })).toBe('failed');
    expect(warned).toEqual(['[chatRepo] migrate failed']);
    expect(readStorageSnapshot(U, p.kv)).not.toBeNull();
    t.native.raw().exec('DROP TRIGGER full');
    // An "already" here would mean the failed run had set the flag.
    expect(await migrateStorageSnapshot(t.repo, U, p.kv)).toBe('imported');
  });
});

describe('sign-out', () => {
  it('clearUser deletes the user\'s rows and friends and leaves other users\' rows untouched', async () => {
    const t = await openTestRepo();
    // Both users hold the same group and message id, so only the user id tells their rows apart.
    for (const user of [U, 12]) {
      const chat = makeChat('GROUP', 1);
      const m = { id: 1, type: 0, content: `of ${user}`, sendTime: 1 };
      chat.messages.push(m);
      // A save takes only queued or marked messages; without the mark no message row would be
      // written and user 12's first count would be 0.
      markForWriting(m);
      await t.repo.persistDirty(user, { chats: [chat], groupMsgMaxId: 1 });
      t.native.raw().prepare('INSERT INTO friends (owner_user_id, friend_id) VALUES (?, 2)').run(user);
      t.native.raw().prepare('INSERT INTO schema_meta (key, value) VALUES (?, ?)').run(`friends_synced_${user}`, '1');
    }
    await t.repo.markMigrated(U);
    await t.repo.clearUser(U);
    const count = (sql: string, user: number | string) => (t.native.raw().prepare(sql).get(user) as { n: number }).n;
    const perUser = (user: number) => [
      count('SELECT count(*) AS n FROM messages WHERE user_id = ?', user),
      count('SELECT count(*) AS n FROM chats WHERE user_id = ?', user),
      count('SELECT count(*) AS n FROM user_chat_meta WHERE user_id = ?', user),
      count('SELECT count(*) AS n FROM friends WHERE owner_user_id = ?', user),
      count('SELECT count(*) AS n FROM schema_meta WHERE key = ?', `friends_synced_${user}`),
    ];
    expect(perUser(U)).toEqual([0, 0, 0, 0, 0]);
    expect(perUser(12)).toEqual([1, 1, 1, 1, 1]);
    // The migration flag has to outlive clearUser, or the next sign-in would look for a snapshot
    // again.
    expect(await t.repo.isMigrated(U)).toBe(true);
  });

  it('sign-out then sign-in of the same user starts with an empty history and no re-import', async () => {
    const t = await openTestRepo();
    await oldSnapshot();
    await migrateStorageSnapshot(t.repo, U, p.kv);
    // Sign-out as the store does it: the repository's clearUser and the snapshot removal.
    await t.repo.clearUser(U);
    removeStorageSnapshot(U, undefined, p.kv);
    // Sign-in again.
    expect(await migrateStorageSnapshot(t.repo, U, p.kv)).toBe('already');
    expect(await t.repo.loadChats(U)).toEqual({ privateMsgMaxId: 0, groupMsgMaxId: 0, chats: [] });
    // Asked for by key, because message rows left without their conversation row would not show in
    // loadChats.
    expect(await t.repo.loadMessages(U, { type: 'PRIVATE', targetId: 2 })).toEqual([]);
  });
});
