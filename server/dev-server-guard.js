/**
 * Loaded into Metro's process by `npm run dev` (node --require), before Expo's CLI: Metro's
 * server then answers only what the local stack passes on, which carries the run's token.
 * Metro's port is on 127.0.0.1, but any page the user opens can reach it: WebSockets know
 * no CORS, and a foreign Host would get the bundle. The stack checks Host and Origin first.
 * Plain JavaScript, so no TypeScript loader is added to Metro's process.
 */
const { Buffer } = require('node:buffer');
const { timingSafeEqual } = require('node:crypto');
const http = require('node:http');

// The header dev-proxy.ts sends it in.
const TOKEN_HEADER = 'x-parlino-dev-token';
const token = Buffer.from(process.env.PARLINO_DEV_TOKEN ?? '');
// Metro's workers and the bundle have no use for it.
delete process.env.PARLINO_DEV_TOKEN;

function fromStack(req) {
  const given = Buffer.from(String(req.headers[TOKEN_HEADER] ?? ''));
  delete req.headers[TOKEN_HEADER];
  return token.length > 0 && given.length === token.length && timingSafeEqual(given, token);
}

const REFUSAL = 'Forbidden: this dev server answers the local stack only.';
const emit = http.Server.prototype.emit;

http.Server.prototype.emit = function guardedEmit(event, req, target, ...rest) {
  if ((event === 'request' || event === 'upgrade') && !fromStack(req)) {
    if (event === 'request') {
      target.writeHead(403, {
        'Content-Type': 'text/plain; charset=utf-8',
        'X-Content-Type-Options': 'nosniff',
        Connection: 'close',
      });
      target.end(REFUSAL);
    } else {
      target.end(
        'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\n' +
          `X-Content-Type-Options: nosniff\r\nContent-Length: ${REFUSAL.length}\r\n` +
          `Connection: close\r\n\r\n${REFUSAL}`,
      );
    }
    return true;
  }
  return emit.call(this, event, req, target, ...rest);
};
