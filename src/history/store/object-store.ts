/**
 * The embedded object store: one collection per record schema over a record engine
 * (SQLite on phones and in Node, IndexedDB on the web), meta entries naming the schema
 * version and the schemas, serialised write transactions and a lazy change watch.
 */
import { ChatModelSchema, type ChatModel } from '@/history/store/chat-model';
import { Collection, type TxnSource, type WriteTxn } from '@/history/store/collection';
import { DatabaseError } from '@/history/store/record-bytes';
import { openSqliteEngine } from '@/platform/record-engine/sqlite-engine';
import {
  type EngineLayout,
  EngineOpenError,
  EngineStorageFullError,
  type RecordEngine,
  type RecordEngineFactory,
} from '@/platform/record-engine/types';
import type { SqliteDriver } from '@/platform/sqlite/types';

/** Schema version this build writes; a database with a higher one is refused untouched. */
export const SCHEMA_VERSION = 1;

const embedded = ChatModelSchema.embeddedSchemas[0]!;

/** The meta entries of a database of this build. */
export const HISTORY_META: Readonly<Record<string, string>> = {
  schemaVersion: String(SCHEMA_VERSION),
  collectionSchemaId: String(ChatModelSchema.id),
  collectionSchemaName: ChatModelSchema.name,
  embeddedSchemaId: String(embedded.id),
  embeddedSchemaName: embedded.name,
};

const NAME_KEYS = ['collectionSchemaName', 'embeddedSchemaName'] as const;

/** The history layout: the one collection, and the checks an existing database must pass. */
export function historyLayout(name: string): EngineLayout {
  return {
    stores: [ChatModelSchema.name],
    meta: HISTORY_META,
    check(meta) {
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
      const foreign =
        meta.get('collectionSchemaId') !== HISTORY_META.collectionSchemaId ||
        meta.get('embeddedSchemaId') !== HISTORY_META.embeddedSchemaId ||
        NAME_KEYS.some((key) => meta.has(key) && meta.get(key) !== HISTORY_META[key]);
      if (foreign) {
        throw new DatabaseError(
          `history: "${name}" holds records of another schema; it was left unchanged`,
        );
      }
      // Databases of earlier builds name no schemas: the names are added beside the ids.
      const additions: Record<string, string> = {};
      for (const key of NAME_KEYS) if (!meta.has(key)) additions[key] = HISTORY_META[key]!;
      return additions;
    },
  };
}

/** The record engine over SQLite through `driver` (phones, Node tests and tools). */
export function sqliteEngine(driver: SqliteDriver): RecordEngineFactory {
  return { open: (name, layout) => openSqliteEngine(driver, name, layout) };
}

function refusal(name: string, error: EngineOpenError): DatabaseError {
  return new DatabaseError(
    error.reason === 'newer'
      ? `history: "${name}" was written by a newer version of Parlino; it was left unchanged. Update the app to open it.`
      : `history: "${name}" is not a Parlino history database; it was left unchanged`,
  );
}

/** What start-up tells the user when the device has no room for the history database. */
export const NO_ROOM_MESSAGE =
  'There is not enough free storage for your chat history. Free some space, then try again.';

/** The history could not be opened or created for lack of room; nothing was changed. */
export class HistoryNoRoomError extends DatabaseError {
  readonly userMessage = NO_ROOM_MESSAGE;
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
    private readonly engine: RecordEngine,
  ) {
    this.chatModels = new Collection(this, engine, ChatModelSchema);
    engine.watch((stores) => {
      if (stores.has(ChatModelSchema.name)) this.chatModels.notifyChanged();
    });
  }

  /**
   * Opens (creating it when new) the database `name`. A database of a newer schema
   * version, or not ours, is refused before anything in it is changed.
   */
  static async open(factory: RecordEngineFactory, name: string): Promise<HistoryDb> {
    try {
      return new HistoryDb(name, await factory.open(name, historyLayout(name)));
    } catch (error) {
      if (error instanceof EngineStorageFullError) {
        throw new HistoryNoRoomError(`history: ${error.message}; nothing was changed`);
      }
      throw error instanceof EngineOpenError ? refusal(name, error) : error;
    }
  }

  /**
   * Runs `fn` in a write transaction. Transactions run one at a time in the order asked
   * for; a failing one is rolled back whole and its caller gets the failure. `fn` may
   * await only the collections' writes, and must not call writeTxn: it would wait for itself.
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
    await this.engine.close();
  }

  private closedError(): DatabaseError {
    return new DatabaseError(`history: database "${this.name}" is closed`);
  }

  /** @internal */
  requireOpen(): void {
    if (this.closed) throw this.closedError();
    if (this.engine.lost) {
      throw new DatabaseError(`history: database "${this.name}" went away under this page`);
    }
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
    this.requireOpen();
    try {
      return await this.engine.write(async (writer) => {
        const txn: WriteTxn = { open: true, writer };
        this.txn = txn;
        try {
          return await fn();
        } finally {
          txn.open = false;
        }
      });
    } finally {
      this.txn = null;
    }
  }
}
