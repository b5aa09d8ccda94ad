import type { Page } from '@playwright/test';

import { answerText } from '../tools/local-stack/completion-service';

import { expect, open, test } from './fixtures';
import {
  chatPath,
  historyQuestions,
  leaveChat,
  recordConsole,
  sendQuestion,
  storedRecords,
  waitForStoredCount,
} from './helpers';

const OPEN_IN_ANOTHER_TAB =
  'Parlino is already open in another tab. Close it and reload this page.';

function expectIncreasingIds(ids: number[]): void {
  for (let i = 1; i < ids.length; i++)
    expect(ids[i], `id after ${ids[i - 1]}`).toBeGreaterThan(ids[i - 1]);
}

test('50 questions sent at once are each stored once, in send order', async ({ app, stack }) => {
  test.setTimeout(120_000);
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

/** Reloads the page from inside it as the `n`-th reply is logged, just before its write starts. */
function reloadOnReply(n: number): void {
  if (sessionStorage.getItem('reloaded')) return;
  let replies = 0;
  const original = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    original(...args);
    if (String(args[0]).startsWith('Status Data: ') && ++replies === n) {
      sessionStorage.setItem('reloaded', '1');
      location.reload();
    }
  };
}

/**
 * Reloads the page in the middle of the `n`-th record's write transaction: the COMMIT that
 * the page would post to expo-sqlite's worker is held back, so the document goes away
 * with the INSERT done and the transaction open.
 */
function reloadInsideWrite(n: number): void {
  if (sessionStorage.getItem('reloaded')) return;
  type Message = { type?: string; data?: { source?: string } };
  const post = Worker.prototype.postMessage;
  let inserting = false;
  let writes = 0;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const message = args[0] as Message | null;
    const source = message?.data?.source ?? '';
    if (message?.type === 'exec' && /^BEGIN/i.test(source)) inserting = false;
    if (message?.type === 'prepare' && /^INSERT INTO ChatModel/i.test(source)) inserting = true;
    if (message?.type === 'exec' && /^COMMIT/i.test(source) && inserting && ++writes === n) {
      sessionStorage.setItem('reloaded', '1');
      location.reload();
      return;
    }
    return (post as (...a: unknown[]) => void).apply(this, args);
  } as typeof Worker.prototype.postMessage;
}

/** Sends `questions` and waits for the page to reload itself; checks the app starts again. */
async function sendUntilReloaded(page: Page, questions: string[]): Promise<void> {
  const startupLog = recordConsole(page);
  await open(page, '/chat_text');
  const reloaded = page.waitForEvent('load');
  for (const question of questions) await sendQuestion(page, question);
  await reloaded;
  await expect(page.getByTestId('appRoot')).toBeVisible();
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
  await open(page, chatPath({ question: 'After the reload' }));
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
  await stack.faults(questions.map(() => ({ delayMs: 1500 })));
  await app.addInitScript(reloadOnReply, 8);
  await sendUntilReloaded(app, questions);
  const stored = await expectPrefixThenMore(app, stack, questions);
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.length).toBeLessThanOrEqual(8);
});

test('a reload in the middle of a write transaction rolls that record back and keeps the others', async ({
  app,
  stack,
}) => {
  const questions = Array.from({ length: 6 }, (_, i) => `Interrupted question ${i + 1}`);
  await stack.faults(questions.map(() => ({ delayMs: 1000 })));
  await app.addInitScript(reloadInsideWrite, 4);
  await sendUntilReloaded(app, questions);
  expect(await expectPrefixThenMore(app, stack, questions)).toEqual(questions.slice(0, 3));
});

/** An entry of the folder where expo-sqlite keeps its files, with a digest of its bytes. */
interface PoolFile {
  name: string;
  /** The SQLite path the file's header names ('' for a free file). */
  holds: string;
  size: number;
  sha256: string;
}

