/*
 * Checks the access layer, the schema and the binding of values by running statements through
 * doubles of the two drivers and reading the results back. Two helpers open a database and create
 * its schema, while the tests of opening and of the not-ready state build their own instance.
 * Bridge tests compare the double's call log, where a list of statements shows as its length and a
 * transaction statement as its text.
 */
import { describe, expect, it } from 'vitest';
import { createChatDb, plainPath } from './chatDb';
import { ChatDbError } from './errors';
import { sqlValue } from './sqlValue';
import { createBridgeDouble, createNativeDouble } from './testing.node';
import type { Statement } from './types';

const insertMeta = (i: number): Statement => ({
  sql: 'INSERT INTO schema_meta (key, value) VALUES (?, ?)',
  params: [`k${i}`, String(i)],
});

/**
 * Empties the call log after opening and schema setup, so a test's expectations on it cover just
 * the calls the test itself causes.
 */
async function openedBridge() {
  const bridge = createBridgeDouble();
  const db = createChatDb({ bridge });
  await db.openChatDb('bridge');
  await db.ensureSchema();
  bridge.calls.length = 0;
  return { db, bridge };
}

async function openedNative() {
  const native = createNativeDouble();
  const db = createChatDb({ native });
  await db.openChatDb('native');
  await db.ensureSchema();
  return { db, native };
}

describe('driver state and open', () => {
  it('fails every operation with "sqlite backend not ready" before an open', async () => {
    const db = createChatDb({});
    await expect(db.execSql({ sql: 'SELECT 1' })).rejects.toThrow('[execute] sqlite backend not ready');
    // The batch needs a real statement here: an empty one returns before the state is looked at.
    await expect(db.execBatch([{ sql: 'SELECT 1' }])).rejects.toThrow('[batch] sqlite backend not ready');
    await expect(db.querySql({ sql: 'SELECT 1' })).rejects.toThrow('[query] sqlite backend not ready');
  });

  // A factory per row swaps out one method of the native double. A missing driver, a false answer
  // and a throwing check all end as "plugin missing", while "_doc/ruvel_chat.db" gets past that
  // check and then fails because plainPath turns a relative path into an empty string.
  it.each([
    ['no native driver', () => createChatDb({}), 'native', '[open] plugin missing'],
    ['native unavailable', () => createChatDb({ native: { ...createNativeDouble(), isAvailable: async () => false } }), 'native', '[open] plugin missing'],
    ['availability check throws', () => createChatDb({ native: { ...createNativeDouble(), isAvailable: async () => { throw new Error('x'); } } }), 'native', '[open] plugin missing'],
    ['relative path', () => createChatDb({ native: { ...createNativeDouble(), resolvePath: async () => '_doc/ruvel_chat.db' } }), 'native', '[open] path not ready'],
    ['no bridge', () => createChatDb({}), 'bridge', '[open] sqlite unavailable'],
  ] as const)('%s', async (_n, make, driver, message) => {
    const db = make();
    const err = await db.openChatDb(driver).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChatDbError);
    expect((err as ChatDbError).message).toBe(message);
    expect((err as ChatDbError).stage).toBe('open');
    // The state is set after the driver has opened, so a failed attempt leaves it untouched.
    expect(db.state()).toBe('none');
  });

  it('strips "file://" from the native path', () => {
    expect(plainPath('file:///data/docs/ruvel_chat.db')).toBe('/data/docs/ruvel_chat.db');
    expect(plainPath('')).toBe('');
  });

  it('carries the engine message and code of a failed open', async () => {
    const native = createNativeDouble();
    native.failOn({ op: 'open', error: Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }) });
    const db = createChatDb({ native });
    const err = (await db.openChatDb('native').catch((e: unknown) => e)) as ChatDbError;
    expect(err.message).toBe('[open] database is locked');
    expect(err.errCode).toBe('SQLITE_BUSY');
    expect(err.cause).toBeInstanceOf(Error);
  });

  it('does not open the bridge a second time', async () => {
    const { db, bridge } = await openedBridge();
    await db.openChatDb('bridge');
    // The log was emptied after the first open, so an "open" here could come only from the second
    // call, which skips the driver's open when isOpen answers true.
    expect(bridge.calls).not.toContain('open');
    expect(db.state()).toBe('bridge');
  });

  it('close returns the state to none; reset forgets without closing', async () => {
    const { db, native } = await openedNative();
    db.resetChatDb();
    expect(db.state()).toBe('none');
    expect(native.calls).not.toContain('close');
    // The driver was not closed, and openNative calls its open again without asking first, so a
    // native driver has to accept a repeated open.
    await db.openChatDb('native');
    await db.closeChatDb('native');
    expect(db.state()).toBe('none');
    // A failing driver close throws before closeNative sets the state back to none.
    native.failOn({ op: 'close', error: new Error('busy') });
    await db.openChatDb('native');
    await expect(db.closeChatDb('native')).rejects.toThrow('[close] busy');
  });
});

