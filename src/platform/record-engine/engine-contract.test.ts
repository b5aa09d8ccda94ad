/** @jest-environment node */
import BetterSqlite3 from 'better-sqlite3';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AnswerHistory, ChatModel } from '@/history/store/chat-model';
import { HistoryDb, historyLayout, sqliteEngine } from '@/history/store/object-store';
import { openIndexedDbEngine } from '@/platform/record-engine/indexeddb-engine';
import { openSqliteEngine } from '@/platform/record-engine/sqlite-engine';
import {
  type EngineLayout,
  EngineOpenError,
  type RecordEngine,
  type RecordEngineFactory,
} from '@/platform/record-engine/types';
import { expoSqliteDriver } from '@/platform/sqlite/expo-driver';
import { nodeSqliteDriver } from '@/test/node-sqlite-driver';
import { captureLog } from '@/test/log-capture';

// expo-sqlite's async API, played by better-sqlite3 on a real file: the phones' driver runs
// its own code over it.
jest.mock('expo-sqlite', () => {
  const Sqlite = jest.requireActual<typeof BetterSqlite3>('better-sqlite3');
  return {
    openDatabaseAsync: async (file: string) => {
      const db = new Sqlite(`${process.env.EXPO_SQLITE_TEST_DIR ?? '.'}/${file}`);
      const params = (values: unknown[]) =>
        values.map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
      return {
        execAsync: async (sql: string) => void db.exec(sql),
        runAsync: async (sql: string, values: unknown[]) => {
          const result = db.prepare(sql).run(...params(values));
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
  check: (meta) => {
    if (meta.get('kind') !== 'test') throw new Error('not a test database');
    const additions: Record<string, string> = meta.has('added') ? {} : { added: 'yes' };
    return additions;
  },
};

let dir: string;
let indexedDB: IDBFactory;
const opened: RecordEngine[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'record-engine-'));
  process.env.EXPO_SQLITE_TEST_DIR = dir;
  indexedDB = new IDBFactory();
});

afterEach(async () => {
  for (const engine of opened.splice(0)) await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const idbEnv = () => ({
  indexedDB,
  IDBKeyRange,
  channel: (name: string) => new BroadcastChannel(name),
});

const engines: [string, RecordEngineFactory][] = [
  ['SQLite (better-sqlite3)', { open: (n, l) => openSqliteEngine(nodeSqliteDriver(dir), n, l) }],
  ['SQLite (expo-sqlite)', { open: (n, l) => openSqliteEngine(expoSqliteDriver, n, l) }],
  ['IndexedDB', { open: (n, l) => openIndexedDbEngine(idbEnv(), n, l) }],
];

const bytes = (...values: number[]) => new Uint8Array(values);
const all = { after: -Infinity, upTo: Infinity, limit: 1000, maxBytes: 1 << 30 };

describe.each(engines)('%s', (_name, factory) => {
  async function open(name = 'default', with_ = layout): Promise<RecordEngine> {
    const engine = await factory.open(name, with_);
    opened.push(engine);
    return engine;
  }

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
    expect(await engine.summary(STORE)).toEqual({ count: 3, lastId: b! + 10 });
    await engine.write((w) => w.delete(STORE, b! + 10));
    expect(await engine.summary(STORE)).toEqual({ count: 2, lastId: b });
    expect(Array.from((await engine.readByIds(STORE, [a!]))[0]!.data)).toEqual([9]);
  });

  it('reads keyset pages across deletes, bounded by count, bytes and upTo', async () => {
    const engine = await open();
    const ids = await insert(engine, ...Array.from({ length: 10 }, (_, i) => bytes(i, i, i)));
    await engine.write(async (w) => {
      await w.delete(STORE, ids[1]!);
      await w.delete(STORE, ids[2]!);
    });
    const first = await engine.readPage(STORE, { ...all, limit: 3 });
    expect(first.map((r) => r.id)).toEqual([ids[0], ids[3], ids[4]]);
    const next = await engine.readPage(STORE, { ...all, after: ids[4]!, limit: 3 });
    expect(next.map((r) => r.id)).toEqual([ids[5], ids[6], ids[7]]);
    // Six bytes reached after two records of three: the page stops there.
    const byBytes = await engine.readPage(STORE, { ...all, after: ids[4]!, maxBytes: 6 });
    expect(byBytes.map((r) => r.id)).toEqual([ids[5], ids[6]]);
    // The first record is read even when it alone is over the budget.
    expect(await engine.readPage(STORE, { ...all, maxBytes: 1 })).toHaveLength(1);
    const bounded = await engine.readPage(STORE, { ...all, after: ids[6]!, upTo: ids[8]! });
    expect(bounded.map((r) => r.id)).toEqual([ids[7], ids[8]]);
    expect(await engine.readPage(STORE, { ...all, after: ids[9]! })).toEqual([]);
    expect(await engine.readKeys(STORE, -Infinity, ids[6]!, 100)).toEqual([
      ids[0],
      ...ids.slice(3, 7),
    ]);
    expect(await engine.readKeys(STORE, ids[3]!, Infinity, 2)).toEqual([ids[4], ids[5]]);
    const byIds = await engine.readByIds(STORE, [ids[9]!, ids[1]!, ids[0]!]);
    expect(byIds.map((r) => r.id)).toEqual([ids[9], ids[0]]);
  });

  it('announces each committed transaction once, never on attach, a rollback or a no-op', async () => {
    const engine = await open();
    const seen: string[][] = [];
    engine.watch((stores) => seen.push([...stores]));
    expect(seen).toEqual([]);
    await insert(engine, bytes(1), bytes(2), bytes(3));
    expect(seen).toEqual([[STORE]]);
    await expect(
      engine.write(async (w) => {
        await w.put(STORE, null, bytes(4));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await engine.write((w) => w.delete(STORE, 999));
    expect(seen).toEqual([[STORE]]);
    // The failed transaction left nothing behind.
    expect((await engine.summary(STORE)).count).toBe(3);
    expect(await engine.readPage(STORE, all)).toHaveLength(3);
  });

  it('keeps its records across close and reopen, with its meta checked and completed', async () => {
    const checks: string[] = [];
    const watching = {
      ...layout,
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
    opened.pop();
    await open('kept', watching);
    expect(checks).toEqual(['kind,schemaVersion', 'added,kind,schemaVersion']);
  });

  it('refuses a database whose meta fails the check', async () => {
    await (await factory.open('other', { ...layout, meta: { kind: 'else' } })).close();
    await expect(factory.open('other', layout)).rejects.toThrow('not a test database');
  });
});

describe('refusal of a foreign database, left untouched', () => {
  it('SQLite: a file with other tables', async () => {
    const file = new BetterSqlite3(path.join(dir, 'default.db'));
    file.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('mine')");
    file.close();
    const before = readFileSync(path.join(dir, 'default.db'));
    const failure = openSqliteEngine(nodeSqliteDriver(dir), 'default', layout);
    await expect(failure).rejects.toBeInstanceOf(EngineOpenError);
    await expect(failure).rejects.toMatchObject({ reason: 'foreign' });
    expect(readFileSync(path.join(dir, 'default.db')).equals(before)).toBe(true);
  });

  it.each([
    ['other stores', 1, 'foreign'],
    ['a newer version', 5, 'newer'],
  ] as const)('IndexedDB: a database of %s', async (_what, version, reason) => {
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('default', version);
      req.onupgradeneeded = () => req.result.createObjectStore('notes').put('mine', 'n');
      req.onsuccess = () => (req.result.close(), resolve());
      req.onerror = () => reject(req.error);
    });
    await expect(openIndexedDbEngine(idbEnv(), 'default', layout)).rejects.toMatchObject({
      reason,
    });
    const stores = await new Promise<string[]>((resolve) => {
      const req = indexedDB.open('default');
      req.onsuccess = () => {
        resolve(Array.from(req.result.objectStoreNames));
        req.result.close();
      };
    });
    expect(stores).toEqual(['notes']);
  });
});

describe('IndexedDB across pages', () => {
  it("each page hears of the other page's commits and reads its records", async () => {
    const first = await openIndexedDbEngine(idbEnv(), 'shared', layout);
    const second = await openIndexedDbEngine(idbEnv(), 'shared', layout);
    opened.push(first, second);
    const heard = new Promise<string[]>((resolve) =>
      second.watch((stores) => resolve([...stores])),
    );
    await first.write((w) => w.put(STORE, null, bytes(1)));
    expect(await heard).toEqual([STORE]);
    expect(await second.summary(STORE)).toMatchObject({ count: 1 });
  });

  it('a database removed under the page is lost: calls fail from then on', async () => {
    const engine = await openIndexedDbEngine(idbEnv(), 'removed', layout);
    opened.push(engine);
    await new Promise<void>((resolve) => {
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

  it('names its schemas beside their ids in the meta entries', async () => {
    const checked: Record<string, string>[] = [];
    const db = await HistoryDb.open(factory, 'named');
    await db.close();
    const spy: RecordEngineFactory = {
      open: (name, l) =>
        factory.open(name, {
          ...l,
          check: (meta) => (checked.push(Object.fromEntries(meta)), l.check(meta)),
        }),
    };
    await (await HistoryDb.open(spy, 'named')).close();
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
  expect(() => check(meta)).toThrow('holds records of another schema');
  meta.delete('embeddedSchemaName');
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
