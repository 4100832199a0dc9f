/*
 * Runs the SQLite repository against a test database and checks both what ends up on disk and what
 * stays queued in memory. Tests fill a conversation record through the hold and queue helpers,
 * push it through save, then read the result with raw SQL or the repository's own loaders. The
 * same record and database often go through several saves, so the order of changing, marking and
 * saving is part of what is tested. Failures come from triggers that abort chosen inserts, and one
 * test delays the batch to make changes while a write is running.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type ChatMessage } from '@tolva/protocol';
import { MAX_FAILED_WRITES } from './persistDirty';
import { makeChat, openTestRepo, type TestDb } from './testing.node';
import { markForWriting, queuePartialUpdate, queueUpsert, writeMarkOf, type ChatRecord } from './types';

/**
 * Almost every test works as this user; 8 and 99 appear where a second or unknown user is needed.
 */
const U = 7;

/**
 * Either id can be null: a message still being sent has just tmp_id, and one first seen with a
 * server id may have just msg_id.
 */
interface MessageRowView {
  user_id: number;
  chat_type: string;
  target_id: number;
  msg_id: number | null;
  tmp_id: string | null;
  status: number;
  content: string;
}

/**
 * Reads the table directly, so the checks see stored values before the loaders map them, for
 * example SENDING before it becomes FAILED. Ordering by row id shows insertion order, which some
 * tests compare. The where text goes into the SQL as it stands and must be a complete condition.
 */
function rows(t: TestDb, where = '1 = 1'): MessageRowView[] {
  return t.native.raw().prepare(`SELECT user_id, chat_type, target_id, msg_id, tmp_id, status, content FROM messages WHERE ${where} ORDER BY id`).all() as MessageRowView[];
}

/**
 * The spread comes last, so a test's own fields win over the defaults. Unless overridden, messages
 * share send time 1000, which leaves the row id to decide their order when loaded.
 */
const text = (over: ChatMessage): ChatMessage => ({ type: MESSAGE_TYPE.TEXT, sendTime: 1000, content: 'hi', status: 1, ...over });

/**
 * Clears the stored flag first, because the tests change messages and queues directly and an
 * earlier save may have set it. The loop runs before save returns its promise, so a test can still
 * change the flag while the write is in progress.
 */
async function save(t: TestDb, chats: ChatRecord[], over: { privateMsgMaxId?: number } = {}) {
  for (const c of chats) c.stored = false;
  await t.repo.persistDirty(U, { chats, privateMsgMaxId: over.privateMsgMaxId ?? 0, groupMsgMaxId: 0 });
}

/**
 * Returns the same object it put in the record, so a test can change the message later. Such a
 * change needs another markForWriting, because a successful save brings the mark back to 0.
 */
function hold(chat: ChatRecord, m: ChatMessage): ChatMessage {
  chat.messages.push(m);
  markForWriting(m);
  return m;
}

