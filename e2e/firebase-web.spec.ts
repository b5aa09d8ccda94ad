import { existsSync } from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { expect, type Page, type Request, type Route, test } from '@playwright/test';

import { answerText } from '../server/completion-service';
import { startLocalStack } from '../server/server';

import { API_KEY, START_DEADLINE } from './fixtures';
import { testBuilds } from './test-builds';
import { askInChat, recordConsole, sendQuestion } from './helpers';

/**
 * The web build with the Firebase remote configuration, exported with fake project options:
 *   CI=1 PARLINO_REMOTE_CONFIG=firebase PARLINO_FIREBASE_WEB_API_KEY=AIzaSyE2E-fake-web-key-0000000000000000 \
 *   PARLINO_FIREBASE_WEB_APP_ID=1:123456789012:web:0123456789abcdef012345 \
 *   PARLINO_FIREBASE_WEB_MESSAGING_SENDER_ID=123456789012 PARLINO_FIREBASE_WEB_PROJECT_ID=parlino-e2e \
 *   PARLINO_FIREBASE_WEB_STORAGE_BUCKET=parlino-e2e.appspot.com \
 *   PARLINO_FIREBASE_WEB_AUTH_DOMAIN=parlino-e2e.firebaseapp.com \
 *   npx expo export --platform web --output-dir artifacts/web-firebase
 */
const DIST = testBuilds.firebase;
const PROJECT_ID = 'parlino-e2e';
const WEB_API_KEY = 'AIzaSyE2E-fake-web-key-0000000000000000';

const INSTALLATIONS = 'https://firebaseinstallations.googleapis.com';
const REMOTE_CONFIG = 'https://firebaseremoteconfig.googleapis.com';
const AUTH_TOKEN = 'e2e-installation-auth-token';

test.skip(
  !existsSync(path.join(DIST, 'index.html')),
  `${path.basename(DIST)} does not exist: export the Firebase web build first (see the command at the top of this file)`,
);

let server: http.Server;
let base: string;

