import type { Migration } from '../migration';

/**
 * Accounts, sign-in sessions with their refresh tokens, friendships, friend requests and blocks.
 * Friendships are stored once per direction so that each side keeps its own remark and do-not-disturb flag.
 */
export const m0002: Migration = {
  id: 2,
  name: 'accounts-social',
  // Statement order matters at one point: SQLite creates sqlite_sequence together with the first
  // AUTOINCREMENT table, so the row for users can be inserted only after that table exists. With
  // seq at 10000, the first account inserted without an explicit id gets 10001.
  up(db) {
    // NOCASE makes "Anna" and "anna" the same user_name, but it folds ASCII letters only. phone is
    // unique yet may be null, and SQLite lets many rows hold null there. An identity (provider,
    // subject) belongs to one user, while one user may have several. A friendship between 10001
    // and 10002 takes two rows, which must be added and removed together; friendships_friend
    // serves lookups by friend_id, which the primary key cannot, as it starts with user_id.
    // friend_requests has no unique pair, so repeated requests are separate rows.
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        phone TEXT UNIQUE,
        password_hash TEXT,
        nick_name TEXT NOT NULL,
        head_image TEXT NOT NULL DEFAULT '',
        head_image_thumb TEXT NOT NULL DEFAULT '',
        sex INTEGER NOT NULL DEFAULT 0,
        signature TEXT NOT NULL DEFAULT '',
        -- 0 active, 1 closed (shown as "已注销")
        status INTEGER NOT NULL DEFAULT 0,
        is_banned INTEGER NOT NULL DEFAULT 0,
        banned_reason TEXT NOT NULL DEFAULT '',
        wechat_url TEXT NOT NULL DEFAULT '',
        ali_url TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      -- Ids start above the reserved service accounts (customer service is 10000).
      INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

      CREATE TABLE social_identities (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        email TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (provider, subject)
      );

      -- One row per sign-in; a refresh-token family. Revoking the session kills every token of the family.
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        terminal INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        revoked_at INTEGER,
        revoked_reason TEXT
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      -- Only a hash of each refresh token is kept; a used token stays as a dead row to detect reuse.
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

      CREATE TABLE friendships (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        remark TEXT NOT NULL DEFAULT '',
        is_dnd INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      );
      CREATE INDEX friendships_friend ON friendships(friend_id);

      CREATE TABLE friend_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- 0 pending, 1 approved, -1 rejected
        status INTEGER NOT NULL DEFAULT 0,
        read_status INTEGER NOT NULL DEFAULT 0,
        apply_time INTEGER NOT NULL,
        handled_at INTEGER
      );
      CREATE INDEX friend_requests_target ON friend_requests(target_id, status);
      CREATE INDEX friend_requests_user ON friend_requests(user_id, status);

      CREATE TABLE blocks (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        group_id INTEGER,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, target_id)
      );
      CREATE INDEX blocks_target ON blocks(target_id);
    `);
  },
};
