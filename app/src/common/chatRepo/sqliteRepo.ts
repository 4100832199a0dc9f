// The "sqlite" repository: conversations and messages in the local database, written incrementally and
// loaded per conversation.
import type { ChatMessage } from '@tolva/protocol';
import type { ChatDb, Statement } from '@/common/sqlite';
import { isTransientDbError } from './openWithRetry';
import { createPersistDirty } from './persistDirty';
import { markQuoteRecalled, toRecallTip } from '@tolva/protocol';
import {
  SELECT_MESSAGE_COLUMNS,
  WHERE_CHAT,
  chatFromRow,
  chatKey,
  chatParams,
  chatRowStatement,
  chatRowValues,
  loadedMessage,
  messageFromRow,
  metaStatement,
  num,
  parseObject,
  upsertStatements,
  type ChatKey,
} from './rows';
import type { ChatInfo, ChatRepo, ChatSnapshot, LoadMessagesOptions } from './types';

export interface SqliteRepoOptions {
  now?: () => number;
  warn?: (text: string, detail?: unknown) => void;
}

/**
 * One flag per user in schema_meta: user 7 gives 'migrated_user_7'.
 */
const migratedKey = (userId: number) => `migrated_user_${userId}`;

export function createSqliteRepo(db: ChatDb, opts: SqliteRepoOptions = {}): ChatRepo {
  const now = opts.now ?? Date.now;
  const warn = opts.warn ?? ((text: string, detail?: unknown) => console.warn(text, detail));

  // Works in two steps with a batch each: first the recalled message becomes a tip, then messages
  // quoting it are rewritten. The second step runs even when the message itself is not stored,
  // since a quote carries its own copy of the content. A recall without an id does nothing.
  async function recallOnDisk(userId: number, chat: ChatInfo | ChatKey, recall: ChatMessage): Promise<void> {
    const recalledId = recall.content === undefined || recall.content === null ? '' : String(recall.content).trim();
    if (!recalledId) return;
    const key = chatKey(chat as ChatInfo);
    // The id arrives as text, so '12' is bound as the number 12. Text that is not a number is
    // compared as it stands.
    const idNum = Number(recalledId);
    const rows = await db.querySql({
      sql: `SELECT ${SELECT_MESSAGE_COLUMNS} FROM messages WHERE ${WHERE_CHAT} AND msg_id = ? LIMIT 1`,
      params: [...chatParams(userId, key), Number.isFinite(idNum) ? idNum : recalledId],
    });
    if (rows.length) {
      const payload = parseObject(rows[0].payload);
      // With an unreadable payload the tip is built from the id alone, so the recall still takes
      // effect.
      const msg = payload ? messageFromRow(rows[0]) : ({ id: idNum } as ChatMessage);
      await db.execBatch(upsertStatements(userId, key, [toRecallTip(msg, recall, key as ChatInfo)]));
    }
    // The text search only narrows the candidates; each is parsed and checked, so digits of the id that
    // stand elsewhere in a payload change nothing.
    const quoting = await db.querySql({
      sql: `SELECT id, payload FROM messages WHERE ${WHERE_CHAT} AND (instr(payload, ?) > 0 OR instr(payload, ?) > 0)`,
      params: [...chatParams(userId, key), `"id":${recalledId}`, `"id":"${recalledId}"`],
    });
    const updates: Statement[] = [];
    for (const row of quoting) {
      const m = parseObject(row.payload) as ChatMessage | null;
      // Comparing as strings lets 12 and "12" match, while a quote of 120 found by the search is
      // skipped.
      if (!m?.quoteMessage || String(m.quoteMessage.id) !== recalledId) continue;
      markQuoteRecalled(m);
      // Addresses the table's own row id, so quoting messages without a server id are updated as
      // well.
      updates.push({ sql: 'UPDATE messages SET payload = ? WHERE id = ?', params: [JSON.stringify(m), num(row.id)] });
    }
    await db.execBatch(updates);
  }

  // Receives recallOnDisk so that recalls queued on a conversation go through the same code as
  // direct ones.
  const persistDirty = createPersistDirty({ db, now, recallOnDisk, warn, isTransient: isTransientDbError });

  return {
    kind: 'sqlite',
    incremental: true,
    persistHistory: true,
    windowedLoad: true,

    // Conversations come back without their messages, which loadMessages fetches one conversation
    // at a time. A user with no meta row gets 0 for both max ids.
    async loadChats(userId) {
      const meta = await db.querySql({
        sql: 'SELECT private_msg_max_id, group_msg_max_id FROM user_chat_meta WHERE user_id = ?',
        params: [userId],
      });
      const rows = await db.querySql({
        sql: 'SELECT * FROM chats WHERE user_id = ? AND deleted = 0 ORDER BY last_send_time DESC',
        params: [userId],
      });
      return {
        privateMsgMaxId: num(meta[0]?.private_msg_max_id),
        groupMsgMaxId: num(meta[0]?.group_msg_max_id),
        chats: rows.map(chatFromRow),
      };
    },

    async loadMessages(userId, chat, o: LoadMessagesOptions = {}) {
      const key = chatKey(chat);
      // Missing, 0 and non-numeric limits become 80, fractions are rounded down, and negatives
      // become 1. SQLite treats a negative LIMIT as no limit, so the lower bound matters.
      const limit = Math.max(1, Math.floor(Number(o.limit) || 80));
      const params = chatParams(userId, key);
      let cond = '';
      if (o.beforeSendTime !== undefined && o.beforeSendTime !== null) {
        // Messages can share a send time, so the time alone would skip the rest of a tie at a page
        // border. With time 1000 and id 500, a message at 1000 with id 499 still belongs to the
        // next page.
        if (o.beforeId !== undefined && o.beforeId !== null) {
          cond = ' AND (send_time < ? OR (send_time = ? AND msg_id IS NOT NULL AND msg_id < ?))';
          // The values must follow the order of the placeholders: conversation first, then the
          // cursor, then the limit.
          params.push(num(o.beforeSendTime), num(o.beforeSendTime), num(o.beforeId));
        } else {
          cond = ' AND send_time < ?';
          params.push(num(o.beforeSendTime));
        }
      }
      const rows = await db.querySql({
        sql: `SELECT ${SELECT_MESSAGE_COLUMNS} FROM messages WHERE ${WHERE_CHAT}${cond}
          ORDER BY send_time DESC, id DESC LIMIT ?`,
        params: [...params, limit],
      });
      // The query runs newest first so that the limit cuts off the oldest rows; reversing gives
      // callers oldest first.
      return rows.reverse().map(loadedMessage);
    },

    persistDirty,

    // The friends_synced entry goes together with the friends, or it would still report a sync
    // whose rows are gone. The migration flag is kept, so isMigrated answers as before.
    async clearUser(userId) {
      await db.execBatch([
        { sql: 'DELETE FROM messages WHERE user_id = ?', params: [userId] },
        { sql: 'DELETE FROM chats WHERE user_id = ?', params: [userId] },
        { sql: 'DELETE FROM user_chat_meta WHERE user_id = ?', params: [userId] },
        { sql: 'DELETE FROM friends WHERE owner_user_id = ?', params: [userId] },
        { sql: 'DELETE FROM schema_meta WHERE key = ?', params: [`friends_synced_${userId}`] },
      ]);
    },

    recallOnDisk,

    // Strictly before the cutoff; rows without a send time are kept.
    async deleteMessagesBefore(userId, chat, cutoff) {
      await db.execSql({
        sql: `DELETE FROM messages WHERE ${WHERE_CHAT} AND send_time IS NOT NULL AND send_time < ?`,
        params: [...chatParams(userId, chatKey(chat)), num(cutoff)],
      });
    },

    async isMigrated(userId) {
      const rows = await db.querySql({ sql: 'SELECT value FROM schema_meta WHERE key = ?', params: [migratedKey(userId)] });
      return !!rows[0]?.value;
    },

    async markMigrated(userId) {
      await db.execSql({ sql: 'INSERT OR REPLACE INTO schema_meta (key, value) VALUES (?, ?)', params: [migratedKey(userId), '1'] });
    },

    // Puts the max ids, conversations and messages into one batch, so a failed import leaves no
    // partial copy. It does not set the migration flag; that takes a separate markMigrated call.
    async importSnapshot(userId, snapshot: ChatSnapshot) {
      const stmts: Statement[] = [metaStatement(userId, snapshot.privateMsgMaxId, snapshot.groupMsgMaxId, now())];
      for (const c of snapshot.chats ?? []) {
        stmts.push(chatRowStatement(chatRowValues(userId, c)));
        // Passes shallow copies, so top-level fields set while building the statements do not
        // reach the caller's snapshot.
        stmts.push(...upsertStatements(userId, chatKey(c), (c.messages ?? []).map((m) => ({ ...m }))));
      }
      await db.execBatch(stmts);
    },
  };
}
