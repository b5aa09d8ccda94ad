/**
 * Start-up benchmarks: the web build's cold start (first and returning visit, under a network
 * made at the server and on plain loopback; returning with its service worker running, with it
 * stopped, and with no network at all), when its icons are drawn, the JavaScript and
 * WebAssembly it loads before it is interactive and the time its main bundle takes to evaluate
 * (with the kind of code cache it had), each against the one-screen baseline in the same run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
  type Response,
} from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../chromium-path';
import type { BundleBenchOptions } from './bundle-options';
import { HOME_LINK, type Link, linkTo } from './network-link';
import {
  type Figure,
  kib,
  mark,
  median,
  msList,
  probeScript,
  ratio,
  type Served,
  STEP_TIMEOUT_MS,
  VIEWPORT,
  type WebBench,
} from './web-bench';

const APP_READY = ['homeView', 'tabHistory'] as const;
const BASE_READY = ['baselineView', 'baselineButton'] as const;

/**
 * Marks `icons` once every icon font face the page asked for has loaded and one has: the
 * moment the icons can be drawn. Plain JavaScript text, like the probe it extends.
 */
const ICONS_PROBE = `(() => {
  const wait = () => {
    if (!window.__bench) return setTimeout(wait, 0);
    window.__bench.when('icons', () => {
      const faces = [...document.fonts].filter((f) => /^(material|ionicons)$/i.test(f.family.replace(/["']/g, '')));
      const asked = faces.filter((f) => f.status !== 'unloaded');
      return asked.length > 0 && asked.every((f) => f.status === 'loaded');
    });
  };
  wait();
})();`;

/** The icons mark, waited for a while after the start was interactive; null if it never came. */
async function iconsMark(page: Page): Promise<number | null> {
  try {
    const handle = await page.waitForFunction(
      () =>
        (window as unknown as { __bench?: { marks: Record<string, number> } }).__bench?.marks.icons,
      undefined,
      { timeout: 10_000 },
    );
    return Number(await handle.jsonValue());
  } catch {
    return null;
  }
}

async function addProbes(context: BrowserContext, ids: readonly string[]): Promise<void> {
  await context.addInitScript({ content: probeScript(ids) });
  await context.addInitScript({ content: ICONS_PROBE });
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
  /** When the icon fonts the start asked for had loaded (null: none asked for by then). */
  iconsAt: number | null;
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
  const iconsAt = await iconsMark(page);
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
    iconsAt,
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

/** A first visit: a fresh context, so an empty cache, no worker and empty storage. */
async function firstVisit(
  browser: Browser,
  url: string,
  ids: readonly string[],
): Promise<StartRun> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await addProbes(context, ids);
    const page = await context.newPage();
    return await startIn(page, url, ids);
  } finally {
    await context.close();
  }
}

/** A browser profile on disk that keeps its cache, storage and worker from visit to visit. */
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
  await addProbes(context, ids);
  return { context, dir };
}

async function closeProfile(profile: Profile): Promise<void> {
  await profile.context.close();
  rmSync(profile.dir, { recursive: true, force: true });
}

/**
 * Waits until a service worker controls `page` and holds what the page loaded, so the next
 * start can come from it; at once where the build has no worker (the baseline).
 */
async function settleWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const container = navigator.serviceWorker;
      const registration = container && (await container.getRegistration());
      if (!registration) return true;
      if (!container.controller) return false;
      for (const entry of performance.getEntriesByType('resource')) {
        const url = new URL(entry.name);
        if (url.origin !== location.origin || !/^\/(_expo|assets)\//.test(url.pathname)) continue;
        if (!(await caches.match(url.pathname))) return false;
      }
      return true;
    },
    undefined,
    { timeout: STEP_TIMEOUT_MS, polling: 200 },
  );
}

/** How a returning visit finds the worker. */
type WorkerState = 'running' | 'stopped';

