/**
 * Web benchmarks: the exported app against a one-screen Expo baseline, both served by the
 * local stack on 127.0.0.1 and driven in Debian's Chromium. Every figure is a ratio or a share
 * measured in the same run; absolute times are printed only as context.
 */
import type http from 'node:http';

import { chromium, type Browser, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../chromium-path';
import { startLocalStack } from '../../server/server';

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
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const ratio = (value: number): string => `${value.toFixed(2)}×`;
export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
export const msList = (values: readonly number[]): string =>
  values.map((v) => v.toFixed(0)).join(', ');

// ---------------------------------------------------------------------------------------------
// Servers.

export interface Served {
  url: string;
  close(): Promise<void>;
}

export async function serve(distDir: string): Promise<Served> {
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

export async function setFaults(url: string, faults: unknown[]): Promise<void> {
  await fetch(`${url}/__control/faults`, { method: 'DELETE' });
  const res = await fetch(`${url}/__control/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults),
  });
  if (!res.ok) throw new Error(`fault control answered ${res.status}`);
}

// ---------------------------------------------------------------------------------------------

/** A group of figures that runs in the same browser against the served app. */
export type WebBench = (
  browser: Browser,
  app: Served,
  progress: (line: string) => void,
  /** The one-screen baseline, served beside the app. */
  baseline: Served,
) => Promise<Figure[]>;

/**
 * Runs the groups of web figures in order against two exported builds, in one browser;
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
    for (const bench of more) figures.push(...(await bench(browser, app, progress, baseline)));
    return figures;
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }
}