test.beforeAll(async () => {
  server = await startLocalStack({
    port: 0,
    distDir: DIST,
    apiKey: API_KEY,
    chatEnabled: true,
    faultsEnabled: true,
    connectOrigins: [INSTALLATIONS, REMOTE_CONFIG],
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function cors(request: Request): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': request.headers().origin ?? base,
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers':
      request.headers()['access-control-request-headers'] ??
      'Content-Type, Content-Encoding, If-None-Match, x-goog-api-key, x-firebase-client, Authorization',
    'Access-Control-Expose-Headers': 'ETag',
    'Access-Control-Max-Age': '600',
  };
}

/** What the fake configuration service answers: its values, or an error status. */
interface ServiceState {
  status: number;
  entries: Record<string, string>;
  etag: string;
}

/** A fake of the two Google services the Firebase SDK calls, recording what it was asked. */
async function fakeFirebase(page: Page) {
  const calls = {
    installations: [] as unknown[],
    fetches: [] as { url: string; body: unknown }[],
    failed: 0,
  };
  const service: ServiceState = {
    status: 200,
    entries: { gpt_api_key: API_KEY, chat_enabled: 'true' },
    etag: 'etag-e2e-1',
  };
  const unexpected: string[] = [];

  await page.route(`${INSTALLATIONS}/**`, async (route: Route, request: Request) => {
    if (request.method() === 'OPTIONS')
      return route.fulfill({ status: 204, headers: cors(request) });
    const url = new URL(request.url());
    if (
      request.method() !== 'POST' ||
      url.pathname !== `/v1/projects/${PROJECT_ID}/installations`
    ) {
      unexpected.push(`${request.method()} ${request.url()}`);
      return route.fulfill({ status: 404, headers: cors(request), body: '{}' });
    }
    const body = request.postDataJSON() as { fid: string };
    calls.installations.push(body);
    return route.fulfill({
      status: 200,
      headers: { ...cors(request), 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: `projects/123456789012/installations/${body.fid}`,
        fid: body.fid,
        refreshToken: 'e2e-refresh-token',
        authToken: { token: AUTH_TOKEN, expiresIn: '604800s' },
      }),
    });
  });

  await page.route(`${REMOTE_CONFIG}/**`, async (route: Route, request: Request) => {
    if (request.method() === 'OPTIONS')
      return route.fulfill({ status: 204, headers: cors(request) });
    const url = new URL(request.url());
    if (
      request.method() !== 'POST' ||
      url.pathname !== `/v1/projects/${PROJECT_ID}/namespaces/firebase:fetch`
    ) {
      unexpected.push(`${request.method()} ${request.url()}`);
      return route.fulfill({ status: 404, headers: cors(request), body: '{}' });
    }
    if (service.status !== 200) {
      calls.failed++;
      return route.fulfill({
        status: service.status,
        headers: { ...cors(request), 'Content-Type': 'application/json' },
        body: JSON.stringify({ error: { code: service.status, status: 'UNAVAILABLE' } }),
      });
    }
    calls.fetches.push({ url: request.url(), body: request.postDataJSON() });
    return route.fulfill({
      status: 200,
      headers: { ...cors(request), 'Content-Type': 'application/json', ETag: service.etag },
      body: JSON.stringify({
        entries: service.entries,
        state: 'UPDATE',
        templateVersion: service.etag.replace(/\D/g, ''),
      }),
    });
  });

  // Nothing else may leave for the internet.
  await page.route(
    (url) =>
      url.protocol === 'https:' &&
      !url.href.startsWith(INSTALLATIONS) &&
      !url.href.startsWith(REMOTE_CONFIG),
    async (route) => {
      unexpected.push(`${route.request().method()} ${route.request().url()}`);
      await route.abort('blockedbyclient');
    },
  );
  return { calls, service, unexpected };
}

test('the Firebase web adapter loads the key, and a question gets the local answer with it', async ({
  page,
}) => {
  const consoleLog = recordConsole(page);
  const firebase = await fakeFirebase(page);
  const completions: Request[] = [];
  page.on('request', (request) => {
    if (request.url() === `${base}/v1/completions`) completions.push(request);
  });

  await askInChat(page, 'Hello from Firebase', base);
  await expect(page.getByTestId('questionText')).toHaveText('Hello from Firebase');
  await expect(page.getByTestId('answerCard')).toHaveCount(1);
  await expect(page.getByTestId('answerText')).toContainText(
    answerText('Hello from Firebase').slice(0, 40),
  );

  expect(firebase.calls.installations).toHaveLength(1);
  expect(firebase.calls.fetches).toHaveLength(1);
  const [fetchCall] = firebase.calls.fetches;
  expect(new URL(fetchCall!.url).searchParams.get('key')).toBe(WEB_API_KEY);
  expect(fetchCall!.body).toMatchObject({
    app_instance_id_token: AUTH_TOKEN,
    app_id: '1:123456789012:web:0123456789abcdef012345',
  });
  expect(firebase.unexpected).toEqual([]);

  // The local service checks the key: the answer proves it came from the remote configuration.
  expect(completions).toHaveLength(1);
  expect(await completions[0]!.headerValue('authorization')).toBe(`Bearer ${API_KEY}`);
  const log = (await (await fetch(`${base}/__control/requests`)).json()) as { count: number };
  expect(log.count).toBe(1);

  // The completion reply's headers echo the CSP, which names the Google hosts.
  const googleLines = consoleLog.lines.filter(
    (l) => /googleapis|remote config: fetch failed/.test(l) && !l.startsWith('response headers: '),
  );
  expect(googleLines).toEqual([]);
  expect(consoleLog.lines.join('\n')).not.toContain(API_KEY);
});

test('a first start without network for Firebase shows the start-up error, and "Try again" recovers', async ({
  page,
}) => {
  const firebase = await fakeFirebase(page);
  let failing = true;
  await page.route(`${REMOTE_CONFIG}/**`, async (route, request) => {
    // A network failure: the SDK retries 429 and 5xx answers with back-off for up to the
    // 60 s fetch limit, but gives up on a broken connection at once.
    if (failing && request.method() === 'POST') return route.abort('internetdisconnected');
    return route.fallback();
  });

  await page.goto(`${base}/`);
  await expect(page.getByTestId('startupError')).toBeVisible();
  await expect(page.getByTestId('startupErrorMessage')).toHaveText(
    "Could not load the app's configuration. Check your connection and try again.",
  );
  failing = false;
  await page.getByTestId('startupRetry').click();
  await expect(page.getByTestId('appRoot')).toBeVisible({ timeout: START_DEADLINE });
  expect(firebase.calls.fetches).toHaveLength(1);
  expect(firebase.unexpected).toEqual([]);
});

const WEB_APP_ID = '1:123456789012:web:0123456789abcdef012345';
const EARLIER_KEY = 'e2e-earlier-key-0b1d';
/** Where the SDK keeps its fetch back-off between page loads. */
const THROTTLE_KEY = [WEB_APP_ID, '[DEFAULT]', 'firebase', 'throttle_metadata'].join();

interface Backoff {
  backoffCount: number;
  throttleEndTimeMillis: number;
}

/** Reads the back-off the SDK stored in IndexedDB, or writes one as a long outage leaves it. */
function storedBackoff(page: Page, write: Backoff | null = null): Promise<Backoff | null> {
  return page.evaluate(
    ([key, value]) =>
      new Promise<Backoff | null>((resolve, reject) => {
        const open = indexedDB.open('firebase_remote_config');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('app_namespace_store', value ? 'readwrite' : 'readonly');
          const store = tx.objectStore('app_namespace_store');
          const request = value ? store.put({ compositeKey: key, value }) : store.get(key);
          tx.oncomplete = () => {
            db.close();
            const row = request.result as { value: Backoff } | undefined;
            resolve(value ?? row?.value ?? null);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [THROTTLE_KEY, write] as const,
  );
}

/** Records the key of every completion request. */
function completionKeys(page: Page): (string | undefined)[] {
  const keys: (string | undefined)[] = [];
  page.on('request', (request) => {
    if (request.url() === `${base}/v1/completions`)
      keys.push(request.headers().authorization?.replace(/^Bearer /, ''));
  });
  return keys;
}

for (const status of [500, 429]) {
  test(`a later start while the service answers ${status} starts within the budget with the earlier values, then uses the late ones`, async ({
    page,
  }) => {
    const consoleLog = recordConsole(page);
    const firebase = await fakeFirebase(page);
    firebase.service.entries = { gpt_api_key: EARLIER_KEY, chat_enabled: 'true' };
    await page.goto(`${base}/`);
    await expect(page.getByTestId('appRoot')).toBeVisible({ timeout: START_DEADLINE });

    firebase.service.status = status;
    await page.clock.install();
    const keys = completionKeys(page);
    await page.goto(`${base}/chat_text`);
    await expect.poll(() => firebase.calls.failed).toBeGreaterThan(0);
    await page.clock.fastForward(5000);
    await expect(page.getByTestId('appRoot')).toBeVisible({ timeout: START_DEADLINE });
    await consoleLog.waitFor(
      'remote config: no answer within 5000 ms, starting with the values of an earlier start',
    );
    await sendQuestion(page, 'Asked during the outage');
    await expect.poll(() => keys).toEqual([EARLIER_KEY]);

    // The service recovers with a rotated key; the SDK's next retry brings it.
    firebase.service.status = 200;
    firebase.service.entries = { gpt_api_key: API_KEY, chat_enabled: 'true' };
    firebase.service.etag = 'etag-e2e-2';
    await page.clock.fastForward(20_000);
    await consoleLog.waitFor('remote config: the late fetch completed');
    await sendQuestion(page, 'Asked after the recovery');
    await expect(page.getByTestId('answerText')).toContainText(
      answerText('Asked after the recovery').slice(0, 40),
    );
    expect(keys).toEqual([EARLIER_KEY, API_KEY]);
    expect(firebase.calls.fetches).toHaveLength(2);
    expect(firebase.unexpected).toEqual([]);
  });
}

test('a first start during an outage fails after the fetch limit, and "Try again" fetches at once after the recovery', async ({
  page,
}) => {
  const firebase = await fakeFirebase(page);
  firebase.service.status = 503;
  await page.clock.install();
  await page.goto(`${base}/`);
  await expect.poll(() => firebase.calls.failed).toBeGreaterThan(0);
  await page.clock.fastForward(62_000);
  await expect(page.getByTestId('startupError')).toBeVisible();
  await expect(page.getByTestId('startupErrorMessage')).toHaveText(
    "Could not load the app's configuration. Check your connection and try again.",
  );
  // The SDK stored its back-off; a longer outage leaves it hours ahead.
  const left = await storedBackoff(page);
  expect(left?.backoffCount).toBeGreaterThan(0);
  await storedBackoff(page, { backoffCount: 14, throttleEndTimeMillis: Date.now() + 3_600_000 });

  firebase.service.status = 200;
  await page.getByTestId('startupRetry').click();
  await expect(page.getByTestId('appRoot')).toBeVisible({ timeout: START_DEADLINE });
  expect(firebase.calls.fetches).toHaveLength(1);
  expect(await storedBackoff(page)).toBeNull();
  expect(firebase.unexpected).toEqual([]);
});

test("a healthy later start is not held back by an earlier outage's stored back-off", async ({
  page,
}) => {
  const firebase = await fakeFirebase(page);
  firebase.service.entries = { gpt_api_key: EARLIER_KEY, chat_enabled: 'true' };
  await page.goto(`${base}/`);
  await expect(page.getByTestId('appRoot')).toBeVisible({ timeout: START_DEADLINE });
  await storedBackoff(page, { backoffCount: 14, throttleEndTimeMillis: Date.now() + 3_600_000 });

  firebase.service.entries = { gpt_api_key: API_KEY, chat_enabled: 'true' };
  firebase.service.etag = 'etag-e2e-2';
  const keys = completionKeys(page);
  await askInChat(page, 'Asked after the outage', base);
  await expect(page.getByTestId('answerText')).toContainText(
    answerText('Asked after the outage').slice(0, 40),
  );
  expect(keys).toEqual([API_KEY]);
  expect(firebase.calls.fetches).toHaveLength(2);
});
