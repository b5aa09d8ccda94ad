import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

/** Metro's dev server behind the stack: where it listens, and the token it asks of every request. */
export interface DevServer {
  /** Its origin on 127.0.0.1. */
  origin: string;
  /** Metro answers only requests that carry it (dev-server-guard.js): those the stack passed on. */
  token: string;
}

/** The header dev-server-guard.js reads the token from. */
export const DEV_TOKEN_HEADER = 'x-parlino-dev-token';

/** Headers of Metro's replies that the stack sets itself. */
const OWN_HEADERS = ['content-security-policy', 'x-content-type-options'];

/** The Host Metro sees: its own address, so its checks of the origin pass; and the token. */
function devHeaders(devServer: DevServer, req: http.IncomingMessage): http.OutgoingHttpHeaders {
  return {
    ...req.headers,
    host: new URL(devServer.origin).host,
    [DEV_TOKEN_HEADER]: devServer.token,
  };
}

/** Passes one request to Metro's dev server and its reply back, with the stack's own policy. */
export function proxyToDevServer(
  devServer: DevServer,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  const target = new URL(req.url ?? '/', devServer.origin);
  const outgoing = http.request(target.href, {
    method: req.method,
    headers: devHeaders(devServer, req),
    agent: false,
  });
  outgoing.on('response', (reply) => {
    const headers = { ...reply.headers };
    for (const name of OWN_HEADERS) delete headers[name];
    res.writeHead(reply.statusCode ?? 502, headers);
    reply.pipe(res);
    reply.on('error', () => res.destroy());
  });
  outgoing.on('error', () => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res
      .writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end('The dev server is not answering (is it still starting?).');
  });
  res.on('close', () => outgoing.destroy());
  req.pipe(outgoing);
}

/** Joins a WebSocket upgrade (fast refresh) to Metro's dev server, byte for byte. */
export function proxyUpgradeToDevServer(
  devServer: DevServer,
  req: http.IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  const target = new URL(devServer.origin);
  const upstream = net.connect(Number(target.port), target.hostname, () => {
    const headers = devHeaders(devServer, req);
    const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
    for (const [name, value] of Object.entries(headers)) {
      for (const one of Array.isArray(value) ? value : [value]) {
        if (one !== undefined) lines.push(`${name}: ${String(one)}`);
      }
    }
    upstream.write(lines.join('\r\n') + '\r\n\r\n');
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const close = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', close);
  socket.on('error', close);
  upstream.on('close', close);
  socket.on('close', close);
}
