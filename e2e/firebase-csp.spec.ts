import { existsSync } from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { expect, type Page, type Request, type Route, test } from '@playwright/test';

import { startLocalStack } from '../server/server';
import { FIREBASE_ORIGINS, stackOptionsFromEnv } from '../server/stack-options';

import { recordCspViolations } from './csp';
import { API_KEY, START_DEADLINE } from './fixtures';
import { testBuilds } from './test-builds';
import { sendQuestion } from './helpers';

/** The Firebase web build of the test run (see e2e/firebase-web.spec.ts for its export). */
const DIST = testBuilds.firebase;
const PROJECT_ID = 'parlino-e2e';
const [INSTALLATIONS, REMOTE_CONFIG] = FIREBASE_ORIGINS;

test.skip(
  !existsSync(path.join(DIST, 'index.html')),
  `${path.basename(DIST)} does not exist: export the Firebase web build first`,
);

/** A stack set up the way `npm start` sets itself up from these variables. */
async function stackFor(
  env: Record<string, string>,
): Promise<{ base: string; stop(): Promise<void> }> {
  const server: http.Server = await startLocalStack(
    stackOptionsFromEnv(
      { PARLINO_PORT: '0', PARLINO_LOCAL_API_KEY: API_KEY, PARLINO_FAULTS: '1', ...env },
      DIST,
    ),
  );
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async stop() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Answers the SDK's two endpoints in place of Google. Playwright sees a request only after
 * the page's CSP let it go, so a request seen here is one the served policy allows.
 */
async function fakeFirebase(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const reply = (route: Route, request: Request, body: unknown, headers = {}) =>
    route.fulfill({
      status: 200,
      headers: {
        'Access-Control-Allow-Origin': request.headers().origin ?? '*',
        'Access-Control-Allow-Headers': request.headers()['access-control-request-headers'] ?? '*',
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Expose-Headers': 'ETag',
        'Content-Type': 'application/json',
        ...headers,
      },
      body: JSON.stringify(body),
    });
  await page.route(`${INSTALLATIONS}/**`, async (route, request) => {
    if (request.method() === 'OPTIONS') return reply(route, request, {});
    seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
    const { fid } = request.postDataJSON() as { fid: string };
    return reply(route, request, {
      name: `projects/${PROJECT_ID}/installations/${fid}`,
      fid,
      refreshToken: 'e2e-refresh-token',
      authToken: { token: 'e2e-auth-token', expiresIn: '604800s' },
    });
  });
  await page.route(`${REMOTE_CONFIG}/**`, async (route, request) => {
    if (request.method() === 'OPTIONS') return reply(route, request, {});
    seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
    return reply(
      route,
      request,
      {
        entries: { gpt_api_key: API_KEY, chat_enabled: 'true' },
        state: 'UPDATE',
        templateVersion: '1',
      },
      { ETag: 'etag-csp-1' },
    );
  });
  return seen;
}

function connectSrc(csp: string | undefined): string[] {
  const directive = (csp ?? '').split(';').find((d) => d.trim().startsWith('connect-src '));
  return directive?.trim().split(/\s+/).slice(1) ?? [];
}

test.describe('the content security policy of the stack in Firebase mode', () => {
  let stack: Awaited<ReturnType<typeof stackFor>>;
  test.beforeAll(async () => {
    stack = await stackFor({ PARLINO_REMOTE_CONFIG: 'firebase' });
  });
  test.afterAll(() => stack.stop());

  test('lets the Firebase SDK through to exactly its two endpoints', async ({ page }) => {
    const violations = await recordCspViolations(page);
    const seen = await fakeFirebase(page);

    const response = await page.goto(`${stack.base}/chat_text`);
    expect(connectSrc(response?.headers()['content-security-policy'])).toEqual([
      "'self'",
      INSTALLATIONS,
      REMOTE_CONFIG,
    ]);
    await expect(page.getByTestId('appRoot')).toBeVisible({ timeout: START_DEADLINE });
    await sendQuestion(page, 'Through the CSP');
    // Answered by the local service, which checks the key that came from the fake.
    await expect(page.getByTestId('answerCard')).toHaveCount(1);
    await expect(page.getByTestId('answerText')).toContainText('Through the CSP');

    expect(seen).toEqual([
      `POST /v1/projects/${PROJECT_ID}/installations`,
      `POST /v1/projects/${PROJECT_ID}/namespaces/firebase:fetch`,
    ]);
    expect(violations).toEqual([]);
  });
});

test.describe('the content security policy of the stack in local mode', () => {
  let stack: Awaited<ReturnType<typeof stackFor>>;
  test.beforeAll(async () => {
    stack = await stackFor({ PARLINO_REMOTE_CONFIG: 'local' });
  });
  test.afterAll(() => stack.stop());

  test('blocks the Firebase endpoints before any request leaves the page', async ({ page }) => {
    const violations = await recordCspViolations(page);
    const seen = await fakeFirebase(page);

    const response = await page.goto(`${stack.base}/`);
    expect(connectSrc(response?.headers()['content-security-policy'])).toEqual(["'self'"]);
    await expect
      .poll(() => violations.some((v) => v.includes('connect-src') && v.includes(INSTALLATIONS!)))
      .toBe(true);
    expect(seen).toEqual([]);
  });
});
