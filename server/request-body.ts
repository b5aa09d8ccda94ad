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

/** The body came in slower than the minimum rate; nothing of it is kept. */
export class BodyBelowRate extends Error {
  constructor(readonly bytesPerSecond: number) {
    super(`The request body arrived slower than ${bytesPerSecond} bytes a second.`);
  }
}

/** The bodies being read have received all the budget allows; nothing of this one is kept. */
export class BudgetSpent extends Error {
  constructor() {
    super('The bodies being read have used up their budget.');
  }
}

/**
 * What the bodies being read may hold together, counted in bytes received: a stalled body
 * that has sent 10 bytes costs 10 bytes, whatever length it announced.
 */
export class BodyBudget {
  private used = 0;

  constructor(readonly bytes: number) {}

  /** True when a new body would find no room. */
  get spent(): boolean {
    return this.used >= this.bytes;
  }

  /** Takes `n` bytes, or nothing when they do not fit. */
  take(n: number): boolean {
    if (this.used + n > this.bytes) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used -= n;
  }
}

/** A body must keep coming at this rate once its grace is over. */
export interface MinimumRate {
  bytesPerSecond: number;
  graceMs: number;
}

/** How often, past the grace, the rate is measured: over the bytes of the last window. */
export const RATE_WINDOW_MS = 1000;

/** The bounds of one body as it streams, besides its size. */
export interface BodyBounds {
  /** Wall-clock time from the start of the read to the body's last byte. */
  timeoutMs?: number;
  minimumRate?: MinimumRate;
  /** Shared by the bodies being read at once. */
  budget?: BodyBudget;
}

/**
 * Reads the request body, at most `limit` bytes, within its bounds. Past one it drops what it
 * collected and rejects (BodyTooLarge, BodyTooSlow, BodyBelowRate, BudgetSpent); what the
 * client still sends is discarded unread, or for BudgetSpent left unread (see closeUnread).
 */
export function readLimitedBytes(
  req: IncomingMessage,
  limit: number,
  bounds: BodyBounds = {},
): Promise<Buffer> {
  if (Number(req.headers['content-length']) > limit) {
    return Promise.reject(new BodyTooLarge(limit));
  }
  const { timeoutMs = Infinity, minimumRate, budget } = bounds;
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let inWindow = 0;
    const started = performance.now();
    const timers: NodeJS.Timeout[] = [];
    if (Number.isFinite(timeoutMs)) {
      timers.push(setTimeout(() => fail(new BodyTooSlow(timeoutMs)), timeoutMs));
    }
    if (minimumRate) {
      const least = (minimumRate.bytesPerSecond * RATE_WINDOW_MS) / 1000;
      const measure = () => {
        if (inWindow < least) fail(new BodyBelowRate(minimumRate.bytesPerSecond));
        inWindow = 0;
      };
      timers.push(
        setTimeout(() => {
          inWindow = 0;
          timers.push(setInterval(measure, RATE_WINDOW_MS));
        }, minimumRate.graceMs),
      );
    }
    const stop = () => {
      for (const timer of timers) clearTimeout(timer);
      budget?.give(size);
      size = 0;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const fail = (error: Error) => {
      chunks = [];
      stop();
      // A body refused for the budget stays unread: reading it is what the budget bounds.
      if (!(error instanceof BudgetSpent)) req.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      // A late timer must not give a body more than its time.
      if (performance.now() - started >= timeoutMs) return fail(new BodyTooSlow(timeoutMs));
      if (size + chunk.length > limit) return fail(new BodyTooLarge(limit));
      if (budget && !budget.take(chunk.length)) return fail(new BudgetSpent());
      size += chunk.length;
      inWindow += chunk.length;
      chunks.push(chunk);
    };
    const onEnd = () => {
      const body = Buffer.concat(chunks);
      stop();
      resolve(body);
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
  bounds: BodyBounds = {},
): Promise<string> {
  return (await readLimitedBytes(req, limit, bounds)).toString('utf8');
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
