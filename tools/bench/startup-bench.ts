/**
 * Start-up benchmarks: the web build's cold start (first and returning visit, under an emulated
 * network and on plain loopback), the JavaScript and WebAssembly it loads before it is
 * interactive and the time its main bundle takes to evaluate, each against the one-screen
 * baseline in the same run and the same network profile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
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
import type { BundleBenchOptions } from './bundle-options';
import {
  type Figure,
  kib,
  mark,
  median,
  msList,
  probeScript,
  ratio,
  type Served,
  VIEWPORT,
  type WebBench,
} from './web-bench';

const APP_READY = ['homeView', 'tabHistory'] as const;
const BASE_READY = ['baselineView', 'baselineButton'] as const;

/** How the browser reaches the served builds: loopback as it is, or an emulated network. */
export interface NetworkProfile {
  label: string;
  /** Chromium's `Network.emulateNetworkConditions`; null for plain loopback. */
  conditions: {
    latency: number;
    downloadThroughput: number;
    uploadThroughput: number;
  } | null;
}

export const LOOPBACK: NetworkProfile = { label: 'loopback', conditions: null };
/** A good home connection: 50 ms of latency per request, 10 Mbit/s down, 5 Mbit/s up. */
export const NETWORK: NetworkProfile = {
  label: 'network 50 ms, 10 Mbit/s',
  conditions: { latency: 50, downloadThroughput: 10e6 / 8, uploadThroughput: 5e6 / 8 },
};

/** Applies `profile` to `page` before it loads anything. */
async function emulate(page: Page, profile: NetworkProfile): Promise<void> {
  if (!profile.conditions) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.conditions });
}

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
  profile: NetworkProfile,
): Promise<StartRun> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: probeScript(ids) });
    const page = await context.newPage();
    await emulate(page, profile);
    return await startIn(page, url, ids);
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
async function returningVisit(
  profile: Profile,
  url: string,
  ids: readonly string[],
  network: NetworkProfile,
) {
  const page = await profile.context.newPage();
  try {
    await emulate(page, network);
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

type RunSet = { appRuns: StartRun[]; baseRuns: StartRun[] };

/** First and returning visits of app and baseline under one network profile, interleaved. */
async function visits(
  browser: Browser,
  app: Served,
  baseline: Served,
  runs: number,
  network: NetworkProfile,
): Promise<{ first: RunSet; returning: RunSet }> {
  const first = await interleaved(
    runs,
    () => firstVisit(browser, `${app.url}/`, APP_READY, network),
    () => firstVisit(browser, `${baseline.url}/`, BASE_READY, network),
  );
  const appProfile = await openProfile(APP_READY);
  const baseProfile = await openProfile(BASE_READY);
  try {
    const returning = await interleaved(
      runs,
      () => returningVisit(appProfile, `${app.url}/`, APP_READY, network),
      () => returningVisit(baseProfile, `${baseline.url}/`, BASE_READY, network),
    );
    return { first, returning };
  } finally {
    await closeProfile(appProfile);
    await closeProfile(baseProfile);
  }
}

const ready = (runs: StartRun[]) => median(runs.map((r) => r.readyMs));

/** The spread of the run-by-run ratios (app run i / baseline run i, which ran next to it). */
function spread(set: RunSet): string {
  const ratios = set.appRuns.map((r, i) => r.readyMs / set.baseRuns[i]!.readyMs);
  return `pairwise ${ratio(Math.min(...ratios))}–${ratio(Math.max(...ratios))}`;
}

const milestones = (runs: StartRun[]) =>
  `main bundle in at ${at(runs.map((r) => r.bundleAt))}, configuration at ${at(runs.map((r) => r.configAt))}, interactive at ${ready(runs).toFixed(0)} ms`;

function startFigure(name: string, set: RunSet, limit: number | null, runs: number): Figure {
  const value = ready(set.appRuns) / ready(set.baseRuns);
  return {
    name,
    value: ratio(value),
    goal: limit === null ? 'tracked' : `≤ ${limit}×`,
    met: limit === null ? null : value <= limit,
    detail: `medians ${ready(set.appRuns).toFixed(0)} ms / ${ready(set.baseRuns).toFixed(0)} ms over ${runs} runs each, ${spread(set)}`,
    why: `the app's ${milestones(set.appRuns)}; the baseline's bundle is in at ${at(set.baseRuns.map((r) => r.bundleAt))} and it is interactive at ${ready(set.baseRuns).toFixed(0)} ms`,
  };
}

/** Goals of the cold start per profile: first visit, returning visit (null: tracked). */
const START_GOALS: readonly [NetworkProfile, number | null, number | null][] = [
  [NETWORK, 2, 1.5],
  [LOOPBACK, 2.4, null],
];

async function benchStart(
  browser: Browser,
  app: Served,
  baseline: Served,
  options: BundleBenchOptions,
  progress: (line: string) => void,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  let loopbackFirst: RunSet | null = null;
  for (const [network, firstGoal, returningGoal] of START_GOALS) {
    const { first, returning } = await visits(browser, app, baseline, options.runs, network);
    if (network === LOOPBACK) loopbackFirst = first;
    for (const [name, set] of [
      ['first visit', first],
      ['returning visit', returning],
    ] as const) {
      progress(`${network.label}, ${name}, app: ${msList(set.appRuns.map((r) => r.readyMs))} ms`);
      progress(
        `${network.label}, ${name}, baseline: ${msList(set.baseRuns.map((r) => r.readyMs))} ms`,
      );
    }
    progress(`${network.label}, app first visit, medians: ${milestones(first.appRuns)}`);
    progress(`${network.label}, app returning visit, medians: ${milestones(returning.appRuns)}`);
    figures.push(
      startFigure(
        `cold start to interactive home shell / baseline, first visit (${network.label})`,
        first,
        firstGoal,
        options.runs,
      ),
      startFigure(
        `cold start to interactive home shell / baseline, returning visit (${network.label})`,
        returning,
        returningGoal,
        options.runs,
      ),
    );
  }
  const first = loopbackFirst!;
  const appJs = median(first.appRuns.map((r) => r.jsGzip));
  const baseJs = median(first.baseRuns.map((r) => r.jsGzip));
  const appWasm = median(first.appRuns.map((r) => r.wasmGzip));
  const last = first.appRuns[first.appRuns.length - 1]!;
  return [
    ...figures,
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

/** One event of a Chromium trace, as far as the benches read it. */
export interface TraceEvent {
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

/** The start-up figures of the web build, as a group of the web bench. */
export function startupBench(options: BundleBenchOptions): WebBench {
  return async (browser, app, progress, baseline) => [
    ...(await benchStart(browser, app, baseline, options, progress)),
    await benchEvaluation(browser, app, baseline, options, progress),
  ];
}
