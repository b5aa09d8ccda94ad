/** @jest-environment node */
import BetterSqlite3 from 'better-sqlite3';
import { IDBDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { HistoryList } from '@/history/history-list';
import { AnswerHistory, ChatModel, ChatModelSchema } from '@/history/store/chat-model';
import { encodeRecord, PAGE_BYTES, schemaOffsets } from '@/history/store/collection';
import {
  HistoryDb,
  historyLayout,
  NO_ROOM_MESSAGE,
  sqliteEngine,
} from '@/history/store/object-store';
import { openIndexedDbEngine } from '@/platform/record-engine/indexeddb-engine';
import { openSqliteEngine } from '@/platform/record-engine/sqlite-engine';
import {
  type EngineLayout,
  EngineOpenError,
  EngineStorageFullError,
  type RecordEngine,
  type RecordEngineFactory,
} from '@/platform/record-engine/types';
import { expoSqliteDriver } from '@/platform/sqlite/expo-driver';
import type { SqliteDriver } from '@/platform/sqlite/types';
import { captureLog } from '@/test/log-capture';
import { nodeSqliteDriver } from '@/test/node-sqlite-driver';

// expo-sqlite's async API, played by better-sqlite3 on a real file: the phones' driver runs
// its own code over it.
jest.mock('expo-sqlite', () => {
  // Jest hoists this factory above the imports, so it loads better-sqlite3 itself; the import at
  // the top serves here as a type.
  const Sqlite = jest.requireActual<typeof BetterSqlite3>('better-sqlite3');
  return {
    openDatabaseAsync: async (file: string) => {
      // The folder is read from the environment on each open, because the factory may not refer to
      // the variable dir and every test gets a folder of its own.
      const db = new Sqlite(`${process.env.EXPO_SQLITE_TEST_DIR ?? '.'}/${file}`);
      // Blobs go to better-sqlite3 as Buffers. The row mapping in getAllAsync turns them back into
      // plain Uint8Arrays, so the driver above sees no Buffer in either direction.
      const params = (values: unknown[]) =>
        values.map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
      return {
        execAsync: async (sql: string) => void db.exec(sql),
        runAsync: async (sql: string, values: unknown[]) => {
          const result = db.prepare(sql).run(...params(values));
          // better-sqlite3 may give the row id as a bigint, so it is made a plain number.
          return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
        },
        getAllAsync: async (sql: string, values: unknown[]) => {
          const rows = db.prepare(sql).all(...params(values)) as Record<string, unknown>[];
          return rows.map((row) =>
            Object.fromEntries(
              Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? new Uint8Array(v) : v]),
            ),
          );
        },
        closeAsync: async () => void db.close(),
      };
    },
  };
});

const STORE = 'ChatModel';
const layout: EngineLayout = {
  stores: [STORE],
  meta: { schemaVersion: '1', kind: 'test' },
  // Refuses a database by throwing, and otherwise returns the meta entries still to be stored.
  // That is "added" as long as it is missing and nothing once it is there, which lets a test tell
  // a completed database from a new one.
  check: (meta) => {
    if (meta.get('kind') !== 'test') throw new Error('not a test database');
    const additions: Record<string, string> = meta.has('added') ? {} : { added: 'yes' };
    return additions;
  },
};

let dir: string;
let indexedDB: IDBFactory;
/**
 * Engines that afterEach has to close. A test that closes one of them itself takes it off the list
 * again, so that it is not closed twice.
 */
const opened: RecordEngine[] = [];

// Each test gets an empty folder for SQLite and a new IndexedDB factory without databases, so
// names such as "default" can be used again and again.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'record-engine-'));
  process.env.EXPO_SQLITE_TEST_DIR = dir;
  indexedDB = new IDBFactory();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so the next test starts with none.
  // They are closed before the folder goes, since their database files lie in it.
  for (const engine of opened.splice(0)) await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, so that it picks up the factory made for the current test.
 * Each call builds a separate environment, which lets two engines act as two pages on the same
 * databases.
 */
const idbEnv = () => ({
  indexedDB,
  IDBKeyRange,
  channel: (name: string) => new BroadcastChannel(name),
});

/**
 * The table is built while the tests are being collected, before dir has a value. The closures
 * therefore read dir and the IndexedDB factory when an engine is opened, not here.
 */
const engines: [string, RecordEngineFactory][] = [
  ['SQLite (better-sqlite3)', { open: (n, l) => openSqliteEngine(nodeSqliteDriver(dir), n, l) }],
  ['SQLite (expo-sqlite)', { open: (n, l) => openSqliteEngine(expoSqliteDriver, n, l) }],
  ['IndexedDB', { open: (n, l) => openIndexedDbEngine(idbEnv(), n, l) }],
];

const bytes = (...values: number[]) => new Uint8Array(values);
const { offsets, allOffsets } = schemaOffsets(ChatModelSchema);
/**
 * A page request without a practical bound: all ids, up to 1000 records and 1 << 30 bytes (1 GiB).
 * Tests spread it and narrow the one limit they are about.
 */
