import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { answerText } from '../server/completion-service';
import { freePort } from '../server/free-port';

import { recordCspViolations } from './csp';

const ROOT = path.resolve(__dirname, '..');
const KEY = 'dev-loop-key-8c21';

function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('PARLINO_')) delete env[key];
  return env;
}

/** Metro's WebSocket endpoints: fast refresh, its messages, its events, the dev tools plugins. */
const SOCKET_PATHS = ['/hot', '/message', '/events', '/expo-dev-plugins/broadcast'];

/** Opens a WebSocket to each address from `page`: which opened and which failed. */
function openSockets(page: Page, urls: string[]): Promise<string[]> {
  return page.evaluate(
    (targets) =>
      Promise.all(
        targets.map(
          (url) =>
            new Promise<string>((resolve) => {
              const socket = new WebSocket(url);
              socket.onopen = () => {
                socket.close();
                resolve(`open ${url}`);
              };
              socket.onerror = () => resolve(`failed ${url}`);
            }),
        ),
      ),
    urls,
  );
}

/** A GET written with any Host: status and body. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { Host: host }, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

/** `npm run dev` on a free port; resolves with its address and Metro's once the stack's is printed. */
async function startDevLoop(): Promise<{
  url: string;
  metro: string;
  child: ChildProcess;
  log: () => string;
}> {
  // Metro's port is named here: its own line, which names it, is not printed.
  const metroPort = await freePort();
  const child = spawn(
    process.execPath,
    // Few bundler workers: the other browser tests run beside this one.
    ['--import', 'tsx', path.join(ROOT, 'server/dev.ts'), '--max-workers', '2'],
    {
      cwd: ROOT,
      // The checkout's own .env must not change what is tested.
      env: {
        ...cleanEnv(),
        EXPO_NO_DOTENV: '1',
        PARLINO_PORT: '0',
        PARLINO_LOCAL_API_KEY: KEY,
        PARLINO_DEV_METRO_PORT: String(metroPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Parlino is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) {
        resolve({
          url: found[1]!,
          metro: `http://127.0.0.1:${metroPort}`,
          child,
          log: () => output,
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the dev loop exited with ${code}:\n${output}`)));
  });
}

test('the dev loop serves the app from Metro with the local configuration and completions', async ({
  page,
}) => {
  test.setTimeout(900_000);
  const dev = await startDevLoop();
  try {
    const config = await fetch(`${dev.url}/remote-config.json`);
    expect(await config.json()).toEqual({ gpt_api_key: KEY, chat_enabled: true });
    const completion = await fetch(`${dev.url}/v1/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'text-curie-001', prompt: 'Hi' }),
    });
    expect(completion.status).toBe(200);
    expect(completion.headers.get('content-security-policy')).toContain("script-src 'self'");

    const violations = await recordCspViolations(page);
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    // The first visit waits for Metro's first web bundle.
    await page.goto(`${dev.url}/chat_text`, { timeout: 240_000 });
    await expect(page.getByTestId('appRoot')).toBeVisible({ timeout: 240_000 });
    await page.getByTestId('promptInput').fill('Hello dev loop');
    await page.getByTestId('chatSendButton').click();
    await expect
      .poll(() => page.getByTestId('answerText').textContent(), { timeout: 180_000 })
      .toBe(`${answerText('Hello dev loop')}\n\n`);
    // Fast refresh: Metro's hot-update socket is open through the stack.
    await expect
      .poll(() => sockets.some((url) => url.startsWith(dev.url.replace('http', 'ws'))))
      .toBe(true);
    expect(violations).toEqual([]);
    expect(dev.log()).not.toContain('Expo Router');
    // The stack's address comes first and alone; Metro's own, which the stack would refuse, never.
    expect(dev.log().split('\n')[0]).toMatch(
      /^Parlino is running at http:\/\/127\.0\.0\.1:\d+\/ \(/,
    );
    expect(dev.log()).toContain('Logs for your project will appear below.');
    expect(dev.log()).not.toMatch(/Waiting on http:\/\/localhost/);

    // The stack's own page opens each of Metro's sockets through the stack, and none on
    // Metro's own port: that answers only what the stack passes on.
    const ws = (origin: string) => SOCKET_PATHS.map((p) => `${origin.replace('http', 'ws')}${p}`);
    expect(await openSockets(page, ws(dev.url))).toEqual(ws(dev.url).map((u) => `open ${u}`));
    expect(await openSockets(page, ws(dev.metro))).toEqual(ws(dev.metro).map((u) => `failed ${u}`));

    // A page of another site gets none on either port.
    const other = http.createServer((_req, res) => {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>Other</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const urls = [...ws(dev.url), ...ws(dev.metro)];
      expect(await openSockets(page, urls)).toEqual(urls.map((u) => `failed ${u}`));
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }

    // A foreign Host gets no bundle from either port; Metro refuses its own name too.
    const bundle = '/index.ts.bundle?platform=web&dev=true';
    expect((await getWithHost(`${dev.url}${bundle}`, 'rebound.example')).status).toBe(421);
    for (const host of ['rebound.example', new URL(dev.metro).host]) {
      const direct = await getWithHost(`${dev.metro}${bundle}`, host);
      expect(direct.status).toBe(403);
      expect(direct.body).not.toContain('__d(');
    }
  } finally {
    if (dev.child.pid) process.kill(-dev.child.pid, 'SIGTERM');
  }
});
