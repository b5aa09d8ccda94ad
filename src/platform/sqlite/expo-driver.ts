/**
 * The SQLite contract over expo-sqlite, on device and on web. Only the async API: the
 * sync one needs cross-origin isolation on web, and withExclusiveTransactionAsync does not
 * exist there, so callers run BEGIN/COMMIT themselves and serialise their transactions.
 */
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';
import { Platform } from 'react-native';

import {
  type IdBlobRow,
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

const WEB = Platform.OS === 'web';
/** Rows per packed read on the web. */
const PACKED_PAGE = 1000;

const HEX_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 16; i++) {
    table['0123456789ABCDEF'.charCodeAt(i)] = i;
    table['0123456789abcdef'.charCodeAt(i)] = i;
  }
  return table;
})();

/** Bytes of SQLite's hex() text; anything else fails loudly rather than reading garbage. */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new Error('hex text of odd length');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const hi = HEX_VALUES[hex.charCodeAt(2 * i)] ?? -1;
    const lo = HEX_VALUES[hex.charCodeAt(2 * i + 1)] ?? -1;
    if (hi < 0 || lo < 0) throw new Error('not hex text');
    bytes[i] = (hi << 4) | lo;
  }
  return bytes;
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

  selectBlob(column: string): string {
    // On web the worker hands BLOBs back as views into the engine's whole memory: rows
    // reuse it (so a batch arrives garbled) and every view drags all of it across the
    // worker boundary. Hex text crosses cheaply and is decoded here.
    return WEB ? `hex(${column}) AS ${column}` : column;
  }

  // Each row costs the web worker a step and a message; packing a page of rows into one text
  // value makes it a handful of each. Names come from the caller's schema, never from input.
  readIdBlobRows = WEB
    ? async (table: string, idColumn: string, blobColumn: string): Promise<IdBlobRow[]> => {
        const rows: IdBlobRow[] = [];
        const page = `SELECT group_concat(${idColumn} || ':' || hex(${blobColumn}), ',' ORDER BY ${idColumn}) AS packed, max(${idColumn}) AS last FROM (SELECT ${idColumn}, ${blobColumn} FROM ${table} WHERE ${idColumn} > ? ORDER BY ${idColumn} LIMIT ${PACKED_PAGE})`;
        let after = Number.MIN_SAFE_INTEGER;
        for (;;) {
          const [result] = await this.db.getAllAsync<{
            packed: string | null;
            last: number | null;
          }>(page, [after]);
          if (!result || result.packed === null || result.last === null) return rows;
          for (const item of result.packed.split(',')) {
            const colon = item.indexOf(':');
            rows.push({
              id: Number(item.slice(0, colon)),
              data: hexToBytes(item.slice(colon + 1)),
            });
          }
          after = result.last;
        }
      }
    : undefined;

  blobOf(value: SqlValue | undefined): Uint8Array | null {
    if (value === null || value === undefined) return null;
    if (value instanceof Uint8Array) return value;
    return WEB ? hexToBytes(value as string) : null;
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
