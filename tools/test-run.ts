import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeServiceWorker } from '../server/service-worker';
import { testBuilds } from '../e2e/test-builds';

/**
 * `npm test`: typecheck, lint, Jest, web export, Playwright against the local
 * stack, and the native bundles. Ends with one line "N passed, N failed". Its builds go
 * under artifacts/, never into the `dist/` that a running `npm start` serves.
 */
const root = path.resolve(__dirname, '..');
const artifacts = path.join(root, 'artifacts');

interface Outcome {
  step: string;
  ok: boolean;
}

function run(
  step: string,
  cmd: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<Outcome> {
  process.stdout.write(`\n=== ${step}: ${cmd} ${args.join(' ')}\n`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('close', (code) => resolve({ step, ok: code === 0 }));
    child.on('error', () => resolve({ step, ok: false }));
  });
}

function jestCounts(file: string): { passed: number; failed: number } {
  if (!existsSync(file)) return { passed: 0, failed: 0 };
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numRuntimeErrorTestSuites?: number;
  };
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0),
  };
}

interface PwSuite {
  specs?: { tests?: { results?: { status: string }[]; status?: string }[] }[];
  suites?: PwSuite[];
}

function playwrightCounts(file: string): { passed: number; failed: number } {
  if (!existsSync(file)) return { passed: 0, failed: 0 };
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    suites?: PwSuite[];
    errors?: unknown[];
  };
  let passed = 0;
  let failed = report.errors?.length ?? 0;
  const walk = (suite: PwSuite) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (t.status === 'skipped') continue;
        const last = t.results?.[t.results.length - 1]?.status;
        if (last === 'passed') passed++;
        else failed++;
      }
    }
    suite.suites?.forEach(walk);
  };
  report.suites?.forEach(walk);
  return { passed, failed };
}

async function main(): Promise<void> {
  // The test builds set their own configuration; a developer's PARLINO_* must not leak in.
  for (const key of Object.keys(process.env))
    if (key.startsWith('PARLINO_')) delete process.env[key];
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });
  const jestFile = path.join(artifacts, 'jest.json');
  const pwFile = path.join(artifacts, 'playwright.json');
  const outcomes: Outcome[] = [];

  outcomes.push(await run('typecheck', 'npx', ['tsc', '--noEmit']));
  outcomes.push(await run('lint', 'npm', ['run', '--silent', 'lint']));
  outcomes.push(await run('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestFile}`]));

  // Settings are baked into a bundle, and Metro's cache does not look at the environment:
  // every export starts from a clean cache of its own.
  const exportWeb = async (step: string, outDir: string, env: Record<string, string>) => {
    const outcome = await run(
      step,
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        ...env,
        CI: '1',
        // Expo reads the project's .env by itself: a developer's settings must not reach these builds.
        EXPO_NO_DOTENV: '1',
        TMPDIR: mkdtempSync(path.join(os.tmpdir(), 'parlino-export-')),
      },
    );
    if (!outcome.ok) return outcome;
    try {
      // The worker names the export's files and the build's configuration document.
      writeServiceWorker(path.resolve(root, outDir), env);
      return outcome;
    } catch (error) {
      process.stdout.write(`${step}: the service worker could not be written: ${String(error)}\n`);
      return { step, ok: false };
    }
  };

  // The e2e build uses short time limits so the slow-reply fault is quick to test.
  const e2eLimits = { PARLINO_RECEIVE_TIMEOUT_MS: '6000', PARLINO_CONNECT_TIMEOUT_MS: '4000' };
  const [webExport, firebaseExport] = await Promise.all([
    exportWeb('web export', testBuilds.web, { ...e2eLimits, PARLINO_REMOTE_CONFIG: 'local' }),
    exportWeb('web export (firebase)', testBuilds.firebase, {
      ...e2eLimits,
      PARLINO_REMOTE_CONFIG: 'firebase',
      // A made-up project: the browser test answers Google's endpoints itself.
      PARLINO_FIREBASE_WEB_API_KEY: 'AIzaSyE2E-fake-web-key-0000000000000000',
      PARLINO_FIREBASE_WEB_APP_ID: '1:123456789012:web:0123456789abcdef012345',
      PARLINO_FIREBASE_WEB_MESSAGING_SENDER_ID: '123456789012',
      PARLINO_FIREBASE_WEB_PROJECT_ID: 'parlino-e2e',
      PARLINO_FIREBASE_WEB_STORAGE_BUCKET: 'parlino-e2e.appspot.com',
      PARLINO_FIREBASE_WEB_AUTH_DOMAIN: 'parlino-e2e.firebaseapp.com',
    }),
  ]);
  outcomes.push(webExport, firebaseExport);

  const nativeDir = path.join(artifacts, 'native-bundles');
  const native = run(
    'native bundles',
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--output-dir',
      nativeDir,
      '--clear',
    ],
    {
      CI: '1',
      EXPO_NO_DOTENV: '1',
      TMPDIR: mkdtempSync(path.join(os.tmpdir(), 'parlino-export-')),
    },
  );
  if (webExport.ok && firebaseExport.ok) {
    outcomes.push(await run('playwright', 'npx', ['playwright', 'test']));
  }
  outcomes.push(await native);
  outcomes.push(await run('native projects', 'npx', ['tsx', 'tools/native-projects-check.ts']));

  const j = jestCounts(jestFile);
  const p = playwrightCounts(pwFile);
  const failedSteps = outcomes.filter((o) => !o.ok).map((o) => o.step);
  process.stdout.write(`\nJest: ${j.passed} passed, ${j.failed} failed\n`);
  process.stdout.write(`Playwright: ${p.passed} passed, ${p.failed} failed\n`);
  if (failedSteps.length > 0) process.stdout.write(`Failed steps: ${failedSteps.join(', ')}\n`);
  const stepFailures = failedSteps.filter((s) => s !== 'jest' && s !== 'playwright').length;
  process.stdout.write(
    `${j.passed + p.passed} passed, ${j.failed + p.failed + stepFailures} failed\n`,
  );
  process.exit(failedSteps.length > 0 ? 1 : 0);
}

void main();