const all = { after: -Infinity, upTo: Infinity, limit: 1000, maxBytes: 1 << 30 };

// The same tests run over all three engines, so what they expect is the common contract. An
// expectation that holds for one storage alone does not belong in this block.
describe.each(engines)('%s', (_name, factory) => {
  // Puts the engine on the list for afterEach. A test that calls factory.open directly has to
  // close the result itself.
  async function open(name = 'default', with_ = layout): Promise<RecordEngine> {
    const engine = await factory.open(name, with_);
    opened.push(engine);
    return engine;
  }

  // Stores all records in one transaction and awaits each put before the next, so the returned ids
  // stand in the order of the records and watchers hear of a single commit.
  async function insert(engine: RecordEngine, ...records: Uint8Array[]): Promise<number[]> {
    return engine.write(async (w) => {
      const ids: number[] = [];
      for (const data of records) ids.push(await w.put(STORE, null, data));
      return ids;
    });
  }

  it('assigns increasing ids, never reused after a delete, and reads them in order', async () => {
    const engine = await open();
    const [a, b, c] = await insert(engine, bytes(1), bytes(2), bytes(3));
    expect(a! < b! && b! < c!).toBe(true);
    // The highest id is deleted on purpose: a store that took the highest present id plus one
    // would hand out c again.
    await engine.write(async (w) => expect(await w.delete(STORE, c!)).toBe(true));
    const [d] = await insert(engine, bytes(4));
    expect(d).toBeGreaterThan(c!);
    const page = await engine.readPage(STORE, all);
    expect(page.map((r) => [r.id, Array.from(r.data)])).toEqual([
      [a, [1]],
      [b, [2]],
      [d, [4]],
    ]);
  });

  it('counts records and knows the last id through puts with and without ids and deletes', async () => {
    const engine = await open();
    expect(await engine.summary(STORE)).toEqual({ count: 0, lastId: null });
    const [a, b] = await insert(engine, bytes(1), bytes(2));
    await engine.write(async (w) => {
      await w.put(STORE, a!, bytes(9)); // replaces: no new record
      await w.put(STORE, b! + 10, bytes(7)); // a new id of the caller's
      expect(await w.delete(STORE, b! + 99)).toBe(false);
    });
    // Two records, plus none for the replacement and one for the new id, make three. The failed
    // delete of a missing id must not lower the count.
    expect(await engine.summary(STORE)).toEqual({ count: 3, lastId: b! + 10 });
    await engine.write((w) => w.delete(STORE, b! + 10));
    // lastId is the highest id present, not the highest ever given out, so it falls back to b.
    expect(await engine.summary(STORE)).toEqual({ count: 2, lastId: b });
    expect(Array.from((await engine.readByIds(STORE, [a!]))[0]!.data)).toEqual([9]);
  });

  it('reads keyset pages across deletes, bounded by count, bytes and upTo', async () => {
    const engine = await open();
    // Ten records of three bytes each. Deleting the second and third leaves a gap, so a page that
    // counted ids instead of records would come out short.
    const ids = await insert(engine, ...Array.from({ length: 10 }, (_, i) => bytes(i, i, i)));
    await engine.write(async (w) => {
      await w.delete(STORE, ids[1]!);
      await w.delete(STORE, ids[2]!);
    });
    const first = await engine.readPage(STORE, { ...all, limit: 3 });
    // Deleted ids do not use up the limit: three records are found at positions 0, 3 and 4.
    expect(first.map((r) => r.id)).toEqual([ids[0], ids[3], ids[4]]);
    // The last id of a page is the cursor for the next one. It is exclusive, so ids[4] is not read
    // twice.
    const next = await engine.readPage(STORE, { ...all, after: ids[4]!, limit: 3 });
    expect(next.map((r) => r.id)).toEqual([ids[5], ids[6], ids[7]]);
    // Six bytes reached after two records of three: the page stops there.
    const byBytes = await engine.readPage(STORE, { ...all, after: ids[4]!, maxBytes: 6 });
    expect(byBytes.map((r) => r.id)).toEqual([ids[5], ids[6]]);
    // The first record is read even when it alone is over the budget.
    expect(await engine.readPage(STORE, { ...all, maxBytes: 1 })).toHaveLength(1);
    // The lower bound is exclusive and the upper inclusive: after position 6 and up to 8 gives 7
    // and 8.
    const bounded = await engine.readPage(STORE, { ...all, after: ids[6]!, upTo: ids[8]! });
    expect(bounded.map((r) => r.id)).toEqual([ids[7], ids[8]]);
    expect(await engine.readPage(STORE, { ...all, after: ids[9]! })).toEqual([]);
    // Reading keys follows the same bounds. slice(3, 7) covers positions 3 to 6, so ids[6] is
    // included and the two deleted ones are absent.
    expect(await engine.readKeys(STORE, -Infinity, ids[6]!, 100)).toEqual([
      ids[0],
      ...ids.slice(3, 7),
    ]);
    expect(await engine.readKeys(STORE, ids[3]!, Infinity, 2)).toEqual([ids[4], ids[5]]);
    // Records come back in the order asked for, not in id order, and a missing id is left out
    // without an error or a gap.
    const byIds = await engine.readByIds(STORE, [ids[9]!, ids[1]!, ids[0]!]);
    expect(byIds.map((r) => r.id)).toEqual([ids[9], ids[0]]);
  });

  it('announces each committed transaction once, never on attach, a rollback or a no-op', async () => {
    const engine = await open();
    const seen: string[][] = [];
    // The store names are copied, so the recorded list does not depend on what the engine later
    // does with its own.
    engine.watch((stores) => seen.push([...stores]));
    expect(seen).toEqual([]);
    // Three puts in one transaction lead to one announcement.
    await insert(engine, bytes(1), bytes(2), bytes(3));
    expect(seen).toEqual([[STORE]]);
    await expect(
      engine.write(async (w) => {
        await w.put(STORE, null, bytes(4));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Deleting an id that does not exist commits without a change, so the watcher must stay
    // silent. The list still holds just the first insert.
    await engine.write((w) => w.delete(STORE, 999));
    expect(seen).toEqual([[STORE]]);
    // The failed transaction left nothing behind.
    expect((await engine.summary(STORE)).count).toBe(3);
    expect(await engine.readPage(STORE, all)).toHaveLength(3);
  });

  it('never shows a read the rows of a write transaction still open, committed or not', async () => {
    const engine = await open();
    const [kept] = await insert(engine, bytes(1));
    // The rolled back round comes first and must leave the store with its one record, so the
    // committed round starts from one and ends at two.
    for (const outcome of ['rolled back', 'committed'] as const) {
      let reads: Promise<unknown>[] = [];
      const writing = engine.write(async (w) => {
        await w.put(STORE, null, bytes(2));
        // The reads are started inside the open transaction, after its put, but not awaited there.
        // Awaiting them inside could block an engine that holds reads back until the write has
        // ended.
        reads = [
          engine.summary(STORE),
          engine.readPage(STORE, all).then((page) => page.map((r) => r.id)),
          engine.readKeys(STORE, -Infinity, Infinity, 10),
        ];
        if (outcome === 'rolled back') throw new Error('database or disk is full');
      });
      if (outcome === 'rolled back') {
        await expect(writing).rejects.toThrow('full');
        // After the rollback, all three kinds of read must show the one record that was there
        // before and no trace of the second.
        expect(await Promise.all(reads)).toEqual([{ count: 1, lastId: kept }, [kept], [kept]]);
      } else {
        await writing;
        const [summary] = (await Promise.all(reads)) as [{ count: number }];
        // A read started during the write reports the new record here, so its answer comes from
        // after the commit and not from the state before it.
        expect(summary.count).toBe(2);
      }
    }
  });

  it('keeps its records across close and reopen, with its meta checked and completed', async () => {
    const checks: string[] = [];
    const watching = {
      ...layout,
      // Notes which meta keys the engine presents, then leaves the decision to the real check. The
      // keys are sorted because their order is not part of the contract.
      check: (meta: ReadonlyMap<string, string>) => {
        checks.push([...meta.keys()].sort().join());
        return layout.check(meta);
      },
    };
    const first = await factory.open('kept', watching);
    await insert(first, bytes(5));
    await first.close();
    const second = await open('kept', watching);
    expect(await second.readPage(STORE, all)).toHaveLength(1);
    await second.close();
    // This engine was closed by hand just above, so it leaves the list before the next one is
    // added.
    opened.pop();
    await open('kept', watching);
    // Three opens but two checks: the open that creates the database stores the layout's meta
    // without calling check. The second open sees those two entries and has "added" stored, which
    // the third then finds.
    expect(checks).toEqual(['kind,schemaVersion', 'added,kind,schemaVersion']);
  });

  it('refuses a database whose meta fails the check', async () => {
    // Creation does not run the check, so this leaves a database of another kind behind. The open
    // after it is the one that must refuse.
    await (await factory.open('other', { ...layout, meta: { kind: 'else' } })).close();
    await expect(factory.open('other', layout)).rejects.toThrow('not a test database');
  });
});

describe('refusal of a foreign database, left untouched', () => {
  it('SQLite: a file with other tables', async () => {
    const file = new BetterSqlite3(path.join(dir, 'default.db'));
    file.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('mine')");
    file.close();
    // The whole file is compared, so even a changed header or an added empty table would show that
    // the refused open had written something.
    const before = readFileSync(path.join(dir, 'default.db'));
    const failure = openSqliteEngine(nodeSqliteDriver(dir), 'default', layout);
    await expect(failure).rejects.toBeInstanceOf(EngineOpenError);
    await expect(failure).rejects.toMatchObject({ reason: 'foreign' });
    expect(readFileSync(path.join(dir, 'default.db')).equals(before)).toBe(true);
  });

  // Both databases hold the same foreign store and differ in version alone. At version 1 the
  // stores decide the reason, at version 5 the version does.
  it.each([
    ['other stores', 1, 'foreign'],
    ['a newer version', 5, 'newer'],
  ] as const)('IndexedDB: a database of %s', async (_what, version, reason) => {
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('default', version);
      req.onupgradeneeded = () => req.result.createObjectStore('notes').put('mine', 'n');
      // The raw connection is closed before the engine opens the database, so that it cannot stand
      // in the engine's way.
      req.onsuccess = () => (req.result.close(), resolve());
      req.onerror = () => reject(req.error);
    });
    await expect(openIndexedDbEngine(idbEnv(), 'default', layout)).rejects.toMatchObject({
      reason,
    });
    const stores = await new Promise<string[]>((resolve) => {
      // Opened without a version, an existing database keeps the one it has, so this look inside
      // starts no upgrade.
      const req = indexedDB.open('default');
      req.onsuccess = () => {
        resolve(Array.from(req.result.objectStoreNames));
        req.result.close();
      };
    });
    expect(stores).toEqual(['notes']);
  });
});

describe('a start without room, and a creation cut short', () => {
  // Real SQLite runs out of room: the file may grow by one page only.
  const crampedDriver = (): SqliteDriver => {
    // Wraps the Node driver and alters just the SQL text passed to exec; run, all and close go
    // straight through.
    const driver = nodeSqliteDriver(dir);
    return {
      async open(name) {
        const connection = await driver.open(name);
        return {
          // Relies on the engine setting max_page_count through exec, written with single spaces
          // around the equals sign. If that statement changed its form, nothing would be replaced,
          // the file could grow freely and the tests without room would stop testing anything.
          exec: (sql) => connection.exec(sql.replace(/max_page_count = \d+/, 'max_page_count = 1')),
          run: (sql, params) => connection.run(sql, params),
          all: (sql, params) => connection.all(sql, params),
          close: () => connection.close(),
        };
      },
    };
  };

  it('SQLite without room: refused as full, then created once there is room', async () => {
    const failure = openSqliteEngine(crampedDriver(), 'default', layout);
    await expect(failure).rejects.toBeInstanceOf(EngineStorageFullError);
    // Same folder and same name, now without the limit: whatever the refused attempt left behind
    // must not keep the database from being created.
    const engine = await openSqliteEngine(nodeSqliteDriver(dir), 'default', layout);
    opened.push(engine);
    await engine.write((w) => w.put(STORE, null, bytes(1)));
    expect(await engine.summary(STORE)).toEqual({ count: 1, lastId: 1 });
  });

  it('the history store tells the user there is no room, in words of its own', async () => {
    // Goes through the history store rather than the engine, to see that the storage failure
    // arrives there as an error carrying the store's own message for the user.
    const failure = HistoryDb.open(sqliteEngine(crampedDriver()), 'default');
    await expect(failure).rejects.toMatchObject({ userMessage: NO_ROOM_MESSAGE });
  });

  it('SQLite: tables with nothing in them, not even the meta entries, are completed', async () => {
    const file = new BetterSqlite3(path.join(dir, 'default.db'));
    // The tables of a creation that stopped before its first row was written. With no records
    // there is nothing to lose, so the engine may finish the job instead of refusing.
    file.exec(
      'CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);' +
        `CREATE TABLE ${STORE} (id INTEGER PRIMARY KEY AUTOINCREMENT, data BLOB NOT NULL);`,
    );
    file.close();
    opened.push(await openSqliteEngine(nodeSqliteDriver(dir), 'default', layout));
    // A second, read-only connection looks at the file while the engine still has it open, so what
    // it finds has really been written.
    const meta = new BetterSqlite3(path.join(dir, 'default.db'), { readonly: true });
    // Exactly the layout's own entries: "added" is missing because completing an empty database
    // counts as creating it and does not go through the check.
    expect(meta.prepare('SELECT key, value FROM meta ORDER BY key').all()).toEqual([
      { key: 'kind', value: 'test' },
      { key: 'schemaVersion', value: '1' },
    ]);
    meta.close();
  });

  it('IndexedDB: stores with nothing in them, not even the meta entries, are completed', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('default', 1);
      // Builds the two stores but leaves out the meta entries and the record counter. The record
      // store generates its keys, which the put without an id further down depends on.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE, { autoIncrement: true });
        req.result.createObjectStore('meta');
      };
      req.onsuccess = () => (req.result.close(), resolve());
      req.onerror = () => reject(req.error);
    });
    const engine = await openIndexedDbEngine(idbEnv(), 'default', layout);
    opened.push(engine);
    await engine.write((w) => w.put(STORE, null, bytes(1)));
    expect(await engine.summary(STORE)).toEqual({ count: 1, lastId: 1 });
    await engine.close();
    // The closed engine leaves the list, and the one opened next takes its place for afterEach.
    opened.pop();
    // Opened again, the completed database passes the layout's check.
    opened.push(await openIndexedDbEngine(idbEnv(), 'default', layout));
  });

  it.each([
    ['SQLite', () => openSqliteEngine(nodeSqliteDriver(dir), 'default', layout)],
    ['IndexedDB', () => openIndexedDbEngine(idbEnv(), 'default', layout)],
  ] as const)(
    '%s: a database with records but no meta entries is still refused',
    async (engine, openIt) => {
      // The counterpart of the two tests before it: a single record is enough for the empty meta
      // no longer to count as a creation cut short. The check then runs, finds no kind and throws,
      // and the records stay out of reach of this layout.
      if (engine === 'SQLite') {
        const file = new BetterSqlite3(path.join(dir, 'default.db'));
        file.exec(
          'CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);' +
            `CREATE TABLE ${STORE} (id INTEGER PRIMARY KEY AUTOINCREMENT, data BLOB NOT NULL);` +
            `INSERT INTO ${STORE} (data) VALUES (x'01');`,
        );
        file.close();
      } else {
        await new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('default', 1);
          req.onupgradeneeded = () => {
            // Stored without a key, so the generator supplies one. The buffer itself is saved, the
            // form in which the raw reads further down expect record values.
            req.result.createObjectStore(STORE, { autoIncrement: true }).put(bytes(1).buffer);
            req.result.createObjectStore('meta');
          };
          req.onsuccess = () => (req.result.close(), resolve());
          req.onerror = () => reject(req.error);
        });
      }
      await expect(openIt()).rejects.toThrow('not a test database');
    },
  );
});

