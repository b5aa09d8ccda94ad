import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long a connection that is being closed still drains what the client sends. */
const LINGER_MS = 2000;

/** The body is over the limit; nothing of it is kept. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes.`);
  }
}

/**
 * Reads the request body as text, at most `limit` bytes. Past the limit it drops what it
 * collected and rejects with BodyTooLarge; what the client still sends is discarded unread.
 */
export function readLimitedBody(req: IncomingMessage, limit: number): Promise<string> {
  if (Number(req.headers['content-length']) > limit) {
    return Promise.reject(new BodyTooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      chunks = [];
      stop();
      req.resume();
      reject(new BodyTooLarge(limit));
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/**
 * Call before replying to a request whose body has not (all) been read: the reply says
 * `Connection: close`, and the connection ends only after the client had the reply.
 * Node destroys such a socket as soon as the reply is written; while the client is still
 * sending, the kernel then answers with a reset that can take the unread reply with it.
 * Instead: half-close, drain (and discard) what still comes for a moment, then destroy.
 */
export function closeAfterReply(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  res.setHeader('Connection', 'close');
  req.resume();
  const socket = req.socket;
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}
