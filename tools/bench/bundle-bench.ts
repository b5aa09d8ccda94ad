/**
 * Start-up and bundle benchmarks: the web build's cold start (first and returning visit), the
 * JavaScript and WebAssembly it loads before it is interactive and the time its main bundle
 * takes to evaluate, each against the one-screen baseline in the same run; the Android Hermes
 * bundle and its assets against a blank app of the same SDK; and the typing effect's load on
 * the main thread, as the median of several runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  type Browser,
  type BrowserContext,
  chromium,
  type Page,
  type Response,
} from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../chromium-path';
import {
  type Figure,
  kib,
  mark,
  median,
  msList,
  probeScript,
  ratio,
  type Served,
  setFaults,
  STEP_TIMEOUT_MS,
  VIEWPORT,
  type WebBench,
} from './web-bench';

export interface BundleBenchOptions {
  repoRoot: string;
  /** Project folder of the baseline (a blank one-screen app of the same SDK). */
  baselineRoot: string;
  /** Measured runs per start-up figure (medians are taken); a warm-up comes on top. */
  runs: number;
  /** Runs of the typing effect (each types the whole answer). */
  typingRuns: number;
  /** Length of the answer that types itself out. */
  answerChars: number;
}

const APP_READY = ['homeView', 'tabHistory'] as const;
const BASE_READY = ['baselineView', 'baselineButton'] as const;

// ---------------------------------------------------------------------------------------------
// What one start loaded and when it was interactive.

interface StartRun {
  readyMs: number;
  jsGzip: number;
  jsRaw: number;
  jsFiles: number;
  wasmGzip: number;
  wasmFiles: string[];
  /** The largest JavaScript file counted, gzip. */
  largestJs: { name: string; gzip: number };
  /** Response end of the main bundle and of the configuration document, page time. */
  bundleAt: number | null;
  configAt: number | null;
}

/** A file's name without its content hash. */
const shortName = (url: string): string =>
  path.posix.basename(new URL(url).pathname).replace(/[.-][0-9a-f]{32}\./, '.');

const isJs = (url: string, type: string): boolean =>
  /\.m?js(\?|$)/.test(url) || /javascript/.test(type);
const isWasm = (url: string, type: string): boolean =>
  /\.wasm(\?|$)/.test(url) || /application\/wasm/.test(type);

