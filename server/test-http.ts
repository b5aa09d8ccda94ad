import http from 'node:http';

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
