// expo-sqlite: the async database API over a real SQLite file in the app's sandbox, through the
// project's Node driver; a device short of storage caps the file as a full disk would.
import { mkdirSync } from 'node:fs';
import { setImmediate as nativeTurn } from 'node:timers/promises';

import type { SqliteConnection, SqlValue } from '@/platform/sqlite/types';
import { nodeSqliteDriver } from '@/test/node-sqlite-driver';

import { device, storagePath } from './device';

type BindValue = string | number | null | boolean | Uint8Array;

/** The native module answers on its own thread and reports failures in its own words. */
async function native<T>(name: string, call: () => Promise<T>): Promise<T> {
  await nativeTurn();
  try {
    return await call();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Call to function 'NativeDatabase.${name}' has been rejected.\n→ Caused by: ${message}`,
    );
  }
}

function values(params: BindValue[] = []): SqlValue[] {
  return params.map((value) => (typeof value === 'boolean' ? Number(value) : value));
}

const MAX_PAGES = /PRAGMA max_page_count\s*=\s*(\d+)/i;

class SQLiteDatabase {
  constructor(
    readonly databasePath: string,
    private readonly connection: SqliteConnection,
  ) {}

  /** A device short of storage: the file may grow by the free pages only. */
  private async capped(source: string): Promise<string> {
    const free = device().freePages;
    const asked = MAX_PAGES.exec(source);
    if (free === null || !asked) return source;
    const [row] = await this.connection.all('PRAGMA page_count');
    const cap = Math.min(Number(asked[1]), Number(row?.page_count ?? 0) + free);
    return source.replace(MAX_PAGES, `PRAGMA max_page_count = ${cap}`);
  }

  execAsync(source: string): Promise<void> {
    return native('execAsync', async () => {
      if (/^\s*COMMIT\s*$/i.test(source)) return this.commit();
      return this.connection.exec(await this.capped(source));
    });
  }

  /**
   * In WAL mode a commit writes the transaction's pages to the log file: on a full device it
   * fails there, and the transaction stays open for the caller to roll back.
   */
  private async commit(): Promise<void> {
    const { commits } = device();
    if (commits.hold) {
      device().journal.push('sqlite commit held');
      await new Promise<void>((resolve) => commits.held.push(resolve));
    }
    if (device().freePages === 0)
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    await this.connection.exec('COMMIT');
  }

  runAsync(
    source: string,
    params?: BindValue[],
  ): Promise<{ lastInsertRowId: number; changes: number }> {
    return native('runAsync', () => this.connection.run(source, values(params)));
  }

  getAllAsync<T>(source: string, params?: BindValue[]): Promise<T[]> {
    return native(
      'getAllAsync',
      async () => (await this.connection.all(source, values(params))) as T[],
    );
  }

  closeAsync(): Promise<void> {
    return native('closeAsync', async () => {
      open().delete(this.connection);
      await this.connection.close();
    });
  }
}

const OPEN = Symbol.for('parlino.phone.sqlite');
type Holder = { [OPEN]?: Set<SqliteConnection> };

/** The connections of the running process. */
function open(): Set<SqliteConnection> {
  const holder = globalThis as Holder;
  holder[OPEN] ??= new Set();
  return holder[OPEN];
}

/** The app's process ends: its connections close with it. */
export async function endProcess(): Promise<void> {
  for (const connection of [...open()]) await connection.close().catch(() => undefined);
  open().clear();
}

export async function openDatabaseAsync(databaseName: string): Promise<SQLiteDatabase> {
  const folder = storagePath('SQLite');
  mkdirSync(folder, { recursive: true });
  device().journal.push(`sqlite open ${databaseName}`);
  const connection = await native('openDatabaseAsync', () =>
    nodeSqliteDriver(folder).open(databaseName.replace(/\.db$/, '')),
  );
  open().add(connection);
  return new SQLiteDatabase(`${folder}/${databaseName}`, connection);
}

/** Where a database of the app lies (for the journeys that read the file itself). */
export function databaseFile(databaseName = 'default.db'): string {
  return storagePath('SQLite', databaseName);
}
