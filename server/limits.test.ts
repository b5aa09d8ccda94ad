/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { contentSecurityPolicy, startLocalStack, type LocalStackOptions } from './server';

const KEY = 'sk-limits-test-key';
let dist: string;
const servers: http.Server[] = [];
const sockets: net.Socket[] = [];

beforeAll(() => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'parlino-limits-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Parlino</title>');
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

// The client sockets go first, then whatever connections the server still holds, because the
// callback of server.close waits until none is open. Taking the entries out with splice leaves
// both lists empty for the next test.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Port 0 lets the system pick a free port, so the real one is read back from the server. The
 * overrides are spread last and win over the defaults.
 */
async function start(overrides: Partial<LocalStackOptions> = {}): Promise<number> {
  const server = await startLocalStack({
    port: 0,
    distDir: dist,
    apiKey: KEY,
    chatEnabled: true,
    faultsEnabled: true,
    ...overrides,
  });
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

interface Exchange {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection or sent a whole reply. */
  reply: Promise<{ status: number; head: string; body: string }>;
}

/** Writes `data` on a fresh connection and keeps it open; the reply is parsed as it comes. */
function send(port: number, data: string | Buffer): Exchange {
  // Data written before the connection stands is queued by the socket, so there is no need to wait
  // for it. The empty error listener matters: a reset by the server would otherwise be thrown as
  // an unhandled error event, while the close that follows it still settles the reply.
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => {});
  socket.write(data);
  let text = '';
  // The promise never rejects. A connection that closes without a byte gives status 0, so a test
  // fails on its status instead of hanging.
  const reply = new Promise<{ status: number; head: string; body: string }>((resolve) => {
    const done = () => {
      const at = text.indexOf('\r\n\r\n');
      const head = at === -1 ? text : text.slice(0, at);
      resolve({ status: Number(head.split(' ')[1] ?? 0), head, body: text.slice(at + 4) });
    };
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const at = text.indexOf('\r\n\r\n');
      // Until the blank line has come, at is -1 and the slice is of no use; the check of at below
      // keeps a length found in it from counting.
      const length = /content-length: (\d+)/i.exec(text.slice(0, at));
      // Settles on a whole reply even when the server keeps the connection open. Characters are
      // compared with a length in bytes, which agree for ASCII replies; any other reply settles on
      // close. A second call of done changes nothing.
      if (at !== -1 && length && text.length >= at + 4 + Number(length[1])) done();
    });
    socket.on('close', done);
  });
  return { socket, reply };
}

/**
 * The length is the caller's to state, so a test can announce more than it sends and leave the
 * server waiting for the rest.
 */
const completionHead = (port: number, length: number) =>
  `POST /v1/completions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${KEY}\r\n` +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

const BODY = JSON.stringify({ model: 'text-curie-001', prompt: 'Hi' });

const header = (head: string, name: string) =>
  new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1]?.trim();

