/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createLocalServices, type LocalServicesOptions } from './completion-service';

/**
 * Every `start` call passes this key and `complete` sends it by default, so a test that never
 * mentions a key is an authorised one.
 */
const KEY = 'sk-local-test-key';
/**
 * Filled by `start` and emptied by `afterEach`, so a test can open a server without closing it.
 */
const servers: http.Server[] = [];

/**
 * Gives each test its own services, and with them a fresh fault queue, request log and id counter.
 * That is why a test can expect `cmpl-local-1` for its first answer whatever ran before it.
 * Returns the base URL without a trailing slash.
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
      // `handle` resolves to false for a path it leaves alone. Status 418 is sent nowhere else
      // here, so a test that sees it knows the request fell through to the caller.
      if (!handled) res.writeHead(418).end('not mine');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so no server is closed
  // twice by a later test.
  for (const server of servers.splice(0)) {
    // `close` calls back only when the open connections have ended, so they are cut first; a
    // kept-alive one could otherwise hold up the clean-up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** Jest's setup replaces fetch with a mock, so requests go through node:http. */
function call(
  url: string,
  method = 'GET',
  body?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString(),
        }),
      );
      res.on('error', reject);
      // A connection cut in the middle of a body brings no normal `end`. Rejecting here lets the
      // `mid-body` case fail promptly instead of waiting for the test's time-out.
      res.on('aborted', () => reject(new Error('aborted')));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = <T = Record<string, unknown>>(reply: Reply): T => JSON.parse(reply.text) as T;

const request = (prompt: unknown = 'Why is the sky blue?', model: unknown = 'text-curie-001') =>
  JSON.stringify({ model, prompt, max_tokens: 500 });

/**
 * A null `key` leaves the Authorization header out altogether, which is a different case from
 * sending a wrong key. `body` is sent as given, so it may be text that is not JSON.
 */
function complete(base: string, body = request(), key: string | null = KEY): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key !== null) headers.Authorization = `Bearer ${key}`;
  return call(`${base}/v1/completions`, 'POST', body, headers);
}

const queueFaults = (base: string, faults: unknown) =>
  call(`${base}/__control/faults`, 'POST', JSON.stringify(faults));

describe('local completion service', () => {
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
    expect(reply.choices[0].text).toMatch(
      /^\[Local service\] You asked: "Why is the sky blue\?"\. /,
    );
    // The id counts answers within one service, so it differs between two equal requests while the
    // text stays the same.
    expect(second.id).toBe('cmpl-local-2');
    expect(second.choices[0].text).toBe(reply.choices[0].text);
  });

  it('gives an empty prompt a friendly reply', async () => {
    const base = await start();
    const reply = json<{ choices: { text: string }[] }>(await complete(base, request('  ')));
    expect(reply.choices[0].text).toContain('Your question was empty');
  });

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
    // `toEqual` on the outer object allows no key beside `error`, while `objectContaining` checks
    // just the fields that the row lists.
    expect(JSON.parse(text)).toEqual({
      error: expect.objectContaining({
        type: 'invalid_request_error',
        message: expect.any(String),
        ...error,
      }),
    });
    // A refusal must not echo either the expected key or the one the caller sent.
    expect(text).not.toContain(KEY);
    expect(text).not.toContain('sk-wrong');
  });

  it('serves the configuration document uncached', async () => {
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
    // These seven join the 429 already waiting, so the queue holds eight faults for the eight
    // requests below, and `outcomes[i]` belongs to the i-th fault queued.
    await queueFaults(base, [
      { status: 500 },
      { status: 204 },
      { malformed: true },
      { choices: 3 },
      { emptyChoices: true },
      { answerBytes: 50 },
      { delayMs: 20, then: { status: 401, body: '{"message":"late"}' } },
    ]);
    const outcomes: [number, string][] = [];
    for (let i = 0; i < 8; i += 1) {
      const res = await complete(base);
      outcomes.push([res.status, res.text]);
    }
    expect(outcomes[0]).toEqual([429, JSON.stringify(openAi)]);
    expect(outcomes.slice(1, 3)).toEqual([
      [500, ''],
      [204, ''],
    ]);
    // The malformed fault has a normal status; the failure shows only when the text is parsed.
    expect(() => JSON.parse(outcomes[3][1])).toThrow(SyntaxError);
    const texts = (i: number) =>
      (JSON.parse(outcomes[i][1]) as { choices: { text: string; index: number }[] }).choices;
    expect(texts(4).map((c) => c.index)).toEqual([0, 1, 2]);
    expect(texts(5)).toEqual([]);
    expect(Buffer.byteLength(texts(6)[0].text)).toBe(50);
    expect(outcomes[7]).toEqual([401, '{"message":"late"}']);
    // A ninth request finds the queue empty and gets the normal answer.
    expect((await complete(base)).status).toBe(200);
  });

  it.each(['before-headers', 'mid-body'])('drops the connection %s', async (drop) => {
    const base = await start();
    await queueFaults(base, [{ drop }]);
    // `before-headers` fails the request itself, `mid-body` the response already begun; `call`
    // rejects for both.
    await expect(complete(base)).rejects.toThrow();
    expect((await complete(base)).status).toBe(200);
  });

  it('counts the completion requests and keeps their bodies without the key', async () => {
    const base = await start();
    await complete(base, request('one'));
    // Sent without a key and refused, yet it counts: bodies are logged before the key is checked.
    await complete(base, request('two'), null);
    const log = (await call(`${base}/__control/requests`)).text;
    expect(JSON.parse(log)).toEqual({ count: 2, bodies: [request('one'), request('two')] });
    expect(log).not.toContain(KEY);
  });

  it('clears the fault queue and refuses unknown faults', async () => {
    const base = await start();
    await queueFaults(base, [{ status: 500 }]);
    await call(`${base}/__control/faults`, 'DELETE');
    expect((await complete(base)).status).toBe(200);
    // An unknown fault and a body that is not an array are both refused with 400, the second even
    // though its object would be a valid fault inside an array.
    expect((await queueFaults(base, [{ explode: true }])).status).toBe(400);
    expect((await queueFaults(base, { status: 500 })).status).toBe(400);
  });

  it('hides the control endpoint when faults are off and leaves other paths alone', async () => {
    const base = await start({ faultsEnabled: false });
    expect((await queueFaults(base, [{ status: 500 }])).status).toBe(404);
    expect((await call(`${base}/__control/requests`)).status).toBe(404);
    expect((await complete(base)).status).toBe(200);
    // 418 comes from the fallback in `start`, so the service did not answer this path; the 404s
    // above are its own.
    expect((await call(`${base}/index.html`)).status).toBe(418);
  });
});
