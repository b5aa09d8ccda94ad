import type { Page } from '@playwright/test';

import { answerText } from '../server/completion-service';

import { expect, open, START_DEADLINE, test } from './fixtures';
import {
  historyQuestions,
  leaveChat,
  recordConsole,
  sendQuestion,
  storedRecords,
  waitForStoredCount,
  askInChat,
} from './helpers';

function expectIncreasingIds(ids: number[]): void {
  for (let i = 1; i < ids.length; i++)
    expect(ids[i], `id after ${ids[i - 1]}`).toBeGreaterThan(ids[i - 1]!);
}

test('50 questions sent at once are each stored once, in send order', async ({ app, stack }) => {
  test.setTimeout(360_000);
  const questions = Array.from({ length: 50 }, (_, i) => `Burst question ${i + 1}`);
  // Equal delays keep many requests in flight (and their writes queued) at the same time.
  await stack.faults(questions.map(() => ({ delayMs: 250 })));
  await open(app, '/chat_text');
  for (const question of questions) await sendQuestion(app, question);

  await waitForStoredCount(app, 50, 60_000);
  const records = await storedRecords(app);
  expect(records.map((r) => r.question)).toEqual(questions);
  expect(records.map((r) => r.answer)).toEqual(questions.map(answerText));
  expect(new Set(records.map((r) => r.id)).size).toBe(50);
  expectIncreasingIds(records.map((r) => r.id));
  expect((await stack.requests()).count).toBe(50);

  await expect(app.getByTestId('chatLoadingBand')).toHaveCount(0);
  await leaveChat(app);
  expect(await historyQuestions(app)).toEqual(questions);
});

declare global {
  interface Window {
    /** Set by the test once every question is typed, so no later one lands in the reloaded page. */
    allQuestionsSent?: boolean;
  }
}

/**
 * Reloads the page from inside it as the `n`-th reply is logged (or the first after it, once
 * every question is sent), just before its write starts.
 */
function reloadOnReply(n: number): void {
  if (sessionStorage.getItem('reloaded')) return;
  let replies = 0;
  const original = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    original(...args);
    if (String(args[0]).startsWith('Status Data: ') && ++replies >= n && window.allQuestionsSent) {
      sessionStorage.setItem('reloaded', '1');
      location.reload();
    }
  };
}

/**
 * Reloads the page in the middle of the `n`-th record's write transaction (or the first after
 * it, once every question is sent): the record has been added, and the transaction is aborted
 * as the document goes away, as a crash would. The interrupted write's number is kept.
 */
function reloadInsideWrite(n: number): void {
  if (sessionStorage.getItem('reloaded')) return;
  const add = IDBObjectStore.prototype.add;
  let writes = 0;
  IDBObjectStore.prototype.add = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
    const request = add.apply(this, args);
    if (this.name === 'ChatModel' && ++writes >= n && window.allQuestionsSent) {
      sessionStorage.setItem('reloaded', String(writes));
      this.transaction.abort();
      location.reload();
    }
    return request;
  };
}

/** Sends `questions` and waits for the page to reload itself; checks the app starts again. */
async function sendUntilReloaded(page: Page, questions: string[]): Promise<void> {
  const startupLog = recordConsole(page);
  await open(page, '/chat_text');
  const reloaded = page.waitForEvent('load');
  for (const question of questions) await sendQuestion(page, question);
  await page.evaluate(() => {
    window.allQuestionsSent = true;
  });
  await reloaded;
  await expect(page.getByTestId('appRoot')).toBeVisible({ timeout: START_DEADLINE });
  await expect(page.getByTestId('startupError')).toHaveCount(0);
  expect(startupLog.lines.filter((line) => line.startsWith('start-up:'))).toEqual([]);
}

/** The reopened database holds a prefix of `questions` and takes new records after it. */
async function expectPrefixThenMore(
  page: Page,
  stack: { faults(list: unknown[]): Promise<void> },
  questions: string[],
): Promise<string[]> {
  const records = await storedRecords(page);
  const stored = records.map((r) => r.question ?? '');
  expect(stored).toEqual(questions.slice(0, stored.length));
  expect(records.map((r) => r.answer)).toEqual(stored.map(answerText));
  expectIncreasingIds(records.map((r) => r.id));

  await stack.faults([]);
  await askInChat(page, 'After the reload');
  await waitForStoredCount(page, records.length + 1);
  const after = await storedRecords(page);
  expect(after.at(-1)?.question).toBe('After the reload');
  expectIncreasingIds(after.map((r) => r.id));
  await leaveChat(page);
  expect(await historyQuestions(page)).toEqual([...stored, 'After the reload']);
  return stored;
}

test('a reload while answers arrive leaves a database that opens with a consistent prefix', async ({
  app,
  stack,
}) => {
  const questions = Array.from({ length: 18 }, (_, i) => `Reload question ${i + 1}`);
  // Six connections at a time: the replies arrive in bursts, so several writes queue up.
  await stack.faults(questions.map(() => ({ delayMs: 2500 })));
  await app.addInitScript(reloadOnReply, 8);
  await sendUntilReloaded(app, questions);
  const stored = await expectPrefixThenMore(app, stack, questions);
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.length).toBeLessThan(questions.length);
});

