/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { DEV_TOKEN_HEADER, type DevServer } from './dev-proxy';
import { contentSecurityPolicy, safeJoin, startLocalStack, type LocalStackOptions } from './server';
import { httpCall, type Reply } from './test-http';

const KEY = 'sk-server-test-key';
/**
 * Tests look for this text in the reply, so a leak shows whatever status or path it came by.
 */
const SECRET = 'outside the web build: must never be served';
const INDEX = '<!doctype html><title>Parlino</title>';

/**
 * The build sits one level down in the sandbox, so that there is something real beside it for a
 * climbing path to hit.
 */
let sandbox: string;
let dist: string;
const servers: http.Server[] = [];

beforeAll(() => {
  sandbox = mkdtempSync(path.join(os.tmpdir(), 'parlino-stack-'));
  dist = path.join(sandbox, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), INDEX);
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log("app");');
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Parlino"}');
  // Siblings of the build folder that a climbing path would reach.
  writeFileSync(path.join(sandbox, 'secret.txt'), SECRET);
  // The name begins with "dist" on purpose: a check that compares the bare root path as a prefix,
  // without a separator after it, would let this folder through.
  mkdirSync(path.join(sandbox, 'dist-other'));
  writeFileSync(path.join(sandbox, 'dist-other', 'secret.txt'), SECRET);
});

afterAll(() => rmSync(sandbox, { recursive: true, force: true }));

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Faults are off unless a test turns them on, so the control endpoints stay hidden by default. A
 * start that rejects adds nothing to the list and leaves nothing to close.
 */
async function start(overrides: Partial<LocalStackOptions> = {}): Promise<http.Server> {
  const server = await startLocalStack({
    port: 0,
    distDir: dist,
    apiKey: KEY,
    chatEnabled: true,
    faultsEnabled: false,
    ...overrides,
  });
  servers.push(server);
  return server;
}

/** A raw request: the path goes on the wire exactly as given (fetch would normalise it). */
function call(
  server: http.Server,
  rawPath: string,
  method = 'GET',
  body?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const { port } = server.address() as AddressInfo;
  return httpCall({ port, path: rawPath }, method, body, headers);
}

/** A request written byte for byte, for Host values no HTTP client would send. */
function rawCall(server: http.Server, head: string): Promise<Omit<Reply, 'body'>> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // Fills in the real port, turns each newline into CRLF and adds the blank line that ends the
    // headers, so a head without a body must end in one newline. The reply is taken when the
    // connection closes, which is what "Connection: close" in the request heads is for.
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end(head.replaceAll('{port}', String(port)).replaceAll('\n', '\r\n') + '\r\n');
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // Only the first blank line separates head from body; later ones belong to the body and are
      // put back. The body is the raw text, so a chunked reply would show its framing.
      const [top, ...body] = Buffer.concat(chunks).toString().split('\r\n\r\n');
      const [statusLine, ...lines] = top!.split('\r\n');
      // A header sent twice keeps its last value here, unlike in Node's own parsing.
      const headers: http.IncomingHttpHeaders = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      // A connection closed without any reply gives NaN, which matches no expected status.
      resolve({ status: Number(statusLine!.split(' ')[1]!), headers, text: body.join('\r\n\r\n') });
    });
  });
}

/**
 * Splits a policy into its directives: "script-src 'self' 'wasm-unsafe-eval'" becomes the name
 * script-src with a list of two sources. The order is kept, so comparing a list also fails on a
 * source added or moved.
 */
const directives = (csp: string) =>
  new Map(
    csp.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );

