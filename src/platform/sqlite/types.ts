/**
 * The small SQLite contract the SQLite record engine is written against: expo-sqlite on
 * phones, better-sqlite3 in Node tests and tools.
 */

/** A value bound to or read from SQLite; BLOBs are Uint8Array both ways. */
export type SqlValue = number | string | Uint8Array | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** What a data-changing statement reports. */
export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

/** One open database; calls complete in the order they were made. */
export interface SqliteConnection {
  /** Runs one or more statements without parameters or results (DDL, BEGIN/COMMIT). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** Opens databases by name; the file is `<name>.db` in the driver's own location. */
export interface SqliteDriver {
  open(name: string): Promise<SqliteConnection>;
}
