// The conversation repository: chosen once per run, the database when it opens, key-value storage otherwise.
import { chatDb, type ChatDb } from '@/common/sqlite';
import { platform, type KvStorage } from '@/platform';
import { openWithRetry } from './openWithRetry';
import { createSqliteRepo } from './sqliteRepo';
import { createStorageRepo, readStorageSnapshot, removeStorageSnapshot, deriveReadedMessageId } from './storageRepo';
import type { ChatRepo, MigrationResult } from './types';

export * from './types';
export { isTransientDbError, openWithRetry, PLATFORM_READY_EVENT, RETRY_WAITS_MS } from './openWithRetry';
export { readStorageSnapshot, removeStorageSnapshot } from './storageRepo';

/** How long the choice waits for the platform's native services before going on without the notice. */
export const NATIVE_READY_WAIT_MS = 2500;
export const NATIVE_RETRIES = 3;

/** The platform's native services start after the app code on some shells; the web has no such delay. */
export interface NativeReady {
  isReady(): boolean;
  /** Returns the function that stops listening. */
  onReady(cb: () => void): () => void;
}

export interface ChatRepoLog {
  log(text: string, ...rest: unknown[]): void;
  warn(text: string, ...rest: unknown[]): void;
  error(text: string, ...rest: unknown[]): void;
}

export interface ChatRepoEnv {
  /** Default: the browser's database. */
  db?: ChatDb;
  /** Default: ready at once. */
  nativeReady?: NativeReady;
  /** Default: console. */
  log?: ChatRepoLog;
}

const storageRepo = createStorageRepo();
let current: ChatRepo = storageRepo;
let choice: Promise<ChatRepo> | null = null;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function waitNativeReady(r: NativeReady | undefined): Promise<void> {
  if (!r || r.isReady()) return Promise.resolve();
  return new Promise((resolve) => {
    let stop = () => {};
    const timer = setTimeout(() => {
      stop();
      resolve();
    }, NATIVE_READY_WAIT_MS);
    stop = r.onReady(() => {
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

async function databaseAvailable(db: ChatDb): Promise<boolean> {
  try {
    if (db.drivers.native && (await db.drivers.native.isAvailable())) return true;
  } catch {
    // A failing check counts as unavailable.
  }
  return !!db.drivers.bridge?.isPresent();
}

/** The choice itself, without the once-per-run memo (tests run it with their own doubles). */
export async function chooseChatRepo(env: ChatRepoEnv = {}): Promise<ChatRepo> {
  const log: ChatRepoLog = env.log ?? console;
  try {
    await waitNativeReady(env.nativeReady);
    const db = env.db ?? chatDb();
    if (await databaseAvailable(db)) {
      const deps = { db, sleep, warn: (t: string) => log.warn(t), error: (t: string, d?: unknown) => log.error(t, d) };
      const nativeErr = await openWithRetry(deps, 'native', NATIVE_RETRIES);
      if (!nativeErr) {
        log.log('[chatRepo] using sqlite', 'native');
        return createSqliteRepo(db, { warn: (t, d) => log.warn(t, d) });
      }
      if ((nativeErr as { cleanupFailed?: boolean }).cleanupFailed) {
        log.error('[chatRepo] sqlite bridge skipped: closing the native driver failed');
      } else {
        const bridgeErr = await openWithRetry(deps, 'bridge', 0);
        if (!bridgeErr) {
          log.log('[chatRepo] using sqlite', 'bridge');
          return createSqliteRepo(db, { warn: (t, d) => log.warn(t, d) });
        }
        log.warn('[chatRepo] sqlite bridge fallback failed', bridgeErr);
      }
    }
  } catch (e) {
    log.warn('[chatRepo] sqlite unavailable, fallback to storage', e);
    return storageRepo;
  }
  log.warn('[chatRepo] sqlite unavailable, fallback to storage');
  return storageRepo;
}

/** Chooses the repository on the first call; every later call in this run gets the same answer. */
export function initChatRepo(env?: ChatRepoEnv): Promise<ChatRepo> {
  choice ??= chooseChatRepo(env).then((repo) => (current = repo));
  return choice;
}

/** The current repository; "storage" until the choice is made. */
export function getChatRepo(): ChatRepo {
  return current;
}

/** Forgets the choice. Tests only: a real run chooses once. */
export function resetChatRepoChoice(): void {
  choice = null;
  current = storageRepo;
}

/**
 * Moves the user's key-value snapshot into the database, once per user and device. Never throws: a failure
 * is logged and retried at the next start (the flag stays unset).
 */
export async function migrateStorageSnapshot(
  repo: ChatRepo,
  userId: number,
  kv: KvStorage = platform().kv,
  log: Pick<ChatRepoLog, 'warn'> = console,
): Promise<MigrationResult> {
  if (repo.kind !== 'sqlite') return 'skipped';
  try {
    if (await repo.isMigrated(userId)) return 'already';
    const snap = readStorageSnapshot(userId, kv);
    if (!snap?.chatKeys.length) {
      await repo.markMigrated(userId);
      return 'nothing';
    }
    for (const c of snap.chats) c.readedMessageId = deriveReadedMessageId(c);
    await repo.importSnapshot(userId, snap);
    removeStorageSnapshot(userId, snap.chatKeys, kv);
    await repo.markMigrated(userId);
    return 'imported';
  } catch (e) {
    log.warn('[chatRepo] migrate failed', e);
    return 'failed';
  }
}