test('a reload in the middle of a write transaction rolls that record back and keeps the others', async ({
  app,
  stack,
}) => {
  const questions = Array.from({ length: 6 }, (_, i) => `Interrupted question ${i + 1}`);
  // Replies come late enough that every question is typed before the last writes start.
  await stack.faults(questions.map(() => ({ delayMs: 2500 })));
  await app.addInitScript(reloadInsideWrite, 4);
  await sendUntilReloaded(app, questions);
  const interrupted = Number(await app.evaluate(() => sessionStorage.getItem('reloaded')));
  expect(interrupted).toBeGreaterThanOrEqual(4);
  // Every record before the interrupted one is kept; that one is rolled back.
  expect(await expectPrefixThenMore(app, stack, questions)).toEqual(
    questions.slice(0, interrupted - 1),
  );
});

/** Names, version, stores and contents of every IndexedDB database of the origin. */
function databasesOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: unknown[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const stores: unknown[] = [];
      for (const store of Array.from(db.objectStoreNames)) {
        const os = db.transaction(store, 'readonly').objectStore(store);
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = os.getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        stores.push([store, JSON.stringify(all)]);
      }
      out.push([name, db.version, stores]);
      db.close();
    }
    return JSON.stringify(out);
  });
}

/** Creates an IndexedDB database "default" that is not the app's: other stores, or a newer version. */
function plantDatabase(page: Page, version: number, store: string): Promise<void> {
  return page.evaluate(
    ([version, store]) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('default', version);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(store).put('not a chat', 'note');
        };
        req.onsuccess = () => {
          req.result.close();
          resolve();
        };
        req.onerror = () => reject(req.error);
      }),
    [version, store] as const,
  );
}

for (const [what, version, store] of [
  ['a database of another app', 1, 'notes'],
  ['a database of a newer version', 7, 'ChatModel'],
] as const) {
  test(`${what} stops start-up with the error screen and is left untouched`, async ({ app }) => {
    const startupLog = recordConsole(app);
    // A blank document of the app's origin, so the app has not opened the database yet.
    await app.goto('/favicon.ico');
    await plantDatabase(app, version, store);
    const planted = await databasesOf(app);

    await app.goto('/');
    await expect(app.getByTestId('startupError')).toBeVisible();
    await expect(app.getByTestId('startupErrorMessage')).toHaveText(
      'Could not open your chat history. Its file was left unchanged.',
    );
    await expect(app.getByTestId('appRoot')).toHaveCount(0);
    await startupLog.waitFor('start-up: history database failed: ');
    expect(startupLog.lines.find((l) => l.startsWith('start-up:'))).toMatch(/left unchanged/);
    expect(await databasesOf(app)).toEqual(planted);

    await app.getByTestId('startupRetry').click();
    await startupLog.waitFor('start-up: history database failed: ', 2);
    await expect(app.getByTestId('startupError')).toBeVisible();
    expect(await databasesOf(app)).toEqual(planted);
  });
}

test("two tabs both answer and store questions, and each sees the other's records", async ({
  app,
  context,
}) => {
  const firstLog = recordConsole(app);
  await askInChat(app, 'First tab question');
  await waitForStoredCount(app, 1);

  const second = await context.newPage();
  await askInChat(second, 'Second tab question');
  await expect(second.getByTestId('answerCard')).toHaveCount(1);
  await waitForStoredCount(second, 2);
  // The first tab hears of the second tab's commit.
  await firstLog.waitFor('Something happened', 2);

  await sendQuestion(app, 'Asked after the second tab');
  await expect(app.getByTestId('answerCard')).toHaveCount(2);
  await waitForStoredCount(app, 3);
  const all = ['First tab question', 'Second tab question', 'Asked after the second tab'];
  await leaveChat(app);
  expect(await historyQuestions(app)).toEqual(all);
  await leaveChat(second);
  expect(await historyQuestions(second)).toEqual(all);
});

test('two tabs opened at the same instant on a fresh origin keep every exchange', async ({
  app,
  context,
}) => {
  const second = await context.newPage();
  const tabs = [app, second];
  const asked = tabs.map((_, t) =>
    Array.from({ length: 4 }, (_, i) => `Tab ${t + 1} question ${i + 1}`),
  );
  await Promise.all(tabs.map((tab, t) => askInChat(tab, asked[t]![0]!)));
  await Promise.all(
    tabs.map(async (tab, t) => {
      for (const question of asked[t]!.slice(1)) await sendQuestion(tab, question);
      await expect(tab.getByTestId('answerCard')).toHaveCount(asked[t]!.length);
    }),
  );
  await waitForStoredCount(app, 8);

  // Reopened from scratch: what both tabs stored is what a restart finds.
  await second.close();
  await open(app, '/homeview');
  const shown = await historyQuestions(app);
  expect([...shown].sort()).toEqual(asked.flat().sort());
  // Each tab's own questions keep their order.
  for (const list of asked) expect(shown.filter((q) => list.includes(q))).toEqual(list);
});