/** A returning visit: a new tab of a profile that has seen the app before. */
async function returningVisit(
  profile: Profile,
  url: string,
  ids: readonly string[],
  worker: WorkerState = 'running',
): Promise<StartRun> {
  const page = await profile.context.newPage();
  try {
    if (worker === 'stopped') {
      const cdp = await profile.context.newCDPSession(page);
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      await cdp.detach();
    }
    const run = await startIn(page, url, ids);
    await settleWorker(page);
    return run;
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

const ready = (runs: StartRun[]) => median(runs.map((r) => r.readyMs));

/** The spread of the run-by-run ratios (app run i / baseline run i, which ran next to it). */
function spread(set: RunSet): string {
  const ratios = set.appRuns.map((r, i) => r.readyMs / set.baseRuns[i]!.readyMs);
  return `pairwise ${ratio(Math.min(...ratios))}–${ratio(Math.max(...ratios))}`;
}

const milestones = (runs: StartRun[]) =>
  `main bundle in at ${at(runs.map((r) => r.bundleAt))}, configuration at ${at(runs.map((r) => r.configAt))}, interactive at ${ready(runs).toFixed(0)} ms, icons drawn at ${at(runs.map((r) => r.iconsAt))}`;

function startFigure(name: string, set: RunSet, limit: number | null, runs: number): Figure {
  const value = ready(set.appRuns) / ready(set.baseRuns);
  return {
    name,
    value: ratio(value),
    goal: limit === null ? 'tracked' : `≤ ${limit}×`,
    met: limit === null ? null : value <= limit,
    detail: `medians ${ready(set.appRuns).toFixed(0)} ms / ${ready(set.baseRuns).toFixed(0)} ms over ${runs} runs each, ${spread(set)}; ${milestones(set.appRuns)}`,
    why: `the app's ${milestones(set.appRuns)}; the baseline's bundle is in at ${at(set.baseRuns.map((r) => r.bundleAt))} and it is interactive at ${ready(set.baseRuns).toFixed(0)} ms`,
  };
}

/** Icons drawn by the time the start is interactive, in every run of the set. */
function iconsFigure(name: string, runs: StartRun[]): Figure {
  const late = runs.map((r) => (r.iconsAt === null ? Infinity : r.iconsAt - r.readyMs));
  const worst = Math.max(...late);
  return {
    name,
    value: worst === Infinity ? 'never' : worst <= 0 ? 'by then' : `${worst.toFixed(0)} ms later`,
    goal: 'by interactive',
    met: worst <= 0,
    detail: `icons drawn at ${msList(runs.map((r) => r.iconsAt ?? NaN))} ms, interactive at ${msList(runs.map((r) => r.readyMs))} ms`,
    why: 'the icon fonts are asked for by the first render, after the start is interactive',
  };
}

/** A figure that could not be measured, with its reason, so the others still print. */
export function failedFigure(name: string, goal: string, error: unknown): Figure {
  const reason = error instanceof Error ? error.message.split('\n')[0]! : String(error);
  return { name, value: 'failed', goal, met: false, why: reason };
}

/** Runs one group of figures; a failure gives failed figures in its place. */
async function guarded(
  names: readonly [string, string][],
  measure: () => Promise<Figure[]>,
  progress: (line: string) => void,
): Promise<Figure[]> {
  try {
    return await measure();
  } catch (error) {
    progress(`failed: ${names.map(([n]) => n).join('; ')}: ${String(error).split('\n')[0]}`);
    return names.map(([name, goal]) => failedFigure(name, goal, error));
  }
}

const VISIT = 'cold start to interactive home shell / baseline';

/** First and returning visits (worker running, worker stopped) over one network, interleaved. */
async function visitFigures(
  browser: Browser,
  app: Served,
  baseline: Served,
  label: string,
  goals: { first: number | null; returning: number | null },
  options: BundleBenchOptions,
  progress: (line: string) => void,
): Promise<Figure[]> {
  const runs = options.runs;
  const first = await interleaved(
    runs,
    () => firstVisit(browser, `${app.url}/`, APP_READY),
    () => firstVisit(browser, `${baseline.url}/`, BASE_READY),
  );
  const appProfile = await openProfile(APP_READY);
  const baseProfile = await openProfile(BASE_READY);
  try {
    const returning = await interleaved(
      runs,
      () => returningVisit(appProfile, `${app.url}/`, APP_READY),
      () => returningVisit(baseProfile, `${baseline.url}/`, BASE_READY),
    );
    const stopped = await interleaved(
      runs,
      () => returningVisit(appProfile, `${app.url}/`, APP_READY, 'stopped'),
      () => returningVisit(baseProfile, `${baseline.url}/`, BASE_READY),
    );
    for (const [name, set] of [
      ['first visit', first],
      ['returning visit', returning],
      ['returning visit, worker stopped', stopped],
    ] as const) {
      progress(`${label}, ${name}, app: ${msList(set.appRuns.map((r) => r.readyMs))} ms`);
      progress(`${label}, ${name}, baseline: ${msList(set.baseRuns.map((r) => r.readyMs))} ms`);
      progress(`${label}, app ${name}, medians: ${milestones(set.appRuns)}`);
    }
    return [
      startFigure(`${VISIT}, first visit (${label})`, first, goals.first, runs),
      startFigure(`${VISIT}, returning visit (${label})`, returning, goals.returning, runs),
      startFigure(`${VISIT}, returning visit, worker stopped (${label})`, stopped, null, runs),
      iconsFigure(`icons drawn by interactive, first visit (${label})`, first.appRuns),
      iconsFigure(`icons drawn by interactive, returning visit (${label})`, returning.appRuns),
      ...(label === 'loopback' ? bytesFigures(first) : []),
    ];
  } finally {
    await closeProfile(appProfile);
    await closeProfile(baseProfile);
  }
}

function bytesFigures(first: RunSet): Figure[] {
  const appJs = median(first.appRuns.map((r) => r.jsGzip));
  const baseJs = median(first.baseRuns.map((r) => r.jsGzip));
  const appWasm = median(first.appRuns.map((r) => r.wasmGzip));
  const last = first.appRuns[first.appRuns.length - 1]!;
  return [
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

/** Returning starts with the network gone: the worker alone must bring the shell up. */
async function offlineFigure(
  link: Link,
  options: BundleBenchOptions,
  progress: (line: string) => void,
): Promise<Figure> {
  const profile = await openProfile(APP_READY);
  try {
    // Two starts online: the first registers the worker, the second runs from it.
    await returningVisit(profile, `${link.url}/`, APP_READY);
    await returningVisit(profile, `${link.url}/`, APP_READY);
    link.setDown(true);
    await profile.context.setOffline(true);
    const runs: StartRun[] = [];
    for (let i = 0; i < options.runs; i++) {
      runs.push(await returningVisit(profile, `${link.url}/`, APP_READY));
    }
    progress(`offline returning start, app: ${msList(runs.map((r) => r.readyMs))} ms`);
    return {
      name: 'offline returning start, interactive',
      value: `${ready(runs).toFixed(0)} ms`,
      goal: 'interactive',
      met: true,
      detail: `median over ${runs.length} starts with the network down; ${milestones(runs)}`,
    };
  } finally {
    link.setDown(false);
    await closeProfile(profile);
  }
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
  args?: { name?: string; data?: { url?: string } & Record<string, unknown> };
}

const MAIN_BUNDLE = /\/index-[0-9a-f]+\.js$/;

interface Evaluation {
  ms: number;
  /** What the trace says of the code cache the main bundle's compile used. */
  codeCache: string;
}

/** The code cache the main bundle's compile consumed, as the trace reports it. */
function codeCacheOf(events: TraceEvent[]): string {
  const compiles = events.filter(
    (e) => /^v8\.compile/.test(e.name) && MAIN_BUNDLE.test(e.args?.data?.url ?? ''),
  );
  const data = compiles.map((e) => e.args?.data ?? {});
  const consumed = data.find((d) => typeof d.consumedCacheSize === 'number');
  if (consumed) {
    const kind = typeof consumed.cacheKind === 'string' ? `${consumed.cacheKind}, ` : '';
    return `${kind}consumed ${kib(Number(consumed.consumedCacheSize))}${consumed.cacheRejected ? ', rejected' : ''}`;
  }
  const produced = events.find(
    (e) => e.name === 'v8.produceCache' && MAIN_BUNDLE.test(e.args?.data?.url ?? ''),
  );
  return produced ? 'none consumed, one produced' : 'none';
}

/** Traces one start in `page` (a CDP session of its own) and reads the main bundle's evaluation. */
async function tracedStart(context: BrowserContext, page: Page, url: string): Promise<Evaluation> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => {
    events.push(...(message.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8',
    transferMode: 'ReportEvents',
  });
  await page.goto(url, { waitUntil: 'commit' });
  await mark(page, 'ready');
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const micros = events
    .filter(
      (e) =>
        e.name === 'EvaluateScript' && e.ph === 'X' && MAIN_BUNDLE.test(e.args?.data?.url ?? ''),
    )
    .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  return { ms: micros / 1000, codeCache: codeCacheOf(events) };
}

/** A first visit's evaluation: a fresh context, no code cache. */
async function firstEvaluation(browser: Browser, url: string, ids: readonly string[]) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await addProbes(context, ids);
    return await tracedStart(context, await context.newPage(), url);
  } finally {
    await context.close();
  }
}

/** A returning visit's evaluation: the code cache the earlier visits left, worker running. */
async function returningEvaluation(profile: Profile, url: string): Promise<Evaluation> {
  const page = await profile.context.newPage();
  try {
    const evaluation = await tracedStart(profile.context, page, url);
    await settleWorker(page);
    return evaluation;
  } finally {
    await page.close();
  }
}

function evaluationFigure(
  name: string,
  appRuns: Evaluation[],
  baseRuns: Evaluation[],
  limit: number | null,
): Figure {
  const appMs = median(appRuns.map((r) => r.ms));
  const baseMs = median(baseRuns.map((r) => r.ms));
  const value = appMs / baseMs;
  const kinds = (runs: Evaluation[]) => [...new Set(runs.map((r) => r.codeCache))].join(' / ');
  return {
    name,
    value: ratio(value),
    goal: limit === null ? 'tracked' : `≤ ${limit}×`,
    met: limit === null ? null : value <= limit,
    detail: `medians ${appMs.toFixed(0)} ms / ${baseMs.toFixed(0)} ms (traced); code cache: app ${kinds(appRuns)}, baseline ${kinds(baseRuns)}`,
    why: `evaluation ${msList(appRuns.map((r) => r.ms))} ms against ${msList(baseRuns.map((r) => r.ms))} ms; code cache: ${kinds(appRuns)}`,
  };
}

async function evaluationFigures(
  browser: Browser,
  app: Served,
  baseline: Served,
  options: BundleBenchOptions,
  progress: (line: string) => void,
): Promise<Figure[]> {
  const first = await interleaved(
    options.runs,
    () => firstEvaluation(browser, `${app.url}/`, APP_READY),
    () => firstEvaluation(browser, `${baseline.url}/`, BASE_READY),
  );
  const appProfile = await openProfile(APP_READY);
  const baseProfile = await openProfile(BASE_READY);
  try {
    // Two visits first: the worker caches the bundle, and Chromium keeps a code cache after a
    // script's second run.
    for (let i = 0; i < 2; i++) {
      await returningVisit(appProfile, `${app.url}/`, APP_READY);
      await returningVisit(baseProfile, `${baseline.url}/`, BASE_READY);
    }
    const returning = await interleaved(
      options.runs,
      () => returningEvaluation(appProfile, `${app.url}/`),
      () => returningEvaluation(baseProfile, `${baseline.url}/`),
    );
    for (const [name, set] of [
      ['first visit', first],
      ['returning visit', returning],
    ] as const) {
      progress(
        `main bundle evaluation, ${name}, app: ${msList(set.appRuns.map((r) => r.ms))} ms (${set.appRuns[0]!.codeCache}); baseline: ${msList(set.baseRuns.map((r) => r.ms))} ms (${set.baseRuns[0]!.codeCache})`,
      );
    }
    return [
      evaluationFigure(
        'module evaluation of the main bundle, app / baseline, first visit',
        first.appRuns,
        first.baseRuns,
        null,
      ),
      evaluationFigure(
        'module evaluation of the main bundle, app / baseline, returning visit with the worker',
        returning.appRuns,
        returning.baseRuns,
        2,
      ),
    ];
  } finally {
    await closeProfile(appProfile);
    await closeProfile(baseProfile);
  }
}

const visitNames = (label: string, goals: { first: number | null; returning: number | null }) =>
  [
    [`${VISIT}, first visit (${label})`, goals.first === null ? 'tracked' : `≤ ${goals.first}×`],
    [
      `${VISIT}, returning visit (${label})`,
      goals.returning === null ? 'tracked' : `≤ ${goals.returning}×`,
    ],
    [`${VISIT}, returning visit, worker stopped (${label})`, 'tracked'],
    [`icons drawn by interactive, first visit (${label})`, 'by interactive'],
    [`icons drawn by interactive, returning visit (${label})`, 'by interactive'],
  ] as [string, string][];

/** Goals of the cold start per network: first visit, returning visit (null: tracked). */
const NETWORK_GOALS = { first: 1.8, returning: 1.3 };
const LOOPBACK_GOALS = { first: 2.4, returning: null };

/** The start-up figures of the web build, as a group of the web bench. */
export function startupBench(options: BundleBenchOptions): WebBench {
  return async (browser, app, progress, baseline) => {
    const appLink = await linkTo(app, HOME_LINK);
    const baseLink = await linkTo(baseline, HOME_LINK);
    try {
      return [
        ...(await guarded(
          visitNames(HOME_LINK.label, NETWORK_GOALS),
          () =>
            visitFigures(
              browser,
              appLink,
              baseLink,
              HOME_LINK.label,
              NETWORK_GOALS,
              options,
              progress,
            ),
          progress,
        )),
        ...(await guarded(
          visitNames('loopback', LOOPBACK_GOALS),
          () => visitFigures(browser, app, baseline, 'loopback', LOOPBACK_GOALS, options, progress),
          progress,
        )),
        ...(await guarded(
          [['offline returning start, interactive', 'interactive']],
          async () => [await offlineFigure(appLink, options, progress)],
          progress,
        )),
        ...(await guarded(
          [
            ['module evaluation of the main bundle, app / baseline, first visit', 'tracked'],
            [
              'module evaluation of the main bundle, app / baseline, returning visit with the worker',
              '≤ 2×',
            ],
          ],
          () => evaluationFigures(browser, app, baseline, options, progress),
          progress,
        )),
      ];
    } finally {
      await appLink.close();
      await baseLink.close();
    }
  };
}