/** Loads `url` in `page` and waits until it is interactive; counts what was fetched by then. */
async function startIn(page: Page, url: string, readyIds: readonly string[]): Promise<StartRun> {
  const bodies = new Map<string, Promise<{ raw: number; gzip: number; wasm: boolean }>>();
  const onResponse = (response: Response) => {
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
  };
  page.on('response', onResponse);
  await page.goto(url, { waitUntil: 'commit' });
  const readyMs = await mark(page, 'ready');
  // What the page had asked for by then (workers included); later, lazy chunks do not count.
  const entries = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.startTime <= ${readyMs})
    .map((e) => ({ name: e.name, end: e.responseEnd }))`)) as { name: string; end: number }[];
  page.off('response', onResponse);
  const wanted = new Set(entries.map((e) => e.name));
  const endOf = (pattern: RegExp) => {
    const ends = entries.filter((e) => pattern.test(e.name)).map((e) => e.end);
    return ends.length ? Math.max(...ends) : null;
  };
  const run: StartRun = {
    readyMs,
    jsGzip: 0,
    jsRaw: 0,
    jsFiles: 0,
    wasmGzip: 0,
    wasmFiles: [],
    largestJs: { name: '', gzip: 0 },
    bundleAt: endOf(/\/index-[0-9a-f]+\.js$/),
    configAt: endOf(/\/remote-config\.json$/),
  };
  for (const [target, body] of bodies) {
    const size = await body;
    // A worker's own fetches are not in the page's resource timing: WebAssembly always counts.
    if (!wanted.has(target) && !size.wasm) continue;
    if (size.wasm) {
      run.wasmGzip += size.gzip;
      run.wasmFiles.push(shortName(target));
    } else {
      run.jsGzip += size.gzip;
      run.jsRaw += size.raw;
      run.jsFiles += 1;
      if (size.gzip > run.largestJs.gzip)
        run.largestJs = { name: shortName(target), gzip: size.gzip };
    }
  }
  return run;
}

/** A first visit: a fresh context, so an empty cache and empty storage. */
async function firstVisit(
  browser: Browser,
  url: string,
  ids: readonly string[],
): Promise<StartRun> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: probeScript(ids) });
    return await startIn(await context.newPage(), url, ids);
  } finally {
    await context.close();
  }
}

/** A browser profile on disk that keeps its cache and storage from one visit to the next. */
interface Profile {
  context: BrowserContext;
  dir: string;
}

async function openProfile(ids: readonly string[]): Promise<Profile> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bundle-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--disable-extensions'],
    viewport: VIEWPORT,
  });
  await context.addInitScript({ content: probeScript(ids) });
  return { context, dir };
}

async function closeProfile(profile: Profile): Promise<void> {
  await profile.context.close();
  rmSync(profile.dir, { recursive: true, force: true });
}

/** A returning visit: a new tab of a profile that has seen the app before. */
async function returningVisit(profile: Profile, url: string, ids: readonly string[]) {
  const page = await profile.context.newPage();
  try {
    return await startIn(page, url, ids);
  } finally {
    await page.close();
  }
}

/** Runs `app` and `base` `runs` times each after one warm-up pair, alternating which goes first. */
async function interleaved<T>(runs: number, app: () => Promise<T>, base: () => Promise<T>) {
  const appRuns: T[] = [];
  const baseRuns: T[] = [];
  await app();
  await base();
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      appRuns.push(await app());
      baseRuns.push(await base());
    } else {
      baseRuns.push(await base());
      appRuns.push(await app());
    }
  }
  return { appRuns, baseRuns };
}

const at = (values: (number | null)[]): string => {
  const known = values.filter((v): v is number => v !== null);
  return known.length ? `${median(known).toFixed(0)} ms` : 'never';
};

async function benchStart(
  browser: Browser,
  app: Served,
  baseline: Served,
  options: BundleBenchOptions,
  progress: (line: string) => void,
): Promise<Figure[]> {
  const first = await interleaved(
    options.runs,
    () => firstVisit(browser, `${app.url}/`, APP_READY),
    () => firstVisit(browser, `${baseline.url}/`, BASE_READY),
  );
  const appProfile = await openProfile(APP_READY);
  const baseProfile = await openProfile(BASE_READY);
  let returning: Awaited<ReturnType<typeof interleaved<StartRun>>>;
  try {
    returning = await interleaved(
      options.runs,
      () => returningVisit(appProfile, `${app.url}/`, APP_READY),
      () => returningVisit(baseProfile, `${baseline.url}/`, BASE_READY),
    );
  } finally {
    await closeProfile(appProfile);
    await closeProfile(baseProfile);
  }
  const ready = (runs: StartRun[]) => median(runs.map((r) => r.readyMs));
  for (const [name, set] of [
    ['first visit', first],
    ['returning visit', returning],
  ] as const) {
    progress(`${name}, app: ${msList(set.appRuns.map((r) => r.readyMs))} ms`);
    progress(`${name}, baseline: ${msList(set.baseRuns.map((r) => r.readyMs))} ms`);
  }
  const milestones = (runs: StartRun[]) =>
    `main bundle in at ${at(runs.map((r) => r.bundleAt))}, configuration at ${at(runs.map((r) => r.configAt))}, interactive at ${ready(runs).toFixed(0)} ms`;
  progress(`app first visit, medians: ${milestones(first.appRuns)}`);
  progress(`app returning visit, medians: ${milestones(returning.appRuns)}`);

  const startFigure = (
    name: string,
    set: { appRuns: StartRun[]; baseRuns: StartRun[] },
    limit: number,
  ): Figure => {
    const value = ready(set.appRuns) / ready(set.baseRuns);
    return {
      name,
      value: ratio(value),
      goal: `≤ ${limit}×`,
      met: value <= limit,
      detail: `medians ${ready(set.appRuns).toFixed(0)} ms / ${ready(set.baseRuns).toFixed(0)} ms over ${options.runs} runs each`,
      why: `the app's ${milestones(set.appRuns)}; the baseline's bundle is in at ${at(set.baseRuns.map((r) => r.bundleAt))} and it is interactive at ${ready(set.baseRuns).toFixed(0)} ms`,
    };
  };
  const appJs = median(first.appRuns.map((r) => r.jsGzip));
  const baseJs = median(first.baseRuns.map((r) => r.jsGzip));
  const appWasm = median(first.appRuns.map((r) => r.wasmGzip));
  const last = first.appRuns[first.appRuns.length - 1]!;
  return [
    startFigure('cold start to interactive home shell / baseline, first visit', first, 2),
    startFigure('cold start to interactive home shell / baseline, returning visit', returning, 1.5),
    {
      name: 'JavaScript before interactive, gzip, app / baseline',
      value: ratio(appJs / baseJs),
      goal: '≤ 2.5×',
      met: appJs / baseJs <= 2.5,
      detail: `${kib(appJs)} in ${last.jsFiles} files (${kib(last.jsRaw)} raw) / ${kib(baseJs)}`,
      why: `the main bundle ${last.largestJs.name} alone is ${kib(last.largestJs.gzip)} gzip, ${ratio(last.largestJs.gzip / baseJs)} the whole baseline`,
    },
    {
      name: 'WebAssembly before interactive, gzip',
      value: kib(appWasm),
      goal: 'none',
      met: appWasm === 0,
      detail: last.wasmFiles.length ? last.wasmFiles.join(', ') : 'no WebAssembly fetched',
      why: `fetched before the shell was interactive: ${last.wasmFiles.join(', ')}`,
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// Evaluation of the main bundle, from the browser's own trace.

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

/** Milliseconds the page spent evaluating its main bundle (the script and what it ran at once). */
async function bundleEvaluation(
  browser: Browser,
  url: string,
  ids: readonly string[],
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: probeScript(ids) });
    const page = await context.newPage();
    await browser.startTracing(page, { categories: ['devtools.timeline'] });
    await page.goto(url, { waitUntil: 'commit' });
    await mark(page, 'ready');
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    const main = /\/index-[0-9a-f]+\.js$/;
    const micros = trace.traceEvents
      .filter(
        (e) => e.name === 'EvaluateScript' && e.ph === 'X' && main.test(e.args?.data?.url ?? ''),
      )
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
    return micros / 1000;
  } finally {
    await context.close();
  }
}

async function benchEvaluation(
  browser: Browser,
  app: Served,
  baseline: Served,
  options: BundleBenchOptions,
  progress: (line: string) => void,
): Promise<Figure> {
  const { appRuns, baseRuns } = await interleaved(
    options.runs,
    () => bundleEvaluation(browser, `${app.url}/`, APP_READY),
    () => bundleEvaluation(browser, `${baseline.url}/`, BASE_READY),
  );
  progress(`main bundle evaluation, app: ${msList(appRuns)} ms; baseline: ${msList(baseRuns)} ms`);
  const value = median(appRuns) / median(baseRuns);
  return {
    name: 'module evaluation of the main bundle, app / baseline',
    value: ratio(value),
    goal: 'tracked',
    met: null,
    detail: `medians ${median(appRuns).toFixed(0)} ms / ${median(baseRuns).toFixed(0)} ms (traced)`,
  };
}

// ---------------------------------------------------------------------------------------------
// Main-thread load while an answer types itself out.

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
    const total = list.reduce((sum, [, dur]) => sum + dur!, 0);
    if (total > most) {
      most = total;
      busiest = list;
    }
  }
  return busiest;
}

interface TypingRun {
  /** Share of wall time the main thread was busy, untraced. */
  busy: number;
  script: number;
  layout: number;
  style: number;
  /** Longest main-thread task, traced or observed. */
  longestMs: number;
  wallS: number;
}

/** One answer typing itself out: its main-thread share and its longest task. */
async function typingRun(
  browser: Browser,
  app: Served,
  answerChars: number,
  progress: (line: string) => void,
): Promise<TypingRun> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: probeScript([]) });
    await setFaults(app.url, [{ answerBytes: answerChars }]);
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
    const limit = Date.now() + answerChars * 60 + 10_000;
    const traceFrom = Math.floor(answerChars * 0.85);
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
    const traced = rendererTasks(trace);
    const longestTraced = traced.reduce((max, [, dur]) => Math.max(max, dur!), 0) / 1000;
    const inWindow = longTasks.filter((t) => t.start >= longFrom && t.start <= longTo);
    const longestObserved = inWindow.reduce((max, t) => Math.max(max, t.duration), 0);
    progress(
      `typing: characters ${firstTyped} → ${untraced} untraced over ${wall.toFixed(1)} s, ${untraced} → ${typed} traced (${traced.length} tasks); ${inWindow.length} long tasks observed`,
    );
    return {
      busy: (end.task - start.task) / wall,
      script: (end.script - start.script) / wall,
      layout: (end.layout - start.layout) / wall,
      style: (end.style - start.style) / wall,
      longestMs: Math.max(longestTraced, longestObserved),
      wallS: wall,
    };
  } finally {
    await setFaults(app.url, []).catch(() => undefined);
    await context.close();
  }
}

async function benchTyping(
  browser: Browser,
  app: Served,
  options: BundleBenchOptions,
  progress: (line: string) => void,
): Promise<Figure[]> {
  const runs: TypingRun[] = [];
  for (let i = 0; i < options.typingRuns; i++) {
    runs.push(await typingRun(browser, app, options.answerChars, progress));
  }
  const pct = (v: number) => `${(v * 100).toFixed(1)}%`;
  const busy = median(runs.map((r) => r.busy));
  const longest = median(runs.map((r) => r.longestMs));
  const worst = Math.max(...runs.map((r) => r.longestMs));
  const share = (key: 'script' | 'layout' | 'style') => pct(median(runs.map((r) => r[key])));
  return [
    {
      name: `main thread busy while a ${options.answerChars}-character answer types itself out (median of ${runs.length} runs)`,
      value: pct(busy),
      goal: '< 10%',
      met: busy < 0.1,
      detail: `runs ${runs.map((r) => pct(r.busy)).join(', ')} (CDP TaskDuration over ${median(runs.map((r) => r.wallS)).toFixed(1)} s each); medians: script ${share('script')}, layout ${share('layout')}, style ${share('style')}`,
      why: `every 30 ms step re-renders the answer: script ${share('script')}, layout ${share('layout')} and style ${share('style')} of the time; the rest is the browser's frame work (paint, compositing, animation frames)`,
    },
    {
      name: `longest main-thread task while it types (median of ${runs.length} runs)`,
      value: `${longest.toFixed(1)} ms`,
      goal: '≤ 50 ms',
      met: longest <= 50,
      detail: `runs ${runs.map((r) => r.longestMs.toFixed(1)).join(', ')} ms; the worst ${worst.toFixed(1)} ms`,
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// The Android bundle and its assets.

interface AndroidExport {
  bundleBytes: number;
  bundleName: string;
  assets: { name: string; bytes: number }[];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** `expo export --platform android` of `projectRoot`: its Hermes bundle and its asset files. */
function exportAndroid(repoRoot: string, projectRoot: string): AndroidExport {
  const out = mkdtempSync(path.join(tmpdir(), 'bundle-bench-android-'));
  try {
    execFileSync(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'android',
        '--output-dir',
        out,
        '--dump-assetmap',
      ],
      {
        cwd: projectRoot,
        env: { ...process.env, CI: '1', TMPDIR: mkdtempSync(path.join(tmpdir(), 'bundle-bench-')) },
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 5 * 60_000,
      },
    );
    const files = filesUnder(out);
    const bundles = files.filter((f) => f.endsWith('.hbc'));
    if (bundles.length !== 1)
      throw new Error(`expected one Hermes bundle, found ${bundles.length}`);
    const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: { android: { assets: { path: string; ext: string }[] } };
    };
    // The asset map names each file by its source; the export itself names them by hash.
    const assetMap = JSON.parse(readFileSync(path.join(out, 'assetmap.json'), 'utf8')) as Record<
      string,
      { name: string; type: string }
    >;
    return {
      bundleBytes: statSync(bundles[0]!).size,
      bundleName: path.basename(bundles[0]!),
      assets: metadata.fileMetadata.android.assets.map((asset) => {
        const known = assetMap[path.basename(asset.path)];
        return {
          name: known ? `${known.name}.${known.type}` : `${path.basename(asset.path)}.${asset.ext}`,
          bytes: statSync(path.join(out, asset.path)).size,
        };
      }),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The Android bundle's figures: two exports, no browser. */
export function androidBench(
  options: BundleBenchOptions,
  progress: (line: string) => void,
): Figure[] {
  const app = exportAndroid(options.repoRoot, options.repoRoot);
  const blank = exportAndroid(options.repoRoot, options.baselineRoot);
  const assetBytes = app.assets.reduce((sum, a) => sum + a.bytes, 0);
  const fonts = app.assets.filter((a) => /\.(ttf|otf)$/i.test(a.name));
  const others = app.assets.filter((a) => !/\.(ttf|otf)$/i.test(a.name));
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  progress(
    `android: app ${app.bundleName} ${mib(app.bundleBytes)}, blank ${mib(blank.bundleBytes)}; app assets: ${app.assets.map((a) => `${a.name} ${kib(a.bytes)}`).join(', ')}`,
  );
  const size = app.bundleBytes / blank.bundleBytes;
  const MiB = 1024 * 1024;
  return [
    {
      name: 'Android Hermes bundle, app / blank app of the same SDK',
      value: ratio(size),
      goal: '≤ 2.2×',
      met: size <= 2.2,
      detail: `${mib(app.bundleBytes)} / ${mib(blank.bundleBytes)}`,
      why: 'Android has no code splitting: every page, the PDF builder and the Firebase modules are in the one bundle',
    },
    {
      name: 'Android asset files, only the fonts drawn',
      value: `${app.assets.length} files, ${mib(assetBytes)}`,
      goal: '≤ 1 MiB in all',
      met: assetBytes <= MiB,
      detail: `fonts: ${fonts.map((a) => `${a.name} ${kib(a.bytes)}`).join(', ')}; other files: ${others.length} (${kib(others.reduce((sum, a) => sum + a.bytes, 0))})`,
      why: `the largest: ${[...app.assets]
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 3)
        .map((a) => `${a.name} ${kib(a.bytes)}`)
        .join(', ')}`,
    },
  ];
}

// ---------------------------------------------------------------------------------------------

/** The start-up figures of the web build, as a group of the web bench. */
export function startupBench(options: BundleBenchOptions): WebBench {
  return async (browser, app, progress, baseline) => [
    ...(await benchStart(browser, app, baseline, options, progress)),
    await benchEvaluation(browser, app, baseline, options, progress),
  ];
}

/** The typing effect's figures, as a group of the web bench. */
export function typingBench(options: BundleBenchOptions): WebBench {
  return (browser, app, progress) => benchTyping(browser, app, options, progress);
}
