// Messages between the native driver and its Worker (sqlite.worker.ts).
import type { Row, Statement } from './types';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'close' }
  | { id: number; op: 'execute'; stmt: Statement }
  | { id: number; op: 'batch'; stmts: Statement[] }
  | { id: number; op: 'select'; stmt: Statement };

export type WorkerReply =
  | { id: number; ok: true; rows?: Row[] }
  | { id: number; ok: false; message: string; code?: number | string };

/** File name inside the pool; the pool is private to the origin and persistent. */
export const POOL_NAME = 'tolva-sahpool';
