// The browser half of the store benchmark, run inside the probe page on sqlite-wasm in OPFS.
import { chatDb, type Statement } from '@/common/sqlite';
import { initChatRepo } from '@/common/chatRepo';
import type { useChatStore } from '@/store/chatStore';
import type { BenchFigures } from './api';

type Store = ReturnType<typeof useChatStore>;
const BASE_TIME = 1_700_000_000_000;
/**
 * Even numbers are private chats and odd ones groups. Everything that builds a chat or message
 * from c must use this, or messages would miss their conversation.
 */
const chatType = (c: number) => (c % 2 ? 'GROUP' : 'PRIVATE') as 'GROUP' | 'PRIVATE';

/**
 * Nearest-rank percentile of an ascending array: for 200 values, p95 takes rank 190, index 189. An
 * empty array yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
/**
 * Sorts a copy, so the caller's order is kept. With an even count it returns the lower middle
 * value, not an average.
 */
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;

function message(chat: number, i: number, id: number) {
  return {
    id,
    type: 0,
    status: 1,
    sendId: 5000 + (i % 7),
    ...(chatType(chat) === 'GROUP' ? { groupId: 1000 + chat } : { recvId: 1 }),
    sendNickName: `member ${i % 7}`,
    content: `message ${i} of conversation ${chat}: an ordinary line of chat text`,
    sendTime: BASE_TIME + i * 1000,
    selfSend: false,
  };
}

