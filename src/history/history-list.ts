/**
 * The stored history as a list whose length is known at once and whose records are read
 * page by page as a view reaches them (keyset reads by id), so opening a view costs the
 * same with ten records as with a hundred thousand, and scrolling keeps memory flat.
 */
import { action, makeObservable, observable } from 'mobx';

import { describeError, log } from '@/core/log';
import type { ChatModel } from '@/history/store/chat-model';
import { type Page, PAGE_SIZE } from '@/history/store/collection';
import type { StoreSummary } from '@/platform/record-engine/types';

/** What the list reads from: the `ChatModel` collection. */
export interface HistoryPages {
  summary(): Promise<StoreSummary>;
  readPage(after: number, upTo: number, limit?: number): Promise<Page<ChatModel>>;
  readKeys(after: number, upTo: number, limit: number): Promise<number[]>;
  readByIds(ids: readonly number[]): Promise<ChatModel[]>;
}

/** Ids read per step when a view jumps ahead of what is known. */
const KEY_CHUNK = 1000;
/** Records kept in memory, by count and by stored bytes; the ones touched longest ago go first. */
const KEPT_RECORDS = 1200;
const KEPT_BYTES = 256 * 1024 * 1024;

/** Every stored record at the moment it was built, oldest first. */
export class HistoryList {
  /** Number of records: the stored count, less those found unreadable or gone, or removed here. */
  length: number;
  /** Bumped whenever a record arrives or leaves; rows that read `at` follow it. */
  revision = 0;

  private readonly ids: number[] = [];
  /** The highest id any read came across, kept or dropped: key reads go on after it. */
  private keysTo = -Infinity;
  private keysDone = false;
  /** Ids read and found unreadable or gone: a later read starts past them, not at them again. */
  private readonly dropped: number[] = [];
  private readonly records = new Map<number, { record: ChatModel; bytes: number }>();
  private keptBytes = 0;
  private readonly loading = new Map<number, Promise<void>>();
  /** Windows whose read failed; not asked again by this list. */
  private readonly failed = new Set<number>();

  private constructor(
    private readonly source: HistoryPages,
    private readonly upTo: number,
    count: number,
    private readonly pageSize: number,
  ) {
    this.length = count;
    makeObservable<HistoryList, 'settle' | 'appendKeys'>(this, {
      length: observable,
      revision: observable,
      settle: action,
      appendKeys: action,
      removeId: action,
    });
  }

  /**
   * Reads the count and the first page together; the first screenful is there when this
   * resolves. The two are separate reads, and another tab may write between them: a first
   * page that ran out below the last id the count was read with was read before that write,
   * so it is read again, up to that id. New records only ever get higher ids, so a first
   * page that did not run out is a true start of the list whatever came after it.
   */
  static async open(source: HistoryPages, pageSize = PAGE_SIZE): Promise<HistoryList> {
    const [summary, early] = await Promise.all([
      source.summary(),
      source.readPage(-Infinity, Infinity, pageSize),
    ]);
    const upTo = summary.lastId ?? -Infinity;
    const seenTo = early.seen[early.seen.length - 1] ?? -Infinity;
    const first =
      early.exhausted && seenTo < upTo ? await source.readPage(-Infinity, upTo, pageSize) : early;
    const list = new HistoryList(source, upTo, summary.count, pageSize);
    list.settle(-Infinity, upTo, first);
    return list;
  }

  /** The record at `index`, or undefined while its page is being read (the read starts here). */
  at(index: number): ChatModel | undefined {
    void this.revision;
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    const id = this.ids[index];
    const kept = id === undefined ? undefined : this.records.get(id);
    if (kept) {
      // Touched last, evicted last.
      this.records.delete(id!);
      this.records.set(id!, kept);
      // The last row reached: the keys past it are read, in case the count was short.
      if (!this.keysDone && index === this.length - 1) void this.ensure(index);
      return kept.record;
    }
    void this.ensure(index);
    return undefined;
  }

  /** The id at `index` when it is known. */
  idAt(index: number): number | undefined {
    void this.revision;
    return this.ids[index];
  }

  /** Reads the page holding `index`, unless it is there or on its way. */
  ensure(index: number): Promise<void> {
    const start = Math.floor(index / this.pageSize) * this.pageSize;
    if (this.failed.has(start)) return Promise.resolve();
    let load = this.loading.get(start);
    if (load === undefined) {
      load = this.loadWindow(start)
        .catch((error: unknown) => {
          this.failed.add(start);
          log.debug(
            `history: reading records from position ${start} failed: ${describeError(error)}`,
          );
        })
        .finally(() => this.loading.delete(start));
      this.loading.set(start, load);
    }
    return load;
  }

  /** Drops the record `id` from this list (after the store deleted it). */
  removeId(id: number): void {
    const index = this.ids.indexOf(id);
    if (index < 0) return;
    this.ids.splice(index, 1);
    this.forget(id);
    this.length = Math.max(this.ids.length, this.length - 1);
    if (this.keysDone) this.length = this.ids.length;
    this.revision++;
  }