describe('message upsert', () => {
  it('a message saved while sending and confirmed later ends as one row with both ids', async () => {
    const t = await openTestRepo();
    const chat = makeChat('PRIVATE', 2);
    const m = hold(chat, text({ tmpId: '1700-1', status: MESSAGE_STATUS.SENDING, selfSend: true }));
    await save(t, [chat]);
    // The first save knew the message by its client id alone. Now it carries both ids, and the
    // save has to find the old row through tmp_id instead of inserting a second one.
    Object.assign(m, { id: 55, status: MESSAGE_STATUS.PENDING });
    markForWriting(m);
    await save(t, [chat]);
    expect(rows(t)).toEqual([{ user_id: U, chat_type: 'PRIVATE', target_id: 2, msg_id: 55, tmp_id: '1700-1', status: 0, content: 'hi' }]);
  });

  // Separate saves leave two rows on disk that must be merged, one known by tmp_id and one by
  // msg_id. In a single save the same clash happens inside one batch, because the queued echo is
  // written ahead of the held message.
  it.each([
    ['in separate saves', true],
    ['in one save', false],
  ])('merges the echo stored before the send answer into one row (%s)', async (_n, separate) => {
    const t = await openTestRepo();
    const chat = makeChat('GROUP', 9);
    const local = hold(chat, text({ tmpId: 'x-1', status: MESSAGE_STATUS.SENDING, selfSend: true }));
    if (separate) await save(t, [chat]);
    // The echo from another terminal arrives first and, not matching the local copy, is queued on its own.
    queueUpsert(chat, text({ id: 301, status: 1, selfSend: true, content: 'hi' }));
    if (separate) await save(t, [chat]);
    // The local message now carries 301 and 'x-1', so it matches the echo by one id and its own
    // earlier row by the other. Both must collapse into one row.
    Object.assign(local, { id: 301, status: MESSAGE_STATUS.DELIVERED });
    markForWriting(local);
    await save(t, [chat]);
    expect(rows(t)).toEqual([{ user_id: U, chat_type: 'GROUP', target_id: 9, msg_id: 301, tmp_id: 'x-1', status: 1, content: 'hi' }]);
    expect(chat.stored).toBe(true);
  });

  it('never erases a known id, and stores time separators by their made-up client id', async () => {
    const t = await openTestRepo();
    const chat = makeChat('PRIVATE', 2);
    // A time separator has neither id, so its client id is built from its send time: 5000 gives
    // 'tip-5000'. Without a key, saving it again could add another row.
    hold(chat, { type: MESSAGE_TYPE.TIP_TIME, sendTime: 5000 });
    hold(chat, text({ id: 8, tmpId: 'a' }));
    await save(t, [chat]);
    // This version has no tmpId. The content must change while the stored 'a' stays, so a missing
    // id in an upsert must not overwrite a known one.
    queueUpsert(chat, text({ id: 8, content: 'edited' }));
    await save(t, [chat]);
    expect(rows(t).map((r) => [r.msg_id, r.tmp_id, r.content])).toEqual([
      [null, 'tip-5000', ''],
      [8, 'a', 'edited'],
    ]);
  });

  it('writes a message queued and also held once, with the held fields', async () => {
    const t = await openTestRepo();
    const chat = makeChat('PRIVATE', 2);
    // Both copies have id 4. The held one is the conversation's current state, so its status 3 and
    // content 'new' must win whatever the queue contains.
    queueUpsert(chat, text({ id: 4, status: 1, content: 'old' }));
    hold(chat, text({ id: 4, status: 3, content: 'new' }));
    await save(t, [chat]);
    expect(rows(t)).toMatchObject([{ msg_id: 4, status: 3, content: 'new' }]);
  });

  it('stores a message whose client id another stored message holds as its own row', async () => {
    const t = await openTestRepo();
    const chat = makeChat('GROUP', 2);
    hold(chat, text({ id: 5, tmpId: 'same', content: 'first' }));
    await save(t, [chat]);
    // 'same' already belongs to message 5, but server id 6 says this is a different message. It
    // gets its own row with a null tmp_id, so the first message keeps both its content and its
    // client id.
    hold(chat, text({ id: 6, tmpId: 'same', content: 'second' }));
    await save(t, [chat]);
    expect(rows(t).map((r) => [r.msg_id, r.tmp_id, r.content])).toEqual([
      [5, 'same', 'first'],
      [6, null, 'second'],
    ]);
  });

  it('keeps messages of other conversations and users apart', async () => {
    const t = await openTestRepo();
    const a = makeChat('PRIVATE', 2);
    const b = makeChat('GROUP', 2);
    // Server id 1 and target 2 are used in both conversations on purpose: just the chat type
    // separates the two rows.
    hold(a, text({ id: 1 }));
    hold(b, text({ id: 1 }));
    await save(t, [a, b]);
    // Another user saves an empty conversation with the same type and target, which must leave
    // this user's messages alone.
    await t.repo.persistDirty(8, { chats: [makeChat('PRIVATE', 2, { messages: [] })] });
    expect(rows(t).length).toBe(2);
  });
});

