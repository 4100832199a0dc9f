/*
 * Creates four tables that share no keys with each other. Codes and tickets carry an expiry and a
 * used_at mark, null until use, so a spent row can stay in place. Push bindings depend on the
 * users and sessions tables of migration 2.
 */
import type { Migration } from '../migration';

/** SMS codes, social-sign-in bind tickets, stored uploads and push bindings. */
export const m0003: Migration = {
  id: 3,
  name: 'codes-uploads-push',
  up(db) {
    // uploads.owner_id has no foreign key and may be null, so an upload row outlives its owner's
    // account row. A cid has at most one binding, so moving it to another user means replacing the
    // row. The session cascade fires when a sessions row is deleted, not when its revoked_at is
    // set.
    db.exec(`
      -- Only a hash of each code is kept. A code works once, for its phone (and its purpose when it has one).
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        purpose TEXT,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

      -- A verified WeChat or Apple identity waiting to be bound to a phone; the ticket itself is kept hashed.
      CREATE TABLE bind_tickets (
        ticket_hash TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        profile TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );

      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        owner_id INTEGER,
        kind TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        original_name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE push_bindings (
        cid TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_bindings_user ON push_bindings(user_id);
      CREATE INDEX push_bindings_session ON push_bindings(session_id);
    `);
  },
};