describe('execBatch', () => {
  it('sends 95 statements through the bridge as 40, 40 and 15 inside one transaction', async () => {
    const { db, bridge } = await openedBridge();
    await db.execBatch(Array.from({ length: 95 }, (_, i) => insertMeta(i)));
    expect(bridge.calls).toEqual(['BEGIN', 40, 40, 15, 'COMMIT']);
    expect(await db.querySql({ sql: "SELECT count(*) AS n FROM schema_meta WHERE key LIKE 'k%'" })).toEqual([{ n: 95 }]);
  });

  it('leaves none of the 95 applied when the second bridge slice fails', async () => {
    const { db, bridge } = await openedBridge();
    const batch = Array.from({ length: 95 }, (_, i) => insertMeta(i));
    // Index 60 lies in the second slice (40 to 79), so the first 40 rows are already inserted when
    // it fails and must be undone by the rollback. The third slice is not sent.
    batch[60] = { sql: 'INSERT INTO no_such_table VALUES (1)' };
    await expect(db.execBatch(batch)).rejects.toThrow(/^\[batch\] .*no_such_table/);
    expect(bridge.calls).toEqual(['BEGIN', 40, 40, 'ROLLBACK']);
    expect(await db.querySql({ sql: "SELECT count(*) AS n FROM schema_meta WHERE key LIKE 'k%'" })).toEqual([{ n: 0 }]);
  });

  it('is all or nothing on the native driver', async () => {
    const { db } = await openedNative();
    await db.execBatch([insertMeta(1)]);
    // k2 goes in first and the repeated primary key k1 then fails, so k2 missing afterwards shows
    // the rollback.
    await expect(db.execBatch([insertMeta(2), insertMeta(1)])).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.querySql({ sql: "SELECT key FROM schema_meta WHERE key LIKE 'k%'" })).toEqual([{ key: 'k1' }]);
  });

  it.each([[[]], [[null, undefined, { sql: '' }, { sql: '   ' }]]])('succeeds without touching the database for %j', async (list) => {
    const { db, bridge } = await openedBridge();
    await db.execBatch(list);
    expect(bridge.calls).toEqual([]);
    // Blank entries are filtered out before the state check, so even a database that was never
    // opened accepts the batch.
    const closed = createChatDb({});
    await expect(closed.execBatch(list)).resolves.toBeUndefined();
  });

  it('execSql with a list runs it as a batch', async () => {
    const { db, bridge } = await openedBridge();
    await db.execSql([insertMeta(1), insertMeta(2)]);
    expect(bridge.calls).toEqual(['BEGIN', 2, 'COMMIT']);
  });
});

