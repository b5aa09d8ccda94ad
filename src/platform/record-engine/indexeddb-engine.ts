/**
 * The record engine over IndexedDB, the web build's own embedded database: one object store
 * per record store with auto-increment keys and ArrayBuffer values in the record format, and
 * a `meta` store with the layout's entries and a record counter per store (so the count is
 * known at once, not by walking the keys). Commits are announced to the other pages of the
 * same origin over a BroadcastChannel.
 */
import { describeError, log } from '@/core/log';
import {
  type ChangeListener,
  type EngineLayout,
  EngineOpenError,
  EngineStorageFullError,
  type EngineWriter,
  type PageQuery,
  type RecordEngine,
  type StoredRecord,
  type StoreSummary,
} from '@/platform/record-engine/types';

/** Name of the store holding the meta entries and the counters. */
export const META_STORE = 'meta';
/** Bumped only with a change of the object stores themselves. */
const DB_VERSION = 1;

/** What the engine needs of the page: the browser's globals, or fakes in tests. */
export interface IndexedDbEnvironment {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
  /** A channel shared by the pages of the origin, or null where there is none. */
  channel(name: string): BroadcastChannelLike | null;
}

/** The part of BroadcastChannel the engine uses. */
export type BroadcastChannelLike = Pick<BroadcastChannel, 'postMessage' | 'onmessage' | 'close'>;

/** Key of a store's record counter in the meta store. */
export const counterKey = (store: string) => `count:${store}`;

/** Records live under positive integer keys; anything else was put there by someone else. */
const FIRST_KEY = 1;
const LAST_KEY = Number.MAX_SAFE_INTEGER;
/** Keys outside the record range named one by one at open; the rest are counted. */
const NAMED_STRAYS = 20;

const isRecordKey = (key: IDBValidKey): key is number =>
  typeof key === 'number' && Number.isSafeInteger(key) && key >= FIRST_KEY;

/** A key as a log line names it: numbers as they are, anything else with its kind. */
export function describeKey(key: IDBValidKey): string {
  if (typeof key === 'number') return String(key);
  if (typeof key === 'string')
    return JSON.stringify(key.length > 64 ? `${key.slice(0, 64)}…` : key);
  if (key instanceof Date) return `date ${Number.isNaN(key.getTime()) ? 'NaN' : key.toISOString()}`;
  if (Array.isArray(key)) return `[${key.map(describeKey).join(', ')}]`;
  return `binary of ${(key as ArrayBuffer | ArrayBufferView).byteLength} bytes`;
}

function logStrayKey(key: IDBValidKey): void {
  log.debug(
    `history: record under key ${describeKey(key)} is not under a positive integer key and was skipped`,
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function settled(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted'));
    tx.onerror = (event) => {
      // The abort that follows reports it; stop the request's own bubbling here.
      event.preventDefault();
    };
  });
}

/** The bytes as an ArrayBuffer of their own (a view into a larger buffer would store all of it). */
function ownBuffer(data: Uint8Array): ArrayBuffer {
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) {
    return data.buffer as ArrayBuffer;
  }
  return data.slice().buffer as ArrayBuffer;
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  // Not ours: passed on empty so the codec refuses it by id.
  return new Uint8Array(0);
}

class IndexedDbEngine implements RecordEngine {
  lost = false;
  private readonly listeners = new Set<ChangeListener>();
  private readonly scope: string[];

  constructor(
    private readonly db: IDBDatabase,
    private readonly env: IndexedDbEnvironment,
    private readonly stores: readonly string[],
    private readonly channel: BroadcastChannelLike | null,
  ) {
    this.scope = [...stores, META_STORE];
    if (channel) {
      channel.onmessage = (event) => {
        const changed = (event.data as { stores?: unknown } | null)?.stores;
        if (Array.isArray(changed)) this.emit(new Set(changed.map(String)));
      };
    }
    // A newer build in another page wants to change the stores: let it, this page's later
    // calls then fail and say so.
    db.onversionchange = () => {
      log.debug(
        `history: "${db.name}" is being deleted or upgraded by another page and was closed here`,
      );
      this.lost = true;
      db.close();
    };
    // The browser closed it: storage cleared, or the disk went away.
    db.onclose = () => {
      log.debug(`history: "${db.name}" was closed by the browser`);
      this.lost = true;
    };
  }

