import { HistoryDb } from '@/history/store/object-store';
import { DatabaseError } from '@/history/store/record-bytes';
import type * as Engine from '@/platform/record-engine/engine';
import type { RecordEngineFactory } from '@/platform/record-engine/types';

/** Name of the app's history database: the SQLite file's name, the IndexedDB database's. */
export const HISTORY_DATABASE = 'default';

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

  /**
   * Opens the instance "default": SQLite file "default.db" in expo-sqlite's private location
   * on phones, IndexedDB database "default" of the origin on the web.
   */
  static async getLocalDB(): Promise<void> {
    // Required here rather than imported on top, so Node tools that use this holder never
    // load the native module (a dynamic import() would not run under Jest).
    const { historyEngine } =
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
      require('@/platform/record-engine/engine') as typeof Engine;
    // Measured by the benchmarks: how long the engine takes to open at start-up.
    globalThis.performance?.mark?.('history-open-start');
    await Database.openWith(historyEngine, HISTORY_DATABASE);
    globalThis.performance?.measure?.('history-open', 'history-open-start');
  }

  /** Opens `name` through `engine` and sets `Database.db` (Node tests and tools use SQLite files). */
  static async openWith(engine: RecordEngineFactory, name: string): Promise<HistoryDb> {
    if (Database.instance !== null) {
      throw new DatabaseError('Database.db is already initialised; the first database stays open');
    }
    const db = await HistoryDb.open(engine, name);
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
