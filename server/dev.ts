import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';

import { DEV_TOKEN_HEADER, type DevServer } from './dev-proxy';
import { freePort } from './free-port';
import { listenOrExit, stopOnSignal } from './listen';
import { loadStackEnv, stackOptionsFromEnv } from './stack-options';

/** Resolves once Metro says it is running; rejects when it exits first. */
function metroReady(devServer: DevServer, exited: Promise<number | null>): Promise<void> {
  const { hostname, port } = new URL(devServer.origin);
  let gone = false;
  void exited.then(() => (gone = true));
  return new Promise((resolve, reject) => {
    const probe = () => {
      if (gone) {
        reject(new Error("Metro's dev server stopped before it was ready"));
        return;
      }
      const headers = { [DEV_TOKEN_HEADER]: devServer.token };
      const req = http.get(
        { host: hostname, port, path: '/status', headers, agent: false },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () =>
            text.includes('packager-status:running') ? resolve() : setTimeout(probe, 250),
          );
        },
      );
      req.on('error', () => setTimeout(probe, 250));
    };
    probe();
  });
}

// Metro names its own port on localhost, which the stack's Host check would refuse.
const METRO_ADDRESS = /^\s*Waiting on http:\/\/localhost:\d+\s*$/;

/**
 * Passes Metro's output on line by line, without the line naming its own address. Until
 * `release()` the lines are held, so the stack's address is the first thing printed.
 */
function metroOutput(): {
  take: (target: NodeJS.WriteStream) => (chunk: Buffer) => void;
  release: () => void;
  /** Passes on a last line that Metro left without a line break. */
  end: () => void;
} {
  let held: [NodeJS.WriteStream, string][] | null = [];
  const partial = new Map<NodeJS.WriteStream, string>();
  const emit = (target: NodeJS.WriteStream, line: string) => {
    if (METRO_ADDRESS.test(line.replace(/\x1b\[[0-9;]*m/g, ''))) return;
    if (held) held.push([target, line]);
    else target.write(line);
  };
  return {
    take: (target) => (chunk) => {
      const text = (partial.get(target) ?? '') + chunk.toString();
      const lines = text.split(/(?<=\n)/);
      partial.set(target, lines[lines.length - 1]!.endsWith('\n') ? '' : lines.pop()!);
      for (const line of lines) emit(target, line);
    },
    release: () => {
      const lines = held ?? [];
      held = null;
      for (const [target, line] of lines) target.write(line);
    },
    end: () => {
      for (const [target, line] of partial) emit(target, line);
      partial.clear();
    },
  };
}

/**
 * `npm run dev`: Metro's dev server with fast refresh, behind the local stack, which answers
 * the configuration document and the completions itself and keeps its Host check and key.
 */
async function run(): Promise<void> {
  const root = process.cwd();
  const env = loadStackEnv(root);
  const options = stackOptionsFromEnv(env, path.join(root, 'dist'));
  const devServer: DevServer = {
    // A contributor (or a test) may name Metro's port; it answers only the stack either way.
    origin: `http://127.0.0.1:${Number(env.PARLINO_DEV_METRO_PORT) || (await freePort())}`,
    token: randomBytes(32).toString('hex'),
  };

  const metroEnv: NodeJS.ProcessEnv = {
    ...process.env,
    BROWSER: 'none',
    PARLINO_DEV_TOKEN: devServer.token,
  };
  // CI mode turns Metro's file watching, and with it fast refresh, off.
  delete metroEnv.CI;
  metroEnv.EXPO_OFFLINE ??= '1';
  // Its output passes through this process: keep its colours where the terminal has them.
  if (process.stdout.isTTY) metroEnv.FORCE_COLOR ??= '1';
  const expoCli = require.resolve('expo/bin/cli', { paths: [root] });
  const metro = spawn(
    process.execPath,
    [
      // Metro answers only what the stack passes on; `--localhost` binds it to 127.0.0.1.
      '--require',
      path.join(__dirname, 'dev-server-guard.js'),
      expoCli,
      'start',
      '--localhost',
      '--port',
      new URL(devServer.origin).port,
      // Further arguments go to `expo start` (`npm run dev -- --max-workers 2`).
      ...process.argv.slice(2),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: metroEnv,
    },
  );
  const output = metroOutput();
  metro.stdout.on('data', output.take(process.stdout));
  metro.stderr.on('data', output.take(process.stderr));
  const exited = new Promise<number | null>((resolve) => metro.once('exit', resolve));
  const stopMetro = () => {
    if (metro.exitCode === null) metro.kill('SIGTERM');
  };
  process.once('exit', stopMetro);

  // What Metro said before it stopped explains why it did.
  metro.once('close', () => {
    output.end();
    output.release();
  });
  await metroReady(devServer, exited);
  const server = await listenOrExit(
    { ...options, devServer },
    { build: "Metro's dev server with fast refresh", env },
  );
  output.release();
  stopOnSignal(server, stopMetro);
  void exited.then((code) => {
    process.stderr.write(`Metro's dev server stopped (exit ${String(code)}).\n`);
    server.closeAllConnections();
    server.close(() => process.exit(1));
  });
}

run().catch((error: unknown) => {
  process.stderr.write(
    `npm run dev failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