  /** Record keys with `after` < key ≤ `upTo`; other kinds of keys sort outside it. */
  private range(after: number, upTo: number): IDBKeyRange | null {
    const top = Math.min(upTo, LAST_KEY);
    if (after < FIRST_KEY) {
      return top >= FIRST_KEY ? this.env.IDBKeyRange.bound(FIRST_KEY, top) : null;
    }
    return after < top ? this.env.IDBKeyRange.bound(after, top, true, false) : null;
  }

  async write<R>(fn: (writer: EngineWriter) => Promise<R>): Promise<R> {
    const tx = this.db.transaction(this.scope, 'readwrite', { durability: 'relaxed' });
    const done = settled(tx);
    const meta = tx.objectStore(META_STORE);
    const changed = new Set<string>();
    const count = async (store: string, delta: number) => {
      const current = Number((await request(meta.get(counterKey(store)))) ?? 0);
      await request(meta.put(Math.max(0, current + delta), counterKey(store)));
    };
    const writer: EngineWriter = {
      put: async (store, id, data) => {
        const records = tx.objectStore(store);
        changed.add(store);
        if (id === null) {
          const key = Number(await request(records.add(ownBuffer(data))));
          await count(store, 1);
          return key;
        }
        const existed = (await request(records.count(id))) > 0;
        await request(records.put(ownBuffer(data), id));
        if (!existed) await count(store, 1);
        return id;
      },
      delete: async (store, id) => {
        const records = tx.objectStore(store);
        if ((await request(records.count(id))) === 0) return false;
        await request(records.delete(id));
        await count(store, -1);
        changed.add(store);
        return true;
      },
    };
    let value: R;
    try {
      value = await fn(writer);
    } catch (error) {
      try {
        tx.abort();
      } catch (abortError) {
        log.debug(
          `history: abort after "${describeError(error)}" failed: ${describeError(abortError)}`,
        );
      }
      // The abort is what was asked for; the caller gets the cause of it.
      await done.catch(() => undefined);
      throw error;
    }
    tx.commit?.();
    await done;
    if (changed.size > 0) {
      this.emit(changed);
      this.channel?.postMessage({ stores: [...changed] });
    }
    return value;
  }

  private emit(stores: ReadonlySet<string>): void {
    for (const listener of [...this.listeners]) listener(stores);
  }

  async summary(store: string): Promise<StoreSummary> {
    const tx = this.db.transaction([store, META_STORE], 'readonly');
    const records = tx.objectStore(store);
    const [counted, lastId] = await Promise.all([
      request(tx.objectStore(META_STORE).get(counterKey(store))),
      this.lastKey(records),
    ]);
    const count = Number(counted);
    // Records sit under distinct keys from 1 to the last one: a counter outside that was left
    // behind by someone else, so the store is counted, in the same snapshot.
    const possible =
      Number.isSafeInteger(count) &&
      (lastId === null ? count === 0 : count >= 1 && count <= lastId - FIRST_KEY + 1);
    if (possible) return { count, lastId };
    const actual = await request(records.count(this.range(-Infinity, Infinity) ?? undefined));
    log.debug(
      `history: the record counter of ${store} said ${String(counted)} beside records up to key ${String(lastId)}; the store holds ${actual} records`,
    );
    return { count: actual, lastId };
  }