describe('IndexedDB across pages', () => {
  it("each page hears of the other page's commits and reads its records", async () => {
    const first = await openIndexedDbEngine(idbEnv(), 'shared', layout);
    const second = await openIndexedDbEngine(idbEnv(), 'shared', layout);
    opened.push(first, second);
    // The watcher is attached before the write, otherwise the announcement could pass before
    // anyone listens. The promise settles on the first one.
    const heard = new Promise<string[]>((resolve) =>
      second.watch((stores) => resolve([...stores])),
    );
    await first.write((w) => w.put(STORE, null, bytes(1)));
    // Awaited separately from the write: the news reaches the other engine over the broadcast
    // channel and may come after the write has resolved.
    expect(await heard).toEqual([STORE]);
    expect(await second.summary(STORE)).toMatchObject({ count: 1 });
  });

  it('a database removed under the page is lost: calls fail from then on', async () => {
    const engine = await openIndexedDbEngine(idbEnv(), 'removed', layout);
    opened.push(engine);
    await new Promise<void>((resolve) => {
      // IndexedDB deletes a database only once its open connections are closed. That this request
      // succeeds therefore shows that the engine let go of its connection when told of the
      // deletion, and lost can be checked right away.
      const req = indexedDB.deleteDatabase('removed');
      req.onsuccess = () => resolve();
    });
    expect(engine.lost).toBe(true);
    await expect(engine.write((w) => w.put(STORE, null, bytes(1)))).rejects.toThrow();
  });
});

