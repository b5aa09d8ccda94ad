/**
 * Memory of the local stack under a flood of unauthenticated 1 MB posts, the way any web page
 * the user visits could send them (no CORS needed). The stack runs in a child process so its
 * memory is its own; the figure is its RSS after the posts against its RSS at start, both taken
 * after a full GC (the RSS before it is printed too). A reading after the first fifth shows
 * whether the growth is a one-off high-water mark or grows with every post.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startLocalStack } from '../local-stack/server';

import type { Figure } from './web-bench';

const CHILD_FLAG = 'PARLINO_STACK_BENCH_CHILD';
const POSTS = 5_000;
const BODY_BYTES = 1024 * 1024;
const PARALLEL = 8;
const GOAL = 1.5;

type ChildMessage = { port: number } | { rss: number; rssAfterGc: number };

/** The child: one stack on a free port, answering the parent's memory questions. */
async function child(): Promise<void> {
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'parlino-stack-bench-'));
  const server = await startLocalStack({
    port: 0,
    distDir,
    apiKey: randomBytes(16).toString('hex'),
    chatEnabled: true,
    faultsEnabled: false,
  });
  const address = server.address();
  const send = (message: ChildMessage) => process.send?.(message);
  send({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('message', (message) => {
    if (message === 'rss') {
      const rss = process.memoryUsage().rss;
      // Garbage not yet collected is not memory the stack keeps: measure after a full GC too.
      global.gc?.();
      send({ rss, rssAfterGc: process.memoryUsage().rss });
    }
    if (message === 'stop') {
      server.closeAllConnections();
      server.close(() => {
        rmSync(distDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
}

interface Memory {
  rss: number;
  rssAfterGc: number;
}

function memory(stack: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    const onMessage = (message: ChildMessage) => {
      if (!('rss' in message)) return;
      stack.off('message', onMessage);
      resolve(message);
    };
    stack.on('message', onMessage);
    stack.send('rss');
  });
}

/** One unauthenticated post of a whole 1 MB body; resolves with the status once the exchange is over. */
function post(port: number, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    let status = 0;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/v1/completions',
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'text/plain', 'Content-Length': body.length },
      },
      (res) => {
        status = res.statusCode ?? 0;
        res.resume();
      },
    );
    req.on('close', () => resolve(status));
    req.on('error', reject);
    req.end(body);
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Runs the flood against a stack in a child process and returns its figure. */
export async function runStackBench(print: (line: string) => void, posts = POSTS): Promise<Figure> {
  const stack = fork(__filename, [], {
    env: { ...process.env, [CHILD_FLAG]: '1' },
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      stack.once('message', (message: ChildMessage) =>
        'port' in message ? resolve(message.port) : reject(new Error('no port')),
      );
      stack.once('exit', (code) => reject(new Error(`the stack exited with ${code}`)));
    });
    const atStart = await memory(stack);
    const body = Buffer.alloc(BODY_BYTES, 'x');
    const statuses = new Map<number, number>();
    const flood = async (count: number) => {
      let next = 0;
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          while (next < count) {
            next += 1;
            const status = await post(port, body);
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        }),
      );
    };
    const started = performance.now();
    const first = Math.floor(posts / 5);
    await flood(first);
    const early = await memory(stack);
    await flood(posts - first);
    const seconds = (performance.now() - started) / 1000;
    const after = await memory(stack);
    const ratio = after.rssAfterGc / atStart.rssAfterGc;
    const rawRatio = after.rss / atStart.rss;
    const answered = [...statuses].map(([status, n]) => `${n}× ${status}`).join(', ');
    print(
      `${posts} unauthenticated 1 MB posts (${PARALLEL} at a time) in ${seconds.toFixed(1)} s: ${answered}`,
    );
    print(
      `stack RSS after a full GC: ${mb(atStart.rssAfterGc)} at start, ${mb(early.rssAfterGc)} after ` +
        `${first} posts, ${mb(after.rssAfterGc)} after ${posts} (before the GC: ${mb(after.rss)}, ${rawRatio.toFixed(2)}×)`,
    );
    return {
      name: `Local stack: RSS after ${posts.toLocaleString('en')} unauthenticated 1 MB posts / RSS at start`,
      value: `${ratio.toFixed(2)}×`,
      goal: `≤ ${GOAL}×`,
      met: ratio <= GOAL && statuses.get(401) === posts,
      detail: `${mb(atStart.rssAfterGc)} → ${mb(early.rssAfterGc)} after ${first} → ${mb(after.rssAfterGc)}; before the GC ${mb(atStart.rss)} → ${mb(after.rss)} (${rawRatio.toFixed(2)}×); replies: ${answered}`,
      why: 'the stack kept memory per refused post, or did not refuse every post with 401',
    };
  } finally {
    if (stack.exitCode === null) {
      const exited = new Promise((resolve) => stack.once('exit', resolve));
      stack.send('stop');
      await exited;
    }
  }
}

if (process.env[CHILD_FLAG] === '1') {
  child().catch((error: unknown) => {
    process.stderr.write(`stack bench child failed: ${String(error)}\n`);
    process.exit(1);
  });
}
