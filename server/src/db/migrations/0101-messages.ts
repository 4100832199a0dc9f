/*
 * Creates the message tables, the private read marks and the per-user list of hidden messages.
 * Other rows refer to messages by id as a position, as in max_id here and joined_after_id in
 * group_members. AUTOINCREMENT keeps such marks valid, because an id is not given out again even
 * after the newest row is deleted. No foreign keys are declared, so messages stay when a user or
 * group row is deleted.
 */
import type { Migration } from '../migration';

/**
 * Two message sequences, private and group. Control records (recalls, read marks, notices) take ids from the
 * same sequence as the messages, so that an offline list after any id carries them in order.
 */
export const m0101: Migration = {
  id: 101,
  name: 'messages',
  up(db) {
    // The tmp_id indexes are unique per sender: two users may use the same tmp_id, one user may
    // not reuse it even in another group, and rows without one are exempt. Group ids run across
    // all groups, so one group may hold 10 and 12 while 11 belongs to another. message_hidden
    // needs kind because private message 42 and group message 42 are different records.
    // private_reads holds one row per reader and friend, so each direction has its own mark.
    db.exec(`
      CREATE TABLE private_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        send_id INTEGER NOT NULL,
        recv_id INTEGER NOT NULL,
        type INTEGER NOT NULL,
        content TEXT NOT NULL,
        -- 0 as sent, 2 recalled; read state comes from private_reads
        status INTEGER NOT NULL DEFAULT 0,
        -- who sees the record: 0 both, 1 the sender only, 2 the receiver only
        scope INTEGER NOT NULL DEFAULT 0,
        receipt INTEGER NOT NULL DEFAULT 0,
        quote_id INTEGER,
        quote TEXT,
        tmp_id TEXT,
        send_time INTEGER NOT NULL
      );
      CREATE INDEX private_messages_send ON private_messages(send_id, id);
      CREATE INDEX private_messages_recv ON private_messages(recv_id, id);
      CREATE INDEX private_messages_pair ON private_messages(send_id, recv_id, id);
      -- a retried send (same client id) is answered with the first one's record
      CREATE UNIQUE INDEX private_messages_tmp ON private_messages(send_id, tmp_id) WHERE tmp_id IS NOT NULL;

      -- user_id has read friend_id's messages up to max_id
      CREATE TABLE private_reads (
        user_id INTEGER NOT NULL,
        friend_id INTEGER NOT NULL,
        max_id INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      );

      CREATE TABLE group_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        group_id INTEGER NOT NULL,
        send_id INTEGER NOT NULL,
        send_nick_name TEXT NOT NULL DEFAULT '',
        -- set for a record meant for one user only (read marks, group notices)
        recv_id INTEGER,
        type INTEGER NOT NULL,
        content TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        at_user_ids TEXT,
        receipt INTEGER NOT NULL DEFAULT 0,
        readed_count INTEGER NOT NULL DEFAULT 0,
        receipt_ok INTEGER NOT NULL DEFAULT 0,
        quote_id INTEGER,
        quote TEXT,
        tmp_id TEXT,
        send_time INTEGER NOT NULL
      );
      CREATE INDEX group_messages_group ON group_messages(group_id, id);
      CREATE INDEX group_messages_recv ON group_messages(recv_id, id) WHERE recv_id IS NOT NULL;
      CREATE UNIQUE INDEX group_messages_tmp ON group_messages(send_id, tmp_id) WHERE tmp_id IS NOT NULL;

      -- messages a user deleted for themselves; kind 0 private, 1 group
      CREATE TABLE message_hidden (
        kind INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        message_id INTEGER NOT NULL,
        PRIMARY KEY (kind, user_id, message_id)
      ) WITHOUT ROWID;
    `);
  },
};
