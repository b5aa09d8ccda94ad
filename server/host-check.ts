import type { IncomingMessage } from 'node:http';

/** The names the stack answers to; any other name pointing at 127.0.0.1 is DNS rebinding. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Whether the request is addressed to this stack: exactly one Host header naming a loopback
 * address with the port the request came in on, and a path-only target (an absolute target
 * would name a host of its own).
 */
export function addressedToUs(req: IncomingMessage): boolean {
  const hosts: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]!.toLowerCase() === 'host') hosts.push(req.rawHeaders[i + 1]!);
  }
  if (hosts.length !== 1 || !(req.url ?? '').startsWith('/')) return false;
  const host = hosts[0]!.toLowerCase();
  const port = req.socket.localPort;
  return LOOPBACK_NAMES.some(
    (name) => host === `${name}:${port}` || (port === 80 && host === name),
  );
}
