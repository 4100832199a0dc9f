// The native driver in the browser: our own Worker module (sqlite.worker.ts) holding the database in the
// origin-private file system.
import type { NativeDriver, Row, Statement } from './types';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

type Pending = { resolve: (rows: Row[] | undefined) => void; reject: (e: unknown) => void };
type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WebGlobals {
  Worker?: typeof Worker;
  /** Default: our own worker module. */
  createWorker?: () => Worker;
  navigator?: { storage?: { getDirectory?: unknown } };
}

/** An engine failure coming back from the worker. */
export class WorkerDbError extends Error {
  constructor(message: string, readonly errCode?: number | string) {
    super(message);
  }
}

export function createWebNativeDriver(g: WebGlobals = globalThis as WebGlobals): NativeDriver {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, Pending>();

  function start(): Worker {
    if (worker) return worker;
    // Written out literally so the bundler sees the worker entry and builds it.
    worker = g.createWorker ? g.createWorker() : new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const r = ev.data;
      const p = pending.get(r.id);
      if (!p) return;
      pending.delete(r.id);
      if (r.ok) p.resolve(r.rows);
      else p.reject(new WorkerDbError(r.message, r.code));
    };
    worker.onerror = (ev) => {
      // A worker that failed to load answers nothing: fail everything waiting so callers do not hang.
      ev.preventDefault();
      const err = new WorkerDbError(`worker failed: ${ev.message || 'unavailable'}`);
      for (const p of pending.values()) p.reject(err);
      pending.clear();
      worker = null;
    };
    return worker;
  }

  function call(body: Body): Promise<Row[] | undefined> {
    const id = ++seq;
    const w = start();
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  return {
    async isAvailable() {
      return typeof g.Worker === 'function' && typeof g.navigator?.storage?.getDirectory === 'function';
    },
    async resolvePath() {
      return '/ruvel_chat.db';
    },
    async open(_name, path) {
      await call({ op: 'open', path });
    },
    async close() {
      if (!worker) return;
      await call({ op: 'close' });
    },
    async execute(stmt: Statement) {
      await call({ op: 'execute', stmt });
    },
    async executeBatch(stmts) {
      await call({ op: 'batch', stmts });
    },
    async select(stmt) {
      return { rows: (await call({ op: 'select', stmt })) ?? [] };
    },
  };
}
