/**
 * The contract the history store is written against, at the level it needs: records as
 * bytes under increasing integer keys, page reads by key, a counter, write transactions and
 * a change watch. SQLite serves it on phones (expo-sqlite) and in Node (better-sqlite3);
 * IndexedDB serves it on the web.
 */

/** One stored record: its key and its bytes in the record format. */
export interface StoredRecord {
  readonly id: number;
  readonly data: Uint8Array;
}

/** The layout this build writes, and the check an existing database must pass. */
export interface EngineLayout {
  /** Names of the record stores (collections). */
  readonly stores: readonly string[];
  /** Meta entries written when the database is created. */
  readonly meta: Readonly<Record<string, string>>;
  /**
   * Looks at the meta entries of an existing database before anything in it is changed, and
   * throws to refuse it. Answers the entries to add (ones an earlier build did not write).
   */
  check(meta: ReadonlyMap<string, string>): Readonly<Record<string, string>>;
}

/** The writes of one transaction. */
export interface EngineWriter {
  /** Stores `data` under `id`, or under the next key when `id` is null; answers the key used. */
  put(store: string, id: number | null, data: Uint8Array): Promise<number>;
  /** Deletes the record with key `id`; answers whether one existed. */
  delete(store: string, id: number): Promise<boolean>;
}

/** A keyset page: records with `after` < id ≤ `upTo`, ascending. */
export interface PageQuery {
  after: number;
  upTo: number;
  /** At most this many records. */
  limit: number;
  /** Stop once the records read hold this many bytes; the first record is always read. */
  maxBytes: number;
}

/** Records and the highest key of a store. */
export interface StoreSummary {
  count: number;
  /** Null when the store is empty. */
  lastId: number | null;
}

/** Calls made after each committed write transaction; the names of the stores it changed. */
export type ChangeListener = (stores: ReadonlySet<string>) => void;

/** One open database. Reads and writes may be in flight at once; writes are not interleaved. */
export interface RecordEngine {
  /** True once the database went away under this page (deleted or taken over elsewhere); every call fails then. */
  readonly lost: boolean;
  /**
   * Runs `fn` in one write transaction and resolves once it has committed; a failure rolls
   * the whole transaction back and rejects. `fn` may await only the writer's calls.
   */
  write<R>(fn: (writer: EngineWriter) => Promise<R>): Promise<R>;
  summary(store: string): Promise<StoreSummary>;
  readPage(store: string, query: PageQuery): Promise<StoredRecord[]>;
  /** Keys with `after` < id ≤ `upTo`, ascending, at most `limit`. */
  readKeys(store: string, after: number, upTo: number, limit: number): Promise<number[]>;
  /** The records of `ids` that exist, in the order of `ids`. */
  readByIds(store: string, ids: readonly number[]): Promise<StoredRecord[]>;
  /**
   * Calls `listener` after each committed write transaction that changed a store, made here
   * or by another page of the same database; never when the listener is attached.
   */
  watch(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

/** Opens databases by name in the engine's own private location. */
export interface RecordEngineFactory {
  open(name: string, layout: EngineLayout): Promise<RecordEngine>;
}

/** Why an engine refused to open a database: not of this layout, or of a newer build. */
export type EngineRefusal = 'foreign' | 'newer';

/** The engine's refusal of a database; nothing in it was changed. */
export class EngineOpenError extends Error {
  constructor(
    readonly reason: EngineRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'EngineOpenError';
  }
}

/**
 * Opening or creating a database failed for lack of room on the device (IndexedDB's quota,
 * SQLite's full disk). What was there is unchanged, and a later open may succeed.
 */
export class EngineStorageFullError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EngineStorageFullError';
  }
}