/** Lists expo-sqlite's folder in the origin's private file system. */
function poolFiles(page: Page): Promise<PoolFile[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('expo-sqlite', { create: true });
    const out: PoolFile[] = [];
    const entries = (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      const end = bytes.subarray(0, 512).indexOf(0);
      const holds = new TextDecoder().decode(bytes.subarray(0, end === -1 ? 512 : end));
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      const sha256 = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      out.push({ name, holds, size: file.size, sha256 });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/**
 * Writes a file that expo-sqlite's pool takes for "/default.db" but whose contents are not
 * a database: the pool's 4096-byte header (path, open flags, cyrb53 digest of both), then
 * garbage where the SQLite file would start.
 */
function plantCorruptDatabase(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const corpus = new Uint8Array(512 + 4);
    new TextEncoder().encodeInto('/default.db', corpus);
    // SQLITE_OPEN_MAIN_DB | SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE, big-endian.
    new DataView(corpus.buffer).setUint32(512, 0x100 | 0x4 | 0x2);
    let h1 = 0xdeadbeef;
    let h2 = 0x41c6ce57;
    for (const value of corpus) {
      h1 = Math.imul(h1 ^ value, 2654435761);
      h2 = Math.imul(h2 ^ value, 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    const header = new Uint8Array(4096);
    header.set(corpus, 0);
    header.set(new Uint8Array(new Uint32Array([h1 >>> 0, h2 >>> 0]).buffer), corpus.length);
    const garbage = new TextEncoder().encode('This is not an SQLite database. '.repeat(256));

    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('expo-sqlite', { create: true });
    const handle = await dir.getFileHandle('planted-corrupt-db', { create: true });
    const writable = await handle.createWritable();
    await writable.write(header);
    await writable.write(garbage);
    await writable.close();
  });
}

test('a corrupt database file stops start-up with the error screen and is left untouched', async ({
  app,
}) => {
  const startupLog = recordConsole(app);
  // A blank document of the app's origin, so the app has not opened the database yet.
  await app.goto('/favicon.ico');
  await plantCorruptDatabase(app);
  const planted = await poolFiles(app);
  expect(planted.map((f) => f.holds)).toEqual(['/default.db']);

  await app.goto('/');
  await expect(app.getByTestId('startupError')).toBeVisible();
  await expect(app.getByTestId('startupErrorMessage')).toHaveText(
    'Could not open your chat history. Its file was left unchanged.',
  );
  await expect(app.getByTestId('appRoot')).toHaveCount(0);
  await startupLog.waitFor('start-up: history database failed: ');
  expect(startupLog.lines.find((l) => l.startsWith('start-up:'))).toMatch(/not a database/);
  expect(await poolFiles(app)).toEqual(planted);

  await app.getByTestId('startupRetry').click();
  await startupLog.waitFor('start-up: history database failed: ', 2);
  await expect(app.getByTestId('startupError')).toBeVisible();
  expect(await poolFiles(app)).toEqual(planted);
});

test('a second tab shows that Parlino is open elsewhere, and the first tab keeps its database', async ({
  app,
  context,
}) => {
  await open(app, chatPath({ question: 'First tab question' }));
  await waitForStoredCount(app, 1);

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('startupError')).toBeVisible();
  await expect(second.getByTestId('startupErrorMessage')).toHaveText(OPEN_IN_ANOTHER_TAB);
  await expect(second.getByTestId('appRoot')).toHaveCount(0);

  await sendQuestion(app, 'Asked after the second tab');
  await expect(app.getByTestId('answerCard')).toHaveCount(2);
  await waitForStoredCount(app, 2);
  await leaveChat(app);
  expect(await historyQuestions(app)).toEqual(['First tab question', 'Asked after the second tab']);

  // The first tab can still be reloaded while the second shows its message.
  await app.reload();
  await expect(app.getByTestId('appRoot')).toBeVisible();
  expect(await historyQuestions(app)).toEqual(['First tab question', 'Asked after the second tab']);

  // Once the first tab is closed, reloading the second one opens the same history.
  await app.close();
  await second.reload();
  await expect(second.getByTestId('appRoot')).toBeVisible();
  expect(await historyQuestions(second)).toEqual([
    'First tab question',
    'Asked after the second tab',
  ]);
});

test('"Try again" in the second tab opens the app once the first tab is closed', async ({
  app,
  context,
}) => {
  await open(app, '/');
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('startupErrorMessage')).toHaveText(OPEN_IN_ANOTHER_TAB);
  await app.close();
  await second.getByTestId('startupRetry').click();
  await expect(second.getByTestId('appRoot')).toBeVisible();
});
