/** @jest-environment node */
import diagnostics from 'node:diagnostics_channel';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createLocalServices } from '../../server/completion-service';
import { streamReply, type Streamed } from '../../server/test-http';

import { _decodeErrorResponse, ApiBaseHelper } from '@/completion/api-base-helper';
import {
  ErrorException,
  FetchDataException,
  ReplyTooLargeException,
} from '@/completion/app-exceptions';
import { Repository } from '@/completion/repository';
import { FBRemoteHelper } from '@/config/fb-remote-helper';
import { createLocalRemoteConfig, memoryStore } from '@/config/remote-config/local-source';
import { log, type LogChannel } from '@/core/log';
import { overrideSettings, settings } from '@/core/settings';

// Jest hoists this call above the imports, so modules that load expo-constants get these values.
// The address lacks the test server's port, so `beforeAll` replaces it.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { extra: { completionBaseUrl: 'http://127.0.0.1/v1/', completionModel: 'm' } },
  },
}));

// Expo's test setup swaps global fetch for its native one and keeps Node's under this name.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;

const KEY = 'sk-helper-secret-9';
const BODY = JSON.stringify({ model: 'text-curie-001', prompt: 'Hello there', max_tokens: 500 });
/**
 * There is no top-level "message" here, so `_decodeErrorResponse` fails its text check and answers
 * 'Internal Error Catch', whatever the nested message says.
 */
const NESTED = JSON.stringify({
  error: {
    message: 'Incorrect API key provided',
    type: 'invalid_request_error',
    param: null,
    code: 'invalid_api_key',
  },
});
/**
 * Known once the server listens, so tables evaluated while tests are collected must not read it
 * directly.
 */
let base: string;
let server: http.Server;
let lines: [string, LogChannel][];
let stopLog: () => void;
/** The headers of each completion request, as the service received them. */
let received: http.IncomingHttpHeaders[] = [];

/**
 * Scripts the service's next answers. It resolves after the control reply has ended, so a test
 * that awaits it can post at once and meet the fault.
 */
async function queue(...faults: object[]): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const req = http.request(`${base}/__control/faults`, { method: 'POST' }, (res) => {
      // The reply has to be consumed even though its content is ignored: an unread response
      // doesn't emit 'end', and the promise would hang.
      res.resume().on('end', resolve);
    });
    req.on('error', reject).end(JSON.stringify(faults));
  });
}

/**
 * A function rather than a value, because `beforeEach` puts a new array into `lines` for each
 * test.
 */
const logged = () => lines.map(([line]) => line);

// The order matters: the server must listen before its port can be read, and the settings must
// hold the new addresses before the remote config is set up.
beforeAll(async () => {
  const services = createLocalServices({ apiKey: KEY, chatEnabled: true, faultsEnabled: true });
  server = http.createServer((req, res) => {
    // Control and config requests are left out, so `received` can be compared as a whole with the
    // completion requests of one test.
    if (req.url === '/v1/completions') received.push(req.headers);
    void services.handle(req, res);
  });
  // Port 0 lets the system choose a free port, so parallel test runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  overrideSettings({
    completionBaseUrl: `${base}/v1/`,
    localConfigUrl: `${base}/remote-config.json`,
  });
  FBRemoteHelper.resetForTests(createLocalRemoteConfig(memoryStore(), nodeFetch));
  await FBRemoteHelper.setupRemoteConfig();
});

