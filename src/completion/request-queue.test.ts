/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ErrorException } from '@/completion/app-exceptions';
import { Repository, COMPLETIONS_IN_FLIGHT } from '@/completion/repository';
import { RequestQueue } from '@/completion/request-queue';
import { FBRemoteHelper } from '@/config/fb-remote-helper';
import { overrideSettings } from '@/core/settings';

// Jest hoists this call above the imports, so modules that read `expo-constants` while loading
// already get this object. The address has no usable port yet; `beforeAll` replaces it.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { extra: { completionBaseUrl: 'http://127.0.0.1/v1/', completionModel: 'm' } },
  },
}));

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a place handed on inside
 * the queue has reached the next task by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('RequestQueue', () => {
  it('starts at most `limit` tasks, then one per settled task, in arrival order', async () => {
    const queue = new RequestQueue(2);
    const tasks = Array.from({ length: 5 }, () => deferred());
    const started: number[] = [];
    const runs = tasks.map((task, i) =>
      queue.run(async () => {
        started.push(i);
        await task.promise;
        return i;
      }),
    );
    await flush();
    expect(started).toEqual([0, 1]);
    expect([queue.inFlight, queue.queued]).toEqual([2, 3]);

    // Task 1 fails while task 0 still runs. The queue's `finally` hands the place on after a
    // failure too, so task 2 starts and `running` stays at 2.
    tasks[1]!.reject(new Error('failed task'));
    await expect(runs[1]).rejects.toThrow('failed task');
    await flush();
    expect(started).toEqual([0, 1, 2]);

    // Settling 0 starts 3 and settling 2 starts 4. After that nobody waits, so settling 3 and 4
    // lowers `running` from 2 to 0.
    for (const i of [0, 2, 3, 4]) {
      tasks[i]!.resolve();
      await flush();
    }
    await expect(Promise.all([runs[0], runs[2], runs[3], runs[4]])).resolves.toEqual([0, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect([queue.inFlight, queue.queued]).toEqual([0, 0]);
  });

  // 1.5 and NaN need the integer test: neither is below 1, so a plain comparison would let them
  // through.
  it.each([0, -1, 1.5, NaN])('refuses a limit of %s', (limit) => {
    expect(() => new RequestQueue(limit)).toThrow(RangeError);
  });
});

describe('Repository.completions', () => {
  let server: http.Server;
  // Responses received but not yet answered; the length is the number of requests open at the
  // server.
  const held: http.ServerResponse[] = [];
  let arrived = 0;
  let mostAtOnce = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      req.resume();
      arrived += 1;
      held.push(res);
      mostAtOnce = Math.max(mostAtOnce, held.length);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // The queued task calls `settings()` when it starts, so an override made after the modules
    // were loaded still applies.
    overrideSettings({ completionBaseUrl: `http://127.0.0.1:${port}/v1/` });
    jest.spyOn(FBRemoteHelper, 'getApiKey').mockReturnValue('sk-queue-test');
  });

  afterAll(async () => {
    // `close` calls back only when no connection is left, so the open ones are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  async function until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it('keeps requests beyond the limit in the app and sends each when a place is free', async () => {
    const total = 3 * COMPLETIONS_IN_FLIGHT;
    const outcomes = Array.from({ length: total }, () => Repository.completions('{}'));
    // Of the 12 requests 4 reach the server and the other 8 stay in the queue.
    await until(() => arrived === COMPLETIONS_IN_FLIGHT);
    expect(Repository.queue.queued).toBe(total - COMPLETIONS_IN_FLIGHT);

    for (let answered = 0; answered < total; answered += 1) {
      await until(() => held.length > 0);
      const res = held.shift() as http.ServerResponse;
      // Every other request is refused: a refusal frees its place as an answer does.
      if (answered % 2 === 0) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"n":1}');
      } else {
        res.writeHead(503).end();
      }
    }
    // A 503 resolves to an ErrorException instead of rejecting, so `Promise.all` delivers all 12
    // outcomes.
    const settled = await Promise.all(outcomes);
    const refusals = settled.filter((o) => o instanceof ErrorException);
    expect(refusals.map((o) => o.status)).toEqual(Array(total / 2).fill(503));
    expect(settled.filter((o) => !(o instanceof ErrorException))).toHaveLength(total / 2);
    expect(arrived).toBe(total);
    // Equality proves two things: the limit was never exceeded, and it was fully used.
    expect(mostAtOnce).toBe(COMPLETIONS_IN_FLIGHT);
    expect([Repository.queue.inFlight, Repository.queue.queued]).toEqual([0, 0]);
  });
});
