import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

/**
 * `npm test`: typecheck, lint, Jest, web export, Playwright against the local
 * stack, and the native bundles. Ends with one line "N passed, N failed".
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
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });
  const jestFile = path.join(artifacts, 'jest.json');
  const pwFile = path.join(artifacts, 'playwright.json');
  const outcomes: Outcome[] = [];

  outcomes.push(await run('typecheck', 'npx', ['tsc', '--noEmit']));
  outcomes.push(await run('lint', 'npm', ['run', '--silent', 'lint']));
  outcomes.push(await run('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestFile}`]));

  // The e2e build uses short time limits so the slow-reply fault is quick to test.
  const webExport = await run(
    'web export',
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
    { PARLINO_RECEIVE_TIMEOUT_MS: '6000', PARLINO_CONNECT_TIMEOUT_MS: '4000', CI: '1' },
  );
  outcomes.push(webExport);

  const nativeDir = path.join(artifacts, 'native-bundles');
  const native = run(
    'native bundles',
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', nativeDir],
    { CI: '1' },
  );
  if (webExport.ok) outcomes.push(await run('playwright', 'npx', ['playwright', 'test']));
  outcomes.push(await native);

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
