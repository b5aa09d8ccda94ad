import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long a connection that is being closed still drains what the client sends. */
const LINGER_MS = 2000;

/** The body is over the limit; nothing of it is kept. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes.`);
  }
}

/** The body did not arrive in time; nothing of it is kept. */
export class BodyTooSlow extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The request body did not arrive within ${timeoutMs} ms.`);
  }
}

/**
 * Reads the request body, at most `limit` bytes within `timeoutMs`. Past either it drops what
 * it collected and rejects (BodyTooLarge, BodyTooSlow); what the client still sends is
 * discarded unread.
 */
export function readLimitedBytes(
  req: IncomingMessage,
  limit: number,
  timeoutMs = Infinity,
): Promise<Buffer> {
  if (Number(req.headers['content-length']) > limit) {
    return Promise.reject(new BodyTooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    const timer = Number.isFinite(timeoutMs)
      ? setTimeout(() => fail(new BodyTooSlow(timeoutMs)), timeoutMs)
      : undefined;
    const stop = () => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const fail = (error: Error) => {
      chunks = [];
      stop();
      req.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else fail(new BodyTooLarge(limit));
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => fail(error);
    // A client that goes away mid-body must free what was collected at once.
    const onClose = () => {
      if (!req.complete) fail(new Error('the client closed the connection mid-body'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** As readLimitedBytes, decoded as UTF-8. */
export async function readLimitedBody(
  req: IncomingMessage,
  limit: number,
  timeoutMs = Infinity,
): Promise<string> {
  return (await readLimitedBytes(req, limit, timeoutMs)).toString('utf8');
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

/** How long a refused connection whose body is left unread stays open for its reply. */
const UNREAD_LINGER_MS = 250;

/**
 * As closeAfterReply, but what the client still sends is left unread (the kernel's buffers
 * fill and the client waits, while it can still read the reply), and the connection ends
 * sooner: a crowd of such clients must not hold the stack's memory.
 */
export function closeUnread(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  res.setHeader('Connection', 'close');
  req.pause();
  const socket = req.socket;
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), UNREAD_LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}
