/**
 * Web benchmarks: the exported app against a one-screen Expo baseline, both served by the
 * local stack on 127.0.0.1 and driven in Debian's Chromium. Every figure is a ratio or a share
 * measured in the same run; absolute times are printed only as context.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { AnswerHistory, ChatModel } from '@/history/chat-model';
import { HistoryDb, sqliteEngine } from '@/history/object-store';
import { nodeSqliteDriver } from '@/platform/sqlite/node-driver';

import { chromiumArgs, chromiumPath } from '../chromium-path';
import { startLocalStack } from '../local-stack/server';

/** One printed result: what was measured, its value and the goal it is held to. */
export interface Figure {
  name: string;
  value: string;
  goal: string;
  /** Null when the figure has no pass/fail goal. */
  met: boolean | null;
  /** Raw numbers behind the figure, for the reader who doubts it. */
  detail?: string;
  /** What this run measured about the cause, printed when the goal is missed. */
  why?: string;
}

export interface WebBenchOptions {
  /** Exported web build of the app. */
  appDir: string;
  /** Exported web build of the baseline app. */
  baselineDir: string;
  /** Measured runs per figure (medians are taken); one warm-up run comes on top. */
  runs: number;
  /** Stored records of the large history. */
  bigHistory: number;
  smallHistory: number;
  /** A middle-sized history, read only when the large one hits the cap. */
  probeHistory: number;
  /** Longest wait for one history screen before it counts as not shown. */
  historyCapMs: number;
  /** Length of the answer that types itself out. */
  answerChars: number;
}

const VIEWPORT = { width: 412, height: 860 };
const STEP_TIMEOUT_MS = 60_000;
const API_KEY = 'bench-local-key-7d21';
// The path expo-sqlite's web worker opens for "default.db" and the OPFS folder of its file pool.
const OPFS_POOL_DIR = 'expo-sqlite';
const OPFS_DB_PATH = '/default.db';

// ---------------------------------------------------------------------------------------------
// In-page probe. Plain JavaScript text: tsx would wrap named functions in helpers that do not
// exist in the page.

/**
 * Installed before any page script runs: `__bench.when(name, test)` resolves with the page
 * time at which `test()` first holds (checked on every DOM mutation and every frame while a
 * wait is open), the last pointerdown's time, and every long task.
 */
function probeScript(readyIds: readonly string[]): string {
  return `(() => {
  if (window.__bench) return;
  const B = (window.__bench = { marks: {}, longTasks: [], pointerDownAt: null });
  const waits = [];
  let observer = null;
  let frameQueued = false;
  B.q = (id) => document.querySelector('[data-testid="' + id + '"]');
  B.visible = (el) => {
    if (!el || !el.isConnected) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none';
  };
  // The control's centre is on screen and a pointer there reaches the control itself.
  B.hittable = (el) => {
    if (!B.visible(el)) return false;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === el || el.contains(hit));
  };
  const check = () => {
    for (let i = waits.length - 1; i >= 0; i--) {
      let ok = false;
      try { ok = waits[i].test(); } catch (e) { ok = false; }
      if (ok) {
        const at = performance.now();
        B.marks[waits[i].name] = at;
        waits[i].resolve(at);
        waits.splice(i, 1);
      }
    }
    if (waits.length === 0 && observer) { observer.disconnect(); observer = null; }
  };
  const onFrame = () => {
    frameQueued = false;
    check();
    if (waits.length > 0) { frameQueued = true; requestAnimationFrame(onFrame); }
  };
  B.when = (name, test) => new Promise((resolve) => {
    waits.push({ name, test, resolve });
    if (!observer) {
      observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    if (!frameQueued) { frameQueued = true; requestAnimationFrame(onFrame); }
    check();
  });
  addEventListener('pointerdown', (e) => { B.pointerDownAt = e.timeStamp; }, true);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) B.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { /* no long-task timing in this engine */ }
  const ids = ${JSON.stringify(readyIds)};
  if (ids.length > 0) {
    B.when('ready', () => B.visible(B.q(ids[0])) && B.hittable(B.q(ids[1])));
  }
})();`;
}

/** What the probe leaves on `window`. */
interface ProbeWindow {
  __bench?: { marks: Record<string, number | undefined> };
}

type Mark = 'ready' | 'drawerRows' | 'historyEntry';