describe('partial updates of messages not held', () => {
  // Stores a message through one record and returns a second, empty record for the same
  // conversation. Nothing is in memory there, so an update can reach the message solely through
  // the database.
  async function stored() {
    const t = await openTestRepo();
    const chat = makeChat('GROUP', 4);
    hold(chat, text({ id: 10, content: 'report', receipt: true, readedCount: 0, receiptOk: false }));
    await save(t, [chat]);
    return { t, chat: makeChat('GROUP', 4, { messagesLoaded: false }) };
  }

  it('a group receipt changes only readedCount and receiptOk of the stored message', async () => {
    const { t, chat } = await stored();
    // The update has no content or type. Those must come from the stored message, which shows that
    // the save merges the fields rather than replacing the payload.
    queuePartialUpdate(chat, { id: 10, groupId: 4, readedCount: 3, receiptOk: true });
    await save(t, [chat]);
    const [m] = await t.repo.loadMessages(U, chat);
    expect(m).toMatchObject({ id: 10, type: MESSAGE_TYPE.TEXT, content: 'report', readedCount: 3, receiptOk: true, receipt: true });
    expect(chat.pendingUpserts).toEqual([]);
  });

  it('a receipt for a message that is not stored writes nothing and is dropped', async () => {
    const { t, chat } = await stored();
    // Inserting this would create a message with no content or type. The entry also has to leave
    // the queue, or each later save would try it again.
    queuePartialUpdate(chat, { id: 99, groupId: 4, readedCount: 3 });
    await save(t, [chat]);
    expect(rows(t).map((r) => r.msg_id)).toEqual([10]);
    expect(chat.pendingUpserts).toEqual([]);
  });

  it('a send answer for a message stored by its client id finds it by that id', async () => {
    const t = await openTestRepo();
    const chat = makeChat('PRIVATE', 3);
    hold(chat, text({ tmpId: 'k', status: MESSAGE_STATUS.SENDING }));
    await save(t, [chat]);
    const later = makeChat('PRIVATE', 3, { messagesLoaded: false });
    // No row has msg_id 77 yet, so the lookup has to go on to the client id 'k'. The row found
    // that way gains the server id and keeps its content.
    queuePartialUpdate(later, { id: 77, tmpId: 'k', status: MESSAGE_STATUS.PENDING });
    await save(t, [later]);
    expect(rows(t)).toMatchObject([{ msg_id: 77, tmp_id: 'k', status: 0, content: 'hi' }]);
  });
});