  /** The highest record key, past keys of other kinds (they sort after numbers) and fractions. */
  private lastKey(records: IDBObjectStore): Promise<number | null> {
    const cursor = records.openKeyCursor(this.range(-Infinity, Infinity), 'prev');
    return new Promise((resolve, reject) => {
      cursor.onerror = () => reject(cursor.error ?? new Error('IndexedDB read failed'));
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve(null);
        if (isRecordKey(at.primaryKey)) return resolve(at.primaryKey);
        at.continue();
      };
    });
  }

  readPage(store: string, query: PageQuery): Promise<StoredRecord[]> {
    const range = this.range(query.after, query.upTo);
    if (range === null || query.limit <= 0) return Promise.resolve([]);
    const tx = this.db.transaction(store, 'readonly');
    const cursor = tx.objectStore(store).openCursor(range);
    const found: StoredRecord[] = [];
    let bytes = 0;
    return new Promise((resolve, reject) => {
      cursor.onerror = () => reject(cursor.error ?? new Error('IndexedDB read failed'));
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve(found);
        if (!isRecordKey(at.primaryKey)) {
          logStrayKey(at.primaryKey);
          return at.continue();
        }
        const data = toBytes(at.value);
        found.push({ id: Number(at.primaryKey), data });
        bytes += data.byteLength;
        if (found.length >= query.limit || bytes >= query.maxBytes) return resolve(found);
        at.continue();
      };
    });
  }

  async readKeys(store: string, after: number, upTo: number, limit: number): Promise<number[]> {
    const range = this.range(after, upTo);
    if (range === null || limit <= 0) return [];
    const records = this.db.transaction(store, 'readonly').objectStore(store);
    const found: number[] = [];
    // A fraction in the range is no record key: read on past it until `limit` are found.
    for (let from = range; ;) {
      const want = limit - found.length;
      const keys = await request(records.getAllKeys(from, want));
      for (const key of keys) if (isRecordKey(key)) found.push(key);
      if (keys.length < want || found.length >= limit) return found;
      const next = this.range(Number(keys[keys.length - 1]), upTo);
      if (next === null) return found;
      from = next;
    }
  }

  async readByIds(store: string, ids: readonly number[]): Promise<StoredRecord[]> {
    if (ids.length === 0) return [];
    const records = this.db.transaction(store, 'readonly').objectStore(store);
    const values = await Promise.all(ids.map((id) => request(records.get(id))));
    const found: StoredRecord[] = [];
    values.forEach((value, i) => {
      if (value !== undefined) found.push({ id: ids[i]!, data: toBytes(value) });
    });
    return found;
  }

  watch(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.channel?.close();
    this.db.close();
  }
}

const isQuotaError = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'QuotaExceededError';

function noRoom(name: string, cause: unknown): EngineStorageFullError {
  return new EngineStorageFullError(`no room on this device to open "${name}"`, { cause });
}

/** A store's counter against the store itself, and the keys in it that are not record keys. */
async function tally(env: IndexedDbEnvironment, tx: IDBTransaction, store: string) {
  const records = tx.objectStore(store);
  // Other kinds of keys (dates, strings, binaries, arrays) sort after every number.
  const below = env.IDBKeyRange.upperBound(FIRST_KEY, true);
  const above = env.IDBKeyRange.lowerBound(LAST_KEY, true);
  const [counter, inRange, belowCount, aboveCount, belowKeys, aboveKeys] = await Promise.all([
    request(tx.objectStore(META_STORE).get(counterKey(store))),
    request(records.count(env.IDBKeyRange.bound(FIRST_KEY, LAST_KEY))),
    request(records.count(below)),
    request(records.count(above)),
    request(records.getAllKeys(below, NAMED_STRAYS)),
    request(records.getAllKeys(above, NAMED_STRAYS)),
  ]);
  return {
    store,
    counter: counter as unknown,
    records: inRange,
    strays: [...belowKeys, ...aboveKeys].slice(0, NAMED_STRAYS),
    strayCount: belowCount + aboveCount,
  };
}

function openRequest(env: IndexedDbEnvironment, name: string, layout: EngineLayout) {
  let created = false;
  let refused = false;
  let upgradeError: DOMException | null = null;
  return new Promise<{ db: IDBDatabase; created: boolean }>((resolve, reject) => {
    const req = env.indexedDB.open(name, DB_VERSION);
    req.onupgradeneeded = (event) => {
      const db = req.result;
      const upgrade = req.transaction;
      if (event.oldVersion !== 0) {
        // Only a database this build never made gets here; leave it as it is.
        refused = true;
        upgrade?.abort();
        return;
      }
      // The creation may be aborted by the browser (no room): its own error says why.
      upgrade?.addEventListener('abort', () => {
        upgradeError = upgrade.error;
      });
      // A fresh database: the stores and the meta entries appear in one step, so a page
      // opening it at the same instant waits and then finds them all.
      for (const store of layout.stores) db.createObjectStore(store, { autoIncrement: true });
      writeLayout(db.createObjectStore(META_STORE), layout);
      created = true;
    };
    req.onsuccess = () => resolve({ db: req.result, created });
    req.onerror = () => {
      const error = req.error;
      if (isQuotaError(error) || (!refused && isQuotaError(upgradeError))) {
        reject(noRoom(name, upgradeError ?? error));
      } else if (error?.name === 'VersionError') {
        reject(new EngineOpenError('newer', `"${name}" was written by a newer version`));
      } else if (error?.name === 'AbortError') {
        reject(new EngineOpenError('foreign', `"${name}" does not have the stores of this layout`));
      } else {
        reject(error ?? new Error(`IndexedDB could not open "${name}"`));
      }
    };
    req.onblocked = () => {
      log.debug(`history: opening "${name}" waits for another page to close it`);
    };
  });
}