describe.each(engines)('the history store over %s', (_name, factory) => {
  it('skips a damaged record with a log line by id and lists the others', async () => {
    const db = await HistoryDb.open(factory, 'history');
    try {
      const model = Object.assign(new ChatModel(), { question: 'kept' });
      model.choice = Object.assign(new AnswerHistory(), { text: 'answer' });
      await db.writeTxn(() => db.chatModels.put(model));
      // The cast reaches the engine below the store, to save bytes that the store's own encoder
      // would not produce. The write returns the new id, which the log line must name.
      const damaged = await (db as unknown as { engine: RecordEngine }).engine.write((w) =>
        w.put(STORE, null, bytes(0xff, 0xff, 1)),
      );
      const logs = captureLog();
      const list = await db.chatModels.findAll();
      logs.stop();
      expect(list.map((r) => r.question)).toEqual(['kept']);
      expect(logs.text()).toContain(`history: record ${damaged} is unreadable and was skipped`);
    } finally {
      await db.close();
    }
  });

  // Sizes just past the thresholds prove what larger ones would: one past the size read with
  // the page query itself (fetched alone), one past a page's byte budget (a page of its own).
  it('reads on past damaged records too large to come with their page, logging each by id', async () => {
    const db = await HistoryDb.open(factory, 'huge');
    try {
      const engine = (db as unknown as { engine: RecordEngine }).engine;
      // Encodes with the store's own encoder, because the records are written straight to the
      // engine to fix their order.
      const good = (i: number) => {
        const model = Object.assign(new ChatModel(), { question: `Q${i}` });
        model.choice = Object.assign(new AnswerHistory(), { text: `A${i}` });
        return encodeRecord(ChatModelSchema, model, offsets, allOffsets);
      };
      // A real record whose 1.5 MB answer holds bytes that are not UTF-8.
      const big = Object.assign(new ChatModel(), { question: 'big' });
      big.choice = Object.assign(new AnswerHistory(), { text: 'x'.repeat(1_500_000) });
      const damaged = encodeRecord(ChatModelSchema, big, offsets, allOffsets);
      // Overwrites 16 bytes, 750,000 to 750,015, in the middle of the long answer. The byte 0xff
      // does not occur in valid UTF-8, so the record looks sound until its text is decoded.
      damaged.fill(0xff, 750_000, 750_016);
      // Past a page's byte budget.
      const garbage = new Uint8Array(PAGE_BYTES + 800_000).map((_, i) => (i * 131 + 7) & 0xff);
      // The pattern alone would begin with 7 and 138. The two bytes set here give it the same
      // start as the damaged record in the test before.
      garbage[0] = 0xff;
      garbage[1] = 0xff;
      // Good records stand before, between and after the two bad ones, so reading has to go on
      // past both. The bad ones are at positions 2 and 6, which the log check below uses to find
      // their ids.
      const layoutOrder = [0, 1, 'damaged', 2, 3, 4, 'garbage', 5, 6, 7, 8, 9] as const;
      const ids = await engine.write(async (w) => {
        const put: number[] = [];
        for (const what of layoutOrder) {
          const data = what === 'damaged' ? damaged : what === 'garbage' ? garbage : good(what);
          put.push(await w.put(STORE, null, data));
        }
        return put;
      });
      const logs = captureLog();
      const list = await HistoryList.open(db.chatModels);
      const read = await list.all();
      logs.stop();
      expect(read.map((r) => r.question)).toEqual(Array.from({ length: 10 }, (_, i) => `Q${i}`));
      // Twelve records are stored, but the two skipped ones do not count once all has been read.
      expect(list.length).toBe(10);
      for (const at of [2, 6]) {
        expect(logs.text()).toContain(`history: record ${ids[at]} is unreadable and was skipped`);
      }
      // Each huge record is read once, not again for every row behind it.
      const skipped = logs.lines.filter((line) => line.includes('is unreadable'));
      expect(skipped).toHaveLength(2);
    } finally {
      await db.close();
    }
  });

  it('names its schemas beside their ids in the meta entries', async () => {
    const checked: Record<string, string>[] = [];
    const db = await HistoryDb.open(factory, 'named');
    // The first open creates the database and stores its meta entries; the check does not see them
    // before the second open.
    await db.close();
    const spy: RecordEngineFactory = {
      open: (name, l) =>
        factory.open(name, {
          ...l,
          // The comma expression notes the entries and then returns the real check's result, so
          // the store opens as it would without the spy.
          check: (meta) => (checked.push(Object.fromEntries(meta)), l.check(meta)),
        }),
    };
    await (await HistoryDb.open(spy, 'named')).close();
    // A partial match, because the entries also hold the schema ids that the names stand beside.
    expect(checked[0]).toMatchObject({
      collectionSchemaName: 'ChatModel',
      embeddedSchemaName: 'AnswerHistory',
      schemaVersion: '1',
    });
  });
});

