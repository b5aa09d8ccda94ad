/**
 * The SQLite contract over expo-sqlite, on device and on web. Only the async API: the
 * sync one needs cross-origin isolation on web, and withExclusiveTransactionAsync does not
 * exist there, so callers run BEGIN/COMMIT themselves and serialise their transactions.
 */
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';

import {
  SqliteOpenError,
  type SqlRow,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRunResult,
  type SqlValue,
} from '@/platform/sqlite/types';

// On web the database lives in OPFS behind exclusive access handles. A second tab cannot
// take them; the worker flattens the DOMException into text, so its name is all we get.
const lockedByAnotherTab = /NoModificationAllowedError/;

// A view into a larger buffer is copied so that only its own bytes cross the native or
// worker boundary (a structured clone would carry the whole underlying buffer).
function bindable(params: readonly SqlValue[]): SQLiteBindValue[] {
  return params.map((value) =>
    value instanceof Uint8Array &&
    (value.byteOffset !== 0 || value.byteLength !== value.buffer.byteLength)
      ? value.slice()
      : value,
  );
}

class ExpoConnection implements SqliteConnection {
  constructor(private readonly db: SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = await this.db.runAsync(sql, bindable(params));
    return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    // On web, getAllAsync hands back BLOBs as views into engine memory that the next row
    // reuses, so every row after the first arrives garbled. Row by row, each one is copied
    // out of the worker before the next step.
    const rows: SqlRow[] = [];
    for await (const row of this.db.getEachAsync<SqlRow>(sql, bindable(params))) rows.push(row);
    return rows;
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/** Databases `<name>.db` in expo-sqlite's default private location (OPFS on web). */
export const expoSqliteDriver = {
  async open(name: string): Promise<SqliteConnection> {
    try {
      return new ExpoConnection(await openDatabaseAsync(`${name}.db`));
    } catch (error) {
      if (error instanceof Error && lockedByAnotherTab.test(error.message)) {
        throw new SqliteOpenError('lockedByAnotherTab', error.message);
      }
      throw error;
    }
  },
} satisfies SqliteDriver;