describe('local stack limits', () => {
  it.each([
    ['a malformed request line', () => 'GARBAGE\r\n\r\n', 400],
    ['a header with a control character', () => 'GET / HTTP/1.1\r\nHost: a\x01b\r\n\r\n', 400],
    [
      'headers over the size limit',
      () => `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Fill: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      // Node refuses a target over its header limit with 431 too (it has no 414 of its own).
      'a target over the size limit',
      () => `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      431,
    ],
    // Both are answered by Node before the stack's handler sees them.
    ['an HTTP/1.1 request without Host', () => 'GET / HTTP/1.1\r\n\r\n', 400],
    [
      'an expectation Node does not know',
      () => 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 200-ok\r\nConnection: close\r\n\r\n',
      417,
    ],
  ])("answers %s through Node's refusal with the policy and nosniff", async (_n, data, status) => {
    // The Host values in these cases carry no port, which addressedToUs would turn down with
    // another status, so the statuses expected here also show that the request did not get that
    // far.
    const port = await start();
    const { head } = await send(port, data()).reply;
    expect(Number(head.split(' ')[1])).toBe(status);
    expect(header(head, 'content-security-policy')).toBe(contentSecurityPolicy());
    expect(header(head, 'x-content-type-options')).toBe('nosniff');
  });

  it('refuses a body that does not arrive in time with 408 in the OpenAI shape', async () => {
    const port = await start({ bodyTimeoutMs: 300 });
    // Announces all 40 bytes of BODY but sends 5 and then nothing, so only the 300 ms limit can
    // end the read.
    const slow = send(port, completionHead(port, BODY.length) + BODY.slice(0, 5));
    const reply = await slow.reply;
    expect(reply.status).toBe(408);
    expect(header(reply.head, 'connection')).toBe('close');
    expect(JSON.parse(reply.body)).toEqual({
      error: expect.objectContaining({ type: 'invalid_request_error', code: 'request_timeout' }),
    });
    // A whole body in time is still answered.
    const whole = await send(port, completionHead(port, BODY.length) + BODY).reply;
    expect(whole.status).toBe(200);
  });

  it('counts what the bodies being read received, not what they announced', async () => {
    const port = await start({ bodyBudgetBytes: 300 });
    // Twenty bodies that each announce almost 1 MB and have sent 10 bytes: 200 bytes in all.
    const held = Array.from({ length: 20 }, () =>
      send(port, completionHead(port, 1_000_000) + BODY.slice(0, 10)),
    );
    // The JSON around the prompt takes 38 characters, so an argument of 120 gives 78 x's and 116
    // bytes on the wire, and 42 gives an empty prompt and 38 bytes. An argument below 42 makes
    // repeat throw.
    const sized = (bytes: number) => {
      const body = JSON.stringify({ model: 'text-curie-001', prompt: 'x'.repeat(bytes - 42) });
      return completionHead(port, body.length) + body;
    };
    // A body of 120 bytes finds no room once the held bodies' bytes are in.
    let busy = await send(port, sized(120)).reply;
    // The held bodies arrive on connections of their own, so an early probe may still find room
    // and be answered. With 116 bytes asked of 300, the refusal starts once 19 of the twenty are
    // in: 190 + 116 is 306. The loop gives them about two seconds.
    for (let i = 0; i < 100 && busy.status !== 503; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      busy = await send(port, sized(120)).reply;
    }
    expect(busy.status).toBe(503);
    expect(header(busy.head, 'retry-after')).toMatch(/^\d+$/);
    expect(JSON.parse(busy.body)).toEqual({
      error: expect.objectContaining({ code: 'server_busy', message: expect.any(String) }),
    });
    // One of 42 bytes fits beside the twenty, however much they announced.
    expect((await send(port, sized(42)).reply).status).toBe(200);

    // Clients that leave give their bytes back.
    for (const { socket } of held.slice(0, 10)) socket.destroy();
    let again = await send(port, sized(120)).reply;
    // The server notices the closed sockets a little later, hence the same polling. Once all ten
    // are gone, 100 bytes are held and 100 + 116 fits into 300.
    for (let i = 0; i < 100 && again.status !== 200; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await send(port, sized(120)).reply;
    }
    expect(again.status).toBe(200);
  });

  it.each([
    ['stalls after its first bytes', 0],
    ['trickles a byte at a time', 25],
  ])('ends a body that %s past its grace with 408', async (_name, everyMs) => {
    // The ten-minute limit is out of reach, which leaves the rate as the only bound. The first
    // measurement comes 1100 ms after the read starts (100 of grace and a window of 1000) and asks
    // for 1000 bytes; one byte every 25 ms brings about 40.
    const port = await start({
      bodyTimeoutMs: 600_000,
      bodyMinimumRate: { bytesPerSecond: 1000, graceMs: 100 },
    });
    const body = 'x'.repeat(10_000);
    const slow = send(port, completionHead(port, body.length) + body.slice(0, 5));
    let sent = 5;
    const trickle =
      everyMs > 0 ? setInterval(() => slow.socket.write(body[sent++] ?? ''), everyMs) : undefined;
    try {
      const reply = await slow.reply;
      expect(reply.status).toBe(408);
      // A body that runs out of time is refused with the same code, so the message is what proves
      // that the rate ended this one.
      expect(JSON.parse(reply.body)).toEqual({
        error: expect.objectContaining({
          code: 'request_timeout',
          message: expect.stringContaining('slower than'),
        }),
      });
    } finally {
      clearInterval(trickle);
    }
  });

  it('ends a request whose headers and body have not arrived in full after its limit from its first byte', async () => {
    // At one byte every 20 ms the 400 characters of padding alone take 8 seconds, against a limit
    // of one. Node hands a request to its handler only once the headers are complete, so the limit
    // has to work before that.
    const port = await start({ bodyTimeoutMs: 1000 });
    // Headers that trickle in for far longer than the limit, then a body.
    const head = completionHead(port, BODY.length).replace(
      '\r\n\r\n',
      `\r\nX-Pad: ${'p'.repeat(400)}\r\n\r\n`,
    );
    const exchange = send(port, head[0]!);
    let written = 1;
    const trickle = setInterval(() => {
      if (written < head.length) exchange.socket.write(head[written++]!);
    }, 20);
    try {
      const reply = await exchange.reply;
      expect(reply.status).toBe(408);
      expect(header(reply.head, 'content-security-policy')).toBe(contentSecurityPolicy());
      // It was ended before its headers were all there, let alone its body.
      expect(written).toBeLessThan(head.length);
    } finally {
      clearInterval(trickle);
    }
  });
});