describe('local stack server', () => {
  it('listens on 127.0.0.1 only', async () => {
    const server = await start();
    const address = server.address() as AddressInfo;
    expect(address.address).toBe('127.0.0.1');
    expect(address.family).toBe('IPv4');
  });

  // Neither /chat_text nor the file under /packages exists in the build made above: the first is a
  // deep link that gets the page, the second a path the stack answers itself.
  it.each(['/', '/index.html', '/assets/app.js', '/chat_text', '/packages/lf20_4hyyiayl.json'])(
    'sends the content security policy and nosniff with %s',
    async (file) => {
      const reply = await call(await start(), file);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-security-policy']).toBe(contentSecurityPolicy());
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('allows scripts from the app itself only, WebAssembly compiled by them, its own worker alone, never string evaluation', () => {
    const csp = directives(contentSecurityPolicy());
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    // The two last checks read the whole policy, so they also cover directives not listed above.
    // The quotes in 'unsafe-eval' are needed: without them the text would be found inside
    // 'wasm-unsafe-eval', which is allowed.
    expect(contentSecurityPolicy()).not.toContain('*');
    expect(contentSecurityPolicy()).not.toContain("'unsafe-eval'");
  });

  // A browser keeps a cached worker or page for its max-age: a new export would not reach it.
  it.each([
    ['/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json; charset=utf-8'],
    ['/assets/app.js', 'public, max-age=3600', 'text/javascript; charset=utf-8'],
  ])('serves %s with Cache-Control %s as %s', async (file, cacheControl, type) => {
    // The worker and app.js have the same content type but different caching, so the choice cannot
    // rest on the type alone.
    const reply = await call(await start(), file);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-type']).toBe(type);
  });

  it('adds the extra connect origins it is given, and nothing else', async () => {
    const origins = ['https://firebaseinstallations.googleapis.com', 'http://127.0.0.1:9'];
    const server = await start({ connectOrigins: origins });
    const csp = String((await call(server, '/')).headers['content-security-policy']);
    // The given origins follow 'self' in the order they were passed, and the script sources stay
    // as they are without them.
    expect(directives(csp).get('connect-src')).toEqual(["'self'", ...origins]);
    expect(directives(csp).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  // The first value shows why: a semicolon ends the directive, so the text after it would become a
  // directive of its own. The others are an address with a path, a scheme that names no host, a
  // wildcard and a name without a scheme.
  it.each([
    "https://example.com; script-src 'unsafe-eval'",
    'https://example.com/v1/',
    'javascript:alert(1)',
    '*',
    'example.com',
  ])('refuses the connect origin %j', async (origin) => {
    expect(() => contentSecurityPolicy([origin])).toThrow(/connect origin must be/);
    // The same refusal must stop the start, so that a bad origin is reported before anything is
    // served rather than with the first reply.
    await expect(start({ connectOrigins: [origin] })).rejects.toThrow(/connect origin must be/);
  });

  it.each([
    ['GET', '/__control/requests'],
    ['DELETE', '/__control/requests'],
    ['POST', '/__control/faults'],
    ['DELETE', '/__control/faults'],
    ['GET', '/__control'],
  ])('answers %s %s with 404 unless faults are enabled', async (method, control) => {
    // The same request goes to two servers that differ only in the flag, so a 404 from the first
    // cannot be put down to a wrong path or method.
    const off = await start();
    const body = method === 'POST' ? JSON.stringify([{ status: 500 }]) : undefined;
    const hidden = await call(off, control, method, body);
    expect(hidden.status).toBe(404);
    expect(hidden.text).not.toContain('queued');

    const on = await start({ faultsEnabled: true });
    // The bare /__control is no endpoint and gets 404 either way.
    const known = control !== '/__control';
    expect((await call(on, control, method, body)).status).toBe(known ? 200 : 404);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/../dist-other/secret.txt',
    '/%2e%2e%2fdist-other%2fsecret.txt',
    `/${'..%2f'.repeat(12)}etc/passwd`,
    '//../secret.txt',
    '/index.html%00/../../secret.txt',
    '/%E0%A4%A',
  ])('serves nothing outside the build for %s', async (attack) => {
    // The path must reach the server unchanged, with its dots and escapes, or the test would prove
    // nothing. Text starting "root:" is what a Unix password file would give away.
    const reply = await call(await start(), attack);
    expect(reply.text).not.toContain(SECRET);
    expect(reply.text).not.toContain('root:');
    // Both outcomes are fine: a climbing path may be held at the root and end in the app's page,
    // or it may be refused.
    expect([200, 404]).toContain(reply.status);
    // What does come back is the app's own page or a plain refusal.
    if (reply.status === 200) expect(reply.text).toBe(INDEX);
  });

  it.each([
    '..',
    '../secret.txt',
    '%2e%2e%2fsecret.txt',
    '..%2f..%2f..%2fetc/passwd',
    '/a/../../b',
  ])('safeJoin(%j) keeps a climbing path inside the root', (urlPath) => {
    const root = path.resolve(dist);
    const joined = safeJoin(root, urlPath);
    // The separator after the root keeps a sibling such as dist-other from passing as inside. A
    // null result fails as well: these paths must be resolved within the root, not refused.
    expect(joined === root || joined?.startsWith(root + path.sep)).toBe(true);
  });

  // A NUL byte, plain or escaped, and an escape sequence cut short, on which decodeURIComponent
  // throws, must come back as null and not as an exception.
  it.each(['a\0b', '%00', '..%00', '%E0%A4%A'])('safeJoin(%j) refuses the path', (urlPath) => {
    expect(safeJoin(path.resolve(dist), urlPath)).toBeNull();
  });

  it('safeJoin resolves a path inside the root', () => {
    const root = path.resolve(dist);
    // The leading slash means the root of the build, not of the disk, and the folder x need not
    // exist for the dots to be resolved.
    expect(safeJoin(root, '/assets/./x/../app.js')).toBe(path.join(root, 'assets', 'app.js'));
  });

  // Several cases pass a looser check. "localhost:{port}.evil.example" begins like our own
  // address, so the whole value has to match. Of two Host headers Node keeps just the first in
  // req.headers, so they are counted in rawHeaders. The request without Host is HTTP/1.0 because
  // Node itself answers an HTTP/1.1 one with 400 before the stack sees it.
  it.each([
    ['another name', 'GET /remote-config.json HTTP/1.1\nHost: evil.example:{port}\n'],
    ['a rebinding name', 'GET /remote-config.json HTTP/1.1\nHost: 127.0.0.1.nip.io:{port}\n'],
    ['the address without its port', 'GET /remote-config.json HTTP/1.1\nHost: 127.0.0.1\n'],
    ['another port', 'GET /remote-config.json HTTP/1.1\nHost: localhost:1\n'],
    [
      'a name with our port in it',
      'GET /remote-config.json HTTP/1.1\nHost: localhost:{port}.evil.example\n',
    ],
    [
      'two Host headers',
      'GET /remote-config.json HTTP/1.1\nHost: 127.0.0.1:{port}\nHost: evil.example\n',
    ],
    [
      'two Host headers, ours second',
      'GET /remote-config.json HTTP/1.1\nHost: evil.example\nHost: 127.0.0.1:{port}\n',
    ],
    ['no Host header', 'GET /remote-config.json HTTP/1.0\n'],
    [
      'an absolute target naming another host',
      'GET http://evil.example/remote-config.json HTTP/1.1\nHost: 127.0.0.1:{port}\n',
    ],
    [
      'another name, with a completion request',
      'POST /v1/completions HTTP/1.1\nHost: evil.example:{port}\nAuthorization: Bearer ' +
        KEY +
        '\nContent-Type: application/json\nContent-Length: 2\n\n{}',
    ],
  ])('refuses a request addressed to %s', async (_name, head) => {
    const reply = await rawCall(await start({ faultsEnabled: true }), head + 'Connection: close\n');
    expect(reply.status).toBe(421);
    // A document or completion sent along with the refusal would fail here even if the status were
    // right.
    expect(reply.text).not.toContain(KEY);
    expect(reply.text).not.toContain('cmpl-local');
  });

  it.each(['127.0.0.1:{port}', 'localhost:{port}', 'LocalHost:{port}', '[::1]:{port}'])(
    'answers a request addressed to %s',
    async (host) => {
      const reply = await rawCall(
        await start(),
        `GET /remote-config.json HTTP/1.1\nHost: ${host}\nConnection: close\n`,
      );
      expect(reply.status).toBe(200);
      // This document hands the key to whoever may read it, which is why a page under a foreign
      // name must not get this far.
      expect(JSON.parse(reply.text)).toEqual({ gpt_api_key: KEY, chat_enabled: true });
    },
  );

  it.each([
    ['the configuration document', 'GET', '/remote-config.json', 200],
    ['a completion without a key', 'POST', '/v1/completions', 401],
    ['a wrong method on the completions', 'GET', '/v1/completions', 405],
    ['an unknown service path', 'GET', '/v1/engines', 404],
    ['a missing file', 'GET', '/missing.js', 404],
    ['a wrong method on the build', 'DELETE', '/index.html', 405],
    ['the hidden control endpoint', 'GET', '/__control/requests', 404],
  ])('sends nosniff and the policy with %s', async (_name, method, target, status) => {
    // The cases end in different branches of the server, refusals as well as hits, so a branch
    // that sets its own headers and forgets these two is caught.
    const reply = await call(await start(), target, method);
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe(contentSecurityPolicy());
  });

  it('sends nosniff and the policy with a refusal of a foreign Host', async () => {
    // Sent raw because the Host has to be a foreign one. This refusal comes before any routing, so
    // the table above does not reach it.
    const reply = await rawCall(
      await start(),
      'GET / HTTP/1.1\nHost: evil.example\nConnection: close\n',
    );
    expect(reply.status).toBe(421);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe(contentSecurityPolicy());
  });

  it('sends text gzipped to a browser that accepts it, the same bytes once unpacked', async () => {
    const server = await start();
    const get = (file: string, encoding?: string) =>
      call(server, file, 'GET', undefined, encoding ? { 'Accept-Encoding': encoding } : {});
    // Three encodings are offered as a browser would do, and gzip is the one expected back.
    const packed = await get('/assets/app.js', 'gzip, deflate, br');
    expect(packed.headers['content-encoding']).toBe('gzip');
    // Without Vary a cache could give the packed bytes to a client that never asked for them. The
    // length below must be that of the packed body; the length of the original file would make the
    // client wait or cut the reply short.
    expect(packed.headers.vary).toBe('Accept-Encoding');
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(gunzipSync(packed.body).toString()).toBe('console.log("app");');
    expect(packed.headers['content-security-policy']).toBe(contentSecurityPolicy());

    const plain = await get('/assets/app.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe('console.log("app");');
    // Deep links get the page the same way.
    expect(gunzipSync((await get('/chat_text', 'gzip')).body).toString()).toBe(INDEX);
  });

  it('refuses other methods on the web build', async () => {
    const reply = await call(await start(), '/index.html', 'POST', 'x');
    expect(reply.status).toBe(405);
    // HTTP asks a 405 to name the methods that are allowed.
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});

describe('local stack in front of the dev server', () => {
  /** A stand-in for Metro on 127.0.0.1: says what it was asked, echoes on an upgraded socket. */
  async function fakeMetro(): Promise<{ devServer: DevServer; seen: string[] }> {
    const seen: string[] = [];
    const token = 'dev-token-of-this-run';
    // Adds a mark to the log entry when the request carried the right token, so the tests can tell
    // that the stack sent it on.
    const sent = (req: http.IncomingMessage) =>
      req.headers[DEV_TOKEN_HEADER] === token ? ' token' : '';
    const metro = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url} host=${req.headers.host}${sent(req)}`);
      // The wide policy is a bait: if the stack passed it through instead of setting its own, the
      // policy check on the bundle would fail.
      res
        .writeHead(200, {
          'Content-Type': 'text/javascript',
          'Content-Security-Policy': 'default-src *',
        })
        .end('/* bundle */');
    });
    metro.on('upgrade', (req, socket) => {
      seen.push(`UPGRADE ${req.url}${sent(req)}`);
      // An upgraded socket is the server's no more: it must close itself when the stack's does.
      socket.on('end', () => socket.destroy());
      // A bare handshake without the accept key or any WebSocket frames is enough, since the stack
      // only has to carry bytes both ways.
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      );
      socket.on('data', (chunk: Buffer) => socket.write(`echo:${chunk.toString()}`));
    });
    servers.push(metro);
    // The port is known only once the server listens, so the origin is put together after this
    // wait.
    await new Promise<void>((resolve) => metro.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(metro.address() as AddressInfo).port}`;
    return { devServer: { origin, token }, seen };
  }

  it("passes the app's files to the dev server under the stack's policy and answers its own paths", async () => {
    const metro = await fakeMetro();
    const server = await start({ devServer: metro.devServer });
    const bundle = await call(server, '/index.ts.bundle?platform=web&dev=true');
    expect(bundle.text).toBe('/* bundle */');
    const csp = String(bundle.headers['content-security-policy']);
    // The second argument selects the policy for the dev server, in which 'unsafe-eval' takes the
    // place of 'wasm-unsafe-eval'; scripts and connections remain bound to 'self'.
    expect(csp).toBe(contentSecurityPolicy([], true));
    expect(directives(csp).get('script-src')).toEqual(["'self'", "'unsafe-eval'"]);
    expect(directives(csp).get('connect-src')).toEqual(["'self'"]);

    expect(JSON.parse((await call(server, '/remote-config.json')).text)).toEqual({
      gpt_api_key: KEY,
      chat_enabled: true,
    });
    expect((await call(server, '/v1/completions', 'POST', '{}')).status).toBe(401);
    expect((await call(server, '/packages/lf20_4hyyiayl.json')).status).toBe(200);
    // One entry for four requests: the configuration, the completion and the package file never
    // got to Metro. The entry also shows that the query is kept, that the Host is rewritten to
    // Metro's own, and that the token was added by the stack, as the client sent none.
    expect(metro.seen).toEqual([
      `GET /index.ts.bundle?platform=web&dev=true host=${new URL(metro.devServer.origin).host} token`,
    ]);
  });

  it('checks the Host before anything reaches the dev server, for requests and sockets', async () => {
    const metro = await fakeMetro();
    const server = await start({ devServer: metro.devServer });
    // The {port} mark is left for rawCall to fill in, as is the blank line at the end.
    const upgrade = (host: string) =>
      `GET /hot HTTP/1.1\nHost: ${host}\nUpgrade: websocket\nConnection: Upgrade\n`;
    expect(
      (await rawCall(server, 'GET /index.bundle HTTP/1.1\nHost: evil.example\nConnection: close\n'))
        .status,
    ).toBe(421);
    expect((await rawCall(server, upgrade('evil.example:{port}'))).status).toBe(421);
    // Our own name, but opened by a page of another site: WebSockets know no CORS.
    const foreignPage = upgrade('127.0.0.1:{port}') + 'Origin: http://evil.example\n';
    // The Host is right this time, so the refusal is 403 and not 421: it rests on the Origin
    // alone.
    expect((await rawCall(server, foreignPage)).status).toBe(403);
    // A text/plain POST is one a browser sends to another site without asking first by a
    // preflight, so the server has to refuse it by its headers. Origin and Sec-Fetch-Site are
    // tried one at a time, since either must be enough.
    const post = (extra: string) =>
      `POST /open-stack-frame HTTP/1.1\nHost: 127.0.0.1:{port}\n${extra}Content-Type: text/plain\nContent-Length: 2\nConnection: close\n\n{}`;
    expect((await rawCall(server, post('Origin: http://evil.example\n'))).status).toBe(403);
    expect((await rawCall(server, post('Sec-Fetch-Site: cross-site\n'))).status).toBe(403);
    // Has to stand before the accepted upgrade below, which adds the first entry to the log.
    expect(metro.seen).toEqual([]);

    // Our own name gets the dev server's socket, byte for byte both ways.
    const { port } = server.address() as AddressInfo;
    const echoed = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(upgrade(`127.0.0.1:${port}`).replaceAll('\n', '\r\n') + '\r\n');
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // Sends only after the handshake is complete, and waits for the echo, because TCP may
        // split or join the chunks at any point. The collected text is searched for the same
        // reason.
        if (text.includes('\r\n\r\n') && !text.includes('echo:')) socket.write('ping');
        if (text.includes('echo:ping')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
    });
    expect(echoed).toMatch(/^HTTP\/1\.1 101/);
    // The upgrade carries the token too, though the client did not send it.
    expect(metro.seen).toEqual(['UPGRADE /hot token']);
  });
});
