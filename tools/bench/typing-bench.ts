/** The typing effect's load on the main thread, as the median of several runs. */
import { type Browser } from '@playwright/test';

import type { BundleBenchOptions } from './bundle-options';
import type { TraceEvent } from './startup-bench';
import {
  type Figure,
  median,
  probeScript,
  type Served,
  setFaults,
  STEP_TIMEOUT_MS,
  VIEWPORT,
  type WebBench,
} from './web-bench';

/** Top-level tasks ([start, duration] in trace µs) of the busiest renderer main thread. */
function rendererTasks(trace: { traceEvents: TraceEvent[] }): number[][] {
  // Names are collected in a pass of their own, so a task event placed before its thread's name
  // event still counts. The key joins pid and tid because a tid alone need not be unique across
  // renderer processes.
  const mains = new Set<string>();
  for (const e of trace.traceEvents) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') {
      mains.add(`${e.pid}:${e.tid}`);
    }
  }
  const byThread = new Map<string, number[][]>();
  for (const e of trace.traceEvents) {
    // Complete events carry start and duration in one record; the rest have no length to sum.
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push([e.ts, e.dur]);
    byThread.set(key, list);
  }
  let busiest: number[][] = [];
  // Starting below zero lets a thread whose tasks total 0 still be picked. With no matching thread
  // the result is an empty list.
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
  /**
   * Fractions of the same wall time as the busy share, so 0.06 means 6%.
   */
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
    // With no ready ids the probe opens no wait and just records long tasks. It has to be added
    // before the page navigates.
    await context.addInitScript({ content: probeScript([]) });
    await setFaults(app.url, [{ answerBytes: answerChars }]);
    const page = await context.newPage();
    // An address never sends: the question is asked from the chat's field.
    await page.goto(`${app.url}/chat_text`);
    await page.getByTestId('promptInput').fill('Bench');
    await page.getByTestId('chatSendButton').click();
    await page.getByTestId('answerText').waitFor({ timeout: STEP_TIMEOUT_MS });
    const cdp = await context.newCDPSession(page);
    // Durations are counted in wall-clock ticks, not thread CPU time, so they can be divided by
    // elapsed time.
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      // These counters are cumulative, in seconds, so a single reading means little; the
      // difference between two gives the cost of a stretch.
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
    // Long-task start times use the page's own clock, so the window is bounded by
    // performance.now() and not Date.now().
    const longFrom = Number(await page.evaluate('performance.now()'));
    const firstTyped = await shown();
    const start = await metrics();
    // Busy share without tracing (tracing itself costs the main thread a third more); the
    // last stretch, where each step redraws the longest text, is traced for the longest task.
    // Typing runs 30 ms a character: every wait is bounded by twice that.
    const limit = Date.now() + answerChars * 60 + 10_000;
    // For 2,000 characters the switch to tracing comes at 1,700, about 51 s in at 30 ms each,
    // which leaves about 9 s to trace. The time limit is then 130 s.
    const traceFrom = Math.floor(answerChars * 0.85);
    let typed = firstTyped;
    // Polling every 250 ms can pass the threshold by about 8 characters. Reaching the limit throws
    // nothing; the run goes on with what it has measured.
    while (Date.now() < limit && typed < traceFrom && !(await typingDone())) {
      await page.waitForTimeout(250);
      typed = await shown();
    }
    // Must be read before tracing starts, or the tracing cost would enter the busy share.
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
    // Trace durations are in µs: a 62,000 µs task becomes 62 ms. An empty trace gives 0.
    const longestTraced = traced.reduce((max, [, dur]) => Math.max(max, dur!), 0) / 1000;
    // The probe has recorded since page load, so tasks from loading and asking are dropped here.
    // The window covers both the untraced and the traced stretch.
    const inWindow = longTasks.filter((t) => t.start >= longFrom && t.start <= longTo);
    // The browser reports long tasks only above 50 ms, so this is 0 when there were none; shorter
    // maxima can come only from the trace.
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
    // Faults live on the server and would outlast this context. A failure to clear them is
    // swallowed so that it neither hides an earlier error nor skips the close below.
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
  // Runs go one after another because they share the server's fault settings, and parallel pages
  // would compete for the processor.
  for (let i = 0; i < options.typingRuns; i++) {
    runs.push(await typingRun(browser, app, options.answerChars, progress));
  }
  const pct = (v: number) => `${(v * 100).toFixed(1)}%`;
  const busy = median(runs.map((r) => r.busy));
  const longest = median(runs.map((r) => r.longestMs));
  const worst = Math.max(...runs.map((r) => r.longestMs));
  // Each part has its own median, possibly from a different run, so the parts need not add up to
  // the busy figure.
  const share = (key: 'script' | 'layout' | 'style') => pct(median(runs.map((r) => r[key])));
  // Goals are tested on unrounded values: a share of 0.0996 prints as 10.0% and still meets the
  // goal.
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

/** The typing effect's figures, as a group of the web bench. */
export function typingBench(options: BundleBenchOptions): WebBench {
  // Nothing runs until the returned function is called; the baseline passed as a fourth argument
  // is not used.
  return (browser, app, progress) => benchTyping(browser, app, options, progress);
}
