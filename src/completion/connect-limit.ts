import type * as DiagnosticsChannel from 'node:diagnostics_channel';

/** The connect limit of one request. */
export interface ConnectLimit {
  /** True once the limit expired before the connection was made. */
  expired(): boolean;
  /** Stops watching; call when the exchange has ended. */
  stop(): void;
}

interface ConnectMessage {
  connectParams?: { host?: string; protocol?: string };
}

const CHANNELS = {
  before: 'undici:client:beforeConnect',
  connected: 'undici:client:connected',
  failed: 'undici:client:connectError',
} as const;

function diagnostics(): typeof DiagnosticsChannel | null {
  // Only Node says when fetch starts and ends a connection (its fetch reports both on
  // diagnostics channels). React Native's and the browser's fetch never say when the
  // connection is made, so there the receive limit covers the whole exchange. Looked up at
  // run time so the app bundles never see it.
  if (typeof process === 'undefined' || typeof process.getBuiltinModule !== 'function') return null;
  return process.getBuiltinModule('node:diagnostics_channel');
}

const idle: ConnectLimit = { expired: () => false, stop: () => undefined };

/**
 * Arms `limitMs` whenever a new connection to `url`'s host starts while the request is
 * open, until it connects; on expiry `onExpired` ends the request.
 */
export function connectLimit(url: string, limitMs: number, onExpired: () => void): ConnectLimit {
  const channels = diagnostics();
  if (channels === null) return idle;
  const { host, protocol } = new URL(url);
  let expired = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const ours = (message: unknown) => {
    const params = (message as ConnectMessage).connectParams;
    return params?.host === host && params.protocol === protocol;
  };
  const disarm = (message: unknown) => {
    if (!ours(message) || timer === null) return;
    clearTimeout(timer);
    timer = null;
  };
  const arm = (message: unknown) => {
    if (!ours(message) || timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      expired = true;
      onExpired();
    }, limitMs);
  };
  channels.subscribe(CHANNELS.before, arm);
  channels.subscribe(CHANNELS.connected, disarm);
  channels.subscribe(CHANNELS.failed, disarm);
  return {
    expired: () => expired,
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      channels.unsubscribe(CHANNELS.before, arm);
      channels.unsubscribe(CHANNELS.connected, disarm);
      channels.unsubscribe(CHANNELS.failed, disarm);
    },
  };
}
