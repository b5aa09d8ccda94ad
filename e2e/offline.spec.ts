/**
 * The web app with its service worker: a returning start with no network, a first start with
 * none, and a new version that waits for the next start. Each test runs its own stack, which
 * it stops to take the network away (the browser's offline switch tells the page too).
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import { answerText } from '../server/completion-service';
import { startLocalStack } from '../server/server';
import { writeServiceWorker } from '../server/service-worker';

import { testBuilds } from './test-builds';
import { API_KEY, expect, test } from './fixtures';
import { recordConsole, sendQuestion } from './helpers';

const DIST = testBuilds.web;

interface OwnStack {
  url: string;
  /** Who asked for the configuration document, by `Referer`, in order. */
  configRequests: string[];
  stop(): Promise<void>;
}

async function startStack(distDir: string, port = 0): Promise<OwnStack> {
  const server: http.Server = await startLocalStack({
    port,
    distDir,
    apiKey: API_KEY,
    chatEnabled: true,
    faultsEnabled: false,
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : 0;
  const configRequests: string[] = [];
  server.prependListener('request', (req: http.IncomingMessage) => {
    if (req.url?.startsWith('/remote-config.json'))
      configRequests.push(new URL(req.headers.referer ?? 'about:blank').pathname);
  });
  return {
    url: `http://127.0.0.1:${bound}`,
    configRequests,
    async stop() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Waits until the worker controls `page` and holds every file of the build the page loaded:
 * from then on a start needs no network.
 */
async function waitOfflineReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return ['no controlling worker'];
          const missing: string[] = [];
          for (const entry of performance.getEntriesByType('resource')) {
            const url = new URL(entry.name);
            if (url.origin !== location.origin || !/^\/(_expo|assets)\//.test(url.pathname))
              continue;
            if (!(await caches.match(url.pathname))) missing.push(url.pathname);
          }
          return missing;
        }),
      { timeout: 30_000, message: 'every file the page loaded should be in the cache' },
    )
    .toEqual([]);
}

/** The worker's cache names, the version in each. */
const cacheNames = (page: Page): Promise<string[]> => page.evaluate(() => caches.keys());

/** The state of the worker that waits to take over, null when none does. */
const waitingWorker = (page: Page): Promise<string | null> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.waiting?.state ?? null;
  });

/** A new start of the app in a new tab of `context`. */
async function startIn(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await expect(page.getByTestId('appRoot')).toBeVisible();
  return page;
}

test.describe('offline start', () => {
  let stack: OwnStack | null = null;
  test.afterEach(async () => {
    await stack?.stop();
    stack = null;
  });

  test('a returning start with no network shows the shell on the earlier configuration, and a question says answers need the network', async ({
    context,
  }) => {
    stack = await startStack(DIST);
    const url = stack.url;
    const first = await startIn(context, `${url}/`);
    // The chat page too, so its code has been used once.
    await first.goto(`${url}/chat_text`);
    await expect(first.getByTestId('promptInput')).toBeVisible();
    await waitOfflineReady(first);
    await first.close();

    await stack.stop();
    stack = null;
    await context.setOffline(true);

    const page = await context.newPage();
    const consoleLog = recordConsole(page);
    await page.goto(`${url}/homeview`);
    await expect(page.getByTestId('homeView')).toBeVisible();
    await expect(page.getByTestId('tabHistory')).toBeVisible();
    await consoleLog.waitFor('starting with the values of an earlier start');

    await page.goto(`${url}/chat_text`);
    await sendQuestion(page, 'Anyone there?');
    await expect(page.getByTestId('chatNotice')).toHaveText(
      'No answer: the service could not be reached. Answers need the network.',
    );
  });

  test('a start from the worker asks for the configuration once, at navigation, and the app takes that reply', async ({
    context,
  }) => {
    stack = await startStack(DIST);
    const first = await startIn(context, `${stack.url}/`);
    await waitOfflineReady(first);
    await first.close();
    expect(stack.configRequests).toEqual(['/']);

    const page = await startIn(context, `${stack.url}/homeview`);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The worker's own request (its script is the referrer), and none of the page's.
    expect(stack.configRequests).toEqual(['/', '/sw.js']);
  });

  test('a first start with no network gets the browser’s own error, as without a worker', async ({
    page,
    context,
  }) => {
    stack = await startStack(DIST);
    const url = stack.url;
    await stack.stop();
    stack = null;
    await context.setOffline(true);
    await expect(page.goto(`${url}/`)).rejects.toThrow(/net::ERR_/);
  });
});

