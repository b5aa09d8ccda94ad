/**
 * Shared steps of the browser tests: sending questions, leaving the chat, reading the
 * history through the History tab, reading the stored records straight from the browser's
 * IndexedDB, and waiting for log lines.
 */
import { type ChildProcess, spawn } from 'node:child_process';

import type { ConsoleMessage, Page } from '@playwright/test';

import { ChatModelSchema } from '@/history/store/chat-model';
import { schemaOffsets } from '@/history/store/collection';
import { RecordReader } from '@/history/store/record-bytes';
import { addEncodedRecords, recordEncoder, type SeedExchange } from '../tools/indexeddb-seed';

import { expect, open, test } from './fixtures';

/**
 * Opens the chat and asks `question` from its field. An address never hands the chat a
 * question (a link must not send by itself), so the question is typed as a user would.
 */
export async function askInChat(page: Page, question: string, base = ''): Promise<void> {
  await open(page, `${base}/chat_text`);
  await sendQuestion(page, question);
}

/**
 * Resolves once the page has drawn two more frames and run the tasks queued meanwhile. A
 * controller's ready step runs after the next frame, so by then it has run and started
 * whatever it sends: the page's own clock, not a fixed pause.
 */
export async function afterReadySteps(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => setTimeout(() => setTimeout(resolve, 0), 0)),
        ),
      ),
  );
}

/** The completion posts of `page`, recorded as the page sends them (before the stack has them). */
export function completionPosts(page: Page): string[] {
  const posts: string[] = [];
  page.on('request', (request) => {
    if (
      request.method() === 'POST' &&
      new URL(request.url()).pathname.endsWith('/v1/completions')
    ) {
      posts.push(request.postData() ?? '');
    }
  });
  return posts;
}

/**
 * Opens one stored exchange the way the app does: from the History tab. The exchange is
 * written straight into the database first, so it counts as one stored record.
 */
export async function openStored(page: Page, question: string, answer: string): Promise<void> {
  await open(page, '/homeview');
  await seedRecords(page, [{ question, answer }]);
  await open(page, '/homeview');
  await page.getByTestId('tabHistory').click();
  await page.getByTestId('historyOpen-0').click();
  await expect(page.getByTestId('chatReopenedList')).toBeVisible();
}

/** Types `question` into the chat screen's field and taps send; does not wait for the answer. */
export async function sendQuestion(page: Page, question: string): Promise<void> {
  await page.getByTestId('promptInput').fill(question);
  await page.getByTestId('chatSendButton').click();
}

/** Leaves a live chat through the exit dialog's "Yes", back to the home shell. */
export async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('chatBackButton').click();
  await page.getByTestId('exitDialogYes').click();
  await expect(page.getByTestId('homeView')).toBeVisible();
}

/** Shows the History tab, opening the home shell first when another page is shown. */
export async function openHistoryTab(page: Page): Promise<void> {
  if (!(await page.getByTestId('tabHistory').isVisible())) await open(page, '/homeview');
  await page.getByTestId('tabHistory').click();
  await expect(page.getByTestId('historyPage')).toBeVisible();
  await expect(page.getByTestId('historyLoading')).toHaveCount(0);
}

/**
 * The questions the History tab lists, top to bottom. The list renders lazily, so it is
 * scrolled to the end and every entry that was rendered on the way is collected.
 */
export async function historyQuestions(page: Page): Promise<string[]> {
  await openHistoryTab(page);
  if ((await page.getByTestId('historyEmpty').count()) > 0) return [];
  const list = page.getByTestId('historyList');
  const seen = new Map<number, string>();
  for (let stalled = 0; stalled < 3;) {
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="historyOpen-"]'), (el) => [
        Number(el.getAttribute('data-testid')?.slice('historyOpen-'.length)),
        el.getAttribute('aria-label') ?? el.textContent ?? '',
      ]),
    );
    const before = seen.size;
    for (const [index, question] of rows) seen.set(Number(index), String(question));
    const atEnd = await list.evaluate((el) => {
      el.scrollTop += el.clientHeight;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    // The list renders the next batch after a scroll event; give it that frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    stalled = seen.size === before && atEnd ? stalled + 1 : 0;
  }
  const indexes = [...seen.keys()].sort((a, b) => a - b);
  expect(indexes, 'the History list has a gap').toEqual(indexes.map((_, i) => i));
  return indexes.map((i) => seen.get(i) ?? '');
}

