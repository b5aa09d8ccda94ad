/**
 * One collection of the object store: records of one schema as (id, bytes) in the record
 * engine, encoded and decoded with the schema's codec hooks. Writes join the store's open
 * write transaction; reads go page by page, and pages read lately are shared by every list
 * built on them until the next change.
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
} from '@/history/store/record-bytes';
import type {
  EngineWriter,
  RecordEngine,
  StoredRecord,
  StoreSummary,
} from '@/platform/record-engine/types';

// The minimum 64-bit id marks a record that is not stored yet.
const UNSAVED_ID = INT64_MIN;
const SLOT_WIDTH = { string: 3, object: 3, long: 8, dateTime: 8 } as const;

/** Records per page of the history views. */
export const PAGE_SIZE = 40;
/** A page stops early once it holds this many bytes, so a few huge records are read alone. */
export const PAGE_BYTES = 4 * 1024 * 1024;
/** Pages kept for other readers until the next change. */
const SHARED_PAGES = 64;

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
  const writer = RecordWriter.over(bytes, offsets[offsets.length - 1]!);
  schema.serialize(object, writer, offsets, allOffsets);
  return writer.usedBytes === bytes.length ? bytes : bytes.subarray(0, writer.usedBytes);
}

/** The open write transaction a write belongs to. */
export interface WriteTxn {
  open: boolean;
  writer: EngineWriter;
}

/** What a collection needs from its store. */
export interface TxnSource {
  /** Fails once the store is closed or its database went away. */
  requireOpen(): void;
  /** The open write transaction; fails outside one. */
  requireWriteTxn(): WriteTxn;
}

/** One page as read: the readable records and every id the read came across. */
export interface Page<T> {
  records: readonly T[];
  /** Stored bytes of each readable record, beside `records`. */
  sizes: readonly number[];
  /** Ids read, readable or not, ascending; a missing id in the asked range is not stored. */
  seen: readonly number[];
  /** True when the range holds nothing beyond `seen`. */
  exhausted: boolean;
}

/** A collection of records of one schema; writes need an open write transaction. */
export class Collection<T> {
  private readonly offsets: OffsetList;
  private readonly allOffsets: OffsetMap;
  private readonly listeners = new Set<() => void>();
  private reader: RecordReader | null = null;
  private summaryRead: Promise<StoreSummary> | null = null;
  private readonly pages = new Map<string, Promise<Page<T>>>();

  constructor(
    private readonly store: TxnSource,
    private readonly engine: RecordEngine,
    private readonly schema: CollectionSchema<T>,
  ) {
    ({ offsets: this.offsets, allOffsets: this.allOffsets } = schemaOffsets(schema));
  }

  /** Inserts or replaces one record; a record with the unsaved id gets the next id, stored into it. */
  async put(object: T): Promise<number> {
    const txn = this.store.requireWriteTxn();
    const id = this.schema.getId(object);
    if (id !== UNSAVED_ID && !Number.isSafeInteger(id)) {
      throw new DatabaseError(`${id} is not a valid record id`);
    }
    // Encoded in full before anything is written, so a record that cannot be stored changes nothing.
    const data = encodeRecord(this.schema, object, this.offsets, this.allOffsets);
    const assigned = await txn.writer.put(this.schema.name, id === UNSAVED_ID ? null : id, data);
    this.schema.attach(this, assigned, object);
    return assigned;
  }

  /** Deletes the record with key `id`; true when one existed. A missing id changes nothing. */
  async delete(id: number): Promise<boolean> {
    const txn = this.store.requireWriteTxn();
    return txn.writer.delete(this.schema.name, id);
  }

  /** The query builder; only the unconditioned query is needed. */
  where(): { findAll: () => Promise<T[]> } {
    return { findAll: () => this.findAll() };
  }

  /** Every readable record in ascending id order, read page by page. */
  async findAll(): Promise<T[]> {
    const found: T[] = [];
    let after = -Infinity;
    for (;;) {
      const page = await this.readUncached(after, Infinity, 1000, PAGE_BYTES * 4);
      for (const record of page.records) found.push(record);
      if (page.exhausted || page.seen.length === 0) return found;
      after = page.seen[page.seen.length - 1]!;
    }
  }

  /** How many records there are and the highest id; one read shared until the next change. */
  async summary(): Promise<StoreSummary> {
    this.store.requireOpen();
    if (this.summaryRead === null) {
      const read = this.engine.summary(this.schema.name);
      this.summaryRead = read;
      read.catch(() => {
        if (this.summaryRead === read) this.summaryRead = null;
      });
    }
    return this.summaryRead;
  }

  /**
   * The records with `after` < id ≤ `upTo`, at most `limit` (fewer when they are large). A
   * record whose bytes cannot be read is logged and left out, never altered, so one bad
   * record does not hide the others. Readers asking for the same page share one read.
   */
  async readPage(after: number, upTo: number, limit = PAGE_SIZE): Promise<Page<T>> {
    this.store.requireOpen();
    const key = `${after}|${upTo}|${limit}`;
    let page = this.pages.get(key);
    if (page === undefined) {
      page = this.readUncached(after, upTo, limit, PAGE_BYTES);
      this.pages.set(key, page);
      const read = page;
      read.catch(() => {
        if (this.pages.get(key) === read) this.pages.delete(key);
      });
      if (this.pages.size > SHARED_PAGES) this.pages.delete(this.pages.keys().next().value!);
    }
    return page;
  }

  /** Ids with `after` < id ≤ `upTo`, ascending, at most `limit`. */
  async readKeys(after: number, upTo: number, limit: number): Promise<number[]> {
    this.store.requireOpen();
    return this.engine.readKeys(this.schema.name, after, upTo, limit);
  }

  /** The readable records of `ids` that exist, in the order of `ids`. */
  async readByIds(ids: readonly number[]): Promise<T[]> {
    this.store.requireOpen();
    return [...this.decode(await this.engine.readByIds(this.schema.name, ids)).records];
  }

  private async readUncached(
    after: number,
    upTo: number,
    limit: number,
    maxBytes: number,
  ): Promise<Page<T>> {
    this.store.requireOpen();
    const rows = await this.engine.readPage(this.schema.name, { after, upTo, limit, maxBytes });
    let bytes = 0;
    for (const row of rows) bytes += row.data.byteLength;
    return { ...this.decode(rows), exhausted: rows.length < limit && bytes < maxBytes };
  }

  private decode(rows: readonly StoredRecord[]): Omit<Page<T>, 'exhausted'> {
    const { schema, offsets, allOffsets } = this;
    const records: T[] = [];
    const sizes: number[] = [];
    const seen: number[] = [];
    for (const { id, data } of rows) {
      seen.push(id);
      try {
        if (this.reader === null) this.reader = new RecordReader(data, 0, data.length);
        else this.reader.reset(data, 0, data.length);
        records.push(schema.deserialize(id, this.reader, offsets, allOffsets));
        sizes.push(data.byteLength);
      } catch (error) {
        log.debug(`history: record ${id} is unreadable and was skipped: ${reasonOf(error)}`);
      }
    }
    return { records, sizes, seen };
  }

  /** Calls `listener` after each committed write transaction that changed this collection; none on attach. */
  watchLazy(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal the store's commit hook, also for commits made by other pages */
  notifyChanged(): void {
    this.summaryRead = null;
    this.pages.clear();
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
