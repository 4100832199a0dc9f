// The access layer: one database reached through whichever driver opened it. It neither retries nor logs;
// the conversation repository's open procedure decides about retries and fall-backs.
import { ChatDbError, dbError } from './errors';
import { SCHEMA_DEFINITIONS, SCHEMA_VERSION } from './schema';
import type { DriverName, DriverState, Drivers, NativeDriver, Row, Statement } from './types';

export const DB_NAME = 'ruvel_chat';
export const DB_FILE = 'ruvel_chat.db';
/** The bridge addresses the file relative to the application's documents directory. */
export const BRIDGE_PATH = DB_FILE;
/** Statements per bridge call inside a batch's transaction. */
export const BRIDGE_SLICE = 40;

const NOT_READY = 'sqlite backend not ready';

export interface ChatDb {
  readonly drivers: Drivers;
  /** Which driver opened the database. */
  state(): DriverState;
  openChatDb(driver: DriverName): Promise<void>;
  closeChatDb(driver: DriverName): Promise<void>;
  /** Forgets the driver without closing anything (between open attempts). */
  resetChatDb(): void;
  execSql(stmt: Statement | Statement[]): Promise<void>;
  /** All or nothing. Empty entries are dropped; an empty batch touches nothing. */
  execBatch(stmts: (Statement | null | undefined)[]): Promise<void>;
  querySql<T extends Row = Row>(stmt: Statement): Promise<T[]>;
  ensureSchema(): Promise<void>;
}

function isEmpty(s: Statement | null | undefined): s is null | undefined {
  return !s || !s.sql || !s.sql.trim();
}

/** The native driver needs a plain absolute path: "file://" removed, not documents-relative. */
export function plainPath(raw: string): string {
  const p = (raw || '').replace(/^file:\/\//, '');
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) ? p : '';
}

export function createChatDb(drivers: Drivers): ChatDb {
  let state: DriverState = 'none';

  /** The native driver when it is there and says it works; a failing check counts as absent. */
  async function availableNative(): Promise<NativeDriver | undefined> {
    const native = drivers.native;
    try {
      return native && (await native.isAvailable()) ? native : undefined;
    } catch {
      return undefined;
    }
  }

  async function openNative(): Promise<void> {
    const native = await availableNative();
    if (!native) throw new ChatDbError('open', 'plugin missing');
    let path = '';
    try {
      path = plainPath(await native.resolvePath());
    } catch {
      path = '';
    }
    if (!path) throw new ChatDbError('open', 'path not ready');
    try {
      await native.open(DB_NAME, path);
    } catch (e) {
      throw dbError('open', e, 'openDatabase failed');
    }
    state = 'native';
  }

  async function openBridge(): Promise<void> {
    const bridge = drivers.bridge;
    if (!bridge || !bridge.isPresent()) throw new ChatDbError('open', 'sqlite unavailable');
    try {
      if (!(await bridge.isOpen(DB_NAME, BRIDGE_PATH))) await bridge.open(DB_NAME, BRIDGE_PATH);
    } catch (e) {
      throw dbError('open', e, 'openDatabase failed');
    }
    state = 'bridge';
  }

  async function closeNative(): Promise<void> {
    const native = await availableNative();
    if (native) {
      try {
        await native.close(DB_NAME, plainPath(await native.resolvePath()));
      } catch (e) {
        throw dbError('close', e, 'closeDatabase failed');
      }
    }
    if (state === 'native') state = 'none';
  }

  async function closeBridge(): Promise<void> {
    const bridge = drivers.bridge;
    if (bridge && bridge.isPresent()) {
      try {
        if (await bridge.isOpen(DB_NAME, BRIDGE_PATH)) await bridge.close(DB_NAME);
      } catch (e) {
        throw dbError('close', e, 'closeDatabase failed');
      }
    }
    if (state === 'bridge') state = 'none';
  }

  async function execBatch(list: (Statement | null | undefined)[]): Promise<void> {
    const stmts = list.filter((s): s is Statement => !isEmpty(s));
    if (!stmts.length) return;
    if (state === 'native') {
      try {
        await drivers.native!.executeBatch(stmts);
      } catch (e) {
        throw dbError('batch', e, 'executeSql failed');
      }
      return;
    }
    if (state === 'bridge') {
      const bridge = drivers.bridge!;
      try {
        await bridge.execute({ sql: 'BEGIN' });
        for (let i = 0; i < stmts.length; i += BRIDGE_SLICE) await bridge.execute(stmts.slice(i, i + BRIDGE_SLICE));
        await bridge.execute({ sql: 'COMMIT' });
      } catch (e) {
        try {
          await bridge.execute({ sql: 'ROLLBACK' });
        } catch {
          // The failing step's error is the one that matters; a rollback after a failed BEGIN fails too.
        }
        throw dbError('batch', e, 'executeSql failed');
      }
      return;
    }
    throw new ChatDbError('batch', NOT_READY);
  }

  async function execSql(stmt: Statement | Statement[]): Promise<void> {
    if (Array.isArray(stmt)) return execBatch(stmt);
    if (state === 'none') throw new ChatDbError('execute', NOT_READY);
    try {
      if (state === 'native') await drivers.native!.execute(stmt);
      else await drivers.bridge!.execute(stmt);
    } catch (e) {
      throw dbError('execute', e, 'executeSql failed');
    }
  }

  async function querySql<T extends Row = Row>(stmt: Statement): Promise<T[]> {
    if (state === 'none') throw new ChatDbError('query', NOT_READY);
    try {
      const rows = state === 'native' ? (await drivers.native!.select(stmt))?.rows : await drivers.bridge!.select(stmt);
      return (Array.isArray(rows) ? rows : []) as T[];
    } catch (e) {
      throw dbError('query', e, 'selectSql failed');
    }
  }

  async function ensureSchema(): Promise<void> {
    for (const sql of SCHEMA_DEFINITIONS) await execSql({ sql });
    const rows = await querySql<{ value: unknown }>({
      sql: 'SELECT value FROM schema_meta WHERE key = ?',
      params: ['schema_version'],
    });
    const version = Number(rows[0]?.value ?? 0);
    if (!(version >= SCHEMA_VERSION)) {
      await execSql({
        sql: 'INSERT OR REPLACE INTO schema_meta (key, value) VALUES (?, ?)',
        params: ['schema_version', String(SCHEMA_VERSION)],
      });
    }
  }

  return {
    drivers,
    state: () => state,
    openChatDb: (d) => (d === 'native' ? openNative() : openBridge()),
    closeChatDb: (d) => (d === 'native' ? closeNative() : closeBridge()),
    resetChatDb: () => {
      state = 'none';
    },
    execSql,
    execBatch,
    querySql,
    ensureSchema,
  };
}
