// Opening the database with retries: a native module that starts late, or a file still locked by a closing
// page, usually succeeds a moment later; a missing module or a broken file never does.
import { ChatDbError, engineMessage, type ChatDb, type DriverName } from '@/common/sqlite';

/** The platform's notice that its native services are up (see initChatRepo). */
export const PLATFORM_READY_EVENT = 'platformready';

/** Waits after attempt 0, 1, 2; every later attempt waits as long as the last. */
export const RETRY_WAITS_MS = [200, 500, 1000] as const;

const PERMANENT = ['plugin missing', 'not implemented', 'unsupported', 'syntax', 'schema', 'corrupt', 'malformed'];
const TRANSIENT = ['busy', 'locked', 'not ready', 'context', 'timed out', 'unavailable', 'try again', PLATFORM_READY_EVENT.toLowerCase()];

function messageOf(e: unknown): string {
  if (e === null || e === undefined) return '';
  if (typeof e === 'string') return e;
  // The engine's own message first: the access layer's text adds only the stage.
  const cause = e instanceof ChatDbError ? engineMessage(e.cause) : '';
  return cause || engineMessage(e);
}

export function isTransientDbError(e: unknown): boolean {
  const text = messageOf(e).toLowerCase();
  if (!text) return false;
  if (PERMANENT.some((w) => text.includes(w))) return false;
  return TRANSIENT.some((w) => text.includes(w));
}

export interface OpenDeps {
  db: ChatDb;
  sleep: (ms: number) => Promise<void>;
  warn: (text: string) => void;
  error: (text: string, detail?: unknown) => void;
}

/** Resolves null on success, else with the last error (marked `cleanupFailed` when closing failed too). */
export async function openWithRetry(deps: OpenDeps, driver: DriverName, retries: number): Promise<unknown> {
  const { db } = deps;
  let last: unknown = null;
  for (let a = 0; a <= retries; a++) {
    db.resetChatDb();
    try {
      await db.openChatDb(driver);
      await db.ensureSchema();
      return null;
    } catch (e) {
      last = e;
      const stage = e instanceof ChatDbError ? e.stage : 'unknown';
      deps.warn(`[chatRepo] sqlite ${driver} failed at ${stage}`);
      try {
        await db.closeChatDb(driver);
      } catch (closeErr) {
        const marked = e instanceof ChatDbError ? e : new ChatDbError('open', messageOf(e) || 'openDatabase failed', e);
        marked.cleanupFailed = true;
        marked.cleanupError = closeErr;
        last = marked;
        deps.error(`[chatRepo] sqlite ${driver} cleanup failed`, closeErr);
      }
      db.resetChatDb();
      const cleanupFailed = last instanceof ChatDbError && last.cleanupFailed === true;
      if (cleanupFailed || !isTransientDbError(e) || a === retries) break;
      await deps.sleep(RETRY_WAITS_MS[Math.min(a, RETRY_WAITS_MS.length - 1)]);
    }
  }
  return last;
}
