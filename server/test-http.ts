import http from 'node:http';
import zlib from 'node:zlib';

/** A reply read whole: its status, headers and body, as bytes and as text. */
export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * One request through node:http, for the stack's tests (Jest's setup replaces fetch). The
 * target is a URL, or a port on 127.0.0.1 with a path that goes on the wire exactly as given.
 */
export function httpCall(
  target: string | { port: number; path: string },
  method = 'GET',
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const options: http.RequestOptions = { method, headers, agent: false };
  return new Promise((resolve, reject) => {
    const onReply = (res: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const whole = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: whole,
          text: whole.toString(),
        });
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('aborted')));
    };
    const req =
      typeof target === 'string'
        ? http.request(target, options, onReply)
        : http.request({ ...options, host: '127.0.0.1', ...target }, onReply);
    req.on('error', reject);
    req.end(body);
  });
}

/** How far a streamed reply got before the client went: its bytes before gzip, and whether all were sent. */
export interface Streamed {
  bytes: number;
  finished: boolean;
}

/**
 * Answers 200 with `head`, then `chunk` every `everyMs` (0: as fast as the client takes it)
 * until `total` bytes or until the client goes; gzipped when `gzip`. Calls `done` once the
 * exchange is over.
 */
export function streamReply(
  res: http.ServerResponse,
  reply: { head: string; chunk: string; everyMs: number; total: number; gzip?: boolean },
  done: (streamed: Streamed) => void,
): void {
  const { head, chunk, everyMs, total, gzip = false } = reply;
  res.writeHead(200, {
    'Content-Type': 'application/json',
    ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
  });
  const out = gzip ? zlib.createGzip() : res;
  if (gzip) out.pipe(res);
  let bytes = 0;
  let gone = false;
  res.on('close', () => {
    gone = true;
    done({ bytes, finished: res.writableFinished });
  });
  const write = (text: string) => {
    bytes += Buffer.byteLength(text);
    return out.write(text);
  };
  write(head);
  const next = () => {
    if (gone) return;
    if (bytes >= total) {
      out.end();
      return;
    }
    const ready = write(chunk);
    if (everyMs > 0) setTimeout(next, everyMs);
    else if (ready) setImmediate(next);
    else out.once('drain', next);
  };
  next();
}
