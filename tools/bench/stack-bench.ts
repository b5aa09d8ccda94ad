/**
 * Memory of the local stack under a flood of unauthenticated 1 MB posts, the way any web page
 * the user visits could send them (no CORS needed). The stack runs in a child process so its
 * memory is its own; the figure is its RSS after the posts against its RSS at start, both taken
 * after a full GC (the RSS before it is printed too). A reading after the first fifth shows
 * whether the growth is a one-off high-water mark or grows with every post.
 *
 * A second stack, in a fresh child, gets 300 requests with the key (which any local process
 * can read from the configuration document) that each send a body just under the 1 MB limit
 * and hold it open: its RSS while they are held and after they closed, against its RSS at start.
 *
 * A third holds as many slow bodies with the key as one client can for 75 s (each announces
 * 1 MB, sends a few bytes, then a byte a second, and is opened again as soon as it is
 * answered), while another client asks a question every 2 s: the share it gets answered.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startLocalStack } from '../../server/server';

import type { Figure } from './web-bench';

const CHILD_FLAG = 'PARLINO_STACK_BENCH_CHILD';
const POSTS = 5_000;
const BODY_BYTES = 1024 * 1024;
const PARALLEL = 8;
const GOAL = 1.5;
const HELD = 300;
const HELD_BYTES = BODY_BYTES - 2048;
const KEY_VAR = 'PARLINO_STACK_BENCH_KEY';
const SLOW_HOLDERS = 1_000;
const SLOW_MS = 75_000;
const ASK_EVERY_MS = 2_000;
const ASK_LIMIT_MS = 10_000;
const ANSWERED_GOAL = 0.95;

type ChildMessage = { port: number } | { rss: number; rssAfterGc: number };

/** The child: one stack on a free port, answering the parent's memory questions. */
async function child(): Promise<void> {
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'parlino-stack-bench-'));
  const server = await startLocalStack({
    port: 0,
    distDir,
    apiKey: process.env[KEY_VAR] ?? randomBytes(16).toString('hex'),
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

/** A stack in a child process of its own, on a free port. */
async function forkStack(key?: string): Promise<{ stack: ChildProcess; port: number }> {
  const stack = fork(__filename, [], {
    env: { ...process.env, [CHILD_FLAG]: '1', ...(key ? { [KEY_VAR]: key } : {}) },
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    stack.once('message', (message: ChildMessage) =>
      'port' in message ? resolve(message.port) : reject(new Error('no port')),
    );
    stack.once('exit', (code) => reject(new Error(`the stack exited with ${code}`)));
  });
  return { stack, port };
}

async function stopStack(stack: ChildProcess): Promise<void> {
  if (stack.exitCode !== null) return;
  const exited = new Promise((resolve) => stack.once('exit', resolve));
  stack.send('stop');
  await exited;
}

/**
 * One request with the key whose body stops just under the limit and stays open: resolves
 * once the body is written or the stack answered (a refused one is answered at once).
 */
function holdBody(
  port: number,
  key: string,
  body: Buffer,
  statuses: Map<number, number>,
): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let answered = false;
    socket.once('data', (chunk: Buffer) => {
      answered = true;
      const status = Number(chunk.toString('latin1').split(' ')[1] ?? 0);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      resolve(socket);
    });
    socket.write(
      `POST /v1/completions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length + 1024}\r\n\r\n`,
    );
    socket.write(body, () => {
      if (!answered) resolve(socket);
    });
  });
}

/** 300 held near-limit bodies against a fresh stack: RSS while held and after they close. */
async function heldBodies(print: (line: string) => void): Promise<Figure[]> {
  const key = randomBytes(16).toString('hex');
  const { stack, port } = await forkStack(key);
  try {
    const atStart = await memory(stack);
    const body = Buffer.alloc(HELD_BYTES, 'x');
    const statuses = new Map<number, number>();
    const sockets = await Promise.all(
      Array.from({ length: HELD }, () => holdBody(port, key, body, statuses)),
    );
    // Let the stack take in what the sockets still carry.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const held = await memory(stack);
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const closed = await memory(stack);
    const heldRatio = held.rssAfterGc / atStart.rssAfterGc;
    const closedRatio = closed.rssAfterGc / atStart.rssAfterGc;
    const refused = [...statuses].map(([status, n]) => `${n}× ${status}`).join(', ') || 'none';
    print(
      `${HELD} held ${mb(HELD_BYTES)} bodies with the key: answered at once ${refused}; RSS after a full GC ` +
        `${mb(atStart.rssAfterGc)} at start, ${mb(held.rssAfterGc)} held, ${mb(closed.rssAfterGc)} after they closed`,
    );
    const detail = `${mb(atStart.rssAfterGc)} → ${mb(held.rssAfterGc)} held → ${mb(closed.rssAfterGc)} closed; before the GC ${mb(atStart.rss)} → ${mb(held.rss)} → ${mb(closed.rss)}; answered at once: ${refused}`;
    return [
      {
        name: `Local stack: RSS with ${HELD} held near-limit bodies / RSS at start`,
        value: `${heldRatio.toFixed(2)}×`,
        goal: `≤ ${GOAL}×`,
        met: heldRatio <= GOAL,
        detail,
        why: 'the stack read more bodies at once than its bound, or kept more than the bodies',
      },
      {
        name: `Local stack: RSS after ${HELD} held near-limit bodies closed / RSS at start`,
        value: `${closedRatio.toFixed(2)}×`,
        goal: `≤ ${GOAL}×`,
        met: closedRatio <= GOAL,
        detail,
        why: 'the stack kept memory of bodies whose clients had gone',
      },
    ];
  } finally {
    await stopStack(stack);
  }
}

