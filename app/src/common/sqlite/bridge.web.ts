// The bridge driver in the browser: the library's bundled Worker1 promiser. Its OPFS VFS needs
// SharedArrayBuffer, i.e. a cross-origin isolated page; elsewhere the bridge counts as absent.
import type { Worker1Promiser } from '@sqlite.org/sqlite-wasm';
import type { BridgeDriver, Row, Statement } from './types';

export interface BridgeGlobals {
  Worker?: typeof Worker;
  crossOriginIsolated?: boolean;
}

type ErrorResult = { result?: { message?: string; errorClass?: string } };

function bridgeError(e: unknown): Error {
  const m = (e as ErrorResult)?.result?.message;
  return e instanceof Error ? e : new Error(typeof m === 'string' ? m : String(e));
}

export function createWebBridgeDriver(g: BridgeGlobals = globalThis as BridgeGlobals): BridgeDriver {
  let promiser: Promise<Worker1Promiser> | null = null;
  let dbId: string | null = null;
  // Loaded on first use: most runs never need the bridge, and its module only works in a browser.
  const get = () =>
    (promiser ??= import('@sqlite.org/sqlite-wasm').then(async ({ sqlite3Worker1Promiser: factory }) => {
      // The module's export is the promise-returning v2 factory itself, whatever its typings say.
      const v2 = (factory as { v2?: unknown }).v2;
      const make = (typeof v2 === 'function' ? v2 : factory) as () => Worker1Promiser | Promise<Worker1Promiser>;
      return make();
    }));

  async function exec(s: Statement, rows?: Row[]): Promise<void> {
    const p = await get();
    try {
      const out = await p('exec', {
        dbId: dbId ?? undefined,
        sql: s.sql,
        bind: s.params ?? [],
        rowMode: 'object',
        returnValue: 'resultRows',
      } as never);
      const got = (out.result as { resultRows?: Row[] }).resultRows;
      if (rows && Array.isArray(got)) rows.push(...got);
    } catch (e) {
      throw bridgeError(e);
    }
  }

  return {
    isPresent: () => typeof g.Worker === 'function' && g.crossOriginIsolated === true,
    async isOpen() {
      return dbId !== null;
    },
    async open(_name, path) {
      const p = await get();
      try {
        const out = await p('open', { filename: `file:${path}?vfs=opfs` });
        dbId = out.result.dbId;
      } catch (e) {
        throw bridgeError(e);
      }
    },
    async close() {
      const p = await get();
      try {
        await p('close', {});
      } catch (e) {
        throw bridgeError(e);
      } finally {
        dbId = null;
      }
    },
    async execute(stmts) {
      for (const s of Array.isArray(stmts) ? stmts : [stmts]) await exec(s);
    },
    async select(s) {
      const rows: Row[] = [];
      await exec(s, rows);
      return rows;
    },
  };
}
