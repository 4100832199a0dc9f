/*
 * Creates the key-value settings table, with one non-null text value per key.
 */
import type { Migration } from '../migration';

export const m0001: Migration = {
  id: 1,
  name: 'settings',
  up(db) {
    db.exec(`CREATE TABLE kv_setting (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  },
};
