/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AnswerHistory, ChatModel } from '@/history/store/chat-model';
import { HistoryList } from '@/history/history-list';
import { HistoryDb, sqliteEngine } from '@/history/store/object-store';
import type { RecordEngine, RecordEngineFactory } from '@/platform/record-engine/types';
import { nodeSqliteDriver } from '@/test/node-sqlite-driver';
import { captureLog } from '@/test/log-capture';

let dir: string;
let db: HistoryDb;
/**
 * The real engine under the counting wrapper; calls made straight on it leave `reads` untouched.
 */
let engine: RecordEngine;
/** Engine reads by kind, so a test can tell what a view cost. */
const reads = { summary: 0, page: 0, keys: 0, byIds: 0 };

/** The SQLite engine with its reads counted. */
function counted(inner: RecordEngineFactory): RecordEngineFactory {
  return {
    async open(name, layout) {
      engine = await inner.open(name, layout);
      // The wrapper has the real engine as its prototype, so whatever is not overridden here, such
      // as writes, still reaches it. Each override bumps its counter and then forwards the call
      // unchanged.
      return Object.assign(Object.create(engine) as RecordEngine, {
        summary: (store: string) => (reads.summary++, engine.summary(store)),
        readPage: (store: string, q: Parameters<RecordEngine['readPage']>[1]) => (
          reads.page++,
          engine.readPage(store, q)
        ),
        readKeys: (store: string, a: number, u: number, l: number) => (
          reads.keys++,
          engine.readKeys(store, a, u, l)
        ),
        readByIds: (store: string, ids: readonly number[]) => (
          reads.byIds++,
          engine.readByIds(store, ids)
        ),
      });
    },
  };
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'history-list-'));
  db = await HistoryDb.open(counted(sqliteEngine(nodeSqliteDriver(dir))), 'default');
  // Opening the database may itself read, so counting starts after it. The object is changed in
  // place because the wrapper holds this very one.
  Object.assign(reads, { summary: 0, page: 0, keys: 0, byIds: 0 });
});

