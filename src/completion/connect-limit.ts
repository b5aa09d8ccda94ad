import type * as Http from 'node:http';
import type * as Https from 'node:https';

type RequestFn = (
  options: Http.RequestOptions,
  callback: (res: Http.IncomingMessage) => void,
) => Http.ClientRequest;

/** The connect limit of one request. */
export interface ConnectLimit {
  /** Axios `transport` option; undefined where the connect phase cannot be seen. */
  transport: { request: RequestFn } | undefined;
  /** True once the limit expired before the connection was made. */
  expired(): boolean;
}

function nodeHttp(): { http: typeof Http; https: typeof Https } | null {
  // Only Node has a transport whose connect phase we can watch. React Native's and the
  // browser's XMLHttpRequest never say when the connection is made, so there the receive
  // limit covers the whole exchange. Looked up at run time so the app bundles never see it.
  if (typeof process === 'undefined' || typeof process.getBuiltinModule !== 'function') return null;
  return {
    http: process.getBuiltinModule('node:http'),
    https: process.getBuiltinModule('node:https'),
  };
}

/** Arms `limitMs` from the moment a request gets a new socket until that socket connects. */
export function connectLimit(limitMs: number): ConnectLimit {
  let expired = false;
  const node = nodeHttp();
  if (node === null) return { transport: undefined, expired: () => false };
  const request: RequestFn = (options, callback) => {
    const module = options.protocol === 'https:' ? node.https : node.http;
    const req = module.request(options, callback);
    req.once('socket', (socket) => {
      if (!socket.connecting) return;
      const timer = setTimeout(() => {
        expired = true;
        req.destroy(new Error(`connect timed out after ${limitMs} ms`));
      }, limitMs);
      socket.once('connect', () => clearTimeout(timer));
      req.once('close', () => clearTimeout(timer));
    });
    return req;
  };
  return { transport: { request }, expired: () => expired };
}
