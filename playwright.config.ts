import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './tools/chromium-path';

export default defineConfig({
  testDir: './e2e',
  outputDir: './artifacts/e2e-output',
  timeout: 60_000,
  expect: { timeout: 15_000 },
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
