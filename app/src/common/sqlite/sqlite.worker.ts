// The native database module: sqlite-wasm with the OPFS SAH-pool VFS, in a dedicated Worker so the UI
// thread never waits on the engine. One database, one connection, statements cached by their text.
import sqlite3InitModule, { type Database, type PreparedStatement, type SqlValue } from '@sqlite.org/sqlite-wasm';
import type { Row, Statement } from './types';
import { POOL_NAME, type WorkerReply, type WorkerRequest } from './workerProtocol';

type PoolDb = Database;

let db: PoolDb | null = null;
const cache = new Map<string, PreparedStatement>();
let poolReady: Promise<{ OpfsSAHPoolDb: new (file: string) => PoolDb }> | null = null;

function pool() {
  poolReady ??= sqlite3InitModule().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME }));
  return poolReady;
}

function handle(): PoolDb {
  if (!db) throw new Error('database is not open');
  return db;
}

function prepared(sql: string): PreparedStatement {
  let st = cache.get(sql);
  if (!st) {
    st = handle().prepare(sql);
    cache.set(sql, st);
  }
  return st;
}

function run(s: Statement, rows?: Row[]): void {
  const st = prepared(s.sql);
  try {
    if (s.params?.length) st.bind(s.params as SqlValue[]);
    if (!rows) {
      while (st.step());
      return;
    }
    // Column names once per query, values as an array per row: the per-row object form asks the engine
    // for every name again, which costs more than the values themselves.
    const names = st.getColumnNames();
    const values: SqlValue[] = [];
    while (st.step()) {
      st.get(values);
      const row: Row = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
      rows.push(row);
    }
  } finally {
    st.reset(true);
  }
}

function closeDb(): void {
  for (const st of cache.values()) st.finalize();
  cache.clear();
  db?.close();
  db = null;
}

async function handleRequest(req: WorkerRequest): Promise<Row[] | undefined> {
  switch (req.op) {
    case 'open': {
      if (db) return;
      const { OpfsSAHPoolDb } = await pool();
      db = new OpfsSAHPoolDb(req.path);
      // The pool's files belong to this one connection anyway. Holding the lock keeps the page cache across
      // transactions; otherwise every statement reads its pages from the file again.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      return;
    }
    case 'close':
      closeDb();
      return;
    case 'execute':
      run(req.stmt);
      return;
    case 'batch': {
      const d = handle();
      d.exec('BEGIN');
      try {
        for (const s of req.stmts) run(s);
        d.exec('COMMIT');
      } catch (e) {
        d.exec('ROLLBACK');
        throw e;
      }
      return;
    }
    case 'select': {
      const rows: Row[] = [];
      run(req.stmt, rows);
      return rows;
    }
  }
}

const scope = self as unknown as { onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null; postMessage(m: WorkerReply): void };

// Requests are handled strictly in arrival order, so a batch never interleaves with another statement.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev) => {
  const req = ev.data;
  queue = queue.then(async () => {
    try {
      const rows = await handleRequest(req);
      scope.postMessage({ id: req.id, ok: true, rows });
    } catch (e) {
      const err = e as { message?: unknown; resultCode?: unknown };
      scope.postMessage({
        id: req.id,
        ok: false,
        message: typeof err?.message === 'string' ? err.message : String(e),
        code: typeof err?.resultCode === 'number' ? err.resultCode : undefined,
      });
    }
  });
};
