import type { IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import https from 'node:https';

import { HttpError } from './json-reply';

/** Another OpenAI-compatible service the stack forwards completions to. */
export interface UpstreamOptions {
  /** Base address ending in `/v1/`; requests go to base + `completions`. */
  baseUrl: string;
  /** The key the upstream service expects; sent by the stack only, never to the browser. */
  apiKey: string;
  /** Time limit for the whole upstream exchange, reply body included. */
  timeoutMs: number;
}

/** Upstream reply headers worth passing on; the rest (cookies, hop-by-hop headers) stay. */
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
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

/**
 * Forwards one completion request body, unchanged, to the upstream service with its key, and
 * streams its status, the headers that matter and its body back. Failures before the reply's
 * head are HttpErrors in OpenAI's shape (502 unreachable, 504 too slow); their messages name
 * neither the address nor the key.
 */
export function forwardCompletion(
  upstream: UpstreamOptions,
  req: IncomingMessage,
  body: Buffer,
  res: ServerResponse,
): Promise<void> {
  const target = new URL('completions', upstream.baseUrl);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: HttpError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      res.off('close', onClientGone);
      if (error && !res.headersSent) reject(error);
      else resolve();
    };
    const outgoing = client.request(target.href, {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': req.headers['content-type'] ?? 'application/json',
        'Content-Length': body.length,
        Accept: 'application/json',
        ...(upstream.apiKey ? { Authorization: `Bearer ${upstream.apiKey}` } : {}),
      },
    });
    const timer = setTimeout(() => {
      outgoing.destroy();
      if (res.headersSent) res.destroy();
      finish(
        new HttpError(
          504,
          'The upstream completion service did not answer in time.',
          null,
          'upstream_timeout',
        ),
      );
    }, upstream.timeoutMs);
    // A client that leaves ends the upstream exchange too.
    const onClientGone = () => {
      outgoing.destroy();
      finish();
    };
    res.once('close', onClientGone);
    outgoing.on('error', () => {
      // A reply cut off upstream is cut off here too.
      if (res.headersSent) res.destroy();
      finish(
        new HttpError(
          502,
          'The upstream completion service could not be reached.',
          null,
          'upstream_unreachable',
        ),
      );
    });
    outgoing.on('response', (reply) => {
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.headers)) {
        if (value !== undefined && passed(name)) headers[name] = value;
      }
      res.writeHead(reply.statusCode ?? 502, headers);
      reply.on('error', () => res.destroy());
      reply.on('aborted', () => res.destroy());
      reply.pipe(res);
      reply.on('end', () => finish());
    });
    outgoing.end(body);
  });
}