it('the history layout refuses records of another schema by name', () => {
  const check = historyLayout('default').check;
  const meta = new Map(
    Object.entries({
      schemaVersion: '1',
      collectionSchemaId: '3590324851517520026',
      embeddedSchemaId: '-8638713550300914108',
      embeddedSchemaName: 'Something else',
    }),
  );
  // The embedded name is the sole cause of the refusal: with that entry removed, the same ids and
  // version pass.
  expect(() => check(meta)).toThrow('holds records of another schema');
  meta.delete('embeddedSchemaName');
  // Names that are missing are not an error. They come back as entries to add, so a database that
  // has the ids alone gets its names at the next open.
  expect(check(meta)).toEqual({
    collectionSchemaName: 'ChatModel',
    embeddedSchemaName: 'AnswerHistory',
  });
});

// Keeps the imports honest: the SQLite factory of the store is the one the Node tools use.
it('sqliteEngine wraps a driver', async () => {
  const engine = await sqliteEngine(nodeSqliteDriver(dir)).open('wrapped', layout);
  opened.push(engine);
  expect(await engine.summary(STORE)).toEqual({ count: 0, lastId: null });
});

/** Runs `fn` on the raw IndexedDB database `name` in one read-write transaction, as another party would. */
async function tamper(
  factory: IDBFactory,
  name: string,
  fn: (records: IDBObjectStore, meta: IDBObjectStore) => void,
): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // An IndexedDB transaction commits by itself once it has no requests left, so fn must make its
  // requests synchronously and not await in between.
  const tx = db.transaction([STORE, 'meta'], 'readwrite');
  fn(tx.objectStore(STORE), tx.objectStore('meta'));
  // Waits for the commit, not just for the requests, so that the change is stored when the caller
  // goes on. A failed request that nobody handles aborts the transaction and rejects here.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

