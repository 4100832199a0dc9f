// The Node half of the store benchmark: the chat store and the "sqlite" repository on better-sqlite3.
// Loaded by store.ts after _appAlias.ts, so client modules resolve.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat, ChatMessage, ChatType } from '@tolva/protocol';
import type { ChatRepo } from '../app/src/common/chatRepo/types';
import { openTestRepo, type TestDb } from '../app/src/common/chatRepo/testing.node';
import { configureChatStore, useChatStore } from '../app/src/store/chatStore/index';
import { installTestPlatform } from '../app/src/platform/testing';

type Figures = Record<string, number | string>;
const U = 7;
const quiet = { log() {}, warn() {}, error() {} };

/**
 * Nearest-rank percentile; `sorted` must be ascending. With 7 values, p = 50 gives ceil(3.5) = 4,
 * so index 3. An empty list gives NaN, and the clamps keep p = 0 and p = 100 inside the array.
 */
export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * Sorts a copy, so the caller's order is kept. For an even count this is the lower of the two
 * middle values, not their mean.
 */
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;

/**
 * Each call makes its own directory, so no two databases share a file; `dirs` collects them for
 * removal at the end of `runNode`.
 */
function tempPath(dirs: string[]): string {
  const d = mkdtempSync(join(tmpdir(), 'tolva-bench-'));
  dirs.push(d);
  return join(d, 'ruvel_chat.db');
}

/**
 * Gives a chat store with no state of its own over a repository that is already open. The new
 * Pinia must be active before `useChatStore` runs, or the previous store would be returned.
 */
function freshStore(repo: ChatRepo) {
  installTestPlatform();
  setActivePinia(createPinia());
  configureChatStore({
    currentUserId: () => U,
    repo: {
      initChatRepo: async () => repo,
      getChatRepo: () => repo,
      removeStorageSnapshot: () => {},
      migrateStorageSnapshot: async () => 'skipped',
    },
    log: quiet,
  });
  return useChatStore();
}

const chatType = (c: number): ChatType => (c % 2 ? 'GROUP' : 'PRIVATE');
const BASE_TIME = 1_700_000_000_000;

/**
 * The same arguments give the same message, which lets a stored one be rebuilt later. Odd
 * conversations are groups, and send times rise by one second with `i`.
 */
function message(chat: number, i: number, id: number): ChatMessage {
  const type = chatType(chat);
  return {
    id,
    type: 0,
    status: 1,
    sendId: 5000 + (i % 7),
    ...(type === 'GROUP' ? { groupId: 1000 + chat } : { recvId: U }),
    sendNickName: `member ${i % 7}`,
    content: `message ${i} of conversation ${chat}: an ordinary line of chat text`,
    sendTime: BASE_TIME + i * 1000,
    selfSend: false,
  };
}

/** 20,000 messages into 200 conversations through insertMessage, then one persistDirty; against raw INSERT OR IGNORE. */
async function persistRound(dirs: string[]) {
  const t = await openTestRepo(tempPath(dirs));
  const store = freshStore(t.repo);
  for (let c = 0; c < 200; c++) store.openChat({ type: chatType(c), targetId: 1000 + c, showName: `chat ${c}`, headImage: '', isDnd: false });
  // Writes left over from opening the conversations are flushed here, outside the timed span.
  await store.flushStorage();
  let id = 1;
  const t0 = performance.now();
  // The conversation changes with every insert, so each gets its 100 messages spread over the
  // whole run, not in one block.
  for (let i = 0; i < 100; i++) {
    for (let c = 0; c < 200; c++) store.insertMessage(message(c, i, id++), { type: chatType(c), targetId: 1000 + c });
  }
  const t1 = performance.now();
  await store.flushStorage();
  const t2 = performance.now();
  const raw = t.native.raw();
  // The rows the store wrote become the input of the raw insert, so both timings cover the same
  // data.
  const rows = raw.prepare('SELECT user_id, chat_type, target_id, msg_id, tmp_id, send_time, type, status, self_send, content, payload FROM messages').all() as Record<string, unknown>[];
  const stored = rows.length;

  const base: TestDb = await openTestRepo(tempPath(dirs));
  const braw = base.native.raw();
  const insert = braw.prepare(`INSERT OR IGNORE INTO messages (user_id, chat_type, target_id, msg_id, tmp_id, send_time, type, status, self_send, content, payload)
    VALUES (@user_id, @chat_type, @target_id, @msg_id, @tmp_id, @send_time, @type, @status, @self_send, @content, @payload)`);
  const t3 = performance.now();
  // All rows go into one transaction, and the call returns after the commit, so `t4` includes it.
  braw.transaction((list: Record<string, unknown>[]) => {
    for (const r of list) insert.run(r);
  })(rows);
  const t4 = performance.now();
  await t.db.closeChatDb('native');
  await base.db.closeChatDb('native');
  return { insertMs: t1 - t0, persistMs: t2 - t1, rawMs: t4 - t3, stored };
}