test.describe('a new version', () => {
  let stack: OwnStack | null = null;
  let build: string;
  test.beforeEach(() => {
    // A build of its own, so a new version can be published into it.
    build = path.join(mkdtempSync(path.join(os.tmpdir(), 'parlino-sw-')), 'dist');
    cpSync(DIST, build, { recursive: true });
  });
  test.afterEach(async () => {
    await stack?.stop();
    stack = null;
    rmSync(path.dirname(build), { recursive: true, force: true });
  });

  /** Publishes a new version into the served build: a changed page and entry script, a new worker. */
  function publishNewVersion(): void {
    const index = path.join(build, 'index.html');
    let html = readFileSync(index, 'utf8');
    // New code comes under a new content hash, which no cache of the old version holds.
    const entry = /src="(\/_expo\/static\/js\/web\/[^"]+-)([0-9a-f]{32})(\.js)"/.exec(html);
    if (!entry) throw new Error('the page names no entry script');
    const renamed = `${entry[1]}${'2'.repeat(32)}${entry[3]}`;
    cpSync(path.join(build, `${entry[1]}${entry[2]}${entry[3]}`), path.join(build, renamed));
    html = html.replace(entry[0], `src="${renamed}"`);
    writeFileSync(index, html.replace('</head>', '<meta name="x-build" content="2" />\n</head>'));
    writeServiceWorker(build, { PARLINO_REMOTE_CONFIG: 'local' });
  }

  /** Has the browser look for a new worker now, and waits until one is installed and waiting. */
  async function findUpdate(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect
      .poll(() => waitingWorker(page), {
        timeout: 30_000,
        message: 'the new worker should be installed and waiting',
      })
      .toBe('installed');
  }

  async function askAndWait(page: Page, question: string): Promise<void> {
    await sendQuestion(page, question);
    await expect(
      page.getByTestId('answerText').filter({ hasText: answerText(question).slice(0, 40) }),
    ).toBeVisible({ timeout: 30_000 });
  }

  test('waits while a chat runs and takes over at the next start', async ({ context }) => {
    stack = await startStack(build);
    const url = stack.url;
    const page = await startIn(context, `${url}/chat_text`);
    await waitOfflineReady(page);
    const [oldCache] = await cacheNames(page);
    await askAndWait(page, 'First question');

    publishNewVersion();
    await findUpdate(page);
    // The chat goes on under the version it started with.
    await askAndWait(page, 'Second question');
    expect((await page.getByTestId('questionText').allTextContents()).sort()).toEqual([
      'First question',
      'Second question',
    ]);
    expect(await waitingWorker(page)).toBe('installed');
    expect(await cacheNames(page)).toContain(oldCache);

    // The next start: the new version takes over and its cache replaces the old one. The page
    // asks it to; the browser may also activate it by itself as the old page goes, when the
    // new page's start has not yet seen it waiting.
    await page.goto(`${url}/`);
    await expect(page.getByTestId('appRoot')).toBeVisible();
    await expect.poll(() => cacheNames(page), { timeout: 60_000 }).not.toContain(oldCache);
    expect(await cacheNames(page)).toHaveLength(1);
    expect(await waitingWorker(page)).toBeNull();
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
      )
      .toBe('activated');
    // The start after it, with no network, runs the new version's page and scripts.
    await stack.stop();
    stack = null;
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('appRoot')).toBeVisible();
    await expect(page.locator('meta[name="x-build"]')).toHaveAttribute('content', '2');
  });

  test('waits while another tab of the app is open, whatever that tab is doing', async ({
    context,
  }) => {
    stack = await startStack(build);
    const url = stack.url;
    const chat = await startIn(context, `${url}/chat_text`);
    await waitOfflineReady(chat);
    const [oldCache] = await cacheNames(chat);
    await askAndWait(chat, 'First question');
    publishNewVersion();
    await findUpdate(chat);

    const other = await context.newPage();
    const consoleLog = recordConsole(other);
    await other.goto(`${url}/`);
    await expect(other.getByTestId('appRoot')).toBeVisible();
    await consoleLog.waitFor('a new version waits until the app is open in no other tab');
    expect(await waitingWorker(chat)).toBe('installed');
    expect(await cacheNames(chat)).toContain(oldCache);
    await askAndWait(chat, 'Second question');
  });
});