/** The raw meta entries and record values of an IndexedDB database. */
async function rawContents(factory: IDBFactory, name: string) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction([STORE, 'meta'], 'readonly');
  const ask = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  // All three requests are made before the first await, which keeps the transaction alive and
  // gives a counter, keys and values from the same moment.
  const [counter, keys, values] = await Promise.all([
    ask(tx.objectStore('meta').get(`count:${STORE}`)),
    ask(tx.objectStore(STORE).getAllKeys()),
    ask(tx.objectStore(STORE).getAll()),
  ]);
  db.close();
  // The buffers become plain number arrays, so that toEqual compares their bytes.
  return { counter, keys, values: values.map((v) => Array.from(new Uint8Array(v as ArrayBuffer))) };
}

describe('IndexedDB written by someone else', () => {
  it('a database created only in part that another page completes and writes meanwhile keeps its counter', async () => {
    // The stores are there, nothing in them: a creation another browser cut short.
    const name = 'half-made';
    // Opens a raw connection at version 1. The upgrade callback runs only when the database does
    // not exist yet, so the later call without one gets the stores as they are.
    const connect = (upgrade?: (db: globalThis.IDBDatabase) => void) =>
      new Promise<globalThis.IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => upgrade?.(req.result);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    (
      await connect((db) =>
        ['meta', STORE].forEach((store) => db.createObjectStore(store, { autoIncrement: true })),
      )
    ).close();
    // Stays open while the engine opens, playing the page that gets in between.
    const other = await connect();
    // Right after this page has looked and found it empty, the other page completes the
    // layout and stores a record.
    const transaction = IDBDatabase.prototype.transaction;
    let looked = false;
    // Patched on the prototype, so it also catches the connection that the engine opens later.
    jest.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      // The engine's transaction is created first. The other page's write covers the same stores
      // and has to wait behind it, so the engine still sees the database empty and acts on a view
      // that is outdated by the time it writes.
      const tx = transaction.apply(this, args);
      // Acts once, on the first transaction that does not come from the other page and is not a
      // write. A mode left out means read-only in IndexedDB and so counts as a look.
      if (this !== (other as unknown) && !looked && args[1] !== 'readwrite') {
        looked = true;
        // Uses the saved original on the other connection, so this write does not go through the
        // spy again.
        const write = transaction.call(
          other as unknown as IDBDatabase,
          ['meta', STORE],
          'readwrite',
        );
        for (const [key, value] of Object.entries(layout.meta))
          write.objectStore('meta').put(value, key);
        write.objectStore('meta').put('yes', 'added');
        // The other page keeps the record counter in step with the record it adds in the same
        // transaction.
        write.objectStore('meta').put(1, `count:${STORE}`);
        write.objectStore(STORE).add(bytes(7).buffer);
      }
      return tx;
    });
    try {
      opened.push(await openIndexedDbEngine(idbEnv(), name, layout));
    } finally {
      jest.restoreAllMocks();
      other.close();
    }
    // Makes sure the interference really took place; without it the test could pass on an ordinary
    // creation.
    expect(looked).toBe(true);
    // An engine that completed the layout on the strength of its first look would set the counter
    // back to 0 beside one record.
    expect(await rawContents(indexedDB, name)).toMatchObject({ counter: 1, keys: [1] });
  });

  // Leaves a closed database with three records, so a test can change it behind the engine's back
  // and then open it anew. The engine is closed here and stays off the list.
  async function withThree(name: string): Promise<number[]> {
    const engine = await openIndexedDbEngine(idbEnv(), name, layout);
    const ids = await engine.write(async (w) => [
      await w.put(STORE, null, bytes(1)),
      await w.put(STORE, null, bytes(2)),
      await w.put(STORE, null, bytes(3)),
    ]);
    await engine.close();
    return ids;
  }

  // The stray keys lie on both sides of the real ones. IndexedDB sorts numbers before dates,
  // texts, binaries and arrays, so minus infinity, -7 and zero come first in the store, while the
  // others follow the last record.
  it.each<[string, IDBValidKey, string]>([
    ['a text', 'planted', '"planted"'],
    ['zero', 0, '0'],
    ['a negative number', -7, '-7'],
    ['minus infinity', -Infinity, '-Infinity'],
    ['infinity', Infinity, 'Infinity'],
    ['a number past the safe integers', 2 ** 60, String(2 ** 60)],
    ['a date', new Date(Date.UTC(2030, 0, 2)), 'date 2030-01-02T00:00:00.000Z'],
    ['an array', ['a', 2], '["a", 2]'],
    ['a binary', new Uint8Array([1, 2]).buffer, 'binary of 2 bytes'],
  ])(
    'a record under %s is skipped and logged by key; the others are read',
    async (_what, key, shown) => {
      const ids = await withThree('strays');
      await tamper(indexedDB, 'strays', (records) => records.put(bytes(9).buffer, key));
      // Captures the log of the open alone, so the stray key has to be found then and not at the
      // first read.
      const logs = captureLog();
      const engine = await openIndexedDbEngine(idbEnv(), 'strays', layout);
      logs.stop();
      opened.push(engine);
      expect(logs.text()).toContain(
        `history: record under key ${shown} is not under a positive integer key and was skipped`,
      );
      // The stray record counts neither in the total nor as the last id, even where its key is the
      // highest in the store.
      expect(await engine.summary(STORE)).toEqual({ count: 3, lastId: ids[2] });
      expect((await engine.readPage(STORE, all)).map((r) => r.id)).toEqual(ids);
      expect(await engine.readKeys(STORE, -Infinity, Infinity, 100)).toEqual(ids);
      // Nothing was rewritten or removed: the planted record is still there.
      expect((await rawContents(indexedDB, 'strays')).keys).toHaveLength(4);
    },
  );

  it('a fraction between record keys is skipped when read, and key reads go on past it', async () => {
    const ids = await withThree('fraction');
    await tamper(indexedDB, 'fraction', (records) => records.put(bytes(9).buffer, ids[0]! + 0.5));
    const engine = await openIndexedDbEngine(idbEnv(), 'fraction', layout);
    opened.push(engine);
    // Started after the open, unlike in the test above: a fraction amid the real keys is reported
    // when a page read meets it.
    const logs = captureLog();
    expect((await engine.readPage(STORE, all)).map((r) => r.id)).toEqual(ids);
    logs.stop();
    expect(logs.text()).toContain(`history: record under key ${ids[0]! + 0.5} is not under`);
    // A full chunk that held the fraction is filled up from past it.
    expect(await engine.readKeys(STORE, -Infinity, Infinity, 2)).toEqual(ids.slice(0, 2));
    // With ids 1, 2 and 3 the store holds the keys 1, 1.5, 2 and 3. A chunk of three keys yields
    // two ids, so another read has to fetch the last.
    expect(await engine.readKeys(STORE, -Infinity, Infinity, 3)).toEqual(ids);
  });

  it.each([
    ['0 beside three records', 0],
    ['more records than keys up to the last', 99],
    ['a text', 'three'],
    ['nothing at all', undefined],
  ])(
    'a record counter that another page left at %s while this one is open gives way to the store count',
    async (_what, planted) => {
      const engine = await openIndexedDbEngine(idbEnv(), 'left-behind', layout);
      opened.push(engine);
      const ids = await engine.write(async (w) => [
        await w.put(STORE, null, bytes(1)),
        await w.put(STORE, null, bytes(2)),
        await w.put(STORE, null, bytes(3)),
      ]);
      // The engine stays open while its counter is changed, so the next summary must notice by
      // itself. With a last id of 3 there can be neither 0 records nor 99, and a text or a missing
      // entry is not a count at all.
      await tamper(indexedDB, 'left-behind', (_records, meta) =>
        planted === undefined ? meta.delete(`count:${STORE}`) : meta.put(planted, `count:${STORE}`),
      );
      const logs = captureLog();
      expect(await engine.summary(STORE)).toEqual({ count: 3, lastId: ids[2] });
      logs.stop();
      expect(logs.text()).toContain(
        `history: the record counter of ${STORE} said ${String(planted)}`,
      );
    },
  );

  it.each([
    ['0 while 50 records are there', 0, 50],
    ['more records than there are', 99, 50],
    ['a text', '50', 50],
    ['nothing at all', undefined, 50],
  ])(
    'a record counter that says %s gives way to the store count, with one log line',
    async (_what, planted, records) => {
      const engine = await openIndexedDbEngine(idbEnv(), 'miscounted', layout);
      await engine.write(async (w) => {
        for (let i = 0; i < records; i++) await w.put(STORE, null, bytes(i));
      });
      // Closed before the change, so that the wrong counter is met when the database is opened
      // again.
      await engine.close();
      await tamper(indexedDB, 'miscounted', (_records, meta) =>
        planted === undefined ? meta.delete(`count:${STORE}`) : meta.put(planted, `count:${STORE}`),
      );
      const before = await rawContents(indexedDB, 'miscounted');

      const logs = captureLog();
      const reopened = await openIndexedDbEngine(idbEnv(), 'miscounted', layout);
      logs.stop();
      opened.push(reopened);
      // Compares the full list of lines, so a second report would fail too. The text "50" is a
      // case of its own: it reads the same as the true count but is not a number, so it is
      // replaced and logged like the others.
      expect(logs.lines.filter((line) => line.includes('record counter'))).toEqual([
        `history: the record counter of ${STORE} said ${String(planted)} but the store holds ${records} records; ${records} is used`,
      ]);
      expect((await reopened.summary(STORE)).count).toBe(records);
      // The counter is corrected; not one record was rewritten.
      const after = await rawContents(indexedDB, 'miscounted');
      // Keys and bytes must equal the earlier snapshot, with the counter as the one difference.
      expect(after).toEqual({ ...before, counter: records });
      // Counted right from then on, and not logged again at the next open.
      await reopened.write((w) => w.put(STORE, null, bytes(1)));
      expect((await reopened.summary(STORE)).count).toBe(records + 1);
      const again = captureLog();
      opened.push(await openIndexedDbEngine(idbEnv(), 'miscounted', layout));
      again.stop();
      expect(again.text()).not.toContain('record counter');
    },
  );
});
