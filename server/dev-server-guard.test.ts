/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { DEV_TOKEN_HEADER } from './dev-proxy';
import { httpCall } from './test-http';

/**
 * The wrong tokens below are cut from this one. Replacing its first "3" gives "...run-4f9a", still
 * 26 characters, so the refusal has to come from the byte comparison; dropping the last character
 * leaves 25, which already fails the length check.
 */
const TOKEN = 'token-of-this-dev-run-3f9a';

/** A stand-in for Metro's server: says which headers and environment it saw, accepts sockets. */
const SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  res.end(JSON.stringify({ headers: req.headers, env: process.env.PARLINO_DEV_TOKEN ?? null }));
});
server.on('upgrade', (req, socket) => {
  socket.end('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n\\r\\n');
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

let child: ChildProcess;
let port: number;

beforeAll(async () => {
  // The guard patches http.Server.prototype and reads its token while it loads, so it runs in a
  // child process, where the patch cannot reach this test's own process. With --require it is
  // loaded before the -e script starts.
  child = spawn(
    process.execPath,
    ['--require', path.join(__dirname, 'dev-server-guard.js'), '-e', SERVER],
    { env: { ...process.env, PARLINO_DEV_TOKEN: TOKEN }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child listens on port 0, so its real port is known only from the line it prints. Once that
  // line has settled the promise, the exit caused by afterAll can no longer reject it.
  port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
});

afterAll(() => {
  child.kill();
});

/** The status line of a WebSocket upgrade written on a raw socket. */
function upgrade(extra: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // A header line passed in `extra` must bring its own line break; the one after it then ends
      // the header block.
      socket.write(
        `GET /hot HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\n${extra}\r\n`,
      );
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', reject);
    // Both the guard's refusal and the accepting handler end the socket, so waiting for the close
    // gives the whole reply. A connection closed without a word resolves to an empty string.
    socket.on('close', () => resolve(text.split('\r\n')[0]!));
  });
}

describe("the guard of Metro's dev server", () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { [DEV_TOKEN_HEADER]: TOKEN.replace('3', '4') }],
    ['a token cut short', { [DEV_TOKEN_HEADER]: TOKEN.slice(0, -1) }],
    ['its own Host but no token', { Host: '127.0.0.1' }],
  ])('refuses a request with %s', async (_name, headers: Record<string, string>) => {
    const reply = await httpCall({ port, path: '/index.ts.bundle' }, 'GET', undefined, headers);
    expect(reply.status).toBe(403);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The child's own handler puts a "headers" key in its JSON, so its absence shows the request
    // never got that far.
    expect(reply.text).not.toContain('headers');
  });

  it('passes a request with the token on, without the token and with the token gone from its environment', async () => {
    const reply = await httpCall({ port, path: '/status' }, 'GET', undefined, {
      [DEV_TOKEN_HEADER]: TOKEN,
    });
    expect(reply.status).toBe(200);
    // The child reports the request as its handler saw it: the guard takes the token header off
    // before passing the request on, and a deleted variable is reported as null.
    const seen = JSON.parse(reply.text) as { headers: Record<string, string>; env: unknown };
    expect(seen.headers[DEV_TOKEN_HEADER]).toBeUndefined();
    expect(seen.env).toBeNull();
  });

  // The wrong token swaps the first character for "x" and keeps the length. The foreign Origin
  // plays no part in the guard's decision; the missing token alone brings the 403.
  it.each([
    ['no token', 'Origin: http://evil.example\r\n', 'HTTP/1.1 403 Forbidden'],
    ['a wrong token', `${DEV_TOKEN_HEADER}: x${TOKEN.slice(1)}\r\n`, 'HTTP/1.1 403 Forbidden'],
    ['the token', `${DEV_TOKEN_HEADER}: ${TOKEN}\r\n`, 'HTTP/1.1 101 Switching Protocols'],
  ])('answers a WebSocket upgrade with %s', async (_name, extra, statusLine) => {
    expect(await upgrade(extra)).toBe(statusLine);
  });
});
