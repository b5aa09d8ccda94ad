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

  private range(after: number, upTo: number): IDBKeyRange | null {
    return after < upTo ? this.env.IDBKeyRange.bound(after, upTo, true, false) : null;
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
    const [counted, last] = await Promise.all([
      request(tx.objectStore(META_STORE).get(counterKey(store))),
      request(tx.objectStore(store).openKeyCursor(null, 'prev')),
    ]);
    return {
      count: Number(counted ?? 0),
      lastId: last ? Number(last.primaryKey) : null,
    };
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
    const tx = this.db.transaction(store, 'readonly');
    const keys = await request(tx.objectStore(store).getAllKeys(range, limit));
    return keys.map(Number);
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

function openRequest(env: IndexedDbEnvironment, name: string, layout: EngineLayout) {
  let created = false;
  return new Promise<{ db: IDBDatabase; created: boolean }>((resolve, reject) => {
    const req = env.indexedDB.open(name, DB_VERSION);
    req.onupgradeneeded = (event) => {
      const db = req.result;
      if (event.oldVersion !== 0) {
        // Only a database this build never made gets here; leave it as it is.
        req.transaction?.abort();
        return;
      }
      // A fresh database: the stores and the meta entries appear in one step, so a page
      // opening it at the same instant waits and then finds them all.
      for (const store of layout.stores) db.createObjectStore(store, { autoIncrement: true });
      const meta = db.createObjectStore(META_STORE);
      for (const [key, value] of Object.entries(layout.meta)) meta.put(value, key);
      for (const store of layout.stores) meta.put(0, counterKey(store));
      created = true;
    };
    req.onsuccess = () => resolve({ db: req.result, created });
    req.onerror = () => {
      const error = req.error;
      if (error?.name === 'VersionError') {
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
    const metaStore = db.transaction(META_STORE, 'readonly').objectStore(META_STORE);
    const [keys, values] = await Promise.all([
      request(metaStore.getAllKeys()),
      request(metaStore.getAll()),
    ]);
    const meta = new Map<string, string>();
    keys.forEach((key, i) => {
      if (typeof key === 'string' && !key.startsWith('count:')) meta.set(key, String(values[i]));
    });
    const additions = layout.check(meta);
    if (Object.keys(additions).length > 0) {
      const tx = db.transaction(META_STORE, 'readwrite');
      const done = settled(tx);
      for (const [key, value] of Object.entries(additions))
        tx.objectStore(META_STORE).put(value, key);
      await done;
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return new IndexedDbEngine(db, env, layout.stores, env.channel(`parlino-records:${name}`));
}
