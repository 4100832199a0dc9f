/*
 * Creates the group tables, with one membership row per group and user. Deleting a group or a user
 * removes the membership rows, but a user who still owns a group cannot be deleted, because
 * owner_id references users without a cascade. Ownership is held both in owner_id and as role 2,
 * so a transfer must change both.
 */
import type { Migration } from '../migration';

/** Groups and their members. A member row stays after quitting (quit = 1) so that the group can be named. */
export const m0100: Migration = {
  id: 100,
  name: 'groups',
  up(db) {
    // Since a quit member keeps the row, joining again must update it; a second insert breaks the
    // primary key. joined_after_id has no default and must be given on insert. With
    // joined_after_id 500 and quit_after_id 620, the member sees messages 501 to 620.
    db.exec(`
      CREATE TABLE chat_groups (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        owner_id INTEGER NOT NULL REFERENCES users(id),
        head_image TEXT NOT NULL DEFAULT '',
        head_image_thumb TEXT NOT NULL DEFAULT '',
        notice TEXT NOT NULL DEFAULT '',
        -- mute-all: only the owner and administrators may speak
        is_mute INTEGER NOT NULL DEFAULT 0,
        member_protection INTEGER NOT NULL DEFAULT 0,
        add_friend INTEGER NOT NULL DEFAULT 0,
        only_owner_receive_expired INTEGER NOT NULL DEFAULT 1,
        only_owner_add INTEGER NOT NULL DEFAULT 0,
        allow_admin_add INTEGER NOT NULL DEFAULT 1,
        clean_history INTEGER NOT NULL DEFAULT 0,
        is_banned INTEGER NOT NULL DEFAULT 0,
        banned_reason TEXT NOT NULL DEFAULT '',
        dissolved INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE group_members (
        group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- 2 owner, 1 administrator, 0 member
        role INTEGER NOT NULL DEFAULT 0,
        is_mute INTEGER NOT NULL DEFAULT 0,
        is_dnd INTEGER NOT NULL DEFAULT 0,
        remark_nick_name TEXT NOT NULL DEFAULT '',
        remark_group_name TEXT NOT NULL DEFAULT '',
        quit INTEGER NOT NULL DEFAULT 0,
        joined_at INTEGER NOT NULL,
        quit_at INTEGER,
        -- group messages visible to the member: ids above joined_after_id, up to quit_after_id once quit
        joined_after_id INTEGER NOT NULL,
        quit_after_id INTEGER,
        -- highest group message id the member has read
        read_max_id INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX group_members_user ON group_members(user_id, quit);
    `);
  },
};
