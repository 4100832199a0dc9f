// The database schema. Every definition runs at every open and only creates what is missing.

export const SCHEMA_VERSION = 2;

/**
 * ensureSchema runs these one by one in this order, so a table must come before its indexes. IF
 * NOT EXISTS looks at the name alone: a column added to a CREATE TABLE here does not reach a file
 * that already has the table. The two unique message indexes are partial, so rows without a
 * msg_id, or with a NULL or empty tmp_id, may repeat within a chat. Other ids must be unique per
 * user_id, chat_type and target_id: a second msg_id 5 in the same chat fails, while 5 in another
 * chat is accepted.
 */
export const SCHEMA_DEFINITIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS schema_meta (key TEXT PRIMARY KEY, value TEXT)`,
  `CREATE TABLE IF NOT EXISTS user_chat_meta (
    user_id INTEGER PRIMARY KEY,
    private_msg_max_id INTEGER NOT NULL DEFAULT 0,
    group_msg_max_id INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS chats (
    user_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    show_name TEXT,
    head_image TEXT,
    is_dnd INTEGER DEFAULT 0,
    last_content TEXT,
    last_message_type INTEGER,
    last_send_time INTEGER,
    unread_count INTEGER DEFAULT 0,
    at_me INTEGER DEFAULT 0,
    at_all INTEGER DEFAULT 0,
    send_nick_name TEXT,
    readed_message_id INTEGER DEFAULT 0,
    extra TEXT,
    deleted INTEGER DEFAULT 0,
    PRIMARY KEY (user_id, type, target_id)
  )`,
  `CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    chat_type TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    msg_id INTEGER,
    tmp_id TEXT,
    send_time INTEGER,
    type INTEGER,
    status INTEGER,
    self_send INTEGER DEFAULT 0,
    content TEXT,
    payload TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_messages_chat_time ON messages (user_id, chat_type, target_id, send_time, id)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_messages_msg_id ON messages (user_id, chat_type, target_id, msg_id)
    WHERE msg_id IS NOT NULL`,
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_messages_tmp_id ON messages (user_id, chat_type, target_id, tmp_id)
    WHERE tmp_id IS NOT NULL AND tmp_id <> ''`,
  `CREATE TABLE IF NOT EXISTS friends (
    owner_user_id INTEGER NOT NULL,
    friend_id INTEGER NOT NULL,
    nick_name TEXT,
    head_image TEXT,
    remark_nick_name TEXT,
    is_dnd INTEGER DEFAULT 0,
    deleted INTEGER DEFAULT 0,
    updated_at INTEGER,
    extra TEXT,
    PRIMARY KEY (owner_user_id, friend_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_friends_owner_deleted ON friends (owner_user_id, deleted)`,
];
