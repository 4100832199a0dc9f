// The native driver's contract on better-sqlite3, for tests and benchmarks in Node. Never imported by the
// browser bundle.
import Database from 'better-sqlite3';
import type { NativeDriver, Row, Statement } from './types';

export interface BetterSqliteDriver extends NativeDriver {
  /** The open engine handle (for baselines and checks that need raw access). */
  raw(): Database.Database;
}

export interface BetterSqliteDriverOptions {
  /** Absolute path of the database file. */
  path: string;
  /** Default true. */
  available?: boolean;
}

export function createBetterSqliteDriver(opts: BetterSqliteDriverOptions): BetterSqliteDriver {
  let db: Database.Database | null = null;
  const cache = new Map<string, Database.Statement>();

  function handle(): Database.Database {
    if (!db) throw new Error('database is not open');
    return db;
  }

  function prepare(sql: string): Database.Statement {
    let st = cache.get(sql);
    if (!st) {
      st = handle().prepare(sql);
      cache.set(sql, st);
    }
    return st;
  }

  function run(s: Statement): void {
    const st = prepare(s.sql);
    if (st.reader) st.all(...(s.params ?? []));
    else st.run(...(s.params ?? []));
  }

  return {
    async isAvailable() {
      return opts.available ?? true;
    },
    async resolvePath() {
      return opts.path;
    },
    async open(_name, path) {
      if (db) return;
      db = new Database(path);
      db.pragma('journal_mode = WAL');
    },
    async close() {
      cache.clear();
      db?.close();
      db = null;
    },
    async execute(s) {
      run(s);
    },
    async executeBatch(stmts) {
      handle().transaction((list: Statement[]) => {
        for (const s of list) run(s);
      })(stmts);
    },
    async select(s) {
      return { rows: prepare(s.sql).all(...(s.params ?? [])) as Row[] };
    },
    raw: handle,
  };
}
