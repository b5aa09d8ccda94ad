/**
 * The small SQLite contract the history store is written against: expo-sqlite on device
 * and web, better-sqlite3 in Node tests and tools.
 */

/** A value bound to or read from SQLite; BLOBs are Uint8Array both ways. */
export type SqlValue = number | string | Uint8Array | null;

/** One row of an id and its BLOB, as `readIdBlobRows` returns it. */
export interface IdBlobRow {
  id: number;
  data: Uint8Array;
}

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
  /**
   * The select expression for the BLOB column `column` (result name unchanged); read the
   * value back with `blobOf`. A driver may carry BLOBs in another form where that is faster.
   */
  selectBlob(column: string): string;
  /** The bytes of a value selected with `selectBlob`; null for SQL NULL. */
  blobOf(value: SqlValue | undefined): Uint8Array | null;
  /**
   * Every (id, BLOB) row of `table` in ascending id, where the driver can fetch them in far
   * fewer round trips than one per row; absent where a plain query is as fast.
   */
  readIdBlobRows?(table: string, idColumn: string, blobColumn: string): Promise<IdBlobRow[]>;
  close(): Promise<void>;
}

/** Why an open failed, when the driver can tell. */
export type SqliteOpenFailure = 'lockedByAnotherTab';

/** An open that failed for a reason the app explains to the user. */
export class SqliteOpenError extends Error {
  constructor(
    readonly reason: SqliteOpenFailure,
    message: string,
  ) {
    super(message);
    this.name = 'SqliteOpenError';
  }
}

/** Opens databases by name; the file is `<name>.db` in the driver's own location. */
export interface SqliteDriver {
  open(name: string): Promise<SqliteConnection>;
}