async function mark(page: Page, name: Mark, timeout = STEP_TIMEOUT_MS): Promise<number> {
  // A function, not a string: the app's CSP forbids evaluating strings in the page.
  const handle = await page.waitForFunction(
    (key) => (window as unknown as ProbeWindow).__bench?.marks[key],
    name,
    { timeout },
  );
  return Number(await handle.jsonValue());
}

/** Starts watching, in the page, for the first visible element whose testID starts with `prefix`. */
async function watchVisible(page: Page, name: Mark, prefix: string): Promise<void> {
  await page.evaluate(`void window.__bench.when(${JSON.stringify(name)}, () => {
    for (const el of document.querySelectorAll('[data-testid^="${prefix}"]')) {
      if (window.__bench.visible(el)) return true;
    }
    return false;
  })`);
}

// ---------------------------------------------------------------------------------------------
// Statistics and formatting.

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ratio = (value: number): string => `${value.toFixed(2)}×`;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const msList = (values: readonly number[]): string => values.map((v) => v.toFixed(0)).join(', ');

// ---------------------------------------------------------------------------------------------
// Servers.

interface Served {
  url: string;
  close(): Promise<void>;
}

async function serve(distDir: string): Promise<Served> {
  const server: http.Server = await startLocalStack({
    port: 0,
    distDir,
    apiKey: API_KEY,
    chatEnabled: true,
    faultsEnabled: true,
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function setFaults(url: string, faults: unknown[]): Promise<void> {
  await fetch(`${url}/__control/faults`, { method: 'DELETE' });
  const res = await fetch(`${url}/__control/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults),
  });
  if (!res.ok) throw new Error(`fault control answered ${res.status}`);
}

// ---------------------------------------------------------------------------------------------
// Cold start and the JavaScript it needs.

interface StartRun {
  readyMs: number;
  jsGzip: number;
  jsRaw: number;
  wasmGzip: number;
  wasmRaw: number;
  jsFiles: number;
  /** WebAssembly files counted, by name. */
  wasmFiles: string[];
  /** The largest JavaScript file counted, gzip. */
  largestJs: { name: string; gzip: number };
  /** When the main bundle, the remote configuration and the database worker had arrived. */
  milestones: Record<Milestone, number | null>;
}

type Milestone = 'bundle' | 'remoteConfig' | 'worker';

const MILESTONES: Record<Milestone, RegExp> = {
  bundle: /\/index-[0-9a-f]+\.js$/,
  remoteConfig: /\/remote-config\.json$/,
  worker: /\/worker-[0-9a-f]+\.js$/,
};

/** A file's name without its content hash. */
const shortName = (url: string): string =>
  path.posix.basename(new URL(url).pathname).replace(/[.-][0-9a-f]{32}\./, '.');

const isJs = (url: string, type: string): boolean =>
  /\.m?js(\?|$)/.test(url) || /javascript/.test(type);
const isWasm = (url: string, type: string): boolean =>
  /\.wasm(\?|$)/.test(url) || /application\/wasm/.test(type);

/** Opens `url` in a fresh context (empty cache and storage) and waits until it is interactive. */
async function coldStart(
  browser: Browser,
  url: string,
  readyIds: readonly [string, string],
): Promise<StartRun> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: probeScript(readyIds) });
    const page = await context.newPage();
    const bodies = new Map<string, Promise<{ raw: number; gzip: number; wasm: boolean }>>();
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      const target = response.url();
      if (!isJs(target, type) && !isWasm(target, type)) return;
      const wasm = isWasm(target, type);
      bodies.set(
        target,
        response.body().then(
          (body) => ({ raw: body.length, gzip: gzipSync(body).length, wasm }),
          () => ({ raw: 0, gzip: 0, wasm }),
        ),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    const readyMs = await mark(page, 'ready');
    // What the page had asked for by then; later requests (lazy chunks) do not count.
    const entries = (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.startTime <= ${readyMs})
      .map((e) => ({ name: e.name, end: e.responseEnd }))`)) as { name: string; end: number }[];
    const before = entries.map((e) => e.name);
    const milestones = { bundle: null, remoteConfig: null, worker: null } as StartRun['milestones'];
    for (const key of Object.keys(MILESTONES) as Milestone[]) {
      const ends = entries.filter((e) => MILESTONES[key].test(e.name)).map((e) => e.end);
      milestones[key] = ends.length ? Math.max(...ends) : null;
    }
    // The worker's own fetches (its WebAssembly) are not in the page's resource timing:
    // everything the worker fetched is counted as soon as the worker script counts.
    let jsGzip = 0;
    let jsRaw = 0;
    let wasmGzip = 0;
    let wasmRaw = 0;
    let jsFiles = 0;
    const wasmFiles: string[] = [];
    let largestJs = { name: '', gzip: 0 };
    const wanted = new Set(before);
    const workerCounted = [...wanted].some((name) => /worker/.test(name));
    for (const [target, body] of bodies) {
      const size = await body;
      const counted = wanted.has(target) || (size.wasm && workerCounted);
      if (!counted) continue;
      if (size.wasm) {
        wasmGzip += size.gzip;
        wasmRaw += size.raw;
        wasmFiles.push(shortName(target));
      } else {
        jsGzip += size.gzip;
        jsRaw += size.raw;
        jsFiles += 1;
        if (size.gzip > largestJs.gzip) largestJs = { name: shortName(target), gzip: size.gzip };
      }
    }
    return {
      readyMs,
      jsGzip,
      jsRaw,
      wasmGzip,
      wasmRaw,
      jsFiles,
      wasmFiles,
      largestJs,
      milestones,
    };
  } finally {
    await context.close();
  }
}

async function benchColdStart(
  browser: Browser,
  app: Served,
  baseline: Served,
  options: WebBenchOptions,
  progress: (line: string) => void,
): Promise<Figure[]> {
  const appRuns: StartRun[] = [];
  const baseRuns: StartRun[] = [];
  const appIds = ['homeView', 'tabHistory'] as const;
  const baseIds = ['baselineView', 'baselineButton'] as const;
  // One warm-up pair, then interleaved runs, alternating which goes first.
  await coldStart(browser, `${app.url}/`, appIds);
  await coldStart(browser, `${baseline.url}/`, baseIds);
  for (let i = 0; i < options.runs; i++) {
    if (i % 2 === 0) {
      appRuns.push(await coldStart(browser, `${app.url}/`, appIds));
      baseRuns.push(await coldStart(browser, `${baseline.url}/`, baseIds));
    } else {
      baseRuns.push(await coldStart(browser, `${baseline.url}/`, baseIds));
      appRuns.push(await coldStart(browser, `${app.url}/`, appIds));
    }
  }
  const appReady = median(appRuns.map((r) => r.readyMs));
  const baseReady = median(baseRuns.map((r) => r.readyMs));
  progress(`cold start, app: ${msList(appRuns.map((r) => r.readyMs))} ms`);
  progress(`cold start, baseline: ${msList(baseRuns.map((r) => r.readyMs))} ms`);
  const at = (runs: StartRun[], key: Milestone) => {
    const values = runs.map((r) => r.milestones[key]).filter((v): v is number => v !== null);
    return values.length ? `${median(values).toFixed(0)} ms` : 'never';
  };
  progress(
    `app start-up, medians: main bundle in at ${at(appRuns, 'bundle')}, remote configuration at ${at(appRuns, 'remoteConfig')}, database worker at ${at(appRuns, 'worker')}, interactive at ${appReady.toFixed(0)} ms`,
  );
  progress(
    `baseline start-up, medians: bundle in at ${at(baseRuns, 'bundle')}, interactive at ${baseReady.toFixed(0)} ms`,
  );

  const appJs = median(appRuns.map((r) => r.jsGzip));
  const baseJs = median(baseRuns.map((r) => r.jsGzip));
  const appWasm = median(appRuns.map((r) => r.wasmGzip));
  const baseWasm = median(baseRuns.map((r) => r.wasmGzip));
  const last = appRuns[appRuns.length - 1];
  const startRatio = appReady / baseReady;
  const jsRatio = appJs / baseJs;
  return [
    {
      name: 'cold start to interactive home shell / baseline screen',
      value: ratio(startRatio),
      goal: '≤ 1.5×',
      met: startRatio <= 1.5,
      detail: `medians ${appReady.toFixed(0)} ms / ${baseReady.toFixed(0)} ms over ${options.runs} runs each`,
      why: `start-up runs in order before the first screen: main bundle in at ${at(appRuns, 'bundle')}, remote configuration fetched by ${at(appRuns, 'remoteConfig')}, database worker by ${at(appRuns, 'worker')} (then its WebAssembly and the open), shell interactive at ${appReady.toFixed(0)} ms; the baseline's bundle is in at ${at(baseRuns, 'bundle')}`,
    },
    {
      name: 'JavaScript before interactive, gzip, app / baseline',
      value: ratio(jsRatio),
      goal: '≤ 2×',
      met: jsRatio <= 2,
      detail: `${kib(appJs)} in ${last.jsFiles} files (${kib(last.jsRaw)} raw) / ${kib(baseJs)}`,
      why: `the main bundle ${last.largestJs.name} alone is ${kib(last.largestJs.gzip)} gzip, ${ratio(last.largestJs.gzip / baseJs)} the whole baseline`,
    },
    {
      name: 'WebAssembly before interactive, gzip (baseline ships none)',
      value: kib(appWasm),
      goal: 'none (tracked)',
      met: null,
      detail: `${last.wasmFiles.join(', ')}: ${kib(last.wasmRaw)} raw; baseline ${kib(baseWasm)}`,
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// A seeded history: the SQLite file is built in Node through the app's own store, then copied
// into the browser's origin-private file system where expo-sqlite's worker will find it.

const WORDS = ['the', 'answer', 'is', 'a', 'simple', 'question', 'of', 'time', 'and', 'data'];

/** Plausible exchanges: a one-line question and a paragraph of answer, deterministic. */
function makeRecords(count: number): ChatModel[] {
  let seed = 7;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const sentence = (words: number): string =>
    Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
  return Array.from({ length: count }, (_, i) => {
    const model = new ChatModel();
    model.question = `Question ${i + 1}: ${sentence(6 + Math.floor(next() * 8))}?`;
    model.choice = Object.assign(new AnswerHistory(), {
      text: `${sentence(60 + Math.floor(next() * 100))}.`,
      index: 0,
      finishReason: 'stop',
    });
    model.createdAt = new Date(1_700_000_000_000 + i * 60_000);
    return model;
  });
}

interface Seed {
  bytes: Buffer;
  count: number;
  /** Average UTF-8 bytes of question plus answer. */
  textBytes: number;
  firstQuestion: string;
}

async function buildSeed(count: number): Promise<Seed> {
  const dir = mkdtempSync(path.join(tmpdir(), 'web-bench-seed-'));
  try {
    const records = makeRecords(count);
    const db = await HistoryDb.open(sqliteEngine(nodeSqliteDriver(dir)), 'default');
    await db.writeTxn(async () => {
      for (const record of records) await db.chatModels.put(record);
    });
    await db.close();
    // The web engine keeps a rollback journal: fold the WAL in and leave the file in that mode.
    const file = path.join(dir, 'default.db');
    const plain = new BetterSqlite3(file);
    plain.pragma('wal_checkpoint(TRUNCATE)');
    plain.pragma('journal_mode = DELETE');
    const mode = plain.pragma('journal_mode', { simple: true });
    plain.close();
    if (mode !== 'delete') throw new Error(`seed left in journal mode ${String(mode)}`);
    const bytes = readFileSync(file);
    const textBytes =
      records.reduce(
        (sum, r) =>
          sum + Buffer.byteLength(r.question ?? '') + Buffer.byteLength(r.choice?.text ?? ''),
        0,
      ) / count;
    return { bytes, count, textBytes, firstQuestion: records[0].question ?? '' };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Writes the seed into the context's OPFS in the layout of wa-sqlite's access-handle pool:
 * a folder of opaque files, each a 4096-byte header (path, open flags, digest) before the
 * SQLite bytes. One file carries "/default.db"; five empty ones leave room for the journal.
 */
function opfsWriter(): string {
  return `async (poolDir, dbPath) => {
  const data = new Uint8Array(await (await fetch('/__bench/seed.db')).arrayBuffer());
  const digest = (corpus) => {
    if (!corpus[0]) return new Uint32Array([0xfecc5f80, 0xaccec037]);
    let h1 = 0xdeadbeef;
    let h2 = 0x41c6ce57;
    for (const value of corpus) {
      h1 = Math.imul(h1 ^ value, 2654435761);
      h2 = Math.imul(h2 ^ value, 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    return new Uint32Array([h1 >>> 0, h2 >>> 0]);
  };
  const header = (filePath, flags) => {
    const corpus = new Uint8Array(512 + 4);
    if (filePath) new TextEncoder().encodeInto(filePath, corpus);
    new DataView(corpus.buffer).setUint32(512, flags);
    const out = new Uint8Array(4096);
    out.set(corpus, 0);
    out.set(new Uint8Array(digest(corpus).buffer), 516);
    return out;
  };
  const root = await navigator.storage.getDirectory();
  try { await root.removeEntry(poolDir, { recursive: true }); } catch (e) { /* none yet */ }
  const dir = await root.getDirectoryHandle(poolDir, { create: true });
  // SQLITE_OPEN_MAIN_DB | SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE
  const MAIN_DB_FLAGS = 0x100 | 0x4 | 0x2;
  for (let i = 0; i < 6; i++) {
    const handle = await dir.getFileHandle('benchseed' + i, { create: true });
    const writable = await handle.createWritable();
    if (i === 0) {
      await writable.write(header(dbPath, MAIN_DB_FLAGS));
      await writable.write(data);
    } else {
      await writable.write(header('', 0));
    }
    await writable.close();
  }
  return data.length;
}`;
}

/** A context whose OPFS holds `seed` as the app's history database. */
async function seededContext(browser: Browser, url: string, seed: Seed): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ content: probeScript(['homeView', 'tabHistory']) });
  const page = await context.newPage();
  await page.route(`${url}/__bench/seed.db`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/octet-stream', body: seed.bytes }),
  );
  // A same-origin document that is not the app (the stack answers 404 in plain text).
  await page.goto(`${url}/__bench/blank.txt`);
  const written = (await page.evaluate(
    `(${opfsWriter()})(${JSON.stringify(OPFS_POOL_DIR)}, ${JSON.stringify(OPFS_DB_PATH)})`,
  )) as number;
  if (written !== seed.bytes.length) throw new Error('the seed did not reach OPFS whole');
  await page.close();
  return context;
}

/** One page load with a seeded history; a field is null when its wait hit the cap. */
interface HistoryRun {
  /** Start to interactive shell, with this history stored. */
  readyMs: number;
  /** Tap on the tab, as soon as the shell is interactive, to the first entry visible. */
  tabMs: number | null;
  /** Main-thread JS heap after GC with the history tab showing every record loaded. */
  heapBytes: number | null;
  /** Tap on the menu button, as soon as the shell is interactive, to the first row visible. */
  drawerMs: number | null;
  /** Only the start was timed (the screens had hit the cap in an earlier run). */
  startOnly: boolean;
}

/**
 * Opens the app on the seeded history. A page closed while its worker was busy can hold the
 * database files for a moment longer (the app then reports another tab): wait and retry.
 */
async function openSeeded(context: BrowserContext, url: string, seed: Seed): Promise<Page> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const page = await context.newPage();
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const shell = page.getByTestId('homeView');
    const failed = page.getByTestId('startupError');
    await shell.or(failed).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    if ((await failed.count()) === 0) {
      await mark(page, 'ready');
      return page;
    }
    await page.close();
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`the app did not start on the seeded database (${seed.count} records)`);
}

/** Page time from the last pointerdown to `name`, or null when it takes longer than `capMs`. */
async function sinceTap(page: Page, name: Mark, capMs: number): Promise<number | null> {
  try {
    const at = await mark(page, name, capMs);
    return at - Number(await page.evaluate('window.__bench.pointerDownAt'));
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return null;
    throw error;
  }
}

/**
 * The tab and the drawer each read the whole history when they are built, so each is tapped
 * as soon as the shell is interactive, in its own page load: the wait a user sees.
 */
async function historyRun(
  context: BrowserContext,
  url: string,
  seed: Seed,
  capMs: number,
  startOnly = false,
): Promise<HistoryRun> {
  let page = await openSeeded(context, url, seed);
  const readyMs = await mark(page, 'ready');
  if (startOnly) {
    await page.close();
    return { readyMs, tabMs: null, heapBytes: null, drawerMs: null, startOnly: true };
  }
  await watchVisible(page, 'historyEntry', 'historyEntry-');
  await page.getByTestId('tabHistory').click();
  const tabMs = await sinceTap(page, 'historyEntry', capMs);
  let heapBytes: number | null = null;
  if (tabMs !== null) {
    const first = await page.getByTestId('historyEntry-0').textContent();
    if (!first?.includes(seed.firstQuestion)) {
      throw new Error(`the history tab shows "${first}", not the seeded "${seed.firstQuestion}"`);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    heapBytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await cdp.detach();
  }
  await page.close();

  page = await openSeeded(context, url, seed);
  await watchVisible(page, 'drawerRows', 'drawerHistoryRow-');
  await page.getByTestId('menuButton').click();
  const drawerMs = await sinceTap(page, 'drawerRows', capMs);
  await page.close();
  return { readyMs, tabMs, heapBytes, drawerMs, startOnly: false };
}

/** When the large history is out of reach, a middle-sized one tells how fast the web reads. */
async function probeReadRate(
  browser: Browser,
  app: Served,
  options: WebBenchOptions,
  smallRuns: HistoryRun[],
  progress: (line: string) => void,
): Promise<string> {
  const seed = await buildSeed(options.probeHistory);
  const context = await seededContext(browser, app.url, seed);
  try {
    const run = await historyRun(context, app.url, seed, options.historyCapMs);
    const base = medianOf(smallRuns, 'tabMs');
    if (run.tabMs === null || base === null) {
      progress(`read rate: ${seed.count} records did not show within the cap either`);
      return `not even ${seed.count} records showed within the cap`;
    }
    const perSecond = (seed.count - options.smallHistory) / ((run.tabMs - base) / 1000);
    const rate = `the web reads ≈ ${perSecond.toFixed(0)} records/s (${seed.count} records showed after ${run.tabMs.toFixed(0)} ms), so ${options.bigHistory.toLocaleString('en-US')} would need ≈ ${(options.bigHistory / perSecond).toFixed(0)} s`;
    progress(`read rate: ${rate}`);
    return rate;
  } finally {
    await context.close();
  }
}

type Measured = 'readyMs' | 'tabMs' | 'drawerMs' | 'heapBytes';

/** Median of a field, or null when any run hit the cap (the median would then be unknown). */
function medianOf(runs: readonly HistoryRun[], key: Measured): number | null {
  const values = runs.filter((r) => key === 'readyMs' || !r.startOnly).map((r) => r[key]);
  return values.some((v) => v === null) ? null : median(values as number[]);
}

async function benchHistory(
  browser: Browser,
  app: Served,
  options: WebBenchOptions,
  progress: (line: string) => void,
): Promise<Figure[]> {
  const small = await buildSeed(options.smallHistory);
  const big = await buildSeed(options.bigHistory);
  progress(
    `seeded SQLite files: ${small.count} records ${kib(small.bytes.length)}, ${big.count.toLocaleString('en-US')} records ${kib(big.bytes.length)}`,
  );
  const smallContext = await seededContext(browser, app.url, small);
  const bigContext = await seededContext(browser, app.url, big);
  const smallRuns: HistoryRun[] = [];
  const bigRuns: HistoryRun[] = [];
  const capped = (run: HistoryRun) => run.tabMs === null || run.drawerMs === null;
  try {
    await historyRun(smallContext, app.url, small, options.historyCapMs);
    // Interleaved. Once the large history hits the cap, its later runs only time the start:
    // waiting for the cap again would only burn minutes.
    for (let i = 0; i < options.runs; i++) {
      const bigRun = () =>
        historyRun(bigContext, app.url, big, options.historyCapMs, bigRuns.some(capped));
      if (i % 2 === 0) {
        smallRuns.push(await historyRun(smallContext, app.url, small, options.historyCapMs));
        bigRuns.push(await bigRun());
      } else {
        bigRuns.push(await bigRun());
        smallRuns.push(await historyRun(smallContext, app.url, small, options.historyCapMs));
      }
    }
  } finally {
    await smallContext.close();
    await bigContext.close();
  }
  const shown = (v: number | null) => (v === null ? `> ${options.historyCapMs}` : v.toFixed(0));
  const readRate = bigRuns.some(capped)
    ? await probeReadRate(browser, app, options, smallRuns, progress)
    : undefined;
  for (const key of ['readyMs', 'tabMs', 'drawerMs'] as const) {
    progress(
      `${key}: ${big.count} records ${bigRuns
        .filter((r) => key === 'readyMs' || !r.startOnly)
        .map((r) => shown(r[key]))
        .join(', ')}; ${small.count} records ${smallRuns.map((r) => shown(r[key])).join(', ')}`,
    );
  }
  const label = `${big.count.toLocaleString('en-US')} / ${small.count} records`;
  const capNote = `the large history did not show within the ${options.historyCapMs / 1000} s cap`;
  const timeRatio = (
    key: 'tabMs' | 'drawerMs' | 'readyMs',
    limit: number,
    name: string,
    /** The goal comes from the product's budget, not from this bench. */
    budgeted = false,
  ): Figure => {
    const goal = budgeted ? `≤ ${limit}×` : `≤ ${limit}× (set by this bench)`;
    const base = medianOf(smallRuns, key) ?? NaN;
    const large = medianOf(bigRuns, key);
    if (large === null) {
      return {
        name,
        value: `> ${ratio(options.historyCapMs / base)}`,
        goal,
        met: false,
        detail: `${capNote}; ${small.count} records: median ${base.toFixed(0)} ms`,
        why: readRate,
      };
    }
    return {
      name,
      value: ratio(large / base),
      goal,
      met: large / base <= limit,
      detail: `medians ${large.toFixed(0)} ms / ${base.toFixed(0)} ms`,
    };
  };
  const heapBig = medianOf(bigRuns, 'heapBytes');
  const heapSmall = medianOf(smallRuns, 'heapBytes') ?? NaN;
  const heapGoal = 3 * big.textBytes;
  const heapGoalText = `≤ 3× its text, ${(heapGoal / 1024).toFixed(2)} KiB (set by this bench)`;
  const heapFigure: Figure =
    heapBig === null
      ? {
          name: `JS heap per loaded record (${label}, after GC)`,
          value: 'not measured',
          goal: heapGoalText,
          met: false,
          detail: `${capNote}, so its records were never all in memory; ${small.count} records: ${kib(heapSmall)}`,
          why: readRate,
        }
      : {
          name: `JS heap per loaded record (${label}, after GC)`,
          value: `${((heapBig - heapSmall) / (big.count - small.count) / 1024).toFixed(2)} KiB`,
          goal: heapGoalText,
          met: (heapBig - heapSmall) / (big.count - small.count) <= heapGoal,
          detail: `heap ${kib(heapBig)} / ${kib(heapSmall)}; text ${big.textBytes.toFixed(0)} bytes a record`,
        };
  return [
    timeRatio('drawerMs', 1.5, `drawer open to first history row, ${label}`, true),
    timeRatio('tabMs', 1.5, `history tab to first entry, ${label}`, true),
    timeRatio('readyMs', 1.2, `cold start to interactive shell, ${label}`),
    heapFigure,
  ];
}

// ---------------------------------------------------------------------------------------------
// Main-thread load while an answer types itself out.

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Top-level tasks ([start, duration] in trace µs) of the busiest renderer main thread. */
function rendererTasks(trace: { traceEvents: TraceEvent[] }): number[][] {
  const mains = new Set<string>();
  for (const e of trace.traceEvents) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') {
      mains.add(`${e.pid}:${e.tid}`);
    }
  }
  const byThread = new Map<string, number[][]>();
  for (const e of trace.traceEvents) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push([e.ts, e.dur]);
    byThread.set(key, list);
  }
  let busiest: number[][] = [];
  let most = -1;
  for (const list of byThread.values()) {
    const total = list.reduce((sum, [, dur]) => sum + dur, 0);
    if (total > most) {
      most = total;
      busiest = list;
    }
  }
  return busiest;
}

