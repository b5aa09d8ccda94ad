import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { answerText } from '../server/completion-service';

import { recordCspViolations } from './csp';

const ROOT = path.resolve(__dirname, '..');
const KEY = 'dev-loop-key-8c21';

function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('PARLINO_')) delete env[key];
  return env;
}

/** `npm run dev` on a free port; resolves with its address once it prints it. */
function startDevLoop(): Promise<{ url: string; child: ChildProcess; log: () => string }> {
  const child = spawn(
    process.execPath,
    // Few bundler workers: the other browser tests run beside this one.
    ['--import', 'tsx', path.join(ROOT, 'server/dev.ts'), '--max-workers', '2'],
    {
      cwd: ROOT,
      // The checkout's own .env must not change what is tested.
      env: { ...cleanEnv(), EXPO_NO_DOTENV: '1', PARLINO_PORT: '0', PARLINO_LOCAL_API_KEY: KEY },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Parlino is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) resolve({ url: found[1]!, child, log: () => output });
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
  } finally {
    if (dev.child.pid) process.kill(-dev.child.pid, 'SIGTERM');
  }
});