const tally = (statuses: Map<number, number>) =>
  [...statuses].map(([status, n]) => `${n}× ${status || 'none'}`).join(', ') || 'none';

/**
 * One slow body with the key, opened again as soon as it is answered or closed, until
 * `until`: it announces 1 MB, sends a few bytes, then one byte a second.
 */
function holdSlowly(
  port: number,
  key: string,
  until: number,
  statuses: Map<number, number>,
): Promise<void> {
  return new Promise((resolve) => {
    const open = () => {
      if (performance.now() >= until) {
        resolve();
        return;
      }
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      let status = 0;
      socket.once('data', (chunk: Buffer) => {
        status = Number(chunk.toString('latin1').split(' ')[1] ?? 0);
        socket.destroy();
      });
      socket.write(
        `POST /v1/completions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${BODY_BYTES}\r\n\r\n{"mod`,
      );
      const drip = setInterval(() => socket.write(' '), 1000);
      const stop = setTimeout(() => socket.destroy(), Math.max(0, until - performance.now()));
      socket.once('close', () => {
        clearInterval(drip);
        clearTimeout(stop);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        open();
      });
    };
    open();
  });
}

/** One question with the key, as the app asks it: its status, 0 when none came in time. */
function ask(port: number, key: string): Promise<number> {
  const body = JSON.stringify({ model: 'gpt-3.5-turbo-instruct', prompt: 'Still there?' });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/v1/completions',
        method: 'POST',
        agent: false,
        timeout: ASK_LIMIT_MS,
        headers: {
          Authorization: `Bearer ${key}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Slow bodies held by one client against questions asked by another, on a fresh stack. */
async function slowHolders(print: (line: string) => void): Promise<Figure> {
  const key = randomBytes(16).toString('hex');
  const { stack, port } = await forkStack(key);
  try {
    const atStart = await memory(stack);
    const until = performance.now() + SLOW_MS;
    const held = new Map<number, number>();
    const holders = Promise.all(
      Array.from({ length: SLOW_HOLDERS }, () => holdSlowly(port, key, until, held)),
    );
    const asked = new Map<number, number>();
    const questions: Promise<void>[] = [];
    while (performance.now() < until) {
      questions.push(
        ask(port, key).then((status) => {
          asked.set(status, (asked.get(status) ?? 0) + 1);
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, ASK_EVERY_MS));
    }
    const during = await memory(stack);
    await Promise.all([holders, ...questions]);
    const total = questions.length;
    const answered = asked.get(200) ?? 0;
    const share = answered / total;
    const bodies = [...held.values()].reduce((sum, n) => sum + n, 0);
    print(
      `${SLOW_HOLDERS} slow bodies held for ${SLOW_MS / 1000} s (${bodies} opened in all: ${tally(held)}); ` +
        `a question every ${ASK_EVERY_MS / 1000} s: ${tally(asked)}; RSS after a full GC ` +
        `${mb(atStart.rssAfterGc)} at start, ${mb(during.rssAfterGc)} at the end of the hold`,
    );
    return {
      name: `Local stack: questions answered while one client holds ${SLOW_HOLDERS} slow bodies for ${SLOW_MS / 1000} s`,
      value: `${(share * 100).toFixed(0)} % (${answered} of ${total})`,
      goal: `≥ ${ANSWERED_GOAL * 100} %`,
      met: share >= ANSWERED_GOAL,
      detail: `questions: ${tally(asked)}; slow bodies: ${bodies} opened, answered ${tally(held)}; RSS ${mb(atStart.rssAfterGc)} → ${mb(during.rssAfterGc)}`,
      why: 'slow bodies kept the stack from reading the questions of others',
    };
  } finally {
    await stopStack(stack);
  }
}

/** Runs the flood, the held bodies and the slow holders, each against a stack of its own. */
export async function runStackBench(
  print: (line: string) => void,
  posts = POSTS,
): Promise<Figure[]> {
  const flood = await floodBench(print, posts);
  const held = await heldBodies(print);
  return [flood, ...held, await slowHolders(print)];
}

async function floodBench(print: (line: string) => void, posts: number): Promise<Figure> {
  const { stack, port } = await forkStack();
  try {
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
    await stopStack(stack);
  }
}

if (process.env[CHILD_FLAG] === '1') {
  child().catch((error: unknown) => {
    process.stderr.write(`stack bench child failed: ${String(error)}\n`);
    process.exit(1);
  });
}