describe('ensureSchema', () => {
  it('creates everything on a fresh file and writes version "2"; a second run changes nothing', async () => {
    const { db, native } = await openedNative();
    // The filter drops SQLite's own objects, such as sqlite_sequence, which AUTOINCREMENT brings,
    // and the automatic primary key indexes.
    const objects = native.raw().prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
    expect(objects).toEqual([
      { type: 'table', name: 'chats' },
      { type: 'table', name: 'friends' },
      { type: 'index', name: 'idx_friends_owner_deleted' },
      { type: 'index', name: 'idx_messages_chat_time' },
      { type: 'index', name: 'idx_messages_msg_id' },
      { type: 'index', name: 'idx_messages_tmp_id' },
      { type: 'table', name: 'messages' },
      { type: 'table', name: 'schema_meta' },
      { type: 'table', name: 'user_chat_meta' },
    ]);
    expect(await db.querySql({ sql: 'SELECT key, value FROM schema_meta' })).toEqual([{ key: 'schema_version', value: '2' }]);
    // total_changes counts the rows written since the connection opened, so an equal number shows
    // that the second run did not rewrite the version row either.
    const before = native.raw().prepare('SELECT total_changes() AS n').get();
    await db.ensureSchema();
    expect(native.raw().prepare('SELECT total_changes() AS n').get()).toEqual(before);
  });

  it('raises an older version to "2"', async () => {
    const { db } = await openedNative();
    await db.execSql({ sql: "UPDATE schema_meta SET value = '1' WHERE key = 'schema_version'" });
    await db.ensureSchema();
    // One row comes back because INSERT OR REPLACE takes the place of the row with the same key.
    expect(await db.querySql({ sql: 'SELECT value FROM schema_meta' })).toEqual([{ value: '2' }]);
  });

  it('lets the unique indexes allow NULL ids and empty client ids but not a repeated server id', async () => {
    const { db } = await openedNative();
    const row = (msgId: number | null, tmpId: string | null): Statement => ({
      sql: `INSERT INTO messages (user_id, chat_type, target_id, msg_id, tmp_id, payload) VALUES (1, 'PRIVATE', 2, ?, ?, '{}')`,
      params: [msgId, tmpId],
    });
    // The partial indexes skip NULL msg_id values and NULL or empty tmp_id values, so these five
    // rows can share one chat; a second 5 or a second "t1" collides.
    await db.execBatch([row(null, null), row(null, null), row(null, ''), row(null, ''), row(5, null)]);
    await expect(db.execSql(row(5, null))).rejects.toThrow(/UNIQUE/);
    await expect(db.execBatch([row(null, 't1'), row(null, 't1')])).rejects.toThrow(/UNIQUE/);
  });
});

describe('sqlValue', () => {
  // SQLite has no boolean type, hence 1 and 0; NaN and the infinities become NULL, and an object
  // is bound as its JSON text.
  it.each([
    [undefined, null],
    [null, null],
    [true, 1],
    [false, 0],
    [42, 42],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['x', 'x'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j binds %j', (v, expected) => {
    expect(sqlValue(v)).toEqual(expected);
  });

  it('stores a non-finite number as NULL and true as 1', async () => {
    const { db } = await openedNative();
    await db.execSql({
      sql: `INSERT INTO messages (user_id, chat_type, target_id, send_time, self_send, payload) VALUES (1, 'GROUP', 1, ?, ?, '{}')`,
      params: [sqlValue(Number.NaN), sqlValue(true)],
    });
    expect(await db.querySql({ sql: 'SELECT send_time, self_send FROM messages' })).toEqual([{ send_time: null, self_send: 1 }]);
  });

  it('keeps a hostile text a value, never SQL', async () => {
    const { db } = await openedNative();
    const evil = "x'); DROP TABLE messages; --";
    await db.execSql({ sql: 'INSERT INTO schema_meta (key, value) VALUES (?, ?)', params: [evil, evil] });
    expect(await db.querySql({ sql: 'SELECT value FROM schema_meta WHERE key = ?', params: [evil] })).toEqual([{ value: evil }]);
    // The count succeeding at all shows the table is still there, since a query on a dropped table
    // fails.
    expect(await db.querySql({ sql: 'SELECT count(*) AS n FROM messages' })).toEqual([{ n: 0 }]);
  });
});