  /** The records at `indices`, read afresh by id, in the order given; ones gone are left out. */
  recordsAt(indices: readonly number[]): Promise<ChatModel[]> {
    const ids: number[] = [];
    for (const index of indices) {
      const id = this.ids[index];
      if (id !== undefined) ids.push(id);
    }
    return this.source.readByIds(ids);
  }

  /** Every record of the list, read page by page (tests and tools). */
  async all(): Promise<ChatModel[]> {
    const found: ChatModel[] = [];
    for (let index = 0; index < this.length; index++) {
      let record = this.at(index);
      if (record === undefined) {
        await this.ensure(index);
        record = this.at(index);
      }
      if (record !== undefined) found.push(record);
    }
    return found;
  }

  private async loadWindow(start: number): Promise<void> {
    const end = start + this.pageSize;
    // The last window reads the keys to the end: records past a count that was too low
    // are listed too.
    const toEnd = end >= this.length;
    while (!this.keysDone && (toEnd || this.ids.length < end)) {
      const last = this.keysTo;
      const want = Math.max(KEY_CHUNK, end - this.ids.length);
      const keys = await this.source.readKeys(last, this.upTo, want);
      this.appendKeys(last, keys, keys.length < want);
    }
    // One pass over the window: a record evicted meanwhile is read again only when asked for.
    let from = start;
    // Where the last page ended: the next one starts after it, not after the id before the
    // next missing one, which may be a dropped record's predecessor (the same page again).
    let readTo = -Infinity;
    for (;;) {
      const window = this.ids.slice(from, end);
      const missing = window.findIndex((id) => !this.records.has(id));
      if (missing < 0) return;
      const at = from + missing;
      const after = Math.max(readTo, this.readFrom(at));
      const upTo = window[window.length - 1]!;
      const page = await this.source.readPage(after, upTo, this.pageSize);
      this.settle(after, upTo, page);
      const last = page.seen[page.seen.length - 1];
      // A page of one dropped record settles no row here, but the next one starts past it.
      if (page.exhausted || last === undefined || last <= after || last >= upTo) return;
      readTo = last;
      from = this.ids.findIndex((id) => id > last);
      if (from < 0 || from >= end) return;
    }
  }

  /** Where a read for position `at` starts: after the id before it, or a dropped id between them. */
  private readFrom(at: number): number {
    let from = at > 0 ? this.ids[at - 1]! : -Infinity;
    const next = this.ids[at]!;
    for (const id of this.dropped) if (id > from && id < next) from = id;
    return from;
  }

  private appendKeys(last: number, keys: readonly number[], done: boolean): void {
    // Only keys after every id known so far count: a dropped record is not listed again.
    for (const key of keys) {
      if (key > last && key > this.keysTo) {
        this.ids.push(key);
        this.keysTo = key;
      }
    }
    if (done) this.keysDone = true;
    const before = this.length;
    this.fitLength();
    if (this.length !== before) this.revision++;
  }

  /** Takes in a page read over (after, upTo]. */
  private settle(after: number, upTo: number, page: Page<ChatModel>): void {
    const { records, sizes, seen } = page;
    if (after === -Infinity && this.ids.length === 0 && this.keysTo === -Infinity) {
      for (const id of seen) {
        if (id > this.upTo) continue;
        this.ids.push(id);
        this.keysTo = id;
      }
      if (page.exhausted) this.keysDone = true;
    }
    const readable = new Set<number>();
    records.forEach((record, i) => {
      if (record.id > this.upTo) return;
      readable.add(record.id);
      this.keep(record, sizes[i] ?? 0);
    });
    // Covered: everything up to the last id seen, or the whole range when the read ran out.
    const coveredTo = page.exhausted ? upTo : (seen[seen.length - 1] ?? after);
    for (let i = 0; i < this.ids.length; i++) {
      const id = this.ids[i]!;
      if (id <= after) continue;
      if (id > coveredTo) break;
      if (!readable.has(id)) {
        // Unreadable (logged by the collection) or deleted since the list was built.
        this.ids.splice(i--, 1);
        this.dropped.push(id);
        this.length = Math.max(this.ids.length, this.length - 1);
      }
    }
    this.fitLength();
    this.revision++;
  }

  /**
   * The count is where the length starts, not what it must be: it may have been written by
   * a build or a tab that kept it wrong. Once every key has been read the length is exact,
   * and it is never shorter than the ids already known.
   */
  private fitLength(): void {
    if (this.keysDone) this.length = this.ids.length;
    else if (this.length < this.ids.length) this.length = this.ids.length;
  }

  private keep(record: ChatModel, bytes: number): void {
    this.forget(record.id);
    this.records.set(record.id, { record, bytes });
    this.keptBytes += bytes;
    for (const [id, kept] of this.records) {
      if (this.records.size <= KEPT_RECORDS && this.keptBytes <= KEPT_BYTES) break;
      if (id === record.id) continue;
      this.records.delete(id);
      this.keptBytes -= kept.bytes;
    }
  }

  private forget(id: number): void {
    const kept = this.records.get(id);
    if (!kept) return;
    this.records.delete(id);
    this.keptBytes -= kept.bytes;
  }
}
