/**
 * The record engine over SQLite: one table per store (`id INTEGER PRIMARY KEY AUTOINCREMENT`,
 * `data BLOB`), a `meta` table of text entries. Serves phones (expo-sqlite) and Node
 * (better-sqlite3) through the small connection contract of `../sqlite/types`.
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
import type { SqliteConnection, SqliteDriver, SqlRow, SqlValue } from '@/platform/sqlite/types';

/** Name of the table holding the meta entries. */
export const META_TABLE = 'meta';

const MAX_SIZE_BYTES = 1024 * 1024 * 1024;
// Store names are the app's own constants; anything else is refused before it reaches SQL.
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const IDS_PER_QUERY = 500;
/** Records up to this size come with the page query itself. */
const INLINE_BYTES = 1024 * 1024;

interface StoreSql {
  table: string;
  insert: string;
  replace: string;
  exists: string;
  delete: string;
  summary: string;
  page: string;
  one: string;
  keys: string;
}

function storeSql(table: string): StoreSql {
  if (!IDENTIFIER.test(table)) throw new Error(`record engine: "${table}" is not a store name`);
  return {
    table,
    insert: `INSERT INTO ${table} (data) VALUES (?)`,
    replace: `INSERT OR REPLACE INTO ${table} (id, data) VALUES (?, ?)`,
    exists: `SELECT 1 AS found FROM ${table} WHERE id = ?`,
    delete: `DELETE FROM ${table} WHERE id = ?`,
    summary: `SELECT count(*) AS n, max(id) AS last FROM ${table}`,
    // A record over the inline size comes without its bytes (fetched alone, if the page's
    // byte budget takes it), so a page of huge records never holds them all at once.
    page:
      `SELECT id, length(data) AS size, CASE WHEN length(data) <= ? THEN data END AS data ` +
      `FROM ${table} WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`,
    one: `SELECT data FROM ${table} WHERE id = ?`,
    keys: `SELECT id FROM ${table} WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`,
  };
}

function toRecord(row: SqlRow): StoredRecord {
  const data = row.data;
  // A record that is not a BLOB is passed on empty; the codec refuses it by id.
  return { id: Number(row.id), data: data instanceof Uint8Array ? data : new Uint8Array(0) };
}

class SqliteEngine implements RecordEngine {
  // Nothing takes an SQLite file away from under an open connection.
  readonly lost = false;
  private readonly listeners = new Set<ChangeListener>();
  /**
   * Settles when the open write transaction ends. Reads share its connection and would see
   * its rows before they are committed (or rolled back), so they wait for it.
   */
  private writing: Promise<void> | null = null;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly sql: ReadonlyMap<string, StoreSql>,
  ) {}

  private of(store: string): StoreSql {
    const sql = this.sql.get(store);
    if (!sql) throw new Error(`record engine: no store "${store}"`);
    return sql;
  }

  async write<R>(fn: (writer: EngineWriter) => Promise<R>): Promise<R> {
    const { connection } = this;
    const changed = new Set<string>();
    const writer: EngineWriter = {
      put: async (store, id, data) => {
        const sql = this.of(store);
        changed.add(store);
        if (id === null) return (await connection.run(sql.insert, [data])).lastInsertRowId;
        await connection.run(sql.replace, [id, data]);
        return id;
      },
      delete: async (store, id) => {
        const { changes } = await connection.run(this.of(store).delete, [id]);
        if (changes > 0) changed.add(store);
        return changes > 0;
      },
    };
    let ended!: () => void;
    this.writing = new Promise((resolve) => (ended = resolve));
    let value: R;
    try {
      await connection.exec('BEGIN IMMEDIATE');
      try {
        value = await fn(writer);
        await connection.exec('COMMIT');
      } catch (error) {
        await rollBack(connection, error);
        throw error;
      }
    } finally {
      this.writing = null;
      ended();
    }
    if (changed.size > 0) this.emit(changed);
    return value;
  }

  /** Waits until no write transaction is open. */
  private async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private emit(stores: ReadonlySet<string>): void {
    for (const listener of [...this.listeners]) listener(stores);
  }

  async summary(store: string): Promise<StoreSummary> {
    await this.settled();
    const [row] = await this.connection.all(this.of(store).summary);
    const last = row?.last;
    return {
      count: Number(row?.n ?? 0),
      lastId: last === null || last === undefined ? null : Number(last),
    };
  }

  async readPage(store: string, query: PageQuery): Promise<StoredRecord[]> {
    const sql = this.of(store);
    await this.settled();
    const rows = await this.connection.all(sql.page, [
      INLINE_BYTES,
      query.after,
      query.upTo,
      query.limit,
    ]);
    const page: StoredRecord[] = [];
    let bytes = 0;
    for (const row of rows) {
      if (page.length > 0 && bytes >= query.maxBytes) break;
      let data = row.data as SqlValue;
      if (data === null) {
        const [alone] = await this.connection.all(sql.one, [row.id!]);
        data = alone?.data ?? null;
      }
      page.push(toRecord({ id: row.id!, data }));
      bytes += Number(row.size ?? 0);
    }
    return page;
  }

  async readKeys(store: string, after: number, upTo: number, limit: number): Promise<number[]> {
    await this.settled();
    const rows = await this.connection.all(this.of(store).keys, [after, upTo, limit]);
    return rows.map((row) => Number(row.id));
  }

  async readByIds(store: string, ids: readonly number[]): Promise<StoredRecord[]> {
    const table = this.of(store);
    await this.settled();
    const found = new Map<number, StoredRecord>();
    for (let at = 0; at < ids.length; at += IDS_PER_QUERY) {
      const chunk = ids.slice(at, at + IDS_PER_QUERY);
      const marks = chunk.map(() => '?').join(', ');
      const rows = await this.connection.all(
        `SELECT id, data FROM ${table.table} WHERE id IN (${marks})`,
        chunk,
      );
      for (const row of rows) found.set(Number(row.id), toRecord(row));
    }
    const ordered: StoredRecord[] = [];
    for (const id of ids) {
      const record = found.get(id);
      if (record) ordered.push(record);
    }
    return ordered;
  }

  watch(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    this.listeners.clear();
    return this.connection.close();
  }
}

