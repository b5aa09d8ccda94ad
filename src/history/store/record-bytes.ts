/**
 * The record byte form the object store keeps in its BLOBs, and the writer and reader the
 * codec hooks use. A record is a 16-bit LE size S of the fixed part, the fixed part (bytes
 * 2..S-1, one slot per property at offsets the store assigns), then dynamic data: strings
 * and embedded records, each behind a 24-bit LE byte count. Positions are 24-bit LE and
 * count from the record's own first byte, so 0 (the size header) marks an absent value.
 */
import { decodeUtf8, encodeUtf8, utf8Length } from '@/history/store/utf8';

/** The store's error type: encoding limits, malformed records, misuse of the store. */
export class DatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** A record that the format cannot hold: past its 24-bit reach. Logged as a `DatabaseError`. */
export class RecordTooLargeError extends DatabaseError {}

/** The minimum 64-bit value, -2^63 (exact as a double): the absent marker of 64-bit slots. */
export const INT64_MIN = -9223372036854775808;

/** Largest record in bytes: every position and byte count has to fit in 24 bits. */
export const MAX_RECORD_BYTES = 0xffffff;

/** Entry k is the slot offset of property k in the fixed part; the last entry is the fixed-part size. */
export type OffsetList = readonly number[];

/** Offset lists of embedded record types by schema name, passed along with every hook call. */
export type OffsetMap = ReadonlyMap<string, OffsetList>;

export type PropertyKind = 'string' | 'long' | 'dateTime' | 'object';

export interface PropertySchema {
  id: number;
  name: string;
  kind: PropertyKind;
  /** Embedded schema name, for kind 'object'. */
  target?: string;
}

/** Identity and codec hooks of a record type, as the store calls them. */
export interface EmbeddedSchema<T> {
  name: string;
  id: bigint;
  properties: readonly PropertySchema[];
  estimateSize(object: T, offsets: OffsetList, allOffsets: OffsetMap): number;
  serialize(object: T, writer: RecordWriter, offsets: OffsetList, allOffsets: OffsetMap): void;
  deserialize(id: number, reader: RecordReader, offsets: OffsetList, allOffsets: OffsetMap): T;
  deserializeProp(
    reader: RecordReader,
    propertyId: number,
    offset: number,
    allOffsets: OffsetMap,
  ): unknown;
}

/** A record type with a collection and a key of its own. */
export interface CollectionSchema<T> extends EmbeddedSchema<T> {
  idName: string;
  indexes: readonly never[];
  links: readonly never[];
  embeddedSchemas: readonly EmbeddedSchema<unknown>[];
  getId(object: T): number;
  getLinks(object: T): readonly never[];
  /** `collection` is the store's collection object; the codec does not look into it. */
  attach(collection: unknown, id: number, object: T): void;
}

const TWO_32 = 0x1_0000_0000;
const INT32_MIN = -0x80000000;
const INT64_MIN_BIG = -9223372036854775808n;
const INT64_MAX_BIG = 9223372036854775807n;

function malformed(what: string): DatabaseError {
  return new DatabaseError(`malformed record: ${what}`);
}

function offsetsOf(allOffsets: OffsetMap, name: string): OffsetList {
  const offsets = allOffsets.get(name);
  if (offsets === undefined) throw new DatabaseError(`no slot offsets for embedded type ${name}`);
  return offsets;
}

/**
 * Writes one record, or nested one embedded record, in place into the store's buffer.
 * Fails with a DatabaseError rather than write past the buffer or past 24-bit reach.
 */
