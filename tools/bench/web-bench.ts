/**
 * Web benchmarks: the exported app against a one-screen Expo baseline, both served by the
 * local stack on 127.0.0.1 and driven in Debian's Chromium. Every figure is a ratio or a share
 * measured in the same run; absolute times are printed only as context.
 */
import type http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from '@playwright/test';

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
  /** Length of the answer that types itself out. */
  answerChars: number;
}

export const VIEWPORT = { width: 412, height: 860 };
export const STEP_TIMEOUT_MS = 60_000;
const API_KEY = 'bench-local-key-7d21';

// ---------------------------------------------------------------------------------------------
// In-page probe. Plain JavaScript text: tsx would wrap named functions in helpers that do not
// exist in the page.

/**
 * Installed before any page script runs: `__bench.when(name, test)` resolves with the page
 * time at which `test()` first holds (checked on every DOM mutation and every frame while a
 * wait is open), the last pointerdown's time, and every long task.
 */
export function probeScript(readyIds: readonly string[]): string {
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

export type Mark = 'ready' | 'drawerRows' | 'historyEntry';

export async function mark(page: Page, name: Mark, timeout = STEP_TIMEOUT_MS): Promise<number> {
  // A function, not a string: the app's CSP forbids evaluating strings in the page.
  const handle = await page.waitForFunction(
    (key) => (window as unknown as ProbeWindow).__bench?.marks[key],
    name,
    { timeout },
  );
  return Number(await handle.jsonValue());
}

/** Starts watching, in the page, for the first visible element whose testID starts with `prefix`. */
export async function watchVisible(page: Page, name: Mark, prefix: string): Promise<void> {
  await page.evaluate(`void window.__bench.when(${JSON.stringify(name)}, () => {
    for (const el of document.querySelectorAll('[data-testid^="${prefix}"]')) {
      if (window.__bench.visible(el)) return true;
    }
    return false;
  })`);
}

// ---------------------------------------------------------------------------------------------
// Statistics and formatting.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ratio = (value: number): string => `${value.toFixed(2)}×`;
export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const msList = (values: readonly number[]): string => values.map((v) => v.toFixed(0)).join(', ');

// ---------------------------------------------------------------------------------------------
// Servers.

export interface Served {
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

/** A group of figures that runs in the same browser against the served app. */
export type WebBench = (
  browser: Browser,
  app: Served,
  progress: (line: string) => void,
) => Promise<Figure[]>;

/**
 * Runs every web figure against two exported builds, `more` after the start-up figures;
 * `progress` gets raw numbers as they come.
 */
export async function runWebBench(
  options: WebBenchOptions,
  progress: (line: string) => void,
  more: readonly WebBench[] = [],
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
    for (const bench of more) figures.push(...(await bench(browser, app, progress)));
    figures.push(...(await benchTyping(browser, app, options, progress)));
    return figures;
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }
}
