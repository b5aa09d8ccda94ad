import {
  ErrorException,
  FetchDataException,
  ReplyTooLargeException,
} from '@/completion/app-exceptions';
import { connectLimit } from '@/completion/connect-limit';
import type { JsonValue } from '@/completion/text-completion-model';
import { FBRemoteHelper } from '@/config/fb-remote-helper';
import { describeError, log } from '@/core/log';
import { settings } from '@/core/settings';

/** What `post` hands back: the decoded reply, a service error, or null when the exchange broke. */
export type PostOutcome = JsonValue | ErrorException;

/**
 * The most reply bytes read, decoded (a compressed reply counts as it inflates). Far above
 * any answer of the model's 500 tokens and above what the history can keep (16 MiB), yet it
 * bounds what a reply can take of the page's memory and of its main thread.
 */
export const REPLY_LIMIT_BYTES = 32 * 1024 * 1024;

/** Per-request options: the headers, built anew for every request. */
export interface RequestOptions {
  headers: Record<string, string>;
}

/** How an exchange that produced no response ended. */
type Broken = 'connect limit' | 'receive limit' | 'failed';

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  return data === undefined || data === null ? '' : String(data);
}

function headerLines(headers: Record<string, string> | Headers): string {
  const entries =
    headers instanceof Headers ? Array.from(headers.entries()) : Object.entries(headers);
  return entries
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) =>
      name.toLowerCase() === 'authorization' ? `${name}: <hidden>` : `${name}: ${String(value)}`,
    )
    .join(', ');
}

/** Turns a success-status response into the decoded JSON value; throws for any status but 200. */
export function _returnResponse(response: { status: number; data: unknown }): JsonValue {
  const body = bodyText(response.data);
  log.debug('Status Data: ' + body);
  log.developer('Status Code: ' + response.status);
  if (response.status === 200) return JSON.parse(body) as JsonValue;
  log.debug('GOt response:-' + body);
  throw new FetchDataException(
    'Error occurred while Communication with Server with StatusCode : ' + response.status,
  );
}

/** Reads "code" and "message" from a failure-status body; anything unreadable gives "Internal Error Catch". */
export function _decodeErrorResponse(failure: { response?: { data?: unknown } }): {
  code: string;
  message: string;
} {
  const map = { code: '', message: 'Unknown Error' };
  const response = failure.response;
  if (response === undefined || response.data === undefined || response.data === null) return map;
  try {
    if (typeof response.data !== 'string') throw new TypeError('the body is not text');
    const decoded: unknown = JSON.parse(response.data);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('the body is not a JSON object');
    }
    const { message, code } = decoded as Record<string, unknown>;
    if (typeof message !== 'string') throw new TypeError('"message" is not text');
    const codeText = code ?? '00';
    if (typeof codeText !== 'string') throw new TypeError('"code" is not text');
    map.message = message;
    map.code = codeText;
  } catch (error) {
    map.message = 'Internal Error Catch';
    log.debug('Error catch got: ' + describeError(error));
  }
  return map;
}

/** Resolves a relative address against the page in the browser, then normalises it. */
function normaliseAddress(address: string): string {
  const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
  const relative = !/^[a-z][a-z0-9+.-]*:/i.test(address);
  return (relative && origin ? new URL(address, origin) : new URL(address)).toString();
}

/** The exchange's one logger: request line, headers without the key, bodies, failures. */
const exchangeLog = {
  request(url: string, headers: Record<string, string>, body: string): void {
    log.debug(`--> POST ${url}`);
    log.debug('request headers: ' + headerLines(headers));
    log.debug('request body: ' + body);
  },
  response(url: string, status: number, headers: Headers, body: string): void {
    log.debug(`<-- ${status} ${url}`);
    log.debug('response headers: ' + headerLines(headers));
    log.debug('response body: ' + body);
  },
  failure(url: string, how: Broken | 'reply limit', error: unknown): void {
    log.debug(`<-- failed ${url}: ${how}: ${describeError(error)}`);
  },
};

/** The receive limit ran out while the reply was being read. */
class ReceiveExpired extends Error {}

/**
 * The whole body as text, read as it streams: ended at `deadline` (checked at every chunk, so
 * a timer that fires late cannot stretch it) and past `limit` bytes. Where the platform hands
 * the body over whole (React Native), the receive timer alone ends it.
 */
