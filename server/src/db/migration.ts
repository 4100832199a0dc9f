import type Database from 'better-sqlite3';

/** One schema change. Files are named NNNN-what.ts and listed in migrations/index.ts. */
export interface Migration {
  id: number;
  name: string;
  up(db: Database.Database): void;
}
