/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createLocalServices, type LocalServicesOptions } from './completion-service';
import { LOGGED_BODIES } from './fault-control';
import { httpCall, type Reply } from './test-http';

/**
 * The key that start and complete both use by default; tests also search replies and the log for
 * it to see that it does not leak out.
 */
const KEY = 'sk-local-test-key';
/**
 * Servers opened by the running test; start adds to the list and afterEach empties it.
 */
const servers: http.Server[] = [];

/**
 * Starts a fresh service on a free port and returns its base URL. Ids, queued faults and the
 * request log belong to that one service, so tests can count from the beginning.
 */
async function start(overrides: Partial<LocalServicesOptions> = {}): Promise<string> {
  const services = createLocalServices({
    apiKey: KEY,
    chatEnabled: true,
    faultsEnabled: true,
    ...overrides,
  });
  const server = http.createServer((req, res) => {
    void services.handle(req, res).then((handled) => {
      // A 418 shows that handle resolved to false and left the request to its caller; the last
      // test relies on it.
      if (!handled) res.writeHead(418).end('not mine');
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed twice. Connections
  // are cut first because close waits for open ones, and some tests leave a request unfinished.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const call = httpCall;

const json = <T = Record<string, unknown>>(reply: Reply): T => JSON.parse(reply.text) as T;

/**
 * The parameters are unknown so that tests can send wrong types. Passing undefined would bring the
 * default back, which is why the case without a model builds its JSON by hand.
 */
const request = (prompt: unknown = 'Why is the sky blue?', model: unknown = 'text-curie-001') =>
  JSON.stringify({ model, prompt, max_tokens: 500 });

/**
 * A null key leaves the Authorization header out altogether, while any other string is sent as a
 * Bearer key, right or wrong.
 */
function complete(base: string, body = request(), key: string | null = KEY): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key !== null) headers.Authorization = `Bearer ${key}`;
  return call(`${base}/v1/completions`, 'POST', body, headers);
}

const queueFaults = (base: string, faults: unknown) =>
  call(`${base}/__control/faults`, 'POST', JSON.stringify(faults));

/**
 * Posts a body over 1 MB: declared up front (Content-Length 2 MB, then only a part sent),
 * streamed in chunks past the limit and left open, or sent whole (20 MB) and ended. The reply
 * must come while the body is still open, and the client must see no reset.
 */
function postOversized(
  url: string,
  how: 'declared' | 'streamed' | 'whole',
  key: string | null,
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key !== null) headers.Authorization = `Bearer ${key}`;
  // With this header the server can tell from the headers alone that the body is too large.
  // Without it Node sends the body chunked, and the size shows only as the bytes arrive.
  if (how === 'declared') headers['Content-Length'] = String(2 * 1024 * 1024);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const reply = {
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text: body.toString(),
        };
        // After a whole upload the promise waits for the request to close, so a connection reset
        // that follows the reply still reaches the error handler and rejects. The other two
        // uploads never end by themselves and are destroyed here; an error after that changes
        // nothing, because the promise has settled.
        if (how === 'whole') req.on('close', () => resolve(reply));
        else {
          req.destroy();
          resolve(reply);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    const chunk = Buffer.alloc(64 * 1024, 'a');
    // Counts of 64 KiB pieces: 4 make 256 KiB of the declared 2 MB, 20 make 1.25 MiB, just past
    // the limit, and 320 make 20 MiB.
    const parts = { declared: 4, streamed: 20, whole: 320 }[how];
    for (let i = 0; i < parts; i += 1) req.write(chunk);
    if (how === 'whole') req.end();
  });
}

describe('local completion service', () => {
  // The text repeats but the id counts up, so the two replies are not compared as a whole. The 5
  // prompt tokens are the five words of the default prompt.
  it('answers in the OpenAI completion format, the same way every time', async () => {
    const base = await start();
    const first = await complete(base);
    const second = json<{ id: string; choices: { text: string }[] }>(await complete(base));
    expect(first.status).toBe(200);
    const reply = json<Record<string, unknown> & { choices: { text: string }[] }>(first);
    expect(reply).toMatchObject({
      id: 'cmpl-local-1',
      object: 'text_completion',
      model: 'text-curie-001',
      choices: [{ index: 0, logprobs: null, finish_reason: 'stop' }],
      usage: { prompt_tokens: 5 },
    });
    expect(Number.isInteger(reply.created)).toBe(true);
    expect(reply.choices[0]!.text).toMatch(
      /^\[Local service\] You asked: "Why is the sky blue\?"\. /,
    );
    expect(second.id).toBe('cmpl-local-2');
    expect(second.choices[0]!.text).toBe(reply.choices[0]!.text);
  });

  it('gives an empty prompt a friendly reply', async () => {
    const base = await start();
    const reply = json<{ choices: { text: string }[] }>(await complete(base, request('  ')));
    expect(reply.choices[0]!.text).toContain('Your question was empty');
  });

  // The last two rows leave code out of the expected fields, so its value is not checked there.
  // The surrounding toEqual still demands that the reply holds nothing but error.
  it.each([
    ['no key', request(), null, 401, { param: null, code: 'invalid_api_key' }],
    ['a wrong key', request(), 'sk-wrong', 401, { param: null, code: 'invalid_api_key' }],
    ['a body that is not JSON', '{"model":', KEY, 400, { param: null, code: null }],
    ['no model', JSON.stringify({ prompt: 'x' }), KEY, 400, { param: 'model' }],
    ['a prompt that is not text', request(7), KEY, 400, { param: 'prompt' }],
  ])('refuses a request with %s', async (_name, body, key, status, error) => {
    const base = await start();
    const { status: actual, text } = await complete(base, body, key);
    expect(actual).toBe(status);
    expect(JSON.parse(text)).toEqual({
      error: expect.objectContaining({
        type: 'invalid_request_error',
        message: expect.any(String),
        ...error,
      }),
    });
    expect(text).not.toContain(KEY);
    expect(text).not.toContain('sk-wrong');
  });

  it('serves the configuration document uncached', async () => {
    // Chat is switched off here, against the default in start, to show that the option reaches the
    // document.
    const base = await start({ chatEnabled: false });
    const res = await call(`${base}/remote-config.json`);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(json(res)).toEqual({ gpt_api_key: KEY, chat_enabled: false });
  });

  it('applies queued faults once each, in order, then answers normally', async () => {
    const base = await start();
    const openAi = {
      error: { message: 'Rate limit reached', type: 'requests', param: null, code: null },
    };
    expect(
      (await queueFaults(base, [{ status: 429, body: openAi, headers: { 'Retry-After': '1' } }]))
        .status,
    ).toBe(200);
    await queueFaults(base, [
      { status: 500 },
      { status: 204 },
      { malformed: true },
      { choices: 3 },
      { emptyChoices: true },
      { answerBytes: 50 },
      { delayMs: 20, then: { status: 401, body: '{"message":"late"}' } },
    ]);
    // The eight requests use up the eight queued faults, one apiece: index 0 is the 429 from the
    // first call, and 1 to 7 follow the second list in order. The request after the loop finds the
    // queue empty and gets a normal 200.
    const outcomes: [number, string][] = [];
    for (let i = 0; i < 8; i += 1) {
      const res = await complete(base);
      outcomes.push([res.status, res.text]);
    }
    // An object given as a fault body arrives as its JSON text, whereas the string body of the
    // last fault arrives unchanged.
    expect(outcomes[0]).toEqual([429, JSON.stringify(openAi)]);
    expect(outcomes.slice(1, 3)).toEqual([
      [500, ''],
      [204, ''],
    ]);
    expect(() => JSON.parse(outcomes[3]![1]!)).toThrow(SyntaxError);
    const texts = (i: number) =>
      (JSON.parse(outcomes[i]![1]!) as { choices: { text: string; index: number }[] }).choices;
    expect(texts(4).map((c) => c.index)).toEqual([0, 1, 2]);
    expect(texts(5)).toEqual([]);
    // The size is measured in bytes, as the fault asks for it, and not in characters.
    expect(Buffer.byteLength(texts(6)[0]!.text)).toBe(50);
    expect(outcomes[7]).toEqual([401, '{"message":"late"}']);
    expect((await complete(base)).status).toBe(200);
  });

  // Both kinds must look like a network failure to the client, not like an HTTP reply. The second
  // request shows that the fault is spent and that the server itself has survived.
  it.each(['before-headers', 'mid-body'])('drops the connection %s', async (drop) => {
    const base = await start();
    await queueFaults(base, [{ drop }]);
    await expect(complete(base)).rejects.toThrow();
    expect((await complete(base)).status).toBe(200);
  });

  it('counts the completion requests and keeps the bodies it read, without the key', async () => {
    const base = await start();
    await complete(base, request('one'));
    await complete(base, request('two'), null);
    const log = (await call(`${base}/__control/requests`)).text;
    // The second had no key, so its body was never read.
    expect(JSON.parse(log)).toEqual({ count: 2, bodies: [request('one')] });
    expect(log).not.toContain(KEY);
  });

  it('keeps only the latest bodies in its request log', async () => {
    const base = await start();
    // Five more than the log holds: q0 to q4 fall out, so the oldest body kept is q5, while the
    // count still covers all the requests.
    const total = LOGGED_BODIES + 5;
    for (let i = 0; i < total; i += 1) await complete(base, request(`q${i}`));
    const log = json<{ count: number; bodies: string[] }>(await call(`${base}/__control/requests`));
    expect(log.count).toBe(total);
    expect(log.bodies).toHaveLength(LOGGED_BODIES);
    expect(log.bodies[0]).toBe(request('q5'));
    expect(log.bodies.at(-1)).toBe(request(`q${total - 1}`));
  });

  // The key is checked before the body, so an oversized body without the right key gets 401 and
  // not 413. The same three ways of sending are tried with and without the key.
  it.each([
    ['declared, with the key', 'declared', KEY, 413],
    ['streamed, with the key', 'streamed', KEY, 413],
    ['sent whole, with the key', 'whole', KEY, 413],
    ['declared, without a key', 'declared', null, 401],
    ['streamed, without a key', 'streamed', null, 401],
    ['sent whole, without a key', 'whole', null, 401],
    ['streamed, with a wrong key', 'streamed', 'sk-wrong', 401],
  ] as const)(
    'answers a body over 1 MB (%s) in full, without keeping it',
    async (_name, how, key, status) => {
      const base = await start();
      const reply = await postOversized(`${base}/v1/completions`, how, key);
      expect(reply.status).toBe(status);
      // Part of the body may still be on its way, so the connection cannot be reused for another
      // request.
      expect(reply.headers.connection).toBe('close');
      expect(json(reply)).toEqual({
        error: expect.objectContaining({
          type: 'invalid_request_error',
          message: expect.any(String),
        }),
      });
      if (status === 413) expect(reply.text).toContain('larger than 1 MB');
      // Neither the refused body nor any part of it is kept.
      const log = json<{ count: number; bodies: string[] }>(
        await call(`${base}/__control/requests`),
      );
      // The refused request is counted although its body is not logged.
      expect(log).toEqual({ count: 1, bodies: [] });
    },
  );

  // Each row is refused on its headers alone: the body is a valid fault list that would be
  // accepted from an allowed client.
  it.each([
    ['a cross-origin page', { Origin: 'http://evil.example', 'Content-Type': 'application/json' }],
    ['an opaque origin', { Origin: 'null', 'Content-Type': 'application/json' }],
    [
      'a look-alike origin',
      { Origin: 'http://127.0.0.1.evil.example', 'Sec-Fetch-Site': 'cross-site' },
    ],
    ['a cross-site fetch without Origin', { 'Sec-Fetch-Site': 'cross-site' }],
    [
      'a no-cors text/plain POST',
      {
        Origin: 'http://evil.example',
        'Sec-Fetch-Mode': 'no-cors',
        'Sec-Fetch-Site': 'cross-site',
        'Content-Type': 'text/plain;charset=UTF-8',
      },
    ],
    ['a text/plain POST without Origin', { 'Content-Type': 'text/plain' }],
    ['a form POST', { 'Content-Type': 'application/x-www-form-urlencoded' }],
  ])('refuses fault control from %s and queues nothing', async (_name, headers) => {
    const base = await start();
    const refused = await call(`${base}/__control/faults`, 'POST', '[{"status":500}]', headers);
    expect(refused.status).toBe(403);
    // Had the refused call queued its fault, this completion would return 500.
    expect((await complete(base)).status).toBe(200);
  });

  it('takes fault control from its own origin and from clients without one', async () => {
    const base = await start();
    // The origin includes the port that start was given, so it has to be built from base at run
    // time.
    const own = {
      Origin: base,
      'Sec-Fetch-Site': 'same-origin',
      'Content-Type': 'application/json',
    };
    expect((await call(`${base}/__control/faults`, 'POST', '[{"status":500}]', own)).status).toBe(
      200,
    );
    expect((await queueFaults(base, [{ status: 502 }])).status).toBe(200);
    // The two faults come back in the order they were queued, which proves that both calls took
    // effect.
    expect((await complete(base)).status).toBe(500);
    expect((await complete(base)).status).toBe(502);
  });

  it('clears the fault queue and refuses unknown faults', async () => {
    const base = await start();
    await queueFaults(base, [{ status: 500 }]);
    await call(`${base}/__control/faults`, 'DELETE');
    expect((await complete(base)).status).toBe(200);
    // Two different refusals: an unknown fault inside a list, and a known fault that is not
    // wrapped in a list.
    expect((await queueFaults(base, [{ explode: true }])).status).toBe(400);
    expect((await queueFaults(base, { status: 500 })).status).toBe(400);
  });

  it('hides the control endpoint when faults are off and leaves other paths alone', async () => {
    const base = await start({ faultsEnabled: false });
    // Switched off, the control paths answer 404 themselves and do not fall through to the 418 of
    // the test server, as index.html does below.
    expect((await queueFaults(base, [{ status: 500 }])).status).toBe(404);
    expect((await call(`${base}/__control/requests`)).status).toBe(404);
    expect((await complete(base)).status).toBe(200);
    expect((await call(`${base}/index.html`)).status).toBe(418);
  });
});
