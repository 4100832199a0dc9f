// Contracts of the two database drivers and of the values passed to them.

export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;

export interface Statement {
  sql: string;
  params?: SqlValue[];
}

export type DriverName = 'native' | 'bridge';
export type DriverState = 'none' | DriverName;

/** The application's own database module (a Worker in the browser, better-sqlite3 in Node). */
export interface NativeDriver {
  /** False also when the check itself fails. */
  isAvailable(): Promise<boolean>;
  /** Absolute file path of the database; may start with "file://". */
  resolvePath(): Promise<string>;
  open(name: string, path: string): Promise<void>;
  close(name: string, path: string): Promise<void>;
  execute(stmt: Statement): Promise<void>;
  /** Runs every statement in one transaction: applied completely or not at all. */
  executeBatch(stmts: Statement[]): Promise<void>;
  select(stmt: Statement): Promise<{ rows?: Row[] }>;
}

/** The platform's built-in SQLite bridge (the library's Worker1 promiser in the browser). */
export interface BridgeDriver {
  /** False when this platform offers no usable bridge. */
  isPresent(): boolean;
  isOpen(name: string, path: string): Promise<boolean>;
  open(name: string, path: string): Promise<void>;
  close(name: string): Promise<void>;
  /** One statement, or a list run in order (not a transaction by itself). */
  execute(stmts: Statement | Statement[]): Promise<void>;
  select(stmt: Statement): Promise<Row[] | undefined>;
}

export interface Drivers {
  native?: NativeDriver;
  bridge?: BridgeDriver;
}

export type DbStage = 'open' | 'close' | 'execute' | 'query' | 'batch';
