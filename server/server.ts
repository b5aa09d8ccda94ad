import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { Duplex } from 'node:stream';
import { gzipSync } from 'node:zlib';

import { createLocalServices, DEFAULT_BODY_TIMEOUT_MS } from './completion-service';
import { proxyToDevServer, proxyUpgradeToDevServer, type DevServer } from './dev-proxy';
import { addressedToUs } from './host-check';
import { closeAfterReply, type MinimumRate } from './request-body';
import type { UpstreamOptions } from './upstream';

/** Options of one local stack process. */
export interface LocalStackOptions {
  port: number;
  /** Folder of the exported web build. */
  distDir: string;
  apiKey: string;
  chatEnabled: boolean;
  /** Turns on the fault-injection control endpoint (tests only). */
  faultsEnabled: boolean;
  /** Extra origins the app may connect to (an outside completion service). */
  connectOrigins?: string[];
  /** Time a completion request body has to arrive in full. */
  bodyTimeoutMs?: number;
  /** Bytes the completion bodies being read may have received together. */
  bodyBudgetBytes?: number;
  /** The rate a completion body must keep once its grace is over. */
  bodyMinimumRate?: MinimumRate;
  /** Forward completions to this service instead of answering them here. */
  upstream?: UpstreamOptions;
  /**
   * The dev loop: everything but the stack's own paths comes from Metro's dev server (on
   * 127.0.0.1), and the policy lets its fast refresh evaluate updates.
   */
  devServer?: DevServer;
}

const ANIMATION_PATH = '/packages/lf20_4hyyiayl.json';
/**
 * The dev loop's answer for the export's service worker, which an earlier `npm start` on the
 * same address may have left: it replaces that worker, drops its cache and leaves, so the next
 * load comes from Metro.
 */
const RETIRING_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil((async () => {
  for (const name of await caches.keys()) await caches.delete(name);
  await self.registration.unregister();
})()));
`;
const ANIMATION_FILE = path.resolve(__dirname, '../assets/animation/lf20_4hyyiayl.json');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

/** An extra connect origin must be exactly an http(s) origin, so it cannot add directives. */
function checkedOrigin(origin: string): string {
  const parsed = URL.canParse(origin) ? new URL(origin) : null;
  if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
    throw new Error(
      `connect origin must be an http(s) origin such as https://api.openai.com, got "${origin}"`,
    );
  }
  return origin;
}

/** Only what the app needs: its own origin, the inline styles of react-native-web, WebAssembly for the PDF shaper, no worker but the app's own. */
export function contentSecurityPolicy(connectOrigins: string[] = [], dev = false): string {
  const connect = ["'self'", ...connectOrigins.map(checkedOrigin)].join(' ');
  return [
    "default-src 'self'",
    // Metro's hot updates arrive as code over the socket and are evaluated: only in the dev loop.
    // Compiling WebAssembly, but no string evaluation: the web PDF export's shaper for the
    // scripts fontkit cannot shape, fetched from the app's own origin.
    dev ? "script-src 'self' 'unsafe-eval'" : "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    // The service worker of the export (`sw.js`), and nothing else.
    "worker-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

// Text compresses to about a quarter; fonts, images and the rest go as they are.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.svg',
  '.map',
  '.txt',
  '.ttf',
  '.webmanifest',
]);
/** Gzipped copies of served files, made on first request and kept while the file is unchanged. */
const gzipped = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

function gzipOf(file: string, stat: { mtimeMs: number; size: number }): Buffer {
  const known = gzipped.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.body;
  const body = gzipSync(readFileSync(file));
  gzipped.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, body });
  return body;
}

/** Files under a fixed name that a new export changes: the page, the worker, the manifest. */
const REVALIDATED = /(\.html|[/\\]sw\.js|\.webmanifest)$/;

function acceptsGzip(req: http.IncomingMessage): boolean {
  return /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
}

function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  csp: string,
): void {
  const extension = path.extname(file).toLowerCase();
  const type = TYPES[extension] ?? 'application/octet-stream';
  const stat = statSync(file);
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': type,
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    // The page and the worker are checked at every load: a new export must reach the browser.
    'Cache-Control': REVALIDATED.test(file) ? 'no-cache' : 'public, max-age=3600',
  };
  if (COMPRESSIBLE.has(extension)) {
    headers.Vary = 'Accept-Encoding';
    if (acceptsGzip(req)) {
      const body = gzipOf(file, stat);
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
  }
  res.writeHead(200, { ...headers, 'Content-Length': stat.size });
  createReadStream(file).pipe(res);
}

