/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { MAX_RECORD_BYTES } from '@/history/store/record-bytes';

import { fakeOpenAi } from './fake-openai';
import { MASK } from './key-mask';
import { startLocalStack } from './server';
import { httpCall, type Reply } from './test-http';
import { MAX_REPLY_BYTES } from './upstream';

const LOCAL_KEY = 'local-key-for-the-browser';
const UPSTREAM_KEY = 'sk-upstream-secret-5b1e0d';

let dist: string;
const servers: http.Server[] = [];

beforeAll(() => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'parlino-upstream-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Parlino</title>');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const listen = (server: http.Server) =>
  new Promise<string>((resolve) => {
    servers.push(server);
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });

async function stack(baseUrl: string, timeoutMs = 5000, log?: string[]): Promise<string> {
  const server = await startLocalStack({
    port: 0,
    distDir: dist,
    apiKey: LOCAL_KEY,
    chatEnabled: true,
    faultsEnabled: true,
    upstream: { baseUrl, apiKey: UPSTREAM_KEY, timeoutMs, log: log && ((line) => log.push(line)) },
  });
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const call = httpCall;

const complete = (base: string, body: string | Buffer, key = LOCAL_KEY) =>
  call(`${base}/v1/completions`, 'POST', body, {
    Authorization: `Bearer ${key}`,
    'Content-Type': 'application/json',
  });

const noUpstreamKey = (...replies: Reply[]) => {
  for (const reply of replies) {
    expect(reply.text).not.toContain(UPSTREAM_KEY);
    expect(JSON.stringify(reply.headers)).not.toContain(UPSTREAM_KEY);
  }
};

describe('upstream mode of the local stack', () => {
  it('forwards the body unchanged with the upstream key and passes the reply back', async () => {
    const upstream = await fakeOpenAi(UPSTREAM_KEY, servers);
    const base = await stack(upstream.base);
    // Odd spacing, key order and characters outside ASCII must reach the service as sent.
    const body = Buffer.from(
      '{ "prompt":"Grüße 👋",\n"model" : "gpt-3.5-turbo-instruct","max_tokens":500 }',
    );
    const reply = await complete(base, body);

    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({
      choices: [{ text: 'upstream answer to Grüße 👋' }],
    });
    expect(upstream.received).toEqual([body]);
    expect(upstream.keys).toEqual([`Bearer ${UPSTREAM_KEY}`]);
    expect(reply.headers).toMatchObject({
      'x-request-id': 'req-42',
      'openai-processing-ms': '12',
      'x-ratelimit-remaining-requests': '99',
    });
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['content-security-policy']).toBeDefined();

    // The browser's document hands out the local key only; the request log keeps the body only.
    const config = await call(`${base}/remote-config.json`);
    expect(JSON.parse(config.text)).toEqual({ gpt_api_key: LOCAL_KEY, chat_enabled: true });
    const page = await call(`${base}/`);
    const log = await call(`${base}/__control/requests`);
    expect(JSON.parse(log.text)).toEqual({ count: 1, bodies: [body.toString()] });
    noUpstreamKey(reply, config, page, log);
  });

  it.each([
    ['a refusal of the key', UPSTREAM_KEY.slice(0, -1), 'hello', 401],
    ['a rate limit', UPSTREAM_KEY, 'busy', 429],
  ])('passes %s of the upstream service back', async (_name, key, prompt, status) => {
    const upstream = await fakeOpenAi(UPSTREAM_KEY, servers);
    const server = await startLocalStack({
      port: 0,
      distDir: dist,
      apiKey: LOCAL_KEY,
      chatEnabled: true,
      faultsEnabled: false,
      upstream: { baseUrl: upstream.base, apiKey: key, timeoutMs: 5000 },
    });
    servers.push(server);
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const reply = await complete(base, JSON.stringify({ model: 'm', prompt }));
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toHaveProperty('error.message');
    if (status === 429) expect(reply.headers['retry-after']).toBe('7');
    noUpstreamKey(reply);
  });

  it.each([
    ['without the local key', 'sk-wrong', '{"model":"m","prompt":"x"}', 401],
    ['with a body over 1 MB', LOCAL_KEY, 'x'.repeat(1024 * 1024 + 1), 413],
  ])('refuses a request %s before anything reaches the service', async (_n, key, body, status) => {
    const upstream = await fakeOpenAi(UPSTREAM_KEY, servers);
    const reply = await complete(await stack(upstream.base), body, key);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toHaveProperty('error.type', 'invalid_request_error');
    expect(upstream.received).toEqual([]);
  });

  it.each([
    ['unreachable', 502, 'upstream_unreachable'],
    ['too slow', 504, 'upstream_timeout'],
  ])('answers an upstream service that is %s in the OpenAI shape', async (what, status, code) => {
    let baseUrl: string;
    if (what === 'unreachable') {
      // A port that was just free: nothing listens there.
      const probe = http.createServer();
      baseUrl = `${await listen(probe)}/v1/`;
      servers.splice(servers.indexOf(probe), 1);
      await new Promise((resolve) => probe.close(resolve));
    } else {
      baseUrl = (await fakeOpenAi(UPSTREAM_KEY, servers)).base;
    }
    const reply = await complete(await stack(baseUrl, 300), '{"model":"m","prompt":"slow"}');
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toEqual({
      error: { message: expect.any(String), type: 'invalid_request_error', param: null, code },
    });
    expect(reply.text).not.toContain(baseUrl);
    noUpstreamKey(reply);
  });

  /** An upstream that answers every request with `reply`, and keeps the headers it was sent. */
  async function upstreamReplying(
    reply: (res: http.ServerResponse) => void,
  ): Promise<{ base: string; asked: http.IncomingHttpHeaders[] }> {
    const asked: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.headers);
      req.resume();
      req.on('end', () => reply(res));
    });
    return { base: `${await listen(server)}/v1/`, asked };
  }

  const completion = (text: string) =>
    JSON.stringify({ id: 'cmpl-up', object: 'text_completion', choices: [{ text, index: 0 }] });

  it.each([
    ['the key itself', UPSTREAM_KEY],
    ['the key cut short and starred', `${UPSTREAM_KEY.slice(0, 8)}****${UPSTREAM_KEY.slice(-4)}`],
    ['the first 8 characters of the key', UPSTREAM_KEY.slice(0, 8)],
  ])('masks %s in the body and headers it passes back', async (_name, echoed) => {
    const upstream = await upstreamReplying((res) => {
      res.writeHead(401, {
        'Content-Type': 'application/json',
        'X-Request-Id': 'req-echo',
        'OpenAI-Organization': `org for ${echoed}`,
      });
      res.end(
        JSON.stringify({
          error: { message: `Incorrect API key provided: ${echoed}.`, code: 'invalid_api_key' },
        }),
      );
    });
    const reply = await complete(
      await stack(upstream.base, 5000, []),
      '{"model":"m","prompt":"x"}',
    );
    expect(reply.status).toBe(401);
    const body = JSON.parse(reply.text) as { error: { message: string } };
    expect(body.error.message).toBe(`Incorrect API key provided: ${MASK}.`);
    expect(reply.headers['openai-organization']).toBe(`org for ${MASK}`);
    for (const part of [UPSTREAM_KEY.slice(0, 8), UPSTREAM_KEY.slice(-8)]) {
      expect(reply.text).not.toContain(part);
      expect(JSON.stringify(reply.headers)).not.toContain(part);
    }
  });

  it('caps a reply at the largest answer the history can keep', () => {
    expect(MAX_REPLY_BYTES).toBe(MAX_RECORD_BYTES);
  });

  it('asks for an unencoded reply and relays a gzipped one decoded', async () => {
    const answer = completion('Grüße from a compressing service');
    const upstream = await upstreamReplying((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(gzipSync(answer));
    });
    const reply = await complete(await stack(upstream.base), '{"model":"m","prompt":"x"}');
    expect(upstream.asked[0]!['accept-encoding']).toBe('identity');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(reply.text).toBe(answer);
  });

  it.each([
    ['a gzipped reply that inflates past the limit', 'gzip', 'upstream_reply_too_large'],
    ['a plain reply past the limit', undefined, 'upstream_reply_too_large'],
    ['a reply in an encoding it cannot read', 'compress', 'upstream_reply_unreadable'],
    ['a gzipped reply that is not gzip', 'gzip-broken', 'upstream_reply_broken'],
  ])('answers %s with 502 in the OpenAI shape', async (_name, encoding, code) => {
    const upstream = await upstreamReplying((res) => {
      const huge = Buffer.alloc(MAX_REPLY_BYTES + 1, ' ');
      res.writeHead(200, {
        'Content-Type': 'application/json',
        ...(encoding ? { 'Content-Encoding': encoding.replace('-broken', '') } : {}),
      });
      res.end(
        encoding === 'gzip' ? gzipSync(huge) : encoding ? Buffer.from('not gzip at all') : huge,
      );
    });
    const reply = await complete(await stack(upstream.base, 20_000), '{"model":"m","prompt":"x"}');
    expect(reply.status).toBe(502);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.text)).toEqual({
      error: { message: expect.any(String), type: 'invalid_request_error', param: null, code },
    });
  });

  it('logs each upstream failure in one line with its status, time and request id, never the key', async () => {
    const log: string[] = [];
    const statuses = [429, 500, 401];
    const upstream = await upstreamReplying((res) => {
      const status = statuses.shift() ?? 200;
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'X-Request-Id': `req-${status}`,
      });
      res.end(JSON.stringify({ error: { message: `no, ${UPSTREAM_KEY}` } }));
    });
    const base = await stack(upstream.base, 5000, log);
    for (const status of [429, 500, 401, 200]) {
      expect((await complete(base, '{"model":"m","prompt":"x"}')).status).toBe(status);
    }
    // Unreachable and too slow: a port nothing listens on, and a service that never answers.
    const probe = http.createServer();
    const closed = `${await listen(probe)}/v1/`;
    servers.splice(servers.indexOf(probe), 1);
    await new Promise((resolve) => probe.close(resolve));
    const mute = http.createServer(() => {});
    const slow = `${await listen(mute)}/v1/`;
    expect(
      (await complete(await stack(closed, 5000, log), '{"model":"m","prompt":"x"}')).status,
    ).toBe(502);
    expect((await complete(await stack(slow, 300, log), '{"model":"m","prompt":"x"}')).status).toBe(
      504,
    );

    expect(log).toEqual([
      expect.stringMatching(/^Upstream completion failed: 429 after \d+ ms, request id req-429$/),
      expect.stringMatching(/^Upstream completion failed: 500 after \d+ ms, request id req-500$/),
      expect.stringMatching(/^Upstream completion failed: 401 after \d+ ms, request id req-401$/),
      expect.stringMatching(
        /^Upstream completion failed: 502 after \d+ ms, request id none \(unreachable: ECONNREFUSED\)$/,
      ),
      expect.stringMatching(
        /^Upstream completion failed: 504 after \d+ ms, request id none \(.+\)$/,
      ),
    ]);
    expect(log.join('\n')).not.toContain(UPSTREAM_KEY.slice(0, 8));
  });
});