describe('persistDirty snapshot', () => {
  it('a failed batch leaves nothing applied and keeps everything queued; the next save writes it all', async () => {
    const t = await openTestRepo();
    const chat = makeChat('PRIVATE', 2, { lastContent: 'boom' });
    hold(chat, text({ id: 1 }));
    const bad = hold(chat, text({ id: 2, content: 'boom' }));
    queueUpsert(chat, text({ id: 3 }));
    chat.pendingDeletes.push({ id: 40 });
    chat.pendingReadedMaxId = 2;
    // The order of writing is 3, 1, 2, so two inserts succeed before message 2 aborts the batch.
    // The zero counts below therefore prove a rollback and not just an early stop. The
    // conversation's lastContent is also 'boom', but the trigger watches the messages table alone.
    t.native.raw().exec(`CREATE TRIGGER boom BEFORE INSERT ON messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    await expect(save(t, [chat], { privateMsgMaxId: 3 })).rejects.toThrow('[batch] disk I/O error');
    const count = (table: string) => (t.native.raw().prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count('messages'), count('chats'), count('user_chat_meta')]).toEqual([0, 0, 0]);
    expect(chat).toMatchObject({ stored: false, pendingDeletes: [{ id: 40 }], pendingReadedMaxId: 2 });
    expect(chat.pendingUpserts).toHaveLength(1);
    // A mark above 0 means the held message still waits to be written.
    expect(writeMarkOf(bad)).toBeGreaterThan(0);

    t.native.raw().exec('DROP TRIGGER boom');
    // Nothing is queued again here: what the failed save left in the record must be enough. The
    // delete for id 40 matches no row and still counts as done.
    await save(t, [chat], { privateMsgMaxId: 3 });
    // Queued entries go first, then the held messages.
    expect(rows(t).map((r) => r.msg_id)).toEqual([3, 1, 2]);
    expect([count('chats'), count('user_chat_meta')]).toEqual([1, 1]);
    expect(chat).toMatchObject({ stored: true, pendingUpserts: [], pendingDeletes: [], pendingReadedMaxId: 0 });
    expect(chat.messages.every((m) => writeMarkOf(m) === 0)).toBe(true);
  });

  it('changes made while a write runs stay pending for the next save', async () => {
    const t = await openTestRepo();
    const chat = makeChat('PRIVATE', 2, { lastContent: 'one' });
    const held = hold(chat, text({ id: 1, content: 'one' }));
    queueUpsert(chat, text({ id: 2, content: 'two' }));
    chat.pendingReadedMaxId = 1;
    chat.pendingClear = 1;

    // The promise constructor runs its callback at once, so release is set before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const realBatch = t.native.executeBatch;
    // Holds the batch back after its statements have been built and before they run, which opens a
    // window for changes in the middle of a save.
    t.native.executeBatch = async (list) => {
      await gate;
      return realBatch(list);
    };
    const writing = save(t, [chat]);
    // Gives the save a turn to get going. Its snapshot must exist by now, since the first write is
    // expected to store 'one' and not the edited text.
    await Promise.resolve();
    // Meanwhile the store goes on.
    queueUpsert(chat, text({ id: 3, content: 'three' }));
    held.content = 'one, edited';
    markForWriting(held);
    // Both values differ from those the running save took, 1 and 1. It may reset a field just when
    // the value is still the one it wrote, otherwise the newer read mark and the second clear
    // would be lost.
    chat.pendingReadedMaxId = 3;
    chat.pendingClear = 2;
    chat.lastContent = 'three';
    chat.stored = false;
    release();
    await writing;
    t.native.executeBatch = realBatch;

    // The write succeeded, but the record changed meanwhile, so marking it stored would hide the
    // newer changes from the next save.
    expect(chat.stored).toBe(false);
    expect(chat.pendingUpserts.map((m) => m.id)).toEqual([3]);
    expect(writeMarkOf(held)).toBeGreaterThan(0);
    expect(chat).toMatchObject({ pendingReadedMaxId: 3, pendingClear: 2 });
    expect(rows(t).map((r) => r.content).sort()).toEqual(['one', 'two']);

    await save(t, [chat]);
    expect(chat).toMatchObject({ stored: true, pendingUpserts: [], pendingClear: false, pendingReadedMaxId: 0 });
    // The second clear ran before the second save's upserts: only what that save wrote is left.
    expect(rows(t).map((r) => r.content).sort()).toEqual(['one, edited', 'three']);
    const [loaded] = (await t.repo.loadChats(U)).chats;
    expect(loaded.lastContent).toBe('three');
  });

  it('sets an entry that keeps failing aside after a few failed saves, so the rest is saved', async () => {
    const t = await openTestRepo();
    // The message names a constraint, a failure tied to one entry. The next test uses a lock error
    // instead, which says nothing about any single message.
    t.native.raw().exec(`CREATE TRIGGER poison BEFORE INSERT ON messages WHEN NEW.content = 'poison' BEGIN SELECT RAISE(ABORT, 'constraint failed: poison'); END`);
    const chat = makeChat('GROUP', 5);
    hold(chat, text({ id: 1, content: 'good' }));
    hold(chat, text({ id: 2, content: 'poison' }));
    const other = makeChat('PRIVATE', 6);
    hold(other, text({ id: 3, content: 'fine' }));
    // Both conversations share one batch, so the bad message blocks 'good' and 'fine' as well.
    // Each of these saves must reject and leave the table empty.
    for (let i = 0; i < MAX_FAILED_WRITES; i++) await expect(save(t, [chat, other])).rejects.toThrow(/poison/);
    expect(rows(t)).toEqual([]);

    // The limit has been reached, so this save leaves message 2 out and resolves. One warning
    // names the message that was dropped.
    await save(t, [chat, other]);
    expect(rows(t).map((r) => r.content)).toEqual(['good', 'fine']);
    expect(t.warnings).toEqual([expect.stringMatching(/set aside .*GROUP-5 message id 2/)]);
    expect(chat.stored && other.stored).toBe(true);
  });

  it('does not set anything aside while the database itself fails', async () => {
    const t = await openTestRepo();
    const chat = makeChat('GROUP', 5);
    hold(chat, text({ id: 1 }));
    t.native.raw().exec(`CREATE TRIGGER busy BEFORE INSERT ON chats BEGIN SELECT RAISE(ABORT, 'database is locked'); END`);
    // Runs MAX_FAILED_WRITES + 2 times, past the point where the previous test gave up on an
    // entry. The message must still be waiting afterwards, because a locked database is no reason
    // to discard it.
    for (let i = 0; i <= MAX_FAILED_WRITES + 1; i++) await expect(save(t, [chat])).rejects.toThrow(/locked/);
    expect(writeMarkOf(chat.messages[0])).toBeGreaterThan(0);
    t.native.raw().exec('DROP TRIGGER busy');
    await save(t, [chat]);
    expect(rows(t).map((r) => r.msg_id)).toEqual([1]);
  });

  it('applies clears, deletes, read marks and removals', async () => {
    const t = await openTestRepo();
    const chat = makeChat('PRIVATE', 2);
    // The rows vary id, status and sender so that each rule below has a message it applies to and
    // one it must leave alone.
    for (const [id, status, selfSend] of [[1, 1, true], [2, 0, true], [3, 2, true], [4, 1, false], [5, 1, true]] as const) {
      hold(chat, text({ id, status, selfSend, tmpId: `t${id}` }));
    }
    const gone = makeChat('GROUP', 3);
    hold(gone, text({ id: 9 }));
    await save(t, [chat, gone]);

    // Reading up to 4 turns the user's own messages 1 and 2 into status 3. Message 3 keeps its
    // status 2 although it is in range, and message 5 lies beyond the mark.
    chat.pendingReadedMaxId = 4;
    // One delete goes by server id and one by client id. The empty entry names no message and must
    // match nothing, or messages 1 to 3 would disappear too.
    chat.pendingDeletes.push({ id: 5 }, { tmpId: 't4' }, {});
    gone.delete = true;
    await save(t, [chat, gone]);
    const loaded = await t.repo.loadMessages(U, chat);
    expect(loaded.map((m) => [m.id, m.status])).toEqual([[1, 3], [2, 3], [3, 2]]);
    expect(loaded[0]).toMatchObject({ status: 3 });
    expect((await t.repo.loadChats(U)).chats.map((c) => c.type)).toEqual(['PRIVATE']);
    expect(rows(t, "chat_type = 'GROUP'")).toEqual([]);

    chat.pendingClear = true;
    await save(t, [chat]);
    expect(rows(t)).toEqual([]);
    expect(chat.pendingClear).toBe(false);
  });
});

describe('loading', () => {
  it('maps the conversation rows back, newest first, with the max ids', async () => {
    const t = await openTestRepo();
    // lastMessageType 0 is a real value and must come back as 0, while the second conversation,
    // which has none, must give null.
    const a = makeChat('PRIVATE', 2, { lastSendTime: 10, isDnd: true, unreadCount: 4, atMe: true, lastTimeTip: 99, lastMessageType: 0, readedMessageId: 12, lastContent: 'x' });
    const b = makeChat('GROUP', 3, { lastSendTime: 20 });
    await save(t, [a, b], { privateMsgMaxId: 12 });
    const out = await t.repo.loadChats(U);
    expect(out.privateMsgMaxId).toBe(12);
    expect(out.chats.map((c) => c.targetId)).toEqual([3, 2]);
    expect(out.chats[1]).toMatchObject({
      type: 'PRIVATE', targetId: 2, isDnd: true, unreadCount: 4, atMe: true, atAll: false, lastTimeTip: 99,
      lastMessageType: 0, readedMessageId: 12, lastContent: 'x', stored: true, messages: [], messagesLoaded: false,
    });
    expect(out.chats[0].lastMessageType).toBeNull();
    expect(await t.repo.loadChats(99)).toEqual({ privateMsgMaxId: 0, groupMsgMaxId: 0, chats: [] });
  });

  it('pages by send time and server id, oldest first, and turns SENDING into FAILED', async () => {
    const t = await openTestRepo();
    const chat = makeChat('PRIVATE', 2);
    hold(chat, text({ id: 400, sendTime: 900 }));
    hold(chat, text({ id: 499, sendTime: 1000 }));
    hold(chat, text({ id: 500, sendTime: 1000 }));
    // Shares send time 1000 with two others but has no server id, so a cursor that compares ids
    // cannot place it.
    hold(chat, text({ tmpId: 'no-id', sendTime: 1000, status: MESSAGE_STATUS.SENDING }));
    hold(chat, text({ id: 600, sendTime: 1100 }));
    await save(t, [chat]);
    const ids = async (o: object) => (await t.repo.loadMessages(U, chat, o)).map((m) => m.id ?? m.tmpId);
    // 400 is earlier and 499 has the same time with a lower id, so both come before the cursor.
    // 500 is the cursor itself, and the message without a server id is left out.
    expect(await ids({ beforeSendTime: 1000, beforeId: 500 })).toEqual([400, 499]);
    expect(await ids({ beforeSendTime: 1000 })).toEqual([400]);
    // The newest two are 600 and, among the three sent at 1000, the one inserted last.
    expect(await ids({ limit: 2 })).toEqual(['no-id', 600]);
    // A negative limit is raised to 1, while 0 counts as not given and falls back to the default
    // of 80, enough for all five.
    expect(await ids({ limit: -5 })).toEqual([600]);
    expect(await ids({ limit: 0 })).toHaveLength(5);
    expect((await t.repo.loadMessages(U, chat)).find((m) => m.tmpId === 'no-id')?.status).toBe(MESSAGE_STATUS.FAILED);
  });

  it('reads an unreadable payload as an empty record the columns fill in', async () => {
    const t = await openTestRepo();
    // Inserted by raw SQL, because the repository writes payloads as valid JSON. Loading must not
    // throw, and id, status, sender and content then come from their columns.
    t.native.raw().prepare(`INSERT INTO messages (user_id, chat_type, target_id, msg_id, send_time, type, status, self_send, content, payload)
      VALUES (?, 'PRIVATE', 2, 5, 10, 0, 1, 1, 'text', '{broken')`).run(U);
    expect(await t.repo.loadMessages(U, { type: 'PRIVATE', targetId: 2 })).toEqual([
      { id: 5, sendTime: 10, type: 0, status: 1, selfSend: true, content: 'text' },
    ]);
  });
});

describe('recallOnDisk and deleteMessagesBefore', () => {
  it('turns the stored message into the recall tip and rewrites quotes of it only', async () => {
    const t = await openTestRepo();
    const chat = makeChat('PRIVATE', 2);
    hold(chat, text({ id: 12, content: 'secret' }));
    hold(chat, text({ id: 13, content: 'reply', quoteMessage: { id: 12, content: 'secret', type: 0, status: 1 } }));
    // The text search for "id":12 also finds "id":120 in this payload, so the row is a candidate
    // and must be rejected by comparing the parsed quote id.
    hold(chat, text({ id: 14, content: 'mentions 12 and "id":120', quoteMessage: { id: 120, content: 'other', type: 0, status: 1 } }));
    await save(t, [chat]);
    await t.repo.recallOnDisk(U, chat, { type: MESSAGE_TYPE.RECALL, content: '12', selfSend: false, sendTime: 2000 });
    const [m12, m13, m14] = await t.repo.loadMessages(U, chat);
    expect(m12).toMatchObject({ id: 12, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: '对方撤回了一条消息' });
    expect(m13.quoteMessage).toMatchObject({ id: 12, content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT });
    expect(m14.quoteMessage).toMatchObject({ id: 120, content: 'other' });
  });

  it('applies pending recalls after the save', async () => {
    const t = await openTestRepo();
    const chat = makeChat('GROUP', 2);
    hold(chat, text({ id: 12 }));
    await save(t, [chat]);
    // The recalled message is on disk but not in this record, so the save has to apply the recall
    // to the stored row.
    const later = makeChat('GROUP', 2, { messagesLoaded: false });
    later.pendingRecalls.push({ type: MESSAGE_TYPE.RECALL, content: '12', sendNickName: '阿明' });
    await save(t, [later]);
    expect((await t.repo.loadMessages(U, later))[0].content).toBe('阿明撤回了一条消息');
    expect(later.pendingRecalls).toEqual([]);
  });

  it('deletes only rows sent before the cutoff', async () => {
    const t = await openTestRepo();
    const chat = makeChat('GROUP', 2);
    for (const s of [100, 200, 300]) hold(chat, text({ id: s, sendTime: s }));
    await save(t, [chat]);
    // The cutoff is exclusive: 100 goes, while the message sent exactly at 200 stays.
    await t.repo.deleteMessagesBefore(U, chat, 200);
    expect(rows(t).map((r) => r.msg_id)).toEqual([200, 300]);
  });
});
