// Fixtures for repository tests and benchmarks: a real database on better-sqlite3 and conversation records.
import { createChatDb, type ChatDb } from '@/common/sqlite';
import { createNativeDouble, type NativeDouble } from '@/common/sqlite/testing.node';
import { createSqliteRepo } from './sqliteRepo';
import type { ChatRecord, ChatRepo, ChatType } from './types';

/**
 * `warnings` is the same array the repository's `warn` callback pushes to, so a test can read it
 * after any repository call.
 */
export interface TestDb {
  db: ChatDb;
  native: NativeDouble;
  repo: ChatRepo;
  warnings: string[];
}

/**
 * The database is opened and its schema ensured before the repository is built on it.
 */
export async function openTestRepo(path?: string): Promise<TestDb> {
  const native = createNativeDouble(path);
  const db = createChatDb({ native });
  await db.openChatDb('native');
  await db.ensureSchema();
  const warnings: string[] = [];
  // The clock is fixed, so times taken from `now` repeat between runs; `warn` keeps the text and
  // drops any further argument.
  const repo = createSqliteRepo(db, { warn: (t) => warnings.push(t), now: () => 1_700_000_000_000 });
  return { db, native, repo, warnings };
}

/**
 * `over` is spread last, so its fields win, even an explicit undefined. With `stored` false and
 * `hotMinIdx` 0, `splitRecords` would put three given messages all in the hot record.
 */
export function makeChat(type: ChatType, targetId: number, over: Partial<ChatRecord> = {}): ChatRecord {
  return {
    type,
    targetId,
    showName: `${type}-${targetId}`,
    headImage: '',
    isDnd: false,
    lastContent: '',
    lastMessageType: null,
    lastSendTime: 0,
    sendNickName: '',
    unreadCount: 0,
    atMe: false,
    atAll: false,
    readedMessageId: 0,
    lastTimeTip: 0,
    messages: [],
    hotMinIdx: 0,
    readedMessageIdx: 0,
    sessionHistoryCount: 0,
    messagesLoaded: true,
    noMoreLocal: false,
    stored: false,
    pendingUpserts: [],
    pendingDeletes: [],
    pendingRecalls: [],
    ...over,
  };
}