const RAW_INSERT = `INSERT OR IGNORE INTO messages (user_id, chat_type, target_id, msg_id, tmp_id, send_time, type, status,
  self_send, content, payload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Occupies two user ids, user for the store and user + 1 for the raw inserts, so callers must
 * space their ids by at least two.
 */
async function persistRound(storeFor: (u: number) => Store, user: number) {
  const db = chatDb();
  const repo = await initChatRepo();
  await repo.clearUser(user);
  await repo.clearUser(user + 1);
  const store = storeFor(user);
  await store.loadChat();
  for (let c = 0; c < 200; c++) store.openChat({ type: chatType(c), targetId: 1000 + c, showName: `chat ${c}`, headImage: '', isDnd: false });
  // Saves the 200 new chats before the clock starts, so persistMs is not charged for them.
  await store.flushStorage();
  let id = 1;
  const t0 = performance.now();
  // The inner loop runs over chats, so consecutive messages go to different conversations: 100 ×
  // 200 = 20,000 inserts.
  for (let i = 0; i < 100; i++) for (let c = 0; c < 200; c++) store.insertMessage(message(c, i, id++), { type: chatType(c), targetId: 1000 + c });
  const t1 = performance.now();
  await store.flushStorage();
  const t2 = performance.now();
  const rows = await db.querySql({
    sql: 'SELECT chat_type, target_id, msg_id, tmp_id, send_time, type, status, self_send, content, payload FROM messages WHERE user_id = ?',
    params: [user],
  });
  // The same rows for another user, bound row by row: the plain way to fill the table.
  const stmts: Statement[] = rows.map((r) => ({
    sql: RAW_INSERT,
    params: [user + 1, r.chat_type, r.target_id, r.msg_id, r.tmp_id, r.send_time, r.type, r.status, r.self_send, r.content, r.payload] as Statement['params'],
  }));
  // Started after the statements are built, so rawMs covers only the batch itself.
  const t3 = performance.now();
  await db.execBatch(stmts);
  const t4 = performance.now();
  await repo.clearUser(user);
  await repo.clearUser(user + 1);
  return { insertMs: t1 - t0, persistMs: t2 - t1, rawMs: t4 - t3, stored: rows.length };
}

/**
 * Writes 500 chats of 400 messages straight to the tables, bypassing the store. Message i of chat
 * c gets id c * 400 + i + 1, which the paging benchmark relies on.
 */
async function fillBig(user: number): Promise<void> {
  const db = chatDb();
  const stmts: Statement[] = [];
  let id = 1;
  for (let c = 0; c < 500; c++) {
    const items = [];
    for (let i = 0; i < 400; i++) {
      const m = message(c, i, id++);
      // The positions matter: the insert below reads id, time, content and payload as elements 0
      // to 3.
      items.push([m.id, m.sendTime, m.content, JSON.stringify(m)]);
    }
    stmts.push({
      sql: `INSERT INTO messages (user_id, chat_type, target_id, msg_id, send_time, type, status, self_send, content, payload)
        SELECT ?, ?, ?, j.value ->> 0, j.value ->> 1, 0, 1, 0, j.value ->> 2, j.value ->> 3 FROM json_each(?) AS j`,
      params: [user, chatType(c), 1000 + c, JSON.stringify(items)],
    });
    // The last message is sent at BASE_TIME + 399,000; adding c gives each chat a distinct time,
    // so their order by time has no ties.
    stmts.push({
      sql: `INSERT OR REPLACE INTO chats (user_id, type, target_id, show_name, head_image, last_content, last_message_type, last_send_time, extra)
        VALUES (?, ?, ?, ?, '', 'last', 0, ?, '{"lastTimeTip":0}')`,
      params: [user, chatType(c), 1000 + c, `chat ${c}`, BASE_TIME + 399_000 + c],
    });
  }
  await db.execBatch(stmts);
  // Runs after the fill, because the planner statistics must describe the full tables.
  await db.execSql({ sql: 'ANALYZE' });
}

export async function runBrowserBench(storeFor: (u: number) => Store, log: (line: string) => void = () => {}): Promise<BenchFigures> {
  const repo = await initChatRepo();
  const f: BenchFigures = { browser_repo: `${repo.kind}/${chatDb().state()}` };
  if (repo.kind !== 'sqlite') return f;

  const rounds = [];
  for (let r = 0; r < 3; r++) {
    // The rounds use users 900, 902 and 904 plus the id after each, clear of user 990 below.
    const x = await persistRound(storeFor, 900 + r * 2);
    log(`  insertMessage ${x.insertMs.toFixed(0)} ms, persistDirty ${x.persistMs.toFixed(0)} ms, raw ${x.rawMs.toFixed(0)} ms`);
    rounds.push(x);
  }
  const stored = rounds[0].stored;
  const persistPerS = stored / (median(rounds.map((r) => r.persistMs)) / 1000);
  const rawPerS = stored / (median(rounds.map((r) => r.rawMs)) / 1000);
  // 20000 is the message count of one persistRound and must follow its loop bounds.
  f.browser_insertMessage_msgs_per_s = Math.round(20000 / (median(rounds.map((r) => r.insertMs)) / 1000));
  f.browser_persist_msgs_per_s = Math.round(persistPerS);
  f.browser_raw_insert_msgs_per_s = Math.round(rawPerS);
  // Above 1 means the store saves faster than the row-by-row batch.
  f.browser_persist_ratio = round(persistPerS / rawPerS);

  const big = 990;
  await repo.clearUser(big);
  await fillBig(big);
  const loadMs: number[] = [];
  let store = storeFor(big);
  for (let r = 0; r < 7; r++) {
    // A new store per run makes loadChat start from empty memory; the last one is kept for the
    // measurements below.
    store = storeFor(big);
    const t0 = performance.now();
    await store.loadChat();
    loadMs.push(performance.now() - t0);
  }
  f.browser_loadChat_500_ms = round(median(loadMs));

  const chats = store.chats;
  const openMs: number[] = [];
  for (let k = 0; k < 220; k++) {
    // 37 shares no factor with 500, so with all 500 chats loaded the 220 runs never open the same
    // one twice.
    const chat = chats[(k * 37) % chats.length];
    chat.messagesLoaded = false;
    chat.messages = [];
    const t0 = performance.now();
    await store.ensureChatWindow(chat);
    // The first 20 runs are warm-up, which leaves 200 timings.
    if (k >= 20) openMs.push(performance.now() - t0);
  }
  openMs.sort((a, b) => a - b);
  f.browser_window_open_p50_ms = round(percentile(openMs, 50), 3);
  f.browser_window_open_p95_ms = round(percentile(openMs, 95), 3);

  const pageMs: number[] = [];
  for (let k = 0; k < 120; k++) {
    const chat = chats[(k * 53) % chats.length];
    const c = chat.targetId - 1000;
    // Leaves only message 100 in memory, with the id fillBig gave it: 1301 for c = 3. A hundred
    // older ones remain in the database, enough for a full page of 50.
    chat.messages = [message(c, 100, c * 400 + 101)];
    chat.noMoreLocal = false;
    const t0 = performance.now();
    await store.loadOlderMessages(chat, { limit: 50 });
    if (k >= 20) pageMs.push(performance.now() - t0);
  }
  pageMs.sort((a, b) => a - b);
  f.browser_older_page_50_p50_ms = round(percentile(pageMs, 50), 3);
  f.browser_older_page_50_p95_ms = round(percentile(pageMs, 95), 3);
  await repo.clearUser(big);

  // Heap is measured on the Node side: this page's heap readings are too coarse for a 10,000-message delta.
  return f;
}