/** A database of 200,000 messages over 500 conversations, written raw. */
async function bigDb(dirs: string[]): Promise<TestDb> {
  const t = await openTestRepo(tempPath(dirs));
  const raw = t.native.raw();
  const chatRow = raw.prepare(`INSERT INTO chats (user_id, type, target_id, show_name, head_image, last_content, last_message_type, last_send_time, extra)
    VALUES (?, ?, ?, ?, '', ?, 0, ?, '{"lastTimeTip":0}')`);
  const msgRow = raw.prepare(`INSERT INTO messages (user_id, chat_type, target_id, msg_id, send_time, type, status, self_send, content, payload)
    VALUES (?, ?, ?, ?, ?, 0, 1, 0, ?, ?)`);
  raw.transaction(() => {
    let id = 1;
    // Ids run on across conversations: message `i` of conversation `c` gets `c * 400 + i + 1`. The
    // older-page measurement in `runNode` relies on this formula.
    for (let c = 0; c < 500; c++) {
      for (let i = 0; i < 400; i++) {
        const m = message(c, i, id++);
        msgRow.run(U, chatType(c), 1000 + c, m.id, m.sendTime, m.content as string, JSON.stringify(m));
      }
      // The newest message has i = 399, hence 399,000 ms; adding `c` gives every conversation a
      // different last time.
      chatRow.run(U, chatType(c), 1000 + c, `chat ${c}`, 'last', BASE_TIME + 399_000 + c);
    }
  })();
  raw.exec('ANALYZE');
  return t;
}

/**
 * V8 adds `gc` only to contexts created after the flag is set, so it is fetched from a new one.
 */