async function readBody(response: Response, deadline: number, limit: number): Promise<string> {
  const reader = typeof TextDecoder === 'function' ? response.body?.getReader() : undefined;
  if (reader === undefined) {
    const text = await response.text();
    if (text.length > limit) throw new ReplyTooLargeException(limit);
    return text;
  }
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limit) throw new ReplyTooLargeException(limit);
      if (Date.now() >= deadline) throw new ReceiveExpired('the receive limit ran out');
      parts.push(decoder.decode(value, { stream: true }));
    }
  } catch (error) {
    // The rest of the reply is not wanted: the connection goes.
    reader.cancel().catch(() => undefined);
    throw error;
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** Owns the HTTP exchange of the run: headers, logging, time limits and the mapping of outcomes. */
export class ApiBaseHelper {
  /** `replyLimitBytes`: the most reply bytes read; tests set a small one. */
  constructor(private readonly replyLimitBytes = REPLY_LIMIT_BYTES) {}

  /**
   * Posts `body` unchanged. A 200 gives the decoded JSON, a failure status a returned
   * ErrorException, a broken exchange null; a non-JSON 200 body, other 2xx statuses and a
   * reply past the reply limit throw.
   */
  async post(url: string, body: string): Promise<PostOutcome> {
    log.debug('Url ' + url);
    const target = normaliseAddress(url);
    const { headers } = this.options();
    const { connectTimeoutMs, receiveTimeoutMs } = settings();
    const exchange = await this.exchange(target, headers, body, connectTimeoutMs, receiveTimeoutMs);
    if (typeof exchange === 'string') {
      log.debug(
        exchange === 'connect limit'
          ? 'check your connection'
          : exchange === 'receive limit'
            ? 'unable to connect to the server'
            : 'Something went wrong',
      );
      return null;
    }
    const { status, text } = exchange;
    if (status >= 200 && status <= 299) return _returnResponse({ status, data: text });
    log.debug('Error caught: ' + text);
    return new ErrorException(_decodeErrorResponse({ response: { data: text } }).message, status);
  }

  /** Headers of every request, built anew so the current key is used. */
  options(): RequestOptions {
    const key = FBRemoteHelper.getApiKey() ?? '';
    log.keepSecret(key);
    return {
      headers: {
        Authorization: 'Bearer ' + key,
        'Content-Type': 'application/json; charset=utf-8',
        accept: 'application/json',
      },
    };
  }

  /**
   * One request and its whole reply as text, or how it broke. The receive limit covers the
   * whole exchange; the connect limit is armed where the connect phase can be seen.
   */
  private async exchange(
    url: string,
    headers: Record<string, string>,
    body: string,
    connectTimeoutMs: number,
    receiveTimeoutMs: number,
  ): Promise<{ status: number; text: string } | Broken> {
    const abort = new AbortController();
    let receiveExpired = false;
    const deadline = Date.now() + receiveTimeoutMs;
    const timer = setTimeout(() => {
      receiveExpired = true;
      abort.abort(new Error(`no complete reply within ${receiveTimeoutMs} ms`));
    }, receiveTimeoutMs);
    const connect = connectLimit(url, connectTimeoutMs, () =>
      abort.abort(new Error(`not connected within ${connectTimeoutMs} ms`)),
    );
    exchangeLog.request(url, headers, body);
    try {
      const response = await fetch(url, { method: 'POST', headers, body, signal: abort.signal });
      const text = await readBody(response, deadline, this.replyLimitBytes);
      exchangeLog.response(url, response.status, response.headers, text);
      return { status: response.status, text };
    } catch (error) {
      if (error instanceof ReplyTooLargeException) {
        abort.abort(error);
        exchangeLog.failure(url, 'reply limit', error);
        throw error;
      }
      // Anything else is a broken exchange: a network failure or one of our time limits.
      const how: Broken = connect.expired()
        ? 'connect limit'
        : receiveExpired || error instanceof ReceiveExpired
          ? 'receive limit'
          : 'failed';
      exchangeLog.failure(url, how, error);
      return how;
    } finally {
      clearTimeout(timer);
      connect.stop();
    }
  }
}
