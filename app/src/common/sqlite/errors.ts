import type { DbStage } from './types';

/** A failure of the access layer: message "[" + stage + "] " + detail. */
export class ChatDbError extends Error {
  readonly stage: DbStage;
  /** The engine's error code when it gives one (better-sqlite3: "SQLITE_BUSY"; sqlite-wasm: a result code). */
  readonly errCode?: string | number;
  /** Set by the open procedure when closing after a failed attempt failed too. */
  cleanupFailed?: boolean;
  cleanupError?: unknown;

  constructor(stage: DbStage, detail: string, cause?: unknown, errCode?: string | number) {
    super(`[${stage}] ${detail}`, { cause });
    this.name = 'ChatDbError';
    this.stage = stage;
    this.errCode = errCode;
  }
}

/** The engine's own message, when the failure carries one. */
export function engineMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return '';
}

function engineCode(err: unknown): string | number | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const e = err as { code?: unknown; resultCode?: unknown; errCode?: unknown };
  for (const c of [e.errCode, e.resultCode, e.code]) {
    if (typeof c === 'string' || typeof c === 'number') return c;
  }
  return undefined;
}

/** Wraps an engine failure: detail is the engine's message, else `fallback`. */
export function dbError(stage: DbStage, cause: unknown, fallback: string): ChatDbError {
  if (cause instanceof ChatDbError && cause.stage === stage) return cause;
  return new ChatDbError(stage, engineMessage(cause) || fallback, cause, engineCode(cause));
}
