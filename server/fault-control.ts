import type { IncomingMessage, ServerResponse } from 'node:http';

import { type Fault, parseFault } from './faults';
import { sendJson } from './json-reply';
import { BodyTooLarge, closeAfterReply, readLimitedBody } from './request-body';

/** The request log keeps this many of the latest bodies; its count covers all requests. */
export const LOGGED_BODIES = 200;

const MAX_CONTROL_BYTES = 1024 * 1024;

/** Body types a page may send anywhere without asking (no CORS preflight). */
const SIMPLE_BODY_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
];

/** The tests' handle on the completion service: queued faults and the request log. */
export interface FaultControl {
  /** Answers a `/__control/...` path. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  /** The fault for the next completion request, if one is queued. */
  nextFault(): Fault | undefined;
  /** Notes one completion request; its body when it was read. */
  record(body: string | null): void;
}

/**
 * Whether a request may use the control endpoint: not from a page of another origin. Node's
 * own clients send no Origin; a browser sends Origin on every cross-origin POST and
 * Sec-Fetch-Site on every request, and its no-cors POSTs can only carry the simple body types.
 */
export function fromOwnOrigin(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) return false;
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return !SIMPLE_BODY_TYPES.includes(type);
}

/** The fault-injection control endpoint; with `enabled` false it hides and keeps nothing. */
export function createFaultControl(enabled: boolean): FaultControl {
  let faults: Fault[] = [];
  let bodies: string[] = [];
  let count = 0;

  async function queue(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readLimitedBody(req, MAX_CONTROL_BYTES));
    } catch (error) {
      if (error instanceof BodyTooLarge) closeAfterReply(req, res);
      sendJson(res, error instanceof BodyTooLarge ? 413 : 400, { error: String(error) });
      return;
    }
    let list: Fault[];
    try {
      if (!Array.isArray(parsed)) throw new Error('the body must be a JSON array of faults');
      list = parsed.map(parseFault);
    } catch (error) {
      sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
      return;
    }
    faults.push(...list);
    sendJson(res, 200, { queued: faults.length });
  }

  return {
    async handle(req, res, path) {
      if (!enabled) {
        sendJson(res, 404, { error: 'not found' });
        return;
      }
      if (!fromOwnOrigin(req)) {
        closeAfterReply(req, res);
        sendJson(res, 403, { error: 'the control endpoint answers its own origin only' });
        return;
      }
      if (path === '/__control/faults' && req.method === 'POST') {
        await queue(req, res);
      } else if (path === '/__control/faults' && req.method === 'DELETE') {
        faults = [];
        sendJson(res, 200, { queued: 0 });
      } else if (path === '/__control/requests' && req.method === 'GET') {
        sendJson(res, 200, { count, bodies });
      } else if (path === '/__control/requests' && req.method === 'DELETE') {
        bodies = [];
        count = 0;
        sendJson(res, 200, { count: 0 });
      } else {
        sendJson(res, 404, { error: 'not found' });
      }
    },
    nextFault() {
      return enabled ? faults.shift() : undefined;
    },
    record(body) {
      if (!enabled) return;
      count += 1;
      if (body === null) return;
      bodies.push(body);
      if (bodies.length > LOGGED_BODIES) bodies.splice(0, bodies.length - LOGGED_BODIES);
    },
  };
}
