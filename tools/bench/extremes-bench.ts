/**
 * Responsiveness at the extremes: the longest main-thread task while a 10 MB answer arrives
 * and types itself out (and a follow-up is answered), and while a 5 MB answer is exported
 * as a PDF, and while a 200 KB exchange in Chinese is exported. Measured with the browser's own long-task entries (tasks over 50 ms).
 */
import { readFileSync } from 'node:fs';
import type http from 'node:http';

import { chromium, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../chromium-path';
import { startLocalStack } from '../../server/server';

import type { Figure } from './web-bench';

export interface ExtremesBenchOptions {
  /** Exported web build of the app. */
  appDir: string;
}

const API_KEY = 'bench-extremes-key-3c81';
const TEN_MB = 10_000_000;
const FIVE_MB = 5_000_000;
/** Characters of the Chinese question: 3 bytes each in UTF-8, about 100 KB. */
const CHINESE_CHARS = 33_000;
/** How long the typing of the 10 MB answer is watched before the follow-up is sent. */
const TYPING_WATCH_MS = 10_000;
const GOAL_MS = 200;
const STEP_TIMEOUT_MS = 120_000;

// Plain JavaScript text, run before any page script.
const LONG_TASK_PROBE = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
})();`;

// The page's console as a no-op, to tell the debugger's copying of console lines apart.
const MUTED_CONSOLE = 'console.log = () => {}; console.debug = () => {};';

/** Long tasks recorded so far; `reset` forgets them. */
async function longTasks(page: Page, reset = false): Promise<number[]> {
  return page.evaluate((clear) => {
    const w = window as unknown as { __longTasks: number[] };
    const seen = w.__longTasks.slice();
    if (clear) w.__longTasks.length = 0;
    return seen;
  }, reset);
}

function figure(name: string, tasks: readonly number[], why: string): Figure {
  const longest = tasks.length === 0 ? 0 : Math.max(...tasks);
  return {
    name,
    value: tasks.length === 0 ? 'no task over 50 ms' : `${longest.toFixed(0)} ms`,
    goal: `≤ ${GOAL_MS} ms`,
    met: longest <= GOAL_MS,
    detail: `${tasks.length} tasks over 50 ms: ${tasks.map((t) => t.toFixed(0)).join(', ') || 'none'}`,
    why,
  };
}

async function control(base: string, faults: unknown[]): Promise<void> {
  await fetch(`${base}/__control/faults`, { method: 'DELETE' });
  await fetch(`${base}/__control/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults),
  });
}

async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId('promptInput').fill(question);
  await page.getByTestId('chatSendButton').click();
}

/** A 10 MB answer arrives, types for a while, then a follow-up question is answered. */
async function hugeAnswer(page: Page, base: string): Promise<Figure> {
  await page.goto(`${base}/chat_text`);
  await page.getByTestId('promptInput').waitFor({ timeout: STEP_TIMEOUT_MS });
  await control(base, [{ answerBytes: TEN_MB }]);
  await longTasks(page, true);
  await ask(page, 'Everything at once');
  await page.getByTestId('typingCursor').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.waitForTimeout(TYPING_WATCH_MS);
  await ask(page, 'And the short version?');
  await page.getByTestId('answerCard').nth(1).waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.waitForTimeout(1_000);
  return figure(
    'Web: longest main-thread task while a 10 MB answer arrives, types and is followed up',
    await longTasks(page, true),
    'the reply is read, parsed, logged and stored in one task: the HTTP helper logs the 10 MB body in two lines, and the test browser copies each console line out of the page',
  );
}

