/**
 * Runs the benchmarks and prints their figures: `npm run bench` (`npx tsx tools/bench/run.ts`).
 * First the Node history store, then the web build against a one-screen baseline, both
 * exported in this run. Set BENCH_KEEP_DIST=1 to keep the two exports afterwards,
 * BENCH_ONLY=startup to run only the web build's start-up figures (with both exports), and
 * BENCH_ONLY=stack to run only the local stack's figures (no export).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { writeServiceWorker } from '../../server/service-worker';
import { loadStackEnv } from '../../server/stack-options';
import { androidBench } from './android-bench';
import { runExtremesBench } from './extremes-bench';
import { runHistoryBench } from './history-bench';
import { benchHistory } from './history-web-bench';
import { runStackBench } from './stack-bench';
import { failedFigure, startupBench } from './startup-bench';
import { typingBench } from './typing-bench';
import { runWebBench, type Figure, type WebBench } from './web-bench';

const REPO = path.resolve(__dirname, '../..');
const APP_DIST = path.join(REPO, 'dist-bench');
const BASELINE = path.join(REPO, 'tools/bench/baseline');
/**
 * Has to be the same directory the baseline export writes to: that export is given the relative
 * path 'dist' with BASELINE as its working directory.
 */
const BASELINE_DIST = path.join(BASELINE, 'dist');
const EXPO_CLI = path.join(REPO, 'node_modules/expo/bin/cli');

/**
 * The heading printed above the final figures says "medians of 5" as plain text, so changing this
 * number means changing that line too.
 */
const RUNS = 5;
const TYPING_RUNS = 3;
const BIG_HISTORY = 10_000;
const SMALL_HISTORY = 10;
const HUGE_HISTORY = 100_000;
const HISTORY_CAP_MS = 20_000;
const ANSWER_CHARS = 2_000;

/**
 * Blocks until the export process ends, and throws if it exits with an error or runs past five
 * minutes. Its output is piped rather than shown, so on failure the caller prints just the first
 * line of the error.
 */
function exportWeb(projectRoot: string, outputDir: string): number {
  const start = performance.now();
  execFileSync(
    process.execPath,
    [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      cwd: projectRoot,
      // A private cache: settings are baked into bundles and a shared cache ignores them.
      env: { ...process.env, CI: '1', TMPDIR: mkdtempSync(path.join(tmpdir(), 'bench-export-')) },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 5 * 60_000,
    },
  );
  return performance.now() - start;
}

/**
 * The 'failed' value is tested first because a failed figure also carries `met: false` and would
 * otherwise read as MISSED. A null `met` marks a figure that is tracked without a goal, so it gets
 * no mark.
 */
function verdict(figure: Figure): string {
  if (figure.value === 'failed') return '  FAILED';
  if (figure.met === null) return '';
  return figure.met ? '' : '  MISSED';
}

/** Runs `measure`; if it throws, one failed figure named `name` stands in for what it gave. */
async function orFailed(
  name: string,
  measure: () => Figure[] | Promise<Figure[]>,
  print: (line: string) => void,
): Promise<Figure[]> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass this catch and
    // end the whole run.
    return await measure();
  } catch (error) {
    print(`  ${name} failed: ${String(error).split('\n')[0]}`);
    return [failedFigure(name, 'measured', error)];
  }
}

/** A web group that gives a failed figure instead of stopping the groups after it. */
const guardedGroup =
  (name: string, bench: WebBench, print: (line: string) => void): WebBench =>
  (browser, app, progress, baseline) =>
    orFailed(name, () => bench(browser, app, progress, baseline), print);