export class RecordWriter {
  private end: number;

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    private readonly start: number,
    fixedSize: number,
    /** First index the outermost record may not reach: its buffer end or its 24-bit limit. */
    private readonly limit: number,
  ) {
    if (fixedSize < 2 || fixedSize > 0xffff) {
      throw new DatabaseError(`fixed part of ${fixedSize} bytes`);
    }
    this.end = start;
    this.reserve(fixedSize);
    this.end = start + fixedSize;
    view.setUint16(start, fixedSize, true);
    bytes.fill(0, start + 2, this.end);
  }

  /** A writer for a whole record at the start of `bytes` (sized by the codec's estimate). */
  static over(bytes: Uint8Array, fixedSize: number): RecordWriter {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return new RecordWriter(
      bytes,
      view,
      0,
      fixedSize,
      Math.min(bytes.length, MAX_RECORD_BYTES) + 1,
    );
  }

  /** Bytes written so far: header, fixed part and dynamic data. */
  get usedBytes(): number {
    return this.end - this.start;
  }

  private reserve(count: number): void {
    if (this.end + count < this.limit) return;
    // A short estimate is the codec's own fault; only the format's reach means "too large".
    if (this.limit > this.bytes.length) {
      throw new DatabaseError(
        `record is larger than its size estimate of ${this.bytes.length} bytes`,
      );
    }
    throw new RecordTooLargeError(`record would be larger than ${MAX_RECORD_BYTES} bytes`);
  }

  private write24(at: number, value: number): void {
    this.bytes[at] = value & 0xff;
    this.bytes[at + 1] = (value >> 8) & 0xff;
    this.bytes[at + 2] = value >> 16;
  }

  private writeWords(offset: number, high: number, low: number): void {
    this.view.setUint32(this.start + offset, low, true);
    this.view.setInt32(this.start + offset + 4, high, true);
  }

  /** A string slot; `null` leaves the zero position. */
  writeString(offset: number, value: string | null): void {
    if (value === null) return;
    const at = this.end;
    // 3 bytes per UTF-16 unit always suffice; count exactly only when that bound does not fit.
    if (at + 3 + value.length * 3 >= this.limit) this.reserve(3 + utf8Length(value));
    const stop = encodeUtf8(value, this.bytes, at + 3);
    this.write24(this.start + offset, at - this.start);
    this.write24(at, stop - at - 3);
    this.end = stop;
  }

  /**
   * A 64-bit slot; `null` stores the minimum 64-bit value. A number must be exact (a safe
   * integer); a bigint covers the rest of the 64-bit range but the absent marker itself.
   */
  writeLong(offset: number, value: number | bigint | null): void {
    if (value === null) {
      this.writeWords(offset, INT32_MIN, 0);
      return;
    }
    if (typeof value === 'bigint') {
      if (value <= INT64_MIN_BIG || value > INT64_MAX_BIG) {
        throw new DatabaseError(`${value} cannot be stored as a 64-bit integer`);
      }
      // The same two 32-bit words as a number; the high one is the floor of value / 2^32.
      const high = value >> 32n;
      this.writeWords(offset, Number(high), Number(value - (high << 32n)));
      return;
    }
    if (!Number.isSafeInteger(value)) {
      throw new DatabaseError(`${value} cannot be stored as an exact 64-bit integer`);
    }
    const high = Math.floor(value / TWO_32);
    this.writeWords(offset, high, value - high * TWO_32);
  }

  /** Microseconds since the epoch (UTC), computed exactly in two 32-bit words. */
  writeDateTime(offset: number, value: Date): void {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new DatabaseError('an invalid date cannot be stored');
    const msHigh = Math.floor(ms / TWO_32);
    const lowMicros = (ms - msHigh * TWO_32) * 1000;
    const carry = Math.floor(lowMicros / TWO_32);
    this.writeWords(offset, msHigh * 1000 + carry, lowMicros - carry * TWO_32);
  }

  /** An embedded record, written by a nested writer at its final place in the same buffer. */
  writeObject<T>(
    offset: number,
    allOffsets: OffsetMap,
    schema: EmbeddedSchema<T>,
    value: T | null,
  ): void {
    if (value === null) return;
    const offsets = offsetsOf(allOffsets, schema.name);
    const at = this.end;
    this.reserve(3);
    const nested = new RecordWriter(
      this.bytes,
      this.view,
      at + 3,
      offsets[offsets.length - 1]!,
      this.limit,
    );
    schema.serialize(value, nested, offsets, allOffsets);
    this.write24(this.start + offset, at - this.start);
    this.write24(at, nested.usedBytes);
    this.end = at + 3 + nested.usedBytes;
  }
}

