import type { IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import type { Transform } from 'node:stream';
import zlib from 'node:zlib';

import { HttpError } from './json-reply';
import { keyMasker } from './key-mask';

/** Another OpenAI-compatible service the stack forwards completions to. */
export interface UpstreamOptions {
  /** Base address ending in `/v1/`; requests go to base + `completions`. */
  baseUrl: string;
  /** The key the upstream service expects; sent by the stack only, never to the browser. */
  apiKey: string;
  /** Time limit for the whole upstream exchange, reply body included. */
  timeoutMs: number;
  /** Where each failure of the upstream is written, one line; the stack's console by default. */
  log?: (line: string) => void;
}

/**
 * The largest reply relayed, once decoded: the largest answer the app can keep is one history
 * record (its format reaches 0xffffff bytes), so a longer reply is refused here rather than
 * inflated in the browser. The stack runs outside the app's module paths: the value is its own,
 * and a test holds it to the record format's.
 */
export const MAX_REPLY_BYTES = 0xffffff;

/**
 * Upstream reply headers worth passing on; the rest (cookies, hop-by-hop headers) stay. The
 * length and encoding are the stack's own: it relays the reply decoded and masked.
 */
const PASSED_HEADERS = [
  'content-type',
  'retry-after',
  'x-request-id',
  'openai-model',
  'openai-organization',
  'openai-processing-ms',
  'openai-version',
];

function passed(name: string): boolean {
  return PASSED_HEADERS.includes(name) || name.startsWith('x-ratelimit-');
}

/** A base address the stack can forward to: absolute http(s), no credentials in it. */
export function checkedUpstream(baseUrl: string): string {
  const url = URL.canParse(baseUrl) ? new URL(baseUrl) : null;
  if (!url || !/^https?:$/.test(url.protocol) || !url.pathname.endsWith('/')) {
    throw new Error(
      `PARLINO_COMPLETION_UPSTREAM must be an http(s) address ending in /, such as https://api.openai.com/v1/`,
    );
  }
  if (url.username || url.password) {
    throw new Error(
      'PARLINO_COMPLETION_UPSTREAM must not carry credentials; use PARLINO_UPSTREAM_API_KEY',
    );
  }
  return url.href;
}

/** Decoders for the reply's Content-Encoding, outermost last; null for one the stack cannot read. */
function decodersFor(encoding: string | undefined): Transform[] | null {
  const names = (encoding ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '' && name !== 'identity');
  const decoders: Transform[] = [];
  for (const name of names.reverse()) {
    if (name === 'gzip' || name === 'x-gzip') decoders.push(zlib.createGunzip());
    else if (name === 'deflate') decoders.push(zlib.createInflate());
    else if (name === 'br') decoders.push(zlib.createBrotliDecompress());
    else return null;
  }
  return decoders;
}

/** An id the upstream gave its reply, safe for one log line. */
function requestIdOf(value: string | string[] | undefined): string | undefined {
  const id = Array.isArray(value) ? value[0] : value;
  return id && /^[\w.:-]{1,128}$/.test(id) ? id : undefined;
}

const consoleLine = (line: string) => {
  process.stderr.write(`${line}\n`);
};

const FAILURES = {
  unreachable: [
    502,
    'The upstream completion service could not be reached.',
    'upstream_unreachable',
  ],
  timeout: [504, 'The upstream completion service did not answer in time.', 'upstream_timeout'],
  cutOff: [502, 'The upstream completion service broke off its reply.', 'upstream_reply_broken'],
  unreadable: [
    502,
    'The upstream completion service sent a reply in an encoding the stack cannot read.',
    'upstream_reply_unreadable',
  ],
  tooLarge: [
    502,
    `The upstream completion service sent a reply larger than ${MAX_REPLY_BYTES} bytes.`,
    'upstream_reply_too_large',
  ],
} as const;

/**
 * Forwards one completion request body, unchanged, to the upstream service with its key. Its
 * reply is read whole (decoded, at most MAX_REPLY_BYTES), the key and anything that starts
 * like it masked in the body and the headers passed on, and relayed with its status. Failures
 * are HttpErrors in OpenAI's shape (502, 504) whose messages name neither the address nor the
 * key; each failure, a refusal by the upstream included, is logged in one line.
 */
export function forwardCompletion(
  upstream: UpstreamOptions,
  req: IncomingMessage,
  body: Buffer,
  res: ServerResponse,
): Promise<void> {
  const target = new URL('completions', upstream.baseUrl);
  const client = target.protocol === 'https:' ? https : http;
  const mask = keyMasker(upstream.apiKey);
  const log = upstream.log ?? consoleLine;
  const started = performance.now();
  let requestId: string | undefined;
  const logFailure = (status: number, cause?: string) => {
    const ms = Math.round(performance.now() - started);
    log(
      `Upstream completion failed: ${status} after ${ms} ms, request id ${requestId ?? 'none'}` +
        (cause ? ` (${cause})` : ''),
    );
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      res.off('close', onClientGone);
      outgoing.destroy();
      return true;
    };
    const fail = (kind: keyof typeof FAILURES, cause: string) => {
      if (!settle()) return;
      const [status, message, code] = FAILURES[kind];
      logFailure(status, cause);
      reject(new HttpError(status, message, null, code));
    };
    const outgoing = client.request(target.href, {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': req.headers['content-type'] ?? 'application/json',
        'Content-Length': body.length,
        Accept: 'application/json',
        'Accept-Encoding': 'identity',
        ...(upstream.apiKey ? { Authorization: `Bearer ${upstream.apiKey}` } : {}),
      },
    });
    const timer = setTimeout(
      () => fail('timeout', `no whole reply within ${upstream.timeoutMs} ms`),
      upstream.timeoutMs,
    );
    // A client that leaves ends the upstream exchange too.
    const onClientGone = () => {
      if (settle()) resolve();
    };
    res.once('close', onClientGone);
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      fail('unreachable', `unreachable: ${error.code ?? 'no connection'}`);
    });
    outgoing.on('response', (reply) => {
      requestId = requestIdOf(reply.headers['x-request-id']);
      const decoders = decodersFor(reply.headers['content-encoding']);
      if (!decoders) {
        fail('unreadable', 'reply in an encoding the stack cannot read');
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const decoded = decoders.reduce<NodeJS.ReadableStream>(
        (stream, decoder) => stream.pipe(decoder),
        reply,
      );
      for (const stream of [reply, ...decoders]) {
        stream.on('error', () => fail('cutOff', 'reply broken off or not decodable'));
      }
      reply.on('aborted', () => fail('cutOff', 'reply broken off'));
      decoded.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) {
          chunks.length = 0;
          fail('tooLarge', `reply over ${MAX_REPLY_BYTES} bytes`);
        } else {
          chunks.push(chunk);
        }
      });
      decoded.on('end', () => {
        if (!settle()) return;
        const status = reply.statusCode ?? 502;
        if (status < 200 || status > 299) logFailure(status);
        const headers: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(reply.headers)) {
          if (value === undefined || !passed(name)) continue;
          headers[name] = Array.isArray(value)
            ? value.map((one) => mask(Buffer.from(one, 'latin1')).toString('latin1'))
            : mask(Buffer.from(value, 'latin1')).toString('latin1');
        }
        const relayed = mask(Buffer.concat(chunks));
        res.writeHead(status, { ...headers, 'Content-Length': relayed.length });
        res.end(relayed);
        resolve();
      });
    });
    outgoing.end(body);
  });
}
