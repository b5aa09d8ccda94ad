import { DatabaseError } from '@/history/record-bytes';
import { HistoryDb } from '@/history/object-store';
import type * as ExpoDriver from '@/platform/sqlite/expo-driver';
import { SqliteOpenError, type SqliteDriver } from '@/platform/sqlite/types';

/** Shown when the web app is open in another tab, which holds the database files. */
export const OPEN_IN_ANOTHER_TAB =
  'Parlino is already open in another tab. Close it and reload this page.';

/** Holder of the one history database of the process, opened once at start-up. */
export class Database {
  private static instance: HistoryDb | null = null;

  private constructor() {}

  /** The opened database; reading it before `getLocalDB` completed is a programming error. */
  static get db(): HistoryDb {
    if (Database.instance === null) {
      throw new DatabaseError('Database.db is not initialised: await Database.getLocalDB() first');
    }
    return Database.instance;
  }

  /** Set exactly once; a second set fails and the first database stays in place. */
  static set db(value: HistoryDb) {
    if (Database.instance !== null) {
      throw new DatabaseError('Database.db is already initialised; the first database stays open');
    }
    Database.instance = value;
  }

  /** Opens the instance "default" (file "default.db" in expo-sqlite's private location). */
  static async getLocalDB(): Promise<void> {
    // Required here rather than imported on top, so Node tools that use this holder never
    // load the native module (a dynamic import() would not run under Jest).
    const { expoSqliteDriver } =
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
      require('@/platform/sqlite/expo-driver') as typeof ExpoDriver;
    try {
      await Database.openWith(expoSqliteDriver, 'default');
    } catch (error) {
      if (error instanceof SqliteOpenError && error.reason === 'lockedByAnotherTab') {
        // Start-up shows `userMessage` as it stands: the user can act on it.
        throw Object.assign(new DatabaseError(OPEN_IN_ANOTHER_TAB), {
          userMessage: OPEN_IN_ANOTHER_TAB,
        });
      }
      throw error;
    }
  }

  /** Opens `name` through `driver` and sets `Database.db` (Node tests and tools use better-sqlite3). */
  static async openWith(driver: SqliteDriver, name: string): Promise<HistoryDb> {
    if (Database.instance !== null) {
      throw new DatabaseError('Database.db is already initialised; the first database stays open');
    }
    const db = await HistoryDb.open(driver, name);
    try {
      Database.db = db;
    } catch (error) {
      // Another open finished first while this one was in flight.
      await db.close();
      throw error;
    }
    return db;
  }

  /** Tests only: closes and forgets the database so the next test can open its own. */
  static async resetForTests(): Promise<void> {
    const db = Database.instance;
    Database.instance = null;
    await db?.close();
  }
}
