// Driver doubles for tests: a bridge and a native driver on a real better-sqlite3 engine, both able to fail
// on command and recording the calls they got.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBetterSqliteDriver, type BetterSqliteDriver } from './betterSqlite.node';
import type { BridgeDriver, NativeDriver, Row, Statement } from './types';

export function tempDbPath(name = 'ruvel_chat.db'): string {
  return join(mkdtempSync(join(tmpdir(), 'tolva-db-')), name);
}

/** A scripted failure: thrown by the next `times` calls of `op` (or by calls whose SQL matches `sql`). */
export interface FailRule {
  op: string;
  error: unknown;
  times?: number;
  sql?: RegExp;
}

function failer() {
  const rules: FailRule[] = [];
  return {
    rules,
    check(op: string, sql?: string) {
      const i = rules.findIndex((r) => r.op === op && (!r.sql || (sql !== undefined && r.sql.test(sql))));
      if (i < 0) return;
      const r = rules[i];
      if (r.times !== undefined && --r.times <= 0) rules.splice(i, 1);
      throw r.error;
    },
  };
}

export interface NativeDouble extends BetterSqliteDriver {
  calls: string[];
  failOn(rule: FailRule): void;
  available: boolean;
}

export function createNativeDouble(path = tempDbPath()): NativeDouble {
  const real = createBetterSqliteDriver({ path });
  const f = failer();
  const d: NativeDouble = {
    ...real,
    calls: [],
    available: true,
    failOn: (r) => f.rules.push(r),
    async isAvailable() {
      d.calls.push('isAvailable');
      f.check('isAvailable');
      return d.available;
    },
    async open(name, p) {
      d.calls.push('open');
      f.check('open');
      return real.open(name, p);
    },
    async close(name, p) {
      d.calls.push('close');
      f.check('close');
      return real.close(name, p);
    },
    async execute(s) {
      f.check('execute', s.sql);
      return real.execute(s);
    },
    async executeBatch(list) {
      d.calls.push(`batch:${list.length}`);
      for (const s of list) f.check('batch', s.sql);
      // The check above runs before the engine sees anything; a rule with `sql` fails inside the transaction.
      return real.executeBatch(list);
    },
    async select(s) {
      f.check('select', s.sql);
      return real.select(s);
    },
  };
  return d;
}

export interface BridgeDouble extends BridgeDriver {
  /** Statement counts of every `execute` call ("BEGIN" etc. count 1). */
  calls: (string | number)[];
  present: boolean;
  failOn(rule: FailRule): void;
  raw(): Database.Database;
}

/** A bridge on better-sqlite3 that runs statements one by one, as the platform bridge does. */
export function createBridgeDouble(path = tempDbPath()): BridgeDouble {
  let db: Database.Database | null = null;
  const f = failer();
  const handle = () => {
    if (!db) throw new Error('database not open');
    return db;
  };
  function run(s: Statement) {
    f.check('statement', s.sql);
    const st = handle().prepare(s.sql);
    if (st.reader) st.all(...(s.params ?? []));
    else st.run(...(s.params ?? []));
  }
  const b: BridgeDouble = {
    calls: [],
    present: true,
    failOn: (r) => f.rules.push(r),
    isPresent: () => b.present,
    async isOpen() {
      return !!db;
    },
    async open() {
      b.calls.push('open');
      f.check('open');
      db = new Database(path);
    },
    async close() {
      b.calls.push('close');
      f.check('close');
      db?.close();
      db = null;
    },
    async execute(stmts) {
      const list = Array.isArray(stmts) ? stmts : [stmts];
      b.calls.push(Array.isArray(stmts) ? list.length : list[0].sql);
      f.check('execute');
      for (const s of list) run(s);
    },
    async select(s) {
      f.check('select', s.sql);
      return handle().prepare(s.sql).all(...(s.params ?? [])) as Row[];
    },
    raw: handle,
  };
  return b;
}

export type { NativeDriver };
