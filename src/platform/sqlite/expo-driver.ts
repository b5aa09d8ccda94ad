/**
 * The SQLite contract over expo-sqlite, on phones. Only the async API, with BEGIN/COMMIT
 * run by the caller, which serialises its transactions.
 */
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';

import type {
  SqlRow,
  SqliteConnection,
  SqliteDriver,
  SqlRunResult,
  SqlValue,
} from '@/platform/sqlite/types';

// A view into a larger buffer is copied so that only its own bytes cross the native
// boundary (the bridge would carry the whole underlying buffer).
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

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, bindable(params));
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/** Databases `<name>.db` in expo-sqlite's default private location. */
export const expoSqliteDriver = {
  async open(name: string): Promise<SqliteConnection> {
    return new ExpoConnection(await openDatabaseAsync(`${name}.db`));
  },
} satisfies SqliteDriver;