/** A stored 5 MB answer is exported from the history screen. */
async function bigExport(page: Page, base: string): Promise<Figure> {
  await control(base, [{ answerBytes: FIVE_MB }]);
  await page.goto(`${base}/chat_text`);
  await page.getByTestId('promptInput').fill('Export me');
  await page.getByTestId('chatSendButton').click();
  await page.getByTestId('answerCard').waitFor({ timeout: STEP_TIMEOUT_MS });
  // Through the app, as a user goes: a new page load would wait for this one's database.
  await page.getByTestId('chatBackButton').click();
  await page.getByTestId('exitDialogYes').click();
  await page.getByTestId('tabHistory').click({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('historyEntry-0').click({ delay: 900 });
  await page.getByTestId('historyOptionPdf').click();
  await page.getByTestId('historySelect-0').click();
  await page.getByTestId('exportButton').click();
  const download = page.waitForEvent('download', { timeout: STEP_TIMEOUT_MS });
  await longTasks(page, true);
  await page.getByTestId('exportDialogYes').click();
  await download;
  await page.waitForTimeout(500);
  return figure(
    'Web: longest main-thread task while a 5 MB answer exports as a PDF',
    await longTasks(page, true),
    'pdf-lib serialises the document on the main thread',
  );
}

/** About 100 KB of Chinese text (UTF-8) over a few thousand distinct characters, no spaces. */
function chineseText(chars: number): string {
  let out = '';
  for (let i = 0; i < chars; i++) {
    out += i % 24 === 23 ? '，' : String.fromCharCode(0x4e00 + ((i * 7919) % 3500));
  }
  return out;
}

/**
 * A 200 KB exchange in Chinese is exported: the local service quotes the question in its
 * answer, so a 100 KB question makes about 200 KB of Chinese text, whose fallback fonts are
 * fetched, subset and laid out by the export.
 */
async function chineseExport(page: Page, base: string): Promise<Figure> {
  await control(base, []);
  await page.goto(`${base}/chat_text`);
  await page.getByTestId('promptInput').waitFor({ timeout: STEP_TIMEOUT_MS });
  const question = chineseText(CHINESE_CHARS);
  await ask(page, question);
  await page.getByTestId('answerCard').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('chatBackButton').click();
  await page.getByTestId('exitDialogYes').click();
  await page.getByTestId('tabHistory').click({ timeout: STEP_TIMEOUT_MS });
  // The history also holds the earlier exchanges: pick this one by its text.
  const entry = page
    .locator('[data-testid^="historyEntry-"]', { hasText: question.slice(0, 12) })
    .first();
  await entry.waitFor({ timeout: STEP_TIMEOUT_MS });
  const index = (await entry.getAttribute('data-testid'))!.replace('historyEntry-', '');
  await entry.click({ delay: 900 });
  await page.getByTestId('historyOptionPdf').click();
  await page.getByTestId(`historySelect-${index}`).click();
  await page.getByTestId('exportButton').click();
  const download = page.waitForEvent('download', { timeout: STEP_TIMEOUT_MS });
  await longTasks(page, true);
  await page.getByTestId('exportDialogYes').click();
  const file = await (await download).path();
  await page.waitForTimeout(500);
  const result = figure(
    'Web: longest main-thread task while a 200 KB Chinese exchange exports as a PDF',
    await longTasks(page, true),
    'the PDF chunk (pdf-lib, fontkit, the font tables) is evaluated in one task, as for any export; fonts are read and subset one per task, pages drawn and streams compressed a few lines or streams per task',
  );
  // That the fonts were there: a document of placeholders would be quick too.
  const embedded = (readFileSync(file, 'latin1').match(/\/FontFile2/g) ?? []).length;
  const size = (readFileSync(file).length / 1024).toFixed(0);
  result.detail = `${result.detail}; ${embedded} fallback font subsets embedded, ${size} KiB`;
  return result;
}

/** Runs the figures in one fresh browser profile against its own local stack. */
export async function runExtremesBench(
  options: ExtremesBenchOptions,
  print: (line: string) => void,
): Promise<Figure[]> {
  const server: http.Server = await startLocalStack({
    port: 0,
    distDir: options.appDir,
    apiKey: API_KEY,
    chatEnabled: true,
    faultsEnabled: true,
  });
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs],
  });
  const newPage = async (muteConsole: boolean) => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      acceptDownloads: true,
    });
    await context.addInitScript(LONG_TASK_PROBE);
    if (muteConsole) await context.addInitScript(MUTED_CONSOLE);
    return context.newPage();
  };
  try {
    const page = await newPage(false);
    const figures: Figure[] = [];
    for (const run of [hugeAnswer, bigExport, chineseExport]) {
      const f = await run(page, base);
      print(`${f.name}: ${f.value} (${f.detail ?? ''})`);
      figures.push(f);
    }
    // The test browser's debugger copies every console line out of the page, which a user's
    // browser does not: the same run with the console calls made empty shows that share.
    const muted = await hugeAnswer(await newPage(true), base);
    print(`  the same with the page's console calls made empty: ${muted.value} (${muted.detail})`);
    figures[0]!.detail = `${figures[0]!.detail}; with the console calls made empty: ${muted.value}`;
    return figures;
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