/** Resolves a URL path inside `root`, refusing anything that climbs out of it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

/** Whether a browser request comes from the stack's own pages (or from no page at all). */
export function fromOwnSite(req: http.IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${req.headers.host ?? ''}`;
}

/** Starts the local stack; resolves once it listens. */
export function startLocalStack(options: LocalStackOptions): Promise<http.Server> {
  const root = path.resolve(options.distDir);
  const services = createLocalServices({
    apiKey: options.apiKey,
    chatEnabled: options.chatEnabled,
    faultsEnabled: options.faultsEnabled,
    bodyTimeoutMs: options.bodyTimeoutMs,
    bodyBudgetBytes: options.bodyBudgetBytes,
    bodyMinimumRate: options.bodyMinimumRate,
    upstream: options.upstream,
  });
  const devServer = options.devServer;
  const csp = contentSecurityPolicy(options.connectOrigins, devServer !== undefined);

  /** Every reply, JSON, refusals and Node's own (400 without Host, 417) included, carries the policy and nosniff. */
  class GuardedResponse extends http.ServerResponse {
    constructor(req: http.IncomingMessage) {
      super(req);
      this.setHeader('Content-Security-Policy', csp);
      this.setHeader('X-Content-Type-Options', 'nosniff');
    }
  }

  // Node ends any request that has not arrived in full this long after its first byte, its
  // headers included (408 below); the completion service answers its own bodies in time first.
  const requestTimeout = options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
  const limits = {
    requestTimeout,
    headersTimeout: requestTimeout,
    connectionsCheckingInterval: 1000,
  };
  const server = http.createServer({ ServerResponse: GuardedResponse, ...limits }, (req, res) => {
    // Any name that resolves to 127.0.0.1 reaches this port: answer only our own.
    if (!addressedToUs(req)) {
      closeAfterReply(req, res);
      res
        .writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Misdirected request: this server answers only its own address.');
      return;
    }
    void (async () => {
      if (await services.handle(req, res)) return;
      const url = new URL(req.url ?? '/', 'http://local');
      if (devServer !== undefined && url.pathname === '/sw.js') {
        res
          .writeHead(200, {
            'Content-Type': 'text/javascript; charset=utf-8',
            'Cache-Control': 'no-cache',
          })
          .end(RETIRING_WORKER);
        return;
      }
      if (devServer !== undefined && url.pathname !== ANIMATION_PATH) {
        // Metro's own endpoints act on posts (opening files in the editor, reloading): none
        // from a page of another site, which can post here without CORS.
        if (req.method !== 'GET' && req.method !== 'HEAD' && !fromOwnSite(req)) {
          closeAfterReply(req, res);
          res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
          return;
        }
        proxyToDevServer(devServer, req, res);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        closeAfterReply(req, res);
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      if (url.pathname === ANIMATION_PATH) {
        sendFile(req, res, ANIMATION_FILE, csp);
        return;
      }
      const file = safeJoin(root, url.pathname);
      if (file && existsSync(file) && statSync(file).isFile()) {
        sendFile(req, res, file, csp);
        return;
      }
      // Deep links (/chat_text, /homeview, ...) start the app from index.html.
      const index = path.join(root, 'index.html');
      if (!path.extname(url.pathname) && existsSync(index)) {
        sendFile(req, res, index, csp);
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`local stack error: ${String(error)}`);
    });
  });

  // Node's own refusals (malformed requests, headers too large, timeouts) carry the policy too.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // A reply already under way on this connection cannot be followed by another.
    const replying = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (error.code === 'ECONNRESET' || !socket.writable || replying?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, reason] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        `Content-Security-Policy: ${csp}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Content-Length: 0\r\n' +
        'Connection: close\r\n\r\n',
    );
  });

  // The dev loop's fast refresh talks to Metro over a WebSocket.
  if (devServer !== undefined) {
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      // A WebSocket is not bound by CORS: a page of another site must not reach Metro's.
      const ours = addressedToUs(req) && fromOwnSite(req);
      if (!ours) {
        socket.end(
          `HTTP/1.1 ${addressedToUs(req) ? '403 Forbidden' : '421 Misdirected Request'}\r\n` +
            `Content-Security-Policy: ${csp}\r\n` +
            'X-Content-Type-Options: nosniff\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        );
        return;
      }
      proxyUpgradeToDevServer(devServer, req, socket, head);
    });
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
