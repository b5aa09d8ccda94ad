/**
 * History figures of the web build: the drawer and the history tab with a large history
 * against a small one, the heap after scrolling, and the IndexedDB open at start-up. The
 * records are encoded in Node with the app's own codec and written into the page's
 * IndexedDB after the app has created its database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../chromium-path';
import { addEncodedRecords, recordEncoder } from '../indexeddb-seed';
import {
  type Figure,
  kib,
  mark,
  median,
  probeScript,
  ratio,
  type Served,
  STEP_TIMEOUT_MS,
  VIEWPORT,
  watchVisible,
} from './web-bench';

const WORDS = ['the', 'answer', 'is', 'a', 'simple', 'question', 'of', 'time', 'and', 'data'];
/** Records per page.evaluate while seeding. */
const SEED_CHUNK = 5000;
/** Rows the heap figure scrolls through. */
const SCROLLED_ROWS = 1000;

/** What the history bench is asked for. */
export interface HistoryBenchOptions {
  runs: number;
  /** Stored records of the large and the very large history, and of the small one. */
  bigHistory: number;
  hugeHistory: number;
  smallHistory: number;
  /** Longest wait for one history screen before it counts as not shown. */
  historyCapMs: number;
}

interface Seed {
  count: number;
  /** Each record's bytes in base64, in chunks for the page. */
  chunks: string[][];
  firstQuestion: string;
}

/** Plausible exchanges: a one-line question and a paragraph of answer, deterministic. */
function buildSeed(count: number): Seed {
  let state = 7;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const sentence = (words: number): string =>
    Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
  const encode = recordEncoder();
  const chunks: string[][] = [];
  let firstQuestion = '';
  for (let i = 0; i < count; i++) {
    const question = `Question ${i + 1}: ${sentence(6 + Math.floor(next() * 8))}?`;
    const bytes = encode({
      question,
      answer: `${sentence(60 + Math.floor(next() * 100))}.`,
      createdAt: new Date(1_700_000_000_000 + i * 60_000),
    });
    if (i === 0) firstQuestion = question;
    if (i % SEED_CHUNK === 0) chunks.push([]);
    chunks[chunks.length - 1]!.push(Buffer.from(bytes).toString('base64'));
  }
  return { count, chunks, firstQuestion };
}

/** Adds the seed's records to the app's IndexedDB database, with its counter, as the app would. */
async function writeSeed(page: Page, seed: Seed): Promise<void> {
  for (const chunk of seed.chunks) await addEncodedRecords(page, chunk);
}

/** Opens the app and waits for its interactive shell; answers the page time of that. */
async function openApp(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; readyMs: number }> {
  const page = await context.newPage();
  await page.goto(`${url}/`, { waitUntil: 'commit' });
  const readyMs = await mark(page, 'ready');
  return { page, readyMs };
}

/** A context whose app database holds the seed: the app creates it, the seed goes in after. */
async function seededContext(browser: Browser, url: string, seed: Seed): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ content: probeScript(['homeView', 'tabHistory']) });
  const { page } = await openApp(context, url);
  await writeSeed(page, seed);
  await page.close();
  return context;
}

/** Page time from the last pointerdown to `name`, or null when it takes longer than `capMs`. */
async function sinceTap(
  page: Page,
  name: 'drawerRows' | 'historyEntry',
  capMs: number,
): Promise<number | null> {
  try {
    const at = await mark(page, name, capMs);
    return at - Number(await page.evaluate('window.__bench.pointerDownAt'));
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return null;
    throw error;
  }
}

interface HistoryRun {
  readyMs: number;
  tabMs: number | null;
  drawerMs: number | null;
}