function gc(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export async function runNode(log: (line: string) => void): Promise<Figures> {
  const dirs: string[] = [];
  const figures: Figures = {};
  try {
    log('persist: 20,000 messages in 200 conversations (5 rounds)');
    const rounds = [];
    for (let r = 0; r < 5; r++) {
      const round = await persistRound(dirs);
      log(`  insertMessage ${round.insertMs.toFixed(0)} ms, persistDirty ${round.persistMs.toFixed(0)} ms, raw ${round.rawMs.toFixed(0)} ms`);
      rounds.push(round);
    }
    const stored = rounds[0].stored;
    const persistPerS = stored / (median(rounds.map((r) => r.persistMs)) / 1000);
    const rawPerS = stored / (median(rounds.map((r) => r.rawMs)) / 1000);
    figures.node_insertMessage_msgs_per_s = Math.round(20000 / (median(rounds.map((r) => r.insertMs)) / 1000));
    figures.node_persist_rows = stored;
    figures.node_persist_msgs_per_s = Math.round(persistPerS);
    figures.node_raw_insert_msgs_per_s = Math.round(rawPerS);
    // Store rate over raw rate: 0.5 would mean that persisting takes twice as long as the plain
    // insert.
    figures.node_persist_ratio = round(persistPerS / rawPerS);

    log('window open: 200,000 messages over 500 conversations');
    const big = await bigDb(dirs);
    const loadMs: number[] = [];
    let store = freshStore(big.repo);
    for (let r = 0; r < 7; r++) {
      // A new store for each pass makes `loadChat` start with nothing in memory; the last one is
      // kept for the measurements below.
      store = freshStore(big.repo);
      const t0 = performance.now();
      await store.loadChat();
      loadMs.push(performance.now() - t0);
    }
    figures.node_loadChat_500_ms = round(median(loadMs));

    const chats: Chat[] = store.chats;
    const openMs: number[] = [];
    for (let k = 0; k < 300; k++) {
      // Stepping by 37 scatters the picks. With 500 conversations, which share no factor with 37,
      // the 300 passes never repeat one: 0, 37, 74 and so on, with k = 14 wrapping to 18.
      const chat = chats[(k * 37) % chats.length];
      chat.messagesLoaded = false;
      chat.messages = [];
      const t0 = performance.now();
      await store.ensureChatWindow(chat);
      // The first 20 passes are warm-up and go untimed into the figures, leaving 280 samples.
      if (k >= 20) openMs.push(performance.now() - t0);
    }
    openMs.sort((a, b) => a - b);
    figures.node_window_open_p50_ms = round(percentile(openMs, 50), 3);
    figures.node_window_open_p95_ms = round(percentile(openMs, 95), 3);

    const pageMs: number[] = [];
    let pageRows = 0;
    for (let k = 0; k < 200; k++) {
      const chat = chats[(k * 53) % chats.length];
      // Undoes the 1000 offset of `bigDb` to find the message's id: for conversation 2 the anchor
      // is 2 * 400 + 101 = 901. The id must match the stored row.
      const c = chat.targetId - 1000;
      // Anchor 100 messages from the start of the conversation's 400: a page deep in its history.
      const anchor = message(c, 100, c * 400 + 101);
      chat.messages = [anchor];
      chat.noMoreLocal = false;
      const t0 = performance.now();
      pageRows += await store.loadOlderMessages(chat, { limit: 50 });
      if (k >= 20) pageMs.push(performance.now() - t0);
    }
    pageMs.sort((a, b) => a - b);
    figures.node_older_page_50_p50_ms = round(percentile(pageMs, 50), 3);
    figures.node_older_page_50_p95_ms = round(percentile(pageMs, 95), 3);
    // Averaged over all 200 passes, warm-up included; 50 means full pages, and a lower figure
    // means that the timings cover less work.
    figures.node_older_page_rows = Math.round(pageRows / 200);
    await big.db.closeChatDb('native');

    log('heap: 10,000 messages held in one conversation');
    const collect = gc();
    const empty = await openTestRepo(tempPath(dirs));
    const hstore = freshStore(empty.repo);
    const chat = hstore.openChat({ type: 'GROUP', targetId: 1, showName: 'g', headImage: '', isDnd: false });
    await hstore.ensureChatWindow(chat);
    // Flushing and collecting before both heap readings keeps pending writes and garbage out of
    // the difference.
    await hstore.flushStorage();
    collect();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 10_000; i++) hstore.insertMessage(message(1, i, i + 1), { type: 'GROUP', targetId: 1 });
    await hstore.flushStorage();
    collect();
    const after = process.memoryUsage().heapUsed;
    // Counts what the conversation really holds, since the heap figure means 10,000 messages only
    // if none were dropped.
    figures.node_held_messages = hstore.findChat({ type: 'GROUP', targetId: 1 })?.messages.length ?? 0;
    figures.node_heap_10k_held_mb = round((after - before) / 1024 / 1024);
    figures.node_heap_used_mb = round(after / 1024 / 1024);
    await empty.db.closeChatDb('native');
  } finally {
    // Runs after a failure too, so the temporary databases do not pile up.
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  return figures;
}