async function main(): Promise<void> {
  const print = (line: string): void => console.log(line);
  const started = performance.now();
  // Values of BENCH_ONLY other than 'startup' and 'stack' leave this false and run the full set.
  const startupOnly = process.env.BENCH_ONLY === 'startup';

  // Returns before anything is exported and before the try block whose cleanup deletes the export
  // directories, so kept exports survive a stack-only run. There is no `orFailed` here: an error
  // goes up to the handler on `main()` and sets the exit code.
  if (process.env.BENCH_ONLY === 'stack') {
    print('local stack (its own process)');
    const figures = await runStackBench((line) => print(`  ${line}`));
    for (const figure of figures) {
      print(`  ${figure.name}: ${figure.value} (goal ${figure.goal})${verdict(figure)}`);
      if (figure.detail) print(`      ${figure.detail}`);
      if (figure.met === false && figure.why) print(`      why: ${figure.why}`);
    }
    return;
  }

  // Collected now but printed with the web figures at the end, so the summary counts them all
  // together.
  const nodeFigures: Figure[] = [];
  if (!startupOnly) {
    print('history store (Node, better-sqlite3)');
    nodeFigures.push(
      ...(await orFailed(
        'history store',
        () => runHistoryBench((line) => print(`  ${line}`)),
        print,
      )),
    );
    print('local stack (its own process)');
    nodeFigures.push(
      ...(await orFailed('local stack', () => runStackBench((line) => print(`  ${line}`)), print)),
    );
  }

  print('web builds');
  // A build that cannot be exported fails its figures; the others still run.
  const exported = (name: string, root: string, dir: string, after?: () => void): boolean => {
    try {
      const ms = exportWeb(root, dir);
      // Runs inside the same try, so an export whose follow-up step throws counts as not built.
      // The time was taken before it and covers the export alone.
      after?.();
      print(
        `  ${name} exported to ${path.relative(REPO, path.resolve(root, dir))} in ${(ms / 1000).toFixed(1)} s`,
      );
      return true;
    } catch (error) {
      print(`  ${name} export failed: ${String(error).split('\n')[0]}`);
      return false;
    }
  };
  // The app's worker and icons, as every export of the web build gets them.
  const appBuilt = exported('app', REPO, APP_DIST, () =>
    writeServiceWorker(APP_DIST, loadStackEnv(REPO)),
  );
  const baseBuilt = exported('baseline', BASELINE, 'dist');

  try {
    const bundleOptions = {
      repoRoot: REPO,
      baselineRoot: BASELINE,
      runs: RUNS,
      typingRuns: TYPING_RUNS,
      answerChars: ANSWER_CHARS,
    };
    // Each name does double duty: it labels the group's failed figure both when the group throws
    // and when there is no export to measure.
    const groups: [string, WebBench][] = [['web start-up', startupBench(bundleOptions)]];
    if (!startupOnly) {
      groups.push(
        [
          'web history',
          (browser, app, progress) =>
            benchHistory(
              browser,
              app,
              {
                runs: RUNS,
                bigHistory: BIG_HISTORY,
                hugeHistory: HUGE_HISTORY,
                smallHistory: SMALL_HISTORY,
                historyCapMs: HISTORY_CAP_MS,
              },
              progress,
            ),
        ],
        ['web typing', typingBench(bundleOptions)],
      );
    }
    const figures = [...nodeFigures];
    // The web groups are handed both builds, so one missing export fails them all, with one failed
    // figure per group.
    if (appBuilt && baseBuilt) {
      print(
        'web (Chromium, local stack on 127.0.0.1; start-up also over a network made at the server)',
      );
      // Two layers of protection: `guardedGroup` turns one group's error into one failed figure,
      // while this outer `orFailed` catches errors of `runWebBench` outside the groups and then
      // replaces all their figures with a single one.
      figures.push(
        ...(await orFailed(
          'web benches',
          () =>
            runWebBench(
              { appDir: APP_DIST, baselineDir: BASELINE_DIST },
              (line) => print(`  ${line}`),
              groups.map(([name, bench]) => guardedGroup(name, bench, print)),
            ),
          print,
        )),
      );
    } else {
      figures.push(
        ...groups.map(([name]) => failedFigure(name, 'measured', 'no web export to measure')),
      );
    }
    // The extremes need the app export alone, so a failed baseline does not stop them. The Android
    // bench is run whether or not the web exports succeeded.
    if (!startupOnly) {
      figures.push(
        ...(appBuilt
          ? await orFailed(
              'extremes',
              () => runExtremesBench({ appDir: APP_DIST }, (line) => print(`  ${line}`)),
              print,
            )
          : [failedFigure('extremes', 'measured', 'no web export to measure')]),
      );
      print('android (expo export of the app and of a blank app)');
      figures.push(
        ...(await orFailed(
          'android',
          () => androidBench(bundleOptions, (line) => print(`  ${line}`)),
          print,
        )),
      );
    }

    print('');
    print('figures (ratios and shares from this run; medians of 5 interleaved runs where timed)');
    for (const figure of figures) {
      print(`  ${figure.name}: ${figure.value} (goal ${figure.goal})${verdict(figure)}`);
      if (figure.detail) print(`      ${figure.detail}`);
      if (figure.met === false && figure.why) print(`      why: ${figure.why}`);
    }
    // Tracked figures, whose `met` is null, stay out of both counts: with 12 figures, 3 of them
    // tracked and 2 missed, the summary reads "2 of 9 goals missed or failed".
    const missed = figures.filter((f) => f.met === false);
    print(
      missed.length === 0
        ? 'every goal met'
        : `${missed.length} of ${figures.filter((f) => f.met !== null).length} goals missed or failed: ${missed.map((f) => f.name).join('; ')}`,
    );
  } finally {
    // Runs even when something above throws. `force` keeps a directory that a failed export never
    // created from raising an error here.
    if (process.env.BENCH_KEEP_DIST !== '1') {
      rmSync(APP_DIST, { recursive: true, force: true });
      rmSync(BASELINE_DIST, { recursive: true, force: true });
    }
  }

  print('');
  print('to reproduce: npm run bench (Node 20, Debian chromium on PATH or CHROMIUM_PATH set);');
  print('  BENCH_KEEP_DIST=1 npm run bench keeps dist-bench and tools/bench/baseline/dist;');
  print('  the web figures need the local stack only on 127.0.0.1 and nothing from the network.');
  print(`bench finished in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

// Only an error that escapes `main` sets the exit code here; missed goals and failed figures are
// just printed. Setting `exitCode` instead of calling `process.exit` lets pending output drain
// first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