/** One stored exchange as read back from the database file. */
export interface StoredRecord {
  id: number;
  question: string | null;
  answer: string | null;
  createdAt: Date;
}

/** The (id, bytes) rows of the history's IndexedDB store, base64; null when there is no database yet. */
function storedRows(page: Page): Promise<{ id: number; data: string }[] | null> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create an empty one: look first.
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('default')) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('default');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('ChatModel')) return null;
      const store = db.transaction('ChatModel', 'readonly').objectStore('ChatModel');
      const ask = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const [keys, values] = await Promise.all([ask(store.getAllKeys()), ask(store.getAll())]);
      return keys.map((key, i) => {
        const bytes = new Uint8Array(values[i] as ArrayBuffer);
        let text = '';
        for (let at = 0; at < bytes.length; at += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
        }
        return { id: Number(key), data: btoa(text) };
      });
    } finally {
      db.close();
    }
  });
}

/**
 * Every readable record of the history database, in id order, read from the browser's
 * IndexedDB and decoded with the app's own codec in Node.
 */
export async function storedRecords(page: Page): Promise<StoredRecord[]> {
  const rows = await storedRows(page);
  if (rows === null) return [];
  const { offsets, allOffsets } = schemaOffsets(ChatModelSchema);
  const records: StoredRecord[] = [];
  for (const row of rows) {
    const bytes = new Uint8Array(Buffer.from(row.data, 'base64'));
    const r = ChatModelSchema.deserialize(row.id, new RecordReader(bytes), offsets, allOffsets);
    records.push({
      id: r.id,
      question: r.question,
      answer: r.choice?.text ?? null,
      createdAt: r.createdAt,
    });
  }
  return records;
}

/** Polls the history database until it holds `count` records. */
export async function waitForStoredCount(
  page: Page,
  count: number,
  timeout = 30_000,
): Promise<void> {
  await expect
    .poll(async () => (await storedRecords(page)).length, {
      timeout,
      message: `the database should hold ${count} records`,
    })
    .toBe(count);
}

/** The console lines of a page (every document it shows), with a way to wait for them. */
export interface ConsoleLog {
  lines: string[];
  /** Lines that contain `text`. */
  count(text: string): number;
  /** Waits until at least `n` lines contain `text`. */
  waitFor(text: string, n?: number, timeout?: number): Promise<void>;
}

/** Starts recording the console of `page`; call it before the page opens the app. */
export function recordConsole(page: Page): ConsoleLog {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  const count = (text: string) => lines.filter((line) => line.includes(text)).length;
  return {
    lines,
    count,
    async waitFor(text, n = 1, timeout = 30_000) {
      await expect
        .poll(() => count(text), { timeout, message: `${n} console line(s) with "${text}"` })
        .toBeGreaterThanOrEqual(n);
    },
  };
}

/** The line every history controller writes after each committed change of the history. */
export const HISTORY_CHANGED = 'Something happened';

/**
 * Waits for `n` history-change lines. Each commit writes one line per live history
 * controller (the home controller's and the history controller's: two once both exist).
 */
export function waitForHistoryChanges(consoleLog: ConsoleLog, n: number): Promise<void> {
  return consoleLog.waitFor(HISTORY_CHANGED, n);
}

/** An exchange to write straight into the history database. */
/**
 * Writes `exchanges` (each `repeat` times) straight into the history database, encoded with
 * the app's own codec, as another page of the app would. The app must have opened the
 * database once; reload it afterwards to see them.
 */
export async function seedRecords(
  page: Page,
  exchanges: readonly SeedExchange[],
  repeat = 1,
): Promise<void> {
  const encode = recordEncoder();
  const chunk = 2000;
  for (let at = 0; at < exchanges.length; at += chunk) {
    const encoded = exchanges
      .slice(at, at + chunk)
      .map((exchange) => Buffer.from(encode(exchange)).toString('base64'));
    await addEncodedRecords(page, encoded, repeat);
  }
}

/** Keeps `count` CPU-bound processes running beside this file's tests, so they run on a loaded machine. */
export function loadBesideTests(count: number): void {
  let busy: ChildProcess[] = [];
  test.beforeAll(() => {
    busy = Array.from({ length: count }, () =>
      spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
    );
  });
  test.afterAll(() => {
    for (const child of busy) child.kill();
    busy = [];
  });
}