/** The meta entries and zero counters of a new database. */
function writeLayout(meta: IDBObjectStore, layout: EngineLayout): void {
  for (const [key, value] of Object.entries(layout.meta)) meta.put(value, key);
  for (const store of layout.stores) meta.put(0, counterKey(store));
}

/**
 * True when the stores exist but hold nothing at all, not even the meta entries: a creation
 * that another browser committed only in part. Such a database is completed, not refused.
 */
async function isUnwritten(db: IDBDatabase, stores: readonly string[]): Promise<boolean> {
  const tx = db.transaction([META_STORE, ...stores], 'readonly');
  const counts = await Promise.all(
    [META_STORE, ...stores].map((store) => request(tx.objectStore(store).count())),
  );
  return counts.every((count) => count === 0);
}

/**
 * Opens `name`: creates the layout in a new database, checks an existing one before
 * changing anything, and refuses one that is not of this layout.
 */
export async function openIndexedDbEngine(
  env: IndexedDbEnvironment,
  name: string,
  layout: EngineLayout,
): Promise<RecordEngine> {
  const { db, created } = await openRequest(env, name, layout);
  if (created)
    return new IndexedDbEngine(db, env, layout.stores, env.channel(`parlino-records:${name}`));
  try {
    const names = db.objectStoreNames;
    if (!names.contains(META_STORE) || layout.stores.some((store) => !names.contains(store))) {
      throw new EngineOpenError('foreign', `"${name}" does not have the stores of this layout`);
    }
    if (await isUnwritten(db, layout.stores)) {
      // Looked at again inside the write: another page may have completed it and stored
      // records meantime, and zero counters beside them would be wrong.
      const tx = db.transaction([META_STORE, ...layout.stores], 'readwrite');
      const done = settled(tx);
      const counts = await Promise.all(
        [META_STORE, ...layout.stores].map((store) => request(tx.objectStore(store).count())),
      );
      if (counts.every((count) => count === 0)) {
        log.debug(`history: "${name}" was created only in part; its layout is written now`);
        writeLayout(tx.objectStore(META_STORE), layout);
      }
      await done;
      if (counts.every((count) => count === 0)) {
        return new IndexedDbEngine(db, env, layout.stores, env.channel(`parlino-records:${name}`));
      }
    }
    const tx = db.transaction([...layout.stores, META_STORE], 'readonly');
    const metaStore = tx.objectStore(META_STORE);
    const [keys, values, tallies] = await Promise.all([
      request(metaStore.getAllKeys()),
      request(metaStore.getAll()),
      Promise.all(layout.stores.map((store) => tally(env, tx, store))),
    ]);
    const meta = new Map<string, string>();
    keys.forEach((key, i) => {
      if (typeof key === 'string' && !key.startsWith('count:')) meta.set(key, String(values[i]));
    });
    const additions = layout.check(meta);
    const miscounted: string[] = [];
    for (const { store, counter, records, strays, strayCount } of tallies) {
      strays.forEach(logStrayKey);
      if (strayCount > strays.length) {
        log.debug(
          `history: ${strayCount - strays.length} more records of ${store} are not under positive integer keys and were skipped`,
        );
      }
      // Someone else wrote the store or the counter: what the store holds is the truth.
      if (counter !== records) {
        log.debug(
          `history: the record counter of ${store} said ${String(counter)} but the store holds ${records} records; ${records} is used`,
        );
        miscounted.push(store);
      }
    }
    if (Object.keys(additions).length > 0 || miscounted.length > 0) {
      const fix = db.transaction([...layout.stores, META_STORE], 'readwrite');
      const done = settled(fix);
      const fixMeta = fix.objectStore(META_STORE);
      for (const [key, value] of Object.entries(additions)) fixMeta.put(value, key);
      // Counted again inside the write, so a record another page added meanwhile is counted too.
      for (const store of miscounted) {
        const recount = fix.objectStore(store).count(env.IDBKeyRange.bound(FIRST_KEY, LAST_KEY));
        recount.onsuccess = () => fixMeta.put(recount.result, counterKey(store));
      }
      await done;
    }
  } catch (error) {
    db.close();
    throw isQuotaError(error) ? noRoom(name, error) : error;
  }
  return new IndexedDbEngine(db, env, layout.stores, env.channel(`parlino-records:${name}`));
}