/** Each view is tapped as soon as the shell is interactive, in its own page load: the wait a user sees. */
async function historyRun(
  context: BrowserContext,
  url: string,
  seed: Seed,
  capMs: number,
): Promise<HistoryRun> {
  let { page, readyMs } = await openApp(context, url);
  await watchVisible(page, 'historyEntry', 'historyEntry-');
  await page.getByTestId('tabHistory').click();
  const tabMs = await sinceTap(page, 'historyEntry', capMs);
  if (tabMs !== null) {
    const first = await page.getByTestId('historyEntry-0').textContent();
    if (!first?.includes(seed.firstQuestion)) {
      throw new Error(`the history tab shows "${first}", not the seeded "${seed.firstQuestion}"`);
    }
  }
  await page.close();

  ({ page } = await openApp(context, url));
  await watchVisible(page, 'drawerRows', 'drawerHistoryRow-');
  await page.getByTestId('menuButton').click();
  const drawerMs = await sinceTap(page, 'drawerRows', capMs);
  await page.close();
  return { readyMs, tabMs, drawerMs };
}

/** JS heap after GC once the history tab has been scrolled through `rows` rows. */
async function heapAfterScrolling(context: BrowserContext, url: string, rows: number) {
  const { page } = await openApp(context, url);
  await page.getByTestId('tabHistory').click();
  await page.getByTestId('historyEntry-0').waitFor({ timeout: STEP_TIMEOUT_MS });
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  const reached = await page.getByTestId('historyList').evaluate(async (el, last) => {
    for (let i = 0; i < 5000; i++) {
      if (el.querySelector(`[data-testid="historyEntry-${last}"]`)) return true;
      el.scrollTop += el.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return false;
  }, rows - 1);
  if (!reached) throw new Error(`the history tab did not scroll to row ${rows}`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  await page.close();
  return usedSize;
}

/** Milliseconds the history database took to open at start-up, as the app measured it. */
async function engineOpenMs(page: Page): Promise<number> {
  await mark(page, 'ready');
  return page.evaluate(() => performance.getEntriesByName('history-open')[0]?.duration ?? NaN);
}

/** The engine's open, first visit (fresh context) and returning visit (persistent profile, second launch). */
async function benchEngineOpen(
  browser: Browser,
  app: Served,
  runs: number,
): Promise<{ first: number[]; returning: number[] }> {
  const first: number[] = [];
  const returning: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript({ content: probeScript(['homeView', 'tabHistory']) });
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    first.push(await engineOpenMs(page));
    await context.close();

    const profile = mkdtempSync(path.join(tmpdir(), 'bench-profile-'));
    try {
      for (let launch = 0; launch < 2; launch++) {
        const persistent = await chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          args: [...chromiumArgs, '--disable-extensions'],
          viewport: VIEWPORT,
        });
        await persistent.addInitScript({ content: probeScript(['homeView', 'tabHistory']) });
        const tab = await persistent.newPage();
        await tab.goto(`${app.url}/`);
        const ms = await engineOpenMs(tab);
        if (launch === 1) returning.push(ms);
        await persistent.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
  return { first, returning };
}

function timeFigure(
  name: string,
  limit: number,
  large: readonly (number | null)[],
  small: readonly (number | null)[],
  capMs: number,
): Figure {
  const goal = `≤ ${limit}×`;
  const base = median(small.filter((v): v is number => v !== null));
  if (large.some((v) => v === null)) {
    return {
      name,
      value: `> ${ratio(capMs / base)}`,
      goal,
      met: false,
      detail: `did not show within ${capMs} ms`,
    };
  }
  const big = median(large as number[]);
  return {
    name,
    value: ratio(big / base),
    goal,
    met: big / base <= limit,
    detail: `medians ${big.toFixed(0)} ms / ${base.toFixed(0)} ms`,
  };
}

/** Every history figure of the web build. */
export async function benchHistory(
  browser: Browser,
  app: Served,
  options: HistoryBenchOptions,
  progress: (line: string) => void,
): Promise<Figure[]> {
  const small = buildSeed(options.smallHistory);
  const big = buildSeed(options.bigHistory);
  const huge = buildSeed(options.hugeHistory);
  const scrolled = buildSeed(SCROLLED_ROWS);
  const contexts = {
    small: await seededContext(browser, app.url, small),
    big: await seededContext(browser, app.url, big),
    huge: await seededContext(browser, app.url, huge),
    scrolled: await seededContext(browser, app.url, scrolled),
  };
  progress(
    `seeded IndexedDB: ${small.count}, ${big.count.toLocaleString('en-US')} and ${huge.count.toLocaleString('en-US')} records`,
  );
  const runs = { small: [] as HistoryRun[], big: [] as HistoryRun[], huge: [] as HistoryRun[] };
  const heap = { huge: [] as number[], scrolled: [] as number[] };
  try {
    const seeds = { small, big, huge };
    await historyRun(contexts.small, app.url, small, options.historyCapMs);
    for (let i = 0; i < options.runs; i++) {
      // Interleaved, each round in another order, so the machine's drift falls on all alike.
      const order = (['small', 'big', 'huge'] as const).map((_, k, all) => all[(k + i) % 3]!);
      for (const key of order) {
        runs[key].push(await historyRun(contexts[key], app.url, seeds[key], options.historyCapMs));
      }
      if (i < 3) {
        heap.scrolled.push(await heapAfterScrolling(contexts.scrolled, app.url, SCROLLED_ROWS));
        heap.huge.push(await heapAfterScrolling(contexts.huge, app.url, SCROLLED_ROWS));
      }
    }
  } finally {
    for (const context of Object.values(contexts)) await context.close();
  }
  const engine = await benchEngineOpen(browser, app, Math.min(options.runs, 3));
  for (const key of ['tabMs', 'drawerMs', 'readyMs'] as const) {
    progress(
      `${key}: ${(['huge', 'big', 'small'] as const)
        .map((k) => `${seeds(k)} ${runs[k].map((r) => r[key]?.toFixed(0) ?? 'cap').join(', ')}`)
        .join('; ')}`,
    );
  }
  function seeds(k: 'huge' | 'big' | 'small'): string {
    return `${{ huge, big, small }[k].count.toLocaleString('en-US')} records`;
  }
  const pick = (list: HistoryRun[], key: keyof HistoryRun) => list.map((r) => r[key]);
  const label = (k: 'huge' | 'big') => `${seeds(k)} / ${small.count}`;
  const heapRatio = median(heap.huge) / median(heap.scrolled);
  return [
    timeFigure(
      `drawer open to first history row, ${label('big')}`,
      1.3,
      pick(runs.big, 'drawerMs'),
      pick(runs.small, 'drawerMs'),
      options.historyCapMs,
    ),
    timeFigure(
      `history tab to first entry, ${label('big')}`,
      1.3,
      pick(runs.big, 'tabMs'),
      pick(runs.small, 'tabMs'),
      options.historyCapMs,
    ),
    timeFigure(
      `history tab to first entry, ${label('huge')}`,
      1.5,
      pick(runs.huge, 'tabMs'),
      pick(runs.small, 'tabMs'),
      options.historyCapMs,
    ),
    timeFigure(
      `cold start to interactive shell, ${label('big')}`,
      1.2,
      pick(runs.big, 'readyMs'),
      pick(runs.small, 'readyMs'),
      options.historyCapMs,
    ),
    {
      name: `JS heap after scrolling ${SCROLLED_ROWS.toLocaleString('en-US')} rows, ${seeds('huge')} / ${SCROLLED_ROWS.toLocaleString('en-US')} stored`,
      value: ratio(heapRatio),
      goal: '≤ 2×',
      met: heapRatio <= 2,
      detail: `medians ${kib(median(heap.huge))} / ${kib(median(heap.scrolled))}, after GC`,
    },
    {
      name: 'IndexedDB open at start-up, first visit / returning visit',
      value: `${median(engine.first).toFixed(1)} ms / ${median(engine.returning).toFixed(1)} ms`,
      goal: 'tracked',
      met: null,
      detail: `first visit in a fresh context: ${engine.first.map((v) => v.toFixed(1)).join(', ')}; returning visit in a persistent profile: ${engine.returning.map((v) => v.toFixed(1)).join(', ')}`,
    },
  ];
}
