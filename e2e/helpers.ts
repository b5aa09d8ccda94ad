/**
 * Shared steps of the browser tests: sending questions, leaving the chat, reading the
 * history through the History tab, reading the stored records straight from the browser's
 * database file, and waiting for log lines.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { ConsoleMessage, Page } from '@playwright/test';

import { log } from '../src/core/log';
import { HistoryDb, sqliteEngine } from '../src/history/object-store';
import { nodeSqliteDriver } from '../src/platform/sqlite/node-driver';

import { expect, open } from './fixtures';

/** The chat route with an argument map. */
export function chatPath(args: Record<string, string>): string {
  return `/chat_text?${new URLSearchParams(args).toString()}`;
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

/**
 * The bytes of the history database as expo-sqlite keeps them in the origin's private file
 * system: a flat folder "expo-sqlite" of pool files, each with a 4096-byte header that
 * starts with the SQLite path it holds ("/default.db"), the SQLite file following it.
 */
async function databaseFileBase64(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
    } catch {
      // No folder yet: the app has not created its database.
      return null;
    }
    const entries = (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [, handle] of entries) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const end = header.indexOf(0);
      const name = new TextDecoder().decode(header.subarray(0, end === -1 ? 512 : end));
      if (name !== '/default.db') continue;
      const bytes = new Uint8Array(await file.slice(4096).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    }
    return null;
  });
}

/**
 * Every record of the history database, in id order, read from a copy of the database
 * file with the app's own store (better-sqlite3 underneath). Read it while no write is
 * running: a copy taken in the middle of a commit may not open.
 */
export async function storedRecords(page: Page): Promise<StoredRecord[]> {
  const data = await databaseFileBase64(page);
  if (data === null) return [];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'parlino-e2e-db-'));
  log.setConsole(false);
  try {
    await writeFile(path.join(dir, 'copy.db'), Buffer.from(data, 'base64'));
    const db = await HistoryDb.open(sqliteEngine(nodeSqliteDriver(dir)), 'copy');
    try {
      const records = await db.chatModels.where().findAll();
      return records.map((r) => ({
        id: r.id,
        question: r.question,
        answer: r.choice?.text ?? null,
        createdAt: r.createdAt,
      }));
    } finally {
      await db.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Polls the database file until it holds `count` records; a copy caught mid-commit is read again. */
export async function waitForStoredCount(
  page: Page,
  count: number,
  timeout = 30_000,
): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          return (await storedRecords(page)).length;
        } catch {
          // A copy caught mid-commit does not open; the next poll reads it again.
          return -1;
        }
      },
      { timeout, message: `the database should hold ${count} records` },
    )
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
