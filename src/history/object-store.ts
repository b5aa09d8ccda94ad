/**
 * The embedded object store over SQLite: one table per collection (`id INTEGER PRIMARY KEY
 * AUTOINCREMENT`, `data BLOB` in the record byte form), a meta table with the schema
 * version and ids, ordered migrations, serialised write transactions and a lazy change watch.
 */
import { describeError, log } from '@/core/log';
import { ChatModelSchema, type ChatModel } from '@/history/chat-model';
import { Collection, reasonOf, type TxnSource, type WriteTxn } from '@/history/collection';
import { DatabaseError } from '@/history/record-bytes';
import type { SqliteConnection, SqliteDriver } from '@/platform/sqlite/types';

/** Schema version this build writes; a database with a higher one is refused untouched. */
export const SCHEMA_VERSION = 1;

/** Name of the table holding the schema version and the schema ids. */
export const META_TABLE = 'meta';

const MAX_SIZE_BYTES = 1024 * 1024 * 1024;

type Migration = (connection: SqliteConnection) => Promise<void>;

// Entry k brings a database from schema version k to k + 1. Never edit a released entry.
const migrations: readonly Migration[] = [
  async (connection) => {
    await connection.exec(
      `CREATE TABLE ${META_TABLE} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
       CREATE TABLE ChatModel (id INTEGER PRIMARY KEY AUTOINCREMENT, data BLOB NOT NULL);`,
    );
    await connection.run(`INSERT INTO ${META_TABLE} (key, value) VALUES (?, ?), (?, ?)`, [
      'collectionSchemaId',
      String(ChatModelSchema.id),
      'embeddedSchemaId',
      String(ChatModelSchema.embeddedSchemas[0].id),
    ]);
  },
];

async function readMeta(connection: SqliteConnection, name: string): Promise<number> {
  const tables = await connection.all(`SELECT name FROM sqlite_master WHERE type = 'table'`);
  if (!tables.some((row) => row.name === META_TABLE)) {
    if (tables.length === 0) return 0;
    throw new DatabaseError(
      `history: "${name}" is not a Parlino history database; it was left unchanged`,
    );
  }
  const meta = new Map<string, unknown>();
  for (const row of await connection.all(`SELECT key, value FROM ${META_TABLE}`)) {
    meta.set(String(row.key), row.value);
  }
  const version = Number(meta.get('schemaVersion'));
  if (!Number.isInteger(version) || version < 1) {
    throw new DatabaseError(
      `history: "${name}" has no readable schema version; it was left unchanged`,
    );
  }
  if (version > SCHEMA_VERSION) {
    throw new DatabaseError(
      `history: "${name}" was written by a newer version of Parlino (schema version ${version}, this one knows ` +
        `up to ${SCHEMA_VERSION}); it was left unchanged. Update the app to open it.`,
    );
  }
  if (
    meta.get('collectionSchemaId') !== String(ChatModelSchema.id) ||
    meta.get('embeddedSchemaId') !== String(ChatModelSchema.embeddedSchemas[0].id)
  ) {
    throw new DatabaseError(
      `history: "${name}" holds records of another schema; it was left unchanged`,
    );
  }
  return version;
}

/** The opened history database with its one collection, `chatModels`. */
export class HistoryDb implements TxnSource {
  /** The `ChatModel` collection. */
  readonly chatModels: Collection<ChatModel>;
  private txn: WriteTxn | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** No new transactions once closing; no work at all once closed. */
  private closing = false;
  private closed = false;

  private constructor(
    readonly name: string,
    private readonly connection: SqliteConnection,
  ) {
    this.chatModels = new Collection(this, connection, ChatModelSchema);
  }

  /**
   * Opens (creating or migrating) the database `name`. A database of a newer schema
   * version, or not ours, is refused before anything in it is changed.
   */
  static async open(driver: SqliteDriver, name: string): Promise<HistoryDb> {
    const connection = await driver.open(name);
    try {
      const version = await readMeta(connection, name);
      await connection.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
      const [{ page_size: pageSize }] = await connection.all('PRAGMA page_size');
      await connection.exec(
        `PRAGMA max_page_count = ${Math.floor(MAX_SIZE_BYTES / Number(pageSize))}`,
      );
      if (version < SCHEMA_VERSION) await migrate(connection, version);
    } catch (error) {
      await connection.close().catch((closeError: unknown) => {
        log.debug(
          `history: closing "${name}" after a failed open failed too: ${describeError(closeError)}`,
        );
      });
      throw error;
    }
    return new HistoryDb(name, connection);
  }

  /**
   * Runs `fn` in a write transaction. Transactions run one at a time in the order asked
   * for; a failing one is rolled back whole and its caller gets the failure. Do not call
   * writeTxn from inside `fn`: it would wait for its own transaction.
   */
  writeTxn<R>(fn: () => Promise<R>): Promise<R> {
    if (this.closing) return Promise.reject(this.closedError());
    const result = this.queue.then(() => this.runWriteTxn(fn));
    // The queue only orders transactions; each caller sees its own outcome through `result`.
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Closes after the queued transactions; later calls fail. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.queue;
    this.closed = true;
    await this.connection.close();
  }

  private closedError(): DatabaseError {
    return new DatabaseError(`history: database "${this.name}" is closed`);
  }

  /** @internal */
  requireOpen(): void {
    if (this.closed) throw this.closedError();
  }

  /** @internal the transaction a write belongs to */
  requireWriteTxn(): WriteTxn {
    this.requireOpen();
    if (this.txn === null || !this.txn.open) {
      throw new DatabaseError('history: writes must run inside writeTxn(() => ...)');
    }
    return this.txn;
  }

  private async runWriteTxn<R>(fn: () => Promise<R>): Promise<R> {
    await this.connection.exec('BEGIN IMMEDIATE');
    const txn: WriteTxn = { open: true, changed: new Set() };
    this.txn = txn;
    let value: R;
    try {
      value = await fn();
      txn.open = false;
      await this.connection.exec('COMMIT');
    } catch (error) {
      txn.open = false;
      await this.connection.exec('ROLLBACK').catch((rollbackError: unknown) => {
        log.debug(
          `history: rollback after "${reasonOf(error)}" failed: ${describeError(rollbackError)}`,
        );
      });
      throw error;
    } finally {
      this.txn = null;
    }
    for (const collection of txn.changed) collection.notifyChanged();
    return value;
  }
}

async function migrate(connection: SqliteConnection, from: number): Promise<void> {
  await connection.exec('BEGIN IMMEDIATE');
  try {
    for (let version = from; version < SCHEMA_VERSION; version++) {
      await migrations[version](connection);
    }
    await connection.run(
      `INSERT OR REPLACE INTO ${META_TABLE} (key, value) VALUES ('schemaVersion', ?)`,
      [String(SCHEMA_VERSION)],
    );
    await connection.exec('COMMIT');
  } catch (error) {
    await connection.exec('ROLLBACK').catch((rollbackError: unknown) => {
      log.debug(`history: rollback of a failed migration failed: ${describeError(rollbackError)}`);
    });
    throw error;
  }
}