afterAll(async () => {
  // `close` calls back after the last connection has ended, so one still open, such as a delayed
  // reply's, would hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Clears faults that the previous test queued but didn't use; otherwise they would answer this
// test's first request.
beforeEach(async () => {
  await new Promise<void>((resolve) => {
    http
      .request(`${base}/__control/faults`, { method: 'DELETE' }, (res) =>
        res.resume().on('end', resolve),
      )
      .end();
  });
  lines = [];
  received = [];
  stopLog = log.addSink((line, channel) => lines.push([line, channel]));
});

afterEach(() => {
  // The sink goes before the checks, so a failed expectation can't leave it collecting lines
  // during the next test.
  stopLog();
  // Nothing even tried to log the key (the log would have redacted it).
  expect(logged().join('\n')).not.toContain(KEY);
  expect(logged().join('\n')).not.toContain('[redacted]');
});

const post = () => Repository.completions(BODY);

describe('ApiBaseHelper.post', () => {
  it('returns the decoded reply of a 200 and logs the exchange without the key', async () => {
    const outcome = (await post()) as { object: string; choices: { text: string }[] };
    expect(outcome.object).toBe('text_completion');
    expect(outcome.choices[0]!.text).toContain('You asked: "Hello there"');
    const url = `${base}/v1/completions`;
    // `arrayContaining` ignores order and extra lines: this checks that each line was logged on
    // its channel, not the sequence.
    expect(lines).toEqual(
      expect.arrayContaining([
        [`Url ${url}`, 'debug'],
        [`--> POST ${url}`, 'debug'],
        ['request body: ' + BODY, 'debug'],
        ['Status Code: 200', 'developer'],
      ]),
    );
    // `_returnResponse` logs the raw body, so this match also relies on the service sending
    // compact JSON, which parsing and stringifying reproduces exactly.
    expect(logged()).toContain('Status Data: ' + JSON.stringify(outcome));
    expect(logged().find((l) => l.startsWith('request headers: '))).toContain(
      'Authorization: <hidden>',
    );
    // Comparing the whole array also proves that one post sent exactly one request.
    expect(received).toEqual([
      expect.objectContaining({
        authorization: `Bearer ${KEY}`,
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
      }),
    ]);
  });

  // Parsing happens in `_returnResponse`, after `exchange` has returned, so the SyntaxError
  // reaches the caller instead of becoming a null outcome.
  it('throws the parse failure of a 200 body that is not JSON', async () => {
    await queue({ malformed: true });
    await expect(post()).rejects.toThrow(SyntaxError);
  });

  // Both statuses fall in 200 to 299 and so reach `_returnResponse`, which parses a 200 alone. The
  // valid JSON of the 201 is therefore not returned.
  it.each([
    [201, '{"id":"x"}'],
    [204, ''],
  ])('throws a FetchDataException for status %d', async (status, body) => {
    await queue({ status, body });
    // Turns the rejection into a value that several checks can inspect. If `post` resolved
    // instead, the instance check below would fail.
    const failure = await post().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FetchDataException);
    expect(String(failure)).toBe(
      `Error During Communication: Error occurred while Communication with Server with StatusCode : ${status}`,
    );
    expect(logged()).toEqual(
      expect.arrayContaining(['Status Data: ' + body, 'GOt response:-' + body]),
    );
  });

  // The empty body fails in `JSON.parse`, the nested ones at the "message" check. '{"message":"Bad
  // prompt"}' passes both, and its missing code becomes '00'.
  it.each([
    ['401 with a nested error', 401, NESTED, 'Internal Error Catch'],
    [
      '429 with a nested error',
      429,
      NESTED.replace('Incorrect API key provided', 'Rate limit'),
      'Internal Error Catch',
    ],
    ['500 with a nested error', 500, NESTED, 'Internal Error Catch'],
    ['500 with an empty body', 500, '', 'Internal Error Catch'],
    ['400 with a top-level message', 400, '{"message":"Bad prompt"}', 'Bad prompt'],
  ])('returns an ErrorException for %s', async (_name, status, body, message) => {
    await queue({ status, body });
    const outcome = await post();
    expect(outcome).toBeInstanceOf(ErrorException);
    expect(String(outcome)).toBe('Invalid Input: ' + message);
    expect(logged()).toContain('Error caught: ' + body);
    // The decoder writes this line in its catch branch, so it must be present exactly when the
    // body was unreadable.
    const decoderLine = logged().some((l) => l.startsWith('Error catch got: '));
    expect(decoderLine).toBe(message === 'Internal Error Catch');
  });

  it('sends an empty key as "Bearer " and returns the refusal', async () => {
    const remoteConfig = FBRemoteHelper.remoteConfig;
    // Headers are built anew for every request, so removing the config affects the very next post.
    FBRemoteHelper.remoteConfig = null;
    try {
      expect(String(await post())).toBe('Invalid Input: Internal Error Catch');
    } finally {
      // Restored even after a failed check, since later tests need the key.
      FBRemoteHelper.remoteConfig = remoteConfig;
    }
  });

  // The addresses are functions because this table is evaluated before `beforeAll` has started the
  // server. Where a fault is needed, the comma expression queues it before giving the address. In
  // the mid-body case `fetch` has already resolved and `readBody` fails, but both sit in the same
  // try block, so the outcome is also null.
  it.each([
    ['refused', async () => `http://127.0.0.1:${await closedPort()}/v1/completions`],
    [
      'dropped before the headers',
      async () => (
        await queue({ drop: 'before-headers' }),
        settings().completionBaseUrl + 'completions'
      ),
    ],
    [
      'dropped in the body',
      async () => (await queue({ drop: 'mid-body' }), settings().completionBaseUrl + 'completions'),
    ],
  ])('returns null when the connection is %s', async (_name, address) => {
    const url = await address();
    expect(await new ApiBaseHelper().post(url, BODY)).toBeNull();
    expect(logged()).toContain('Something went wrong');
  });

  it('returns null when the receive limit expires', async () => {
    const limits = { receiveTimeoutMs: settings().receiveTimeoutMs };
    overrideSettings({ receiveTimeoutMs: 50 });
    // The reply is held for 10,000 ms against a limit of 50 ms, so the limit is sure to run out
    // first.
    await queue({ delayMs: 10_000 });
    try {
      expect(await post()).toBeNull();
    } finally {
      overrideSettings(limits);
    }
    expect(logged()).toContain('unable to connect to the server');
  });

  it('returns null when a new connection is not made within the connect limit', async () => {
    const limits = { connectTimeoutMs: settings().connectTimeoutMs };
    overrideSettings({ connectTimeoutMs: 50 });
    // Holds back the real reply, so that it can't complete the exchange before the 50 ms connect
    // limit expires.
    await queue({ delayMs: 10_000 });
    // The helper watches Node's own connection events: a connection starts and never
    // completes, as one to an unreachable host would (started again should a real one complete).
    const host = new URL(base).host;
    const stall = () =>
      diagnostics
        .channel('undici:client:beforeConnect')
        .publish({ connectParams: { host, protocol: 'http:' } });
    diagnostics.subscribe('undici:client:connected', stall);
    try {
      const outcome = new ApiBaseHelper().post(`${base}/v1/completions`, BODY);
      // `post` runs synchronously up to its `fetch` call, so the connect limit is already armed
      // when this event is published. Published earlier, the event would go unseen.
      stall();
      expect(await outcome).toBeNull();
    } finally {
      diagnostics.unsubscribe('undici:client:connected', stall);
      overrideSettings(limits);
    }
    expect(logged()).toContain('check your connection');
    // Both limits abort the same request; `exchange` asks the connect limit first, and the message
    // shows which one it blamed.
    expect(logged()).not.toContain('unable to connect to the server');
  });

  // The requests overlap on purpose: a logger added per helper or per call would show up as more
  // than three lines of a kind.
  it('keeps one logging pair, so each request is logged once', async () => {
    await Promise.all([post(), post(), post()]);
    expect(logged().filter((l) => l.startsWith('--> POST')).length).toBe(3);
    expect(logged().filter((l) => l.startsWith('<-- 200')).length).toBe(3);
  });

  it('resolves a relative address against the page', async () => {
    const target = globalThis as { window?: { location?: unknown } };
    const window = target.window ?? {};
    // `configurable` lets the finally block redefine the property; without it the second
    // `defineProperty` would throw.
    Object.defineProperty(window, 'location', { value: { origin: base }, configurable: true });
    target.window = window;
    try {
      expect(await new ApiBaseHelper().post('/v1/completions', BODY)).toHaveProperty('choices');
    } finally {
      // With `location` undefined, `normaliseAddress` finds no origin and again accepts absolute
      // addresses alone.
      Object.defineProperty(window, 'location', { value: undefined, configurable: true });
    }
  });
});

/**
 * Listens briefly to obtain a free port, then gives it up, so that a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Must be read before closing, because a closed server has no address.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('_decodeErrorResponse', () => {
  // A missing or null code becomes '00', while the number 7 is rejected. Both type checks come
  // before either assignment, so a bad code also discards a good message: the result is code ''
  // with 'Internal Error Catch', not a mix.
  it.each([
    ['message and code', '{"message":"m","code":"c1"}', { code: 'c1', message: 'm' }],
    ['message, no code', '{"message":"m"}', { code: '00', message: 'm' }],
    ['message, null code', '{"message":"m","code":null}', { code: '00', message: 'm' }],
    ['a numeric code', '{"message":"m","code":7}', { code: '', message: 'Internal Error Catch' }],
    ['a nested error', NESTED, { code: '', message: 'Internal Error Catch' }],
    ['a non-text message', '{"message":5}', { code: '', message: 'Internal Error Catch' }],
    ['an array', '["m"]', { code: '', message: 'Internal Error Catch' }],
    ['an empty body', '', { code: '', message: 'Internal Error Catch' }],
    ['a body that is not text', { message: 'm' }, { code: '', message: 'Internal Error Catch' }],
  ])('reads %s', (_name, data, expected) => {
    expect(_decodeErrorResponse({ response: { data } })).toEqual(expected);
  });

  it('gives "Unknown Error" when there is no response', () => {
    expect(_decodeErrorResponse({})).toEqual({ code: '', message: 'Unknown Error' });
  });
});

describe('the reply is bounded as a whole', () => {
  let replier: http.Server;
  let url: string;
  // Looked up when a request has ended, so each test sets it, through `stream`, before it posts.
  let answer: (res: http.ServerResponse) => void = (res) => res.end();

  beforeAll(async () => {
    replier = http.createServer((req, res) => {
      // The request body must be drained, or 'end' wouldn't fire and no answer would be sent.
      req.resume();
      req.on('end', () => answer(res));
    });
    await new Promise<void>((resolve) => replier.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(replier.address() as AddressInfo).port}/v1/completions`;
  });

  afterAll(async () => {
    replier.closeAllConnections();
    await new Promise((resolve) => replier.close(resolve));
  });

  afterEach(() => overrideSettings({ receiveTimeoutMs: 60_000 }));

  /**
   * Answers 200 with `head`, then `chunk` every `everyMs` (0: as fast as the client takes it)
   * until `total` bytes or until the client goes; gzipped when `gzip`.
   */
  function stream(head: string, chunk: string, everyMs: number, total: number, gzip = false) {
    // The promise runs its executor at once, so `done` is assigned before any request can use it.
    let done!: (written: Streamed) => void;
    const written = new Promise<Streamed>((resolve) => (done = resolve));
    answer = (res) => streamReply(res, { head, chunk, everyMs, total, gzip }, done);
    return written;
  }

  it.each([
    ['', false],
    [', also when its timer never fires (a page kept busy)', true],
  ])(
    'a 200 that starts its JSON and then drips a space at a time is ended at the receive limit%s',
    async (_how, starved) => {
      overrideSettings({ receiveTimeoutMs: 300 });
      // A space every 20 ms, for four seconds.
      const written = stream('{"id":"cmpl-drip",', ' ', 20, 200);
      // The receive limit's timer is the first one the request sets.
      if (starved) jest.spyOn(globalThis, 'setTimeout').mockImplementationOnce(() => 0 as never);
      // Normally the timer aborts the request at 300 ms. With the timer starved, `readBody`
      // compares the clock with the deadline at every chunk, so the first space after 300 ms ends
      // it. Both ways give null and the same message.
      expect(await new ApiBaseHelper().post(url, BODY)).toBeNull();
      jest.restoreAllMocks();
      expect(logged()).toContain('unable to connect to the server');
      expect(logged().some((l) => l.includes('failed') && l.includes('receive limit'))).toBe(true);
      // The client went long before the drip was over.
      expect((await written).finished).toBe(false);
    },
  );

  const LIMIT = 1024 * 1024;
  const HEAD = '{"choices":[{"text":"';

  it.each([
    ['as it is', false],
    ['gzipped (it counts as it inflates)', true],
  ])('a reply sent %s is cut at the reply limit and cannot be read', async (_how, gzip) => {
    // Offers 64 MiB against a limit of 1 MiB, so stopping early is easy to tell from reading
    // everything.
    const written = stream(HEAD, 'x'.repeat(64 * 1024), 0, 64 * LIMIT, gzip);
    const outcome = new ApiBaseHelper(LIMIT).post(url, BODY);
    // Unlike a broken exchange, an oversized reply is rethrown by `exchange` and doesn't become
    // null.
    await expect(outcome).rejects.toBeInstanceOf(ReplyTooLargeException);
    await expect(outcome).rejects.toBeInstanceOf(FetchDataException);
    expect(logged().some((l) => l.includes('failed') && l.includes('reply limit'))).toBe(true);
    // Repeated text compresses so far that the server may finish a gzipped reply before the client
    // stops, so its byte count would prove nothing.
    if (!gzip) {
      // Not read to its end: the client stopped a few buffers past the limit.
      const { bytes, finished } = await written;
      expect(finished).toBe(false);
      // The wide margin allows for data already written into buffers on both sides when the client
      // stops.
      expect(bytes).toBeLessThan(16 * LIMIT);
    }
  });

  it('a reply just under the reply limit is read whole', async () => {
    // The JSON around the text takes 58 bytes, 21 before and 37 after, so the reply is 1,048,476 +
    // 58 = 1,048,534 bytes, 42 short of the limit of 1,048,576.
    const text = 'y'.repeat(LIMIT - 100);
    // The whole reply travels as the head; an empty chunk and a total of 0 add nothing to it.
    void stream(`${HEAD}${text}","index":0,"finish_reason":"stop"}]}`, '', 0, 0);
    const outcome = (await new ApiBaseHelper(LIMIT).post(url, BODY)) as {
      choices: { text: string }[];
    };
    expect(outcome.choices[0]!.text).toBe(text);
  });
});