async function benchTyping(
  browser: Browser,
  app: Served,
  options: WebBenchOptions,
  progress: (line: string) => void,
): Promise<Figure[]> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: probeScript([]) });
    await setFaults(app.url, [{ answerBytes: options.answerChars }]);
    const page = await context.newPage();
    await page.goto(`${app.url}/chat_text?question=Bench`);
    await page.getByTestId('answerText').waitFor({ timeout: STEP_TIMEOUT_MS });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
      return {
        task: get('TaskDuration'),
        script: get('ScriptDuration'),
        layout: get('LayoutDuration'),
        style: get('RecalcStyleDuration'),
        at: get('Timestamp'),
      };
    };
    const shown = async () =>
      Number(
        await page.evaluate(
          `(document.querySelector('[data-testid="answerText"]')?.textContent ?? '').length`,
        ),
      );
    const typingDone = async () => (await page.getByTestId('typingCursor').count()) === 0;
    const longFrom = Number(await page.evaluate('performance.now()'));
    const firstTyped = await shown();
    const start = await metrics();
    // Busy share without tracing (tracing itself costs the main thread a third more); the
    // last stretch, where each step redraws the longest text, is traced for the longest task.
    // Typing runs 30 ms a character: every wait is bounded by twice that.
    const limit = Date.now() + options.answerChars * 60 + 10_000;
    const traceFrom = Math.floor(options.answerChars * 0.85);
    let typed = firstTyped;
    while (Date.now() < limit && typed < traceFrom && !(await typingDone())) {
      await page.waitForTimeout(250);
      typed = await shown();
    }
    const end = await metrics();
    const untraced = typed;
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
    while (Date.now() < limit && !(await typingDone())) await page.waitForTimeout(250);
    typed = await shown();
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    const longTo = Number(await page.evaluate('performance.now()'));
    const longTasks = (await page.evaluate('window.__bench.longTasks')) as {
      start: number;
      duration: number;
    }[];
    await cdp.detach();

    const wall = end.at - start.at;
    const busy = (end.task - start.task) / wall;
    const share = (key: 'script' | 'layout' | 'style') =>
      `${(((end[key] - start[key]) / wall) * 100).toFixed(1)}%`;
    const other =
      busy -
      (end.script - start.script + (end.layout - start.layout) + (end.style - start.style)) / wall;
    // The trace has its own clock (µs): its window is the span of the tasks it recorded.
    const traced = rendererTasks(trace);
    const first = traced.reduce((min, [ts]) => Math.min(min, ts), Infinity);
    const lastEnd = traced.reduce((max, [ts, dur]) => Math.max(max, ts + dur), 0);
    const span = Math.max(1, lastEnd - first);
    const traceBusy = traced.reduce((sum, [, dur]) => sum + dur, 0) / span;
    const longestTraced = traced.reduce((max, [, dur]) => Math.max(max, dur), 0) / 1000;
    const inWindow = longTasks.filter((t) => t.start >= longFrom && t.start <= longTo);
    const longestObserved = inWindow.reduce((max, t) => Math.max(max, t.duration), 0);
    progress(
      `typing: characters ${firstTyped} → ${untraced} measured untraced over ${wall.toFixed(1)} s, ${untraced} → ${typed} traced (${traced.length} main-thread tasks); ${inWindow.length} long tasks observed throughout`,
    );
    const longest = Math.max(longestTraced, longestObserved);
    return [
      {
        name: `main thread busy while a ${options.answerChars}-character answer types itself out`,
        value: `${(busy * 100).toFixed(1)}%`,
        goal: '< 10%',
        met: busy < 0.1,
        detail: `CDP TaskDuration over ${wall.toFixed(1)} s, of which script ${share('script')}, layout ${share('layout')}, style ${share('style')}; under tracing, at the end: ${(traceBusy * 100).toFixed(1)}%`,
        why: `every 30 ms step re-renders the answer: script ${share('script')} and layout ${share('layout')} of the time; the other ${(other * 100).toFixed(1)}% is the rest of frame work (paint, compositing, animation frames)`,
      },
      {
        name: 'longest main-thread task while it types',
        value: `${longest.toFixed(1)} ms`,
        goal: '≤ 50 ms',
        met: longest <= 50,
        detail: `traced over the last ${options.answerChars - untraced} characters ${longestTraced.toFixed(1)} ms; 'longtask' entries over the whole run: ${inWindow.length}${inWindow.length ? ` (longest ${longestObserved.toFixed(1)} ms)` : ''}`,
      },
    ];
  } finally {
    await setFaults(app.url, []).catch(() => undefined);
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------

/** Runs every web figure against two exported builds; `progress` gets raw numbers as they come. */
export async function runWebBench(
  options: WebBenchOptions,
  progress: (line: string) => void,
): Promise<Figure[]> {
  const app = await serve(options.appDir);
  const baseline = await serve(options.baselineDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--disable-extensions'],
  });
  try {
    progress(`app on ${app.url}, baseline on ${baseline.url}, ${browser.version()}`);
    const figures: Figure[] = [];
    figures.push(...(await benchColdStart(browser, app, baseline, options, progress)));
    figures.push(...(await benchHistory(browser, app, options, progress)));
    figures.push(...(await benchTyping(browser, app, options, progress)));
    return figures;
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }
}