/**
 * Reads one record from bytes[start, end) without copying. A slot at or past the stored
 * fixed-part size reads as absent: the record was written with fewer properties.
 */
export class RecordReader {
  private bytes!: Uint8Array;
  private start = 0;
  private end = 0;
  private fixedSize = 0;
  private nested: RecordReader | null = null;

  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    this.reset(bytes, start, end);
  }

  /** Points the reader at another record; the store reuses one reader for a whole query. */
  reset(bytes: Uint8Array, start: number, end: number): void {
    if (end - start < 2) throw malformed(`${end - start} bytes`);
    const fixedSize = bytes[start]! | (bytes[start + 1]! << 8);
    if (fixedSize < 2 || start + fixedSize > end) {
      throw malformed(`fixed part of ${fixedSize} bytes`);
    }
    this.bytes = bytes;
    this.start = start;
    this.end = end;
    this.fixedSize = fixedSize;
  }

  private has(offset: number, width: number): boolean {
    if (offset >= this.fixedSize) return false;
    if (offset + width > this.fixedSize) {
      throw malformed(`slot at ${offset} cut off by the fixed part`);
    }
    return true;
  }

  private read24(at: number): number {
    const b = this.bytes;
    return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
  }

  private low(offset: number): number {
    const b = this.bytes;
    const at = this.start + offset;
    return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
  }

  private high(offset: number): number {
    const b = this.bytes;
    const at = this.start + offset + 4;
    return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
  }

  /** Index of the byte count in front of a slot's dynamic value, or -1 when absent. */
  private dynamic(offset: number): number {
    if (!this.has(offset, 3)) return -1;
    const position = this.read24(this.start + offset);
    if (position === 0) return -1;
    const at = this.start + position;
    if (position < this.fixedSize || at + 3 > this.end) {
      throw malformed(`position ${position} out of range`);
    }
    if (at + 3 + this.read24(at) > this.end) {
      throw malformed(`value at ${position} runs past the end`);
    }
    return at;
  }

  readStringOrNull(offset: number): string | null {
    const at = this.dynamic(offset);
    if (at < 0) return null;
    return decodeUtf8(this.bytes, at + 3, at + 3 + this.read24(at));
  }

  /** A number where one holds the value exactly, a bigint beyond ±(2^53 − 1), `null` when absent. */
  readLongOrNull(offset: number): number | bigint | null {
    if (!this.has(offset, 8)) return null;
    const high = this.high(offset);
    const low = this.low(offset);
    if (high === INT32_MIN && low === 0) return null;
    // Within ±2^53 the sum is exact; beyond, it stays beyond whatever it rounds to.
    const value = high * TWO_32 + low;
    if (Number.isSafeInteger(value)) return value;
    return (BigInt(high) << 32n) | BigInt(low);
  }

  /** Absent, or the minimum value, reads as the epoch instant. */
  readDateTime(offset: number): Date {
    if (!this.has(offset, 8)) return new Date(0);
    const high = this.high(offset);
    const low = this.low(offset);
    if (high === INT32_MIN && low === 0) return new Date(0);
    // floor(µs / 1000) in exact integers: µs = high * 2^32 + low and 2^32 = 4294967 * 1000 + 296.
    // Past the range of a Date the product may round, but the result is invalid either way.
    const date = new Date(high * 4294967 + Math.floor((high * 296 + low) / 1000));
    if (Number.isNaN(date.getTime())) throw malformed('a date-time outside the range of a Date');
    return date;
  }

  readObjectOrNull<T>(offset: number, allOffsets: OffsetMap, schema: EmbeddedSchema<T>): T | null {
    const at = this.dynamic(offset);
    if (at < 0) return null;
    const offsets = offsetsOf(allOffsets, schema.name);
    const from = at + 3;
    const to = from + this.read24(at);
    // Embedded records are read one after the other, so one nested reader per level serves all.
    if (this.nested === null) this.nested = new RecordReader(this.bytes, from, to);
    else this.nested.reset(this.bytes, from, to);
    return schema.deserialize(0, this.nested, offsets, allOffsets);
  }
}
