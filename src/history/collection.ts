/**
 * One collection of the object store: records of one schema as `id, data` rows, encoded
 * and decoded with the schema's codec hooks; writes join the store's open write transaction.
 */
import { describeError, log } from '@/core/log';
import {
  DatabaseError,
  INT64_MIN,
  RecordReader,
  RecordWriter,
  type CollectionSchema,
  type OffsetList,
  type OffsetMap,
  type PropertySchema,
} from '@/history/record-bytes';
import type { SqliteConnection, SqlValue } from '@/platform/sqlite/types';

// The minimum 64-bit id marks a record that is not stored yet.
const UNSAVED_ID = INT64_MIN;
const SLOT_WIDTH = { string: 3, object: 3, long: 8, dateTime: 8 } as const;

/** Slot offsets in property-id order, right after the 2-byte size header; last entry: fixed size. */
export function slotOffsets(properties: readonly PropertySchema[]): number[] {
  const offsets: number[] = [];
  let at = 2;
  for (const property of [...properties].sort((a, b) => a.id - b.id)) {
    offsets.push(at);
    at += SLOT_WIDTH[property.kind];
  }
  offsets.push(at);
  return offsets;
}

/** Offset lists of a collection and of its embedded types, as the codec hooks expect them. */
export function schemaOffsets<T>(schema: CollectionSchema<T>): {
  offsets: OffsetList;
  allOffsets: OffsetMap;
} {
  const allOffsets = new Map<string, OffsetList>();
  for (const embedded of schema.embeddedSchemas) {
    allOffsets.set(embedded.name, slotOffsets(embedded.properties));
  }
  return { offsets: slotOffsets(schema.properties), allOffsets };
}

/** Encodes one record into a buffer of exactly its size estimate. */
export function encodeRecord<T>(
  schema: CollectionSchema<T>,
  object: T,
  offsets: OffsetList,
  allOffsets: OffsetMap,
): Uint8Array {
  const bytes = new Uint8Array(schema.estimateSize(object, offsets, allOffsets));
  const writer = RecordWriter.over(bytes, offsets[offsets.length - 1]);
  schema.serialize(object, writer, offsets, allOffsets);
  return writer.usedBytes === bytes.length ? bytes : bytes.subarray(0, writer.usedBytes);
}

/** The open write transaction a write belongs to. */
export interface WriteTxn {
  open: boolean;
  /** Collections changed so far; each is notified once after the commit. */
  changed: Set<{ notifyChanged(): void }>;
}

/** What a collection needs from its store. */
export interface TxnSource {
  /** Fails once the store is closed. */
  requireOpen(): void;
  /** The open write transaction; fails outside one. */
  requireWriteTxn(): WriteTxn;
}

/** A collection of records of one schema; writes need an open write transaction. */
export class Collection<T> {
  private readonly offsets: OffsetList;
  private readonly allOffsets: OffsetMap;
  private readonly listeners = new Set<() => void>();
  private readonly sql: { insert: string; replace: string; delete: string; all: string };
  private reader: RecordReader | null = null;

  constructor(
    private readonly store: TxnSource,
    private readonly connection: SqliteConnection,
    private readonly schema: CollectionSchema<T>,
  ) {
    ({ offsets: this.offsets, allOffsets: this.allOffsets } = schemaOffsets(schema));
    const table = schema.name;
    this.sql = {
      insert: `INSERT INTO ${table} (data) VALUES (?)`,
      replace: `INSERT OR REPLACE INTO ${table} (id, data) VALUES (?, ?)`,
      delete: `DELETE FROM ${table} WHERE id = ?`,
      all: `SELECT id, ${connection.selectBlob('data')} FROM ${table} ORDER BY id`,
    };
  }

  /** Inserts or replaces one record; a record with the unsaved id gets the next id, stored into it. */
  async put(object: T): Promise<number> {
    const txn = this.store.requireWriteTxn();
    const id = this.schema.getId(object);
    if (id !== UNSAVED_ID && !Number.isSafeInteger(id)) {
      throw new DatabaseError(`${id} is not a valid record id`);
    }
    // Encoded in full before any SQL, so a record that cannot be stored changes nothing.
    const data = encodeRecord(this.schema, object, this.offsets, this.allOffsets);
    let assigned = id;
    if (id === UNSAVED_ID) {
      assigned = (await this.connection.run(this.sql.insert, [data])).lastInsertRowId;
    } else {
      await this.connection.run(this.sql.replace, [id, data]);
    }
    txn.changed.add(this);
    this.schema.attach(this, assigned, object);
    return assigned;
  }

  /** Deletes the record with key `id`; true when one existed. A missing id changes nothing. */
  async delete(id: number): Promise<boolean> {
    const txn = this.store.requireWriteTxn();
    const { changes } = await this.connection.run(this.sql.delete, [id]);
    if (changes > 0) txn.changed.add(this);
    return changes > 0;
  }

  /** The query builder; only the unconditioned query is needed. */
  where(): { findAll: () => Promise<T[]> } {
    return { findAll: () => this.findAll() };
  }

  /**
   * Every readable record in ascending id order. A record whose bytes cannot be read is
   * logged and skipped, never altered, so one bad record does not hide the others.
   */
  async findAll(): Promise<T[]> {
    this.store.requireOpen();
    const packed = this.connection.readIdBlobRows;
    const rows = packed
      ? await packed(this.schema.name, 'id', 'data')
      : await this.connection.all(this.sql.all);
    const { schema, offsets, allOffsets } = this;
    const found: T[] = [];
    for (let i = 0; i < rows.length; i++) {
      const id = rows[i].id as number;
      try {
        const data = packed
          ? (rows[i].data as Uint8Array)
          : this.connection.blobOf(rows[i].data as SqlValue);
        if (data === null) throw new DatabaseError('data is not a BLOB');
        if (this.reader === null) this.reader = new RecordReader(data, 0, data.length);
        else this.reader.reset(data, 0, data.length);
        found.push(schema.deserialize(id, this.reader, offsets, allOffsets));
      } catch (error) {
        log.debug(`history: record ${id} is unreadable and was skipped: ${reasonOf(error)}`);
      }
    }
    return found;
  }

  /** Calls `listener` after each committed write transaction that changed this collection; none on attach. */
  watchLazy(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal the store's commit hook */
  notifyChanged(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.debug(
          `history: a change listener of ${this.schema.name} failed: ${describeError(error)}`,
        );
      }
    }
  }
}

/** The message of a failure, for log lines that already say what failed. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