async function create(connection: SqliteConnection, layout: EngineLayout): Promise<void> {
  await connection.exec('BEGIN IMMEDIATE');
  try {
    await connection.exec(
      `CREATE TABLE ${META_TABLE} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);` +
        layout.stores
          .map((store) => {
            storeSql(store);
            return `CREATE TABLE ${store} (id INTEGER PRIMARY KEY AUTOINCREMENT, data BLOB NOT NULL);`;
          })
          .join(''),
    );
    await putMeta(connection, layout.meta);
    await connection.exec('COMMIT');
  } catch (error) {
    await rollBack(connection, error);
    throw error;
  }
}

/** Rolls back after `cause`; a failing rollback is logged, and the caller rethrows the cause. */
async function rollBack(connection: SqliteConnection, cause: unknown): Promise<void> {
  await connection.exec('ROLLBACK').catch((error: unknown) => {
    log.debug(`history: rollback after "${describeError(cause)}" failed: ${describeError(error)}`);
  });
}

async function putMeta(
  connection: SqliteConnection,
  entries: Readonly<Record<string, string>>,
): Promise<void> {
  for (const [key, value] of Object.entries(entries)) {
    await connection.run(`INSERT OR REPLACE INTO ${META_TABLE} (key, value) VALUES (?, ?)`, [
      key,
      value,
    ]);
  }
}

/** SQLite's "database or disk is full", as better-sqlite3 (code) and expo-sqlite (message) report it. */
function isDiskFull(error: unknown): boolean {
  // Read by shape: a native driver's error may come from another realm than this Error.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === 'SQLITE_FULL' ||
    (typeof message === 'string' && /SQLITE_FULL|database or disk is full/i.test(message))
  );
}

/** True when the tables exist but hold nothing, not even the meta entries: an unfinished creation. */
async function isUnwritten(
  connection: SqliteConnection,
  tables: readonly string[],
): Promise<boolean> {
  for (const table of tables) {
    const rows = await connection.all(`SELECT 1 FROM ${table} LIMIT 1`);
    if (rows.length > 0) return false;
  }
  return true;
}

/**
 * Opens `name` through `driver`: creates the layout in an empty database, checks an
 * existing one before changing anything, and refuses one that is not of this layout.
 */
export async function openSqliteEngine(
  driver: SqliteDriver,
  name: string,
  layout: EngineLayout,
): Promise<RecordEngine> {
  const sql = new Map(layout.stores.map((store) => [store, storeSql(store)] as const));
  const connection = await driver.open(name);
  try {
    const tables = await connection.all(`SELECT name FROM sqlite_master WHERE type = 'table'`);
    const names = new Set(tables.map((row) => String(row.name)));
    if (names.size === 0) {
      await setUp(connection);
      await create(connection, layout);
    } else {
      if (!names.has(META_TABLE) || layout.stores.some((store) => !names.has(store))) {
        throw new EngineOpenError('foreign', `"${name}" does not have the tables of this layout`);
      }
      if (await isUnwritten(connection, [META_TABLE, ...layout.stores])) {
        log.debug(`history: "${name}" was created only in part; its layout is written now`);
        await setUp(connection);
        await putMeta(connection, layout.meta);
        return new SqliteEngine(connection, sql);
      }
      const meta = new Map<string, string>();
      for (const row of await connection.all(`SELECT key, value FROM ${META_TABLE}`)) {
        meta.set(String(row.key), String(row.value));
      }
      const additions = layout.check(meta);
      await setUp(connection);
      if (Object.keys(additions).length > 0) await putMeta(connection, additions);
    }
  } catch (error) {
    await connection.close().catch((closeError: unknown) => {
      log.debug(
        `history: closing "${name}" after a failed open failed too: ${describeError(closeError)}`,
      );
    });
    throw isDiskFull(error)
      ? new EngineStorageFullError(`no room on this device to open "${name}"`, { cause: error })
      : error;
  }
  return new SqliteEngine(connection, sql);
}

async function setUp(connection: SqliteConnection): Promise<void> {
  await connection.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
  const [{ page_size: pageSize }] = (await connection.all('PRAGMA page_size')) as [SqlRow];
  await connection.exec(`PRAGMA max_page_count = ${Math.floor(MAX_SIZE_BYTES / Number(pageSize))}`);
}
