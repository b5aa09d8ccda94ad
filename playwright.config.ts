import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './tools/chromium-path';

export default defineConfig({
  testDir: './e2e',
  outputDir: './artifacts/e2e-output',
  // Deadlines, not timings: every wait is on the app's own signal, and these bound it so
  // that a machine three times oversubscribed still gets there.
  timeout: 180_000,
  expect: { timeout: 45_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'artifacts/playwright.json' }]],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumArgs],
    },
    viewport: { width: 412, height: 860 },
    trace: 'retain-on-failure',
  },
});
