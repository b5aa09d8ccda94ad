import {
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type RawAxiosRequestHeaders,
  create,
  isAxiosError,
  isCancel,
  type ResponseType,
} from 'axios';

import { ErrorException, FetchDataException } from '@/completion/app-exceptions';
import { connectLimit } from '@/completion/connect-limit';
import type { JsonValue } from '@/completion/text-completion-model';
import { FBRemoteHelper } from '@/config/fb-remote-helper';
import { describeError, log } from '@/core/log';
import { settings } from '@/core/settings';

/** What `post` hands back: the decoded reply, a service error, or null when the exchange broke. */
export type PostOutcome = JsonValue | ErrorException;

/** Per-request options: headers and a plain-text, undecoded response body. */
export interface RequestOptions {
  headers: RawAxiosRequestHeaders;
  responseType: ResponseType;
  transformRequest: ((data: unknown) => unknown)[];
  transformResponse: ((data: unknown) => unknown)[];
}

/** Axios failure codes that mean the request was never valid, so they are not a broken exchange. */
const PROGRAMMING_ERRORS = new Set([
  'ERR_BAD_OPTION_VALUE',
  'ERR_BAD_OPTION',
  'ERR_NOT_SUPPORT',
  'ERR_INVALID_URL',
  'ERR_DEPRECATED',
]);

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  return data === undefined || data === null ? '' : String(data);
}

function headerLines(headers: object): string {
  return Object.entries(headers)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) =>
      name.toLowerCase() === 'authorization' ? `${name}: <hidden>` : `${name}: ${String(value)}`,
    )
    .join(', ');
}

/** Turns a success-status response into the decoded JSON value; throws for any status but 200. */
export function _returnResponse(response: Pick<AxiosResponse, 'status' | 'data'>): JsonValue {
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

/** Owns the HTTP client of the run: headers, logging, and the mapping of outcomes. */
export class ApiBaseHelper {
  /** The one HTTP client; only 2xx counts as success. */
  readonly client: AxiosInstance = create({
    validateStatus: (status) => status >= 200 && status < 300,
  });

  private logging: { request: number; response: number } | null = null;

  /**
   * Posts `body` unchanged. A 200 gives the decoded JSON, a failure status a returned
   * ErrorException, a broken exchange null; a non-JSON 200 body and other 2xx statuses throw.
   */
  async post(url: string, body: string): Promise<PostOutcome> {
    log.debug('Url ' + url);
    this.replaceLogging();
    const { connectTimeoutMs, receiveTimeoutMs } = settings();
    // Axios has one timeout; it serves as the receive limit. The connect limit is armed only
    // where the connect phase can be seen (Node's http module). React Native's and the
    // browser's XMLHttpRequest never say when the connection is made, so in the app the
    // receive limit covers the whole exchange and its expiry is reported as a receive failure.
    const connect = connectLimit(connectTimeoutMs);
    try {
      const response = await this.client.post<string>(normaliseAddress(url), body, {
        ...this.options(),
        timeout: receiveTimeoutMs,
        transport: connect.transport,
      });
      return _returnResponse(response);
    } catch (error) {
      return this.mapFailure(error, connect.expired());
    }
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
      responseType: 'text',
      transformRequest: [(data) => data],
      transformResponse: [(data) => data],
    };
  }

  private mapFailure(error: unknown, connectExpired: boolean): PostOutcome {
    if (!isAxiosError(error)) throw error;
    if (isCancel(error)) return null;
    // A status error carries the refused response; a body cut off after a 2xx status is a broken exchange.
    const status = error.response?.status;
    if (error.response && status !== undefined && (status < 200 || status > 299)) {
      log.debug('Error caught: ' + bodyText(error.response.data));
      return new ErrorException(_decodeErrorResponse(error).message, status);
    }
    if (connectExpired) {
      log.debug('check your connection');
      return null;
    }
    if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') {
      log.debug('unable to connect to the server');
      return null;
    }
    if (error.code !== undefined && PROGRAMMING_ERRORS.has(error.code)) throw error;
    log.debug('Something went wrong');
    return null;
  }

  /** Exactly one logging pair on the client, so every request is logged once. */
  private replaceLogging(): void {
    const { interceptors } = this.client;
    if (this.logging) {
      interceptors.request.eject(this.logging.request);
      interceptors.response.eject(this.logging.response);
    }
    this.logging = {
      request: interceptors.request.use((config: InternalAxiosRequestConfig) => {
        log.debug(`--> ${(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}`);
        log.debug('request headers: ' + headerLines(config.headers.toJSON()));
        log.debug('request body: ' + bodyText(config.data));
        return config;
      }),
      response: interceptors.response.use(
        (response) => {
          log.debug(`<-- ${response.status} ${response.config.url ?? ''}`);
          log.debug('response headers: ' + headerLines(response.headers));
          log.debug('response body: ' + bodyText(response.data));
          return response;
        },
        (error: unknown) => {
          if (isCancel(error)) return Promise.reject(error);
          if (isAxiosError(error)) {
            const status = error.response ? ` ${error.response.status}` : '';
            log.debug(
              `<-- failed${status} ${error.config?.url ?? ''}: ${error.code ?? ''} ${error.message}`,
            );
            if (error.response) {
              log.debug('response headers: ' + headerLines(error.response.headers));
              log.debug('response body: ' + bodyText(error.response.data));
            }
          } else {
            log.debug('<-- failed: ' + describeError(error));
          }
          return Promise.reject(error);
        },
      ),
    };
  }
}
