import { test as base, expect, type Page } from '@playwright/test';

import { startLocalStack } from '../server/server';

import { testBuilds } from './test-builds';

/** The local stack of one Playwright worker: its own port, its own fault queue. */
interface Stack {
  url: string;
  apiKey: string;
  /** Queues faults for the next completion requests. */
  faults(list: unknown[]): Promise<void>;
  /** Completion requests the service has received. */
  requests(): Promise<{ count: number; bodies: unknown[] }>;
}

export const API_KEY = 'e2e-secret-key-4f7a9c';

export const test = base.extend<{ app: Page }, { stack: Stack }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const server = await startLocalStack({
        port: 0,
        distDir: testBuilds.web,
        apiKey: API_KEY,
        chatEnabled: true,
        faultsEnabled: true,
      });
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const url = `http://127.0.0.1:${port}`;
      await use({
        url,
        apiKey: API_KEY,
        async faults(list) {
          await fetch(`${url}/__control/faults`, { method: 'DELETE' });
          await fetch(`${url}/__control/faults`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(list),
          });
        },
        async requests() {
          const res = await fetch(`${url}/__control/requests`);
          return (await res.json()) as { count: number; bodies: unknown[] };
        },
      });
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ stack }, use) => {
    await use(stack.url);
  },
  app: async ({ page, stack }, use) => {
    // Every test starts with no queued faults and an empty request log.
    await stack.faults([]);
    await fetch(`${stack.url}/__control/requests`, { method: 'DELETE' });
    await use(page);
  },
});

export { expect };

/**
 * How long a start may take: the first visit of a worker's browser loads and evaluates the
 * whole bundle, which on a loaded machine takes many times what it takes alone.
 */
export const START_DEADLINE = 120_000;

/** Opens `path` and waits until start-up has handed over to the root. */
export async function open(page: Page, path = '/'): Promise<void> {
  await page.goto(path, { timeout: START_DEADLINE });
  await expect(page.getByTestId('appRoot')).toBeVisible({ timeout: START_DEADLINE });
}