afterEach(async () => {
  // The database is closed first, so its files are no longer in use when the directory goes.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores `count` records in one transaction and returns their ids in storing order, so `ids[n]`
 * belongs to question `Qn` when the store was empty before.
 */
async function store(count: number): Promise<number[]> {
  return db.writeTxn(async () => {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const model = Object.assign(new ChatModel(), { question: `Q${i}` });
      model.choice = Object.assign(new AnswerHistory(), { text: `A${i}` });
      ids.push(await db.chatModels.put(model));
    }
    return ids;
  });
}

/**
 * Pages of ten keep the windows easy to follow: position 95 falls in the one that starts at 90.
 */
const open = () => HistoryList.open(db.chatModels, 10);
const reset = () => Object.assign(reads, { summary: 0, page: 0, keys: 0, byIds: 0 });

it('knows its length at once and holds only the first page until others are reached', async () => {
  await store(100);
  reset();
  const list = await open();
  expect(list.length).toBe(100);
  expect(reads).toEqual({ summary: 1, page: 1, keys: 0, byIds: 0 });
  expect(list.at(0)?.question).toBe('Q0');
  expect(list.at(95)).toBeUndefined(); // its read starts here
  // Joins the read that `at(95)` began, since a window already loading is not asked for twice;
  // that is why `page` ends at 2 and not 3.
  await list.ensure(95);
  expect(list.at(95)?.question).toBe('Q95');
  // A jump reads keys ahead once, then just the page it needs.
  expect(reads).toEqual({ summary: 1, page: 2, keys: 1, byIds: 0 });
  expect((await list.all()).map((r) => r.question)).toEqual(
    Array.from({ length: 100 }, (_, i) => `Q${i}`),
  );
});

it('two views built at once share one read of the count and of the first page', async () => {
  await store(30);
  reset();
  const [drawer, tab] = await Promise.all([open(), open()]);
  // `toBe` compares identity: both lists hold the same record object. `HistoryList.open` calls its
  // source once per list, so the sharing happens beneath it.
  expect(drawer.at(3)).toBe(tab.at(3));
  expect(reads).toEqual({ summary: 1, page: 1, keys: 0, byIds: 0 });
});

it('skips a damaged record when its page is read, logging its id, without hiding the rest', async () => {
  const ids = await store(30);
  await db.writeTxn(async () => undefined);
  // Overwrites an existing row directly in the engine, so the stored count stays 30 and only
  // decoding the row can reveal the damage.
  await engine.write((w) => w.put('ChatModel', ids[25]!, new Uint8Array([0xff, 0xff, 0xff])));
  const list = await open();
  expect(list.length).toBe(30);
  const logs = captureLog();
  await list.ensure(25);
  logs.stop();
  expect(logs.text()).toContain(`history: record ${ids[25]} is unreadable and was skipped`);
  expect(list.length).toBe(29);
  // Dropping the damaged id moves later rows up by one: position 24 is unchanged, while 25 now
  // holds what was at 26.
  expect([list.at(24)?.question, list.at(25)?.question]).toEqual(['Q24', 'Q26']);
});

it('leaves out records deleted elsewhere once their page is read, and removes its own at once', async () => {
  const ids = await store(25);
  const list = await open();
  await db.writeTxn(() => db.chatModels.delete(ids[15]!));
  // The window from 10 to 19 needs ids first. The key read finds 14 after the first ten, fewer
  // than it asked for, so the keys are complete and the length becomes 10 + 14 = 24.
  await list.ensure(15);
  expect(list.length).toBe(24);
  expect(list.at(15)?.question).toBe('Q16');
  list.removeId(ids[0]!);
  expect(list.length).toBe(23);
  expect(list.at(0)?.question).toBe('Q1');
});

it('reads exactly the records asked for by position', async () => {
  await store(50);
  const list = await open();
  // `recordsAt` silently leaves out positions whose id is not known yet, so the ids up to 45 have
  // to be read before it is called.
  await list.ensure(45);
  reset();
  const picked = await list.recordsAt([45, 2]);
  expect(picked.map((r) => r.question)).toEqual(['Q45', 'Q2']);
  // Both records are already in memory, yet one read by id is made: `recordsAt` goes to the store
  // each time.
  expect(reads).toEqual({ summary: 0, page: 0, keys: 0, byIds: 1 });
});

it('does not list records stored after it was built', async () => {
  await store(5);
  const list = await open();
  // The list is bounded by the highest id at opening, and its five records fit the first page, so
  // its keys are already complete.
  await store(3);
  expect(list.length).toBe(5);
  expect((await list.all()).map((r) => r.question)).toEqual(['Q0', 'Q1', 'Q2', 'Q3', 'Q4']);
});

describe('another tab writes while the list opens', () => {
  /** The collection, with its summary read only once `before` has run (as if a write landed between). */
  function summaryAfter(before: () => Promise<unknown>) {
    const pages = db.chatModels;
    return {
      summary: async () => {
        await before();
        return pages.summary();
      },
      readPage: pages.readPage.bind(pages),
      readKeys: pages.readKeys.bind(pages),
      readByIds: pages.readByIds.bind(pages),
    };
  }

  // With 4 records and 3 written meanwhile, an early page that ran out at the fourth id lies below
  // the last id, so it is read again up to the seventh. With 25, the page of ten is kept and key
  // reads find the rest.
  it.each([
    ['an empty history', 0, 2],
    ['a first page that ran out', 4, 3],
    ['a first page that did not run out', 25, 3],
  ])(
    'a first page read before the write and a count read after it list every record of %s',
    async (_what, already, written) => {
      await store(already);
      const list = await HistoryList.open(
        summaryAfter(() => store(written)),
        10,
      );
      expect(list.length).toBe(already + written);
      expect((await list.all()).map((r) => r.question)).toHaveLength(already + written);
    },
  );
});

describe('a record counter that disagrees with the store', () => {
  /** The collection with its count replaced by `count`, as a build that kept it wrong left it. */
  function counting(count: number) {
    const pages = db.chatModels;
    return {
      // Only `count` is falsified; the last id stays true, so the list still knows how far to
      // read.
      summary: async () => ({ ...(await pages.summary()), count }),
      readPage: pages.readPage.bind(pages),
      readKeys: pages.readKeys.bind(pages),
      readByIds: pages.readByIds.bind(pages),
    };
  }

  // Counts of 0 and 3 are raised to 10 by the first page's ids, 15 and 60 stand at first, and all
  // four become 30 once the keys run out.
  it.each([
    ['none', 0],
    ['fewer than the first page', 3],
    ['fewer than there are', 15],
    ['more than there are', 60],
  ])('that says %s: the list ends with every record and no more', async (_what, count) => {
    await store(30);
    const list = await HistoryList.open(counting(count), 10);
    // Without this check a list stuck at length zero would skip the loop below.
    expect(list.length).toBeGreaterThan(0);
    // Reading the rows as a view does: each row once, and on to whatever the length is then.
    for (let index = 0; index < list.length; index++) {
      if (list.at(index) === undefined) await list.ensure(index);
      // Awaited even for a row already in memory: `at` on the last known row starts a key read
      // without waiting for it, and the loop would end at the old length before that read could
      // extend it.
      await list.ensure(index);
    }
    expect(list.length).toBe(30);
    expect((await list.all()).map((r) => r.question)).toEqual(
      Array.from({ length: 30 }, (_, i) => `Q${i}`),
    );
  });
});
