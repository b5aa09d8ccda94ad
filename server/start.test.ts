/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { exportFingerprint, rememberExport } from './export-fingerprint';
import { fakeOpenAi } from './fake-openai';
import { loadStackEnv } from './stack-options';
import { httpCall, type Reply } from './test-http';

const ROOT = path.resolve(__dirname, '..');
const TSX = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
const UPSTREAM_KEY = 'sk-upstream-from-dotenv-77d3';

let copy: string;
const children: ChildProcess[] = [];
const servers: http.Server[] = [];

beforeEach(() => {
  // A temporary copy of the project as `npm start` sees it: a build and a `.env`.
  copy = mkdtempSync(path.join(os.tmpdir(), 'parlino-start-'));
  mkdirSync(path.join(copy, 'dist'));
  writeFileSync(path.join(copy, 'dist', 'index.html'), '<!doctype html><title>Parlino</title>');
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
  }
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(copy, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The environment `npm start` gets here: the test's own, without its `PARLINO_*`. */
function startEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(clean)) if (key.startsWith('PARLINO_')) delete clean[key];
  return { ...clean, ...env };
}

/** `npm start --no-export` in the copy; resolves with everything it printed so far. */
function startStack(
  env: Record<string, string>,
  args = ['--no-export'],
): Promise<{ port: number; output: () => string }> {
  const child = spawn(
    process.execPath,
    ['--import', TSX, path.join(ROOT, 'server/start.ts'), ...args],
    { cwd: copy, env: startEnv(env), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (found) resolve({ port: Number(found[1]), output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}: ${output}`)));
  });
}

function call(
  port: number,
  target: string,
  method = 'GET',
  body?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return httpCall({ port, path: target }, method, body, headers);
}

describe('npm start reads the project .env', () => {
  it('moves the port, the key and the policy together, with the environment winning', async () => {
    const port = await freePort();
    writeFileSync(
      path.join(copy, '.env'),
      [
        `PARLINO_PORT=${port}`,
        'PARLINO_LOCAL_API_KEY=key-from-dotenv',
        'PARLINO_COMPLETION_BASE_URL=https://llm.example.org/v1/',
        'PARLINO_CHAT_ENABLED=false',
      ].join('\n'),
    );
    const started = await startStack({ PARLINO_CHAT_ENABLED: 'true' });
    expect(started.port).toBe(port);
    const config = await call(port, '/remote-config.json');
    expect(JSON.parse(config.text)).toEqual({ gpt_api_key: 'key-from-dotenv', chat_enabled: true });
    expect(config.headers['content-security-policy']).toContain(
      "connect-src 'self' https://llm.example.org;",
    );
    const completion = await call(port, '/v1/completions', 'POST', '{"model":"m","prompt":"x"}', {
      Authorization: 'Bearer key-from-dotenv',
      'Content-Type': 'application/json',
    });
    expect(completion.status).toBe(200);
  });

  it('forwards to the upstream service it names, and prints or keeps no upstream key', async () => {
    const upstream = await fakeOpenAi(UPSTREAM_KEY, servers);
    writeFileSync(
      path.join(copy, '.env'),
      [
        'PARLINO_PORT=0',
        'PARLINO_LOCAL_API_KEY=local-key',
        'PARLINO_FAULTS=1',
        `PARLINO_COMPLETION_UPSTREAM=${upstream.base}`,
        `PARLINO_UPSTREAM_API_KEY=${UPSTREAM_KEY}`,
      ].join('\n'),
    );
    const { port, output } = await startStack({});
    const body = '{"model":"gpt-3.5-turbo-instruct","prompt":"Hello upstream"}';
    const replies = [
      await call(port, '/v1/completions', 'POST', body, {
        Authorization: 'Bearer local-key',
        'Content-Type': 'application/json',
      }),
      await call(port, '/remote-config.json'),
      await call(port, '/'),
      await call(port, '/__control/requests'),
    ];
    expect(replies[0]!.status).toBe(200);
    expect(replies[0]!.text).toContain('upstream answer to Hello upstream');
    expect(upstream.keys).toEqual([`Bearer ${UPSTREAM_KEY}`]);
    // One line: the address, the build, the configuration, the port and where answers come from.
    expect(output()).toBe(
      `Parlino is running at http://127.0.0.1:${port}/ (the web build as dist/ holds it, ` +
        `local configuration, port ${port}, answers from ${upstream.base} through the stack)\n`,
    );
    for (const text of [...replies.map((r) => r.text + JSON.stringify(r.headers)), output()]) {
      expect(text).not.toContain(UPSTREAM_KEY);
    }
  });
});

describe('npm start and the last export', () => {
  it('serves an export of unchanged sources and settings without exporting again', async () => {
    // The copy has no Expo to export with: a start that exported would fail.
    writeFileSync(path.join(copy, 'app.config.ts'), 'export default {};');
    mkdirSync(path.join(copy, 'src'));
    writeFileSync(path.join(copy, 'src', 'entry.ts'), 'export {};');
    const env = { PARLINO_PORT: '0', PARLINO_COMPLETION_MODEL: 'llama3.2' };
    const distDir = path.join(copy, 'dist');
    rememberExport(copy, distDir, exportFingerprint(copy, loadStackEnv(copy, startEnv(env))));

    const { port, output } = await startStack({ ...env, PARLINO_LOCAL_API_KEY: 'a-new-key' }, []);
    expect(output()).toBe(
      `Parlino is running at http://127.0.0.1:${port}/ (the web build of unchanged sources, ` +
        `local configuration, port ${port}, answers from the local completion service)\n`,
    );
    expect((await call(port, '/')).text).toContain('<title>Parlino</title>');
  });
});
