/**
 * Replies that never end well, from a real server on 127.0.0.1 in front of the local stack:
 * one that starts its JSON and then drips a space at a time, and one that inflates without
 * end. The page ends each at its own limit, whatever the reply announces, with the machine
 * kept busy beside it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { streamReply, type Streamed } from '../server/test-http';

import { expect, test } from './fixtures';
import { loadBesideTests, sendQuestion, storedRecords } from './helpers';

/** CPU-bound processes beside the worker's browser. */
const BUSY_PROCESSES = 1;

/** Answers one completion post, and says how far the reply got before the page went. */
type Reply = (res: http.ServerResponse, done: (written: Streamed) => void) => void;

/**
 * A server on 127.0.0.1 that answers completion posts with `reply` and passes everything
 * else to the stack, so the page, its policy and its configuration are the stack's own.
 */
async function frontOf(stackUrl: string, reply: Reply) {
  const stack = new URL(stackUrl);
  const written: Promise<Streamed>[] = [];
  const server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/v1/completions') {
      req.resume();
      req.on('end', () => written.push(new Promise((done) => reply(res, done))));
      return;
    }
    const upstream = http.request(
      {
        host: stack.hostname,
        port: stack.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: stack.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    written,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Writes `chunk` every `everyMs` (0: as fast as the page reads) until `total` bytes or the page goes. */
function streaming(head: string, chunk: string, everyMs: number, total: number, gzip = false) {
  return ((res, done) =>
    streamReply(res, { head, chunk, everyMs, total, gzip }, done)) satisfies Reply;
}

const MiB = 1024 * 1024;

/** Name, reply, the notice, and whether the server can tell that the page went early. */
const cases: [string, Reply, string, boolean][] = [
  [
    // A space a second for ten minutes; the e2e build's receive limit is a few seconds.
    'a 200 that starts its JSON and then drips a space a second',
    streaming('{"id":"cmpl-drip",', ' ', 1000, 600),
    'No answer: the service could not be reached.',
    true,
  ],
  [
    'a reply that inflates to 512 MiB',
    streaming('{"choices":[{"text":"', 'x'.repeat(MiB), 0, 512 * MiB, true),
    'No answer: the reply could not be read.',
    // Compressed, it is small enough to be sent whole before the page stops inflating it.
    false,
  ],
];

loadBesideTests(BUSY_PROCESSES);

for (const [name, reply, notice, early] of cases) {
  test(`${name} is ended by the page at its limit`, async ({ app, stack }) => {
    const front = await frontOf(stack.url, reply);
    try {
      await app.goto(`${front.url}/chat_text`);
      await expect(app.getByTestId('appRoot')).toBeVisible();
      await sendQuestion(app, 'Will it end?');
      await expect(app.getByTestId('chatNotice')).toHaveText(notice, { timeout: 60_000 });
      await expect(app.getByTestId('chatLoadingBand')).toHaveCount(0);
      expect(front.written).toHaveLength(1);
      // The page went before the reply was over.
      if (early) expect((await front.written[0]!).finished).toBe(false);
      expect(await storedRecords(app)).toEqual([]);
    } finally {
      await front.close();
    }
  });
}
