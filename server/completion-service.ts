/*
 * Serves a completion endpoint, a configuration document and a fault-control path from one HTTP
 * handler. handle passes a request to route; a completion then goes through the key check, the
 * bounded body read and the request log, and is either forwarded upstream or answered locally,
 * where a queued fault may replace or reshape the reply. Most refusals are thrown as HttpError and
 * written by handle. The id counter, body budget and fault control live in the closure of
 * createLocalServices, so its requests share them and separate services do not.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { createFaultControl } from './fault-control';
import type { Fault } from './faults';
import { HttpError, sendJson } from './json-reply';
import {
  BodyBelowRate,
  BodyBudget,
  BodyTooLarge,
  BodyTooSlow,
  BudgetSpent,
  closeAfterReply,
  closeUnread,
  readLimitedBytes,
  type MinimumRate,
} from './request-body';
import { forwardCompletion, type UpstreamOptions } from './upstream';

/** What the local services are set up with. */
export interface LocalServicesOptions {
  /** The key the completion service expects and the configuration document hands out. */
  apiKey: string;
  /**
   * Only reported in the configuration document; the completion path answers whatever its value.
   */
  chatEnabled: boolean;
  /** Turns on the fault-injection control endpoint (tests only). */
  faultsEnabled: boolean;
  /** Time a completion request body has to arrive in full. */
  bodyTimeoutMs?: number;
  /** Bytes the completion bodies being read may have received together; past it 503. */
  bodyBudgetBytes?: number;
  /** The rate a completion body must keep once its grace is over; below it 408. */
  bodyMinimumRate?: MinimumRate;
  /** Forward completions to this service instead of answering them here. */
  upstream?: UpstreamOptions;
}

const MAX_BODY_BYTES = 1024 * 1024;
export const DEFAULT_BODY_TIMEOUT_MS = 30_000;
/** The memory of eight bodies at the limit; the app's own bodies are a few KiB each. */
export const DEFAULT_BODY_BUDGET_BYTES = 8 * MAX_BODY_BYTES;
/** The app's bodies arrive at once; only a body held open on purpose comes slower. */
export const DEFAULT_BODY_MINIMUM_RATE: MinimumRate = { bytesPerSecond: 4096, graceMs: 2000 };
/** When a client refused for a spent budget may try again: bodies end within seconds. */
const BUSY_RETRY_AFTER_S = 1;

/** Answers the local stack's service paths; `handle` is true when it answered the request. */
export interface LocalServices {
  /**
   * On false the response is untouched and the caller must answer it. Errors other than HttpError
   * reject the promise.
   */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

/** Waits, but stops early when the client has gone away. */
function wait(ms: number, res: ServerResponse): Promise<void> {
  // Timer and close event end in the same done, which removes the other one so that neither
  // lingers. The promise resolves in both cases, so the caller has to check whether the response
  // is still usable.
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.once('close', done);
  });
}

function keyMatches(header: string | undefined, apiKey: string): boolean {
  const expected = Buffer.from(`Bearer ${apiKey}`);
  const given = Buffer.from(header ?? '');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
  // missing header becomes an empty buffer and cannot match, as the expected value starts with the
  // scheme.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function wordCount(text: string): number {
  const trimmed = text.trim();
  // Splitting an empty string would give one empty piece and a count of 1, hence the separate
  // case.
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** The deterministic answer: the same prompt always gets the same text. */
export function answerText(prompt: string): string {
  if (prompt.trim() === '') {
    return (
      '[Local service] Your question was empty. Type a question or pick an example, then send it, ' +
      "and Parlino's local service will answer here."
    );
  }
  // Characters are counted by code point, so an emoji made of two UTF-16 units counts once. "Why
  // is the sky blue?" gives 5 words and 20 characters.
  const words = wordCount(prompt);
  return (
    `[Local service] You asked: "${prompt}". This reply comes from Parlino's local completion ` +
    'service, not from OpenAI, so the same question always gets this same answer. ' +
    `Your question has ${words} ${words === 1 ? 'word' : 'words'} and ${[...prompt].length} characters. ` +
    'For real answers, set PARLINO_COMPLETION_BASE_URL to an OpenAI-compatible service and give the app its key.'
  );
}

function sizedText(bytes: number): string {
  const filler = "[Local service] Parlino's local answer. ";
  // The filler is plain ASCII, so cutting by characters gives exact bytes. For 50 bytes, 40
  // characters are repeated three times and cut to 50.
  return filler.repeat(Math.ceil(bytes / filler.length) + 1).slice(0, bytes);
}

/** Builds the completion service, the configuration document and the control endpoint. */
export function createLocalServices(options: LocalServicesOptions): LocalServices {
  const control = createFaultControl(options.faultsEnabled);
  const bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
  // One budget for all completion bodies being read at the same time, so it must not be created
  // per request.
  const budget = new BodyBudget(options.bodyBudgetBytes ?? DEFAULT_BODY_BUDGET_BYTES);
  const minimumRate = options.bodyMinimumRate ?? DEFAULT_BODY_MINIMUM_RATE;
  let lastId = 0;

  const busy = () =>
    new HttpError(
      503,
      'The local stack is holding as many request bodies as it can. Try again shortly.',
      null,
      'server_busy',
      { 'Retry-After': String(BUSY_RETRY_AFTER_S) },
    );

  /** Reads a completion body within the size, time, rate and budget bounds. */
  async function readBody(req: IncomingMessage): Promise<Buffer> {
    // With the budget already spent, the request is refused before reading starts; the catch below
    // handles a budget that runs out during the read.
    if (budget.spent) throw busy();
    try {
      return await readLimitedBytes(req, MAX_BODY_BYTES, {
        timeoutMs: bodyTimeoutMs,
        minimumRate,
        budget,
      });
    } catch (error) {
      if (error instanceof BudgetSpent) throw busy();
      if (error instanceof BodyTooLarge) {
        throw new HttpError(413, 'The request body is larger than 1 MB.');
      }
      if (error instanceof BodyTooSlow) {
        throw new HttpError(
          408,
          `The request body did not arrive within ${Math.round(bodyTimeoutMs / 1000)} s.`,
          null,
          'request_timeout',
        );
      }
      if (error instanceof BodyBelowRate) {
        throw new HttpError(
          408,
          `The request body arrived slower than ${Math.round(error.bytesPerSecond / 1024)} KiB a second.`,
          null,
          'request_timeout',
        );
      }
      // Other failures pass through unchanged. route recognises a vanished client by the error not
      // being an HttpError, so they must not be wrapped.
      throw error;
    }
  }

  /** Refuses a request without the right key before any of its body is read. */
  function checkKey(req: IncomingMessage): void {
    if (!keyMatches(req.headers.authorization, options.apiKey)) {
      // The message depends only on whether a header was sent; the given key is not repeated in
      // it.
      const message = req.headers.authorization
        ? 'Incorrect API key provided. The local stack expects the key set in PARLINO_LOCAL_API_KEY.'
        : "You didn't provide an API key. You need to provide your API key in an Authorization header " +
          'using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).';
      throw new HttpError(401, message, null, 'invalid_api_key');
    }
  }

  function validRequest(raw: string): { prompt: string; model: string } {
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw new HttpError(400, 'We could not parse the JSON body of your request.');
    }
    // Arrays and null also have typeof 'object', so they are excluded by name. The model is
    // checked before the prompt, so a body lacking both is refused for its model. An empty prompt
    // passes and gets its own answer text.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new HttpError(400, 'The request body must be a JSON object.');
    }
    const { prompt, model } = body as Record<string, unknown>;
    if (typeof model !== 'string' || model === '') {
      throw new HttpError(400, 'You must provide a model parameter.', 'model');
    }
    if (typeof prompt !== 'string') {
      throw new HttpError(400, "'prompt' must be a string.", 'prompt');
    }
    return { prompt, model };
  }

  function answer(
    req: IncomingMessage,
    raw: string,
    res: ServerResponse,
    fault: Fault | undefined,
  ): void {
    let request: { prompt: string; model: string };
    try {
      request = validRequest(raw);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      // Sent here and not thrown: the body has been read in full, and a throw would reach handle,
      // which also arranges for the connection to close.
      error.send(res);
      return;
    }
    const base =
      fault && 'answerBytes' in fault ? sizedText(fault.answerBytes) : answerText(request.prompt);
    // emptyChoices gives 0, choices its own number, and everything else 1. The suffix below is
    // added only above 1, so an answerBytes text keeps its exact size.
    const count =
      fault && 'emptyChoices' in fault ? 0 : fault && 'choices' in fault ? fault.choices : 1;
    const choices = Array.from({ length: count }, (_, index) => ({
      text: count > 1 ? `${base} (Alternative ${index + 1} of ${count}.)` : base,
      index,
      logprobs: null,
      finish_reason: 'stop',
    }));
    // Tokens are counted as words separated by white space. With no choices the sum starts and
    // stays at 0.
    const promptTokens = wordCount(request.prompt);
    const completionTokens = choices.reduce((sum, c) => sum + wordCount(c.text), 0);
    const reply = {
      id: `cmpl-local-${++lastId}`,
      object: 'text_completion',
      created: Math.floor(Date.now() / 1000),
      model: request.model,
      choices,
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
      },
    };
    if (fault && 'drop' in fault) {
      const body = Buffer.from(JSON.stringify(reply));
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      });
      // The header promises the full length but only half is written. The socket is destroyed in
      // the write callback, so that half is handed over before the cut.
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => req.socket.destroy());
      return;
    }
    sendJson(res, 200, reply);
  }

  // Deals with faults that replace the reply; those that only reshape it go on to answer. A
  // replacing fault is sent without validating the body, so even broken JSON receives it.
  async function respond(
    req: IncomingMessage,
    raw: string,
    res: ServerResponse,
    fault: Fault | undefined,
  ) {
    if (fault && 'delayMs' in fault) {
      await wait(fault.delayMs, res);
      // The wait also ends when the client leaves, and then there is nobody to reply to. Otherwise
      // the inner fault runs through the same branches.
      if (res.destroyed || res.writableEnded) return;
      await respond(req, raw, res, fault.then);
      return;
    }
    if (fault && 'status' in fault) {
      const body =
        fault.body === undefined
          ? ''
          : typeof fault.body === 'string'
            ? fault.body
            : JSON.stringify(fault.body);
      // HTTP allows no body on 204 and 304, so both the length header and the body are left out.
      // The fault's own headers are spread last and replace a default spelled the same way.
      const bodyless = fault.status === 204 || fault.status === 304;
      res.writeHead(fault.status, {
        ...(body !== '' ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
        ...(bodyless ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
        ...fault.headers,
      });
      res.end(bodyless ? undefined : body);
      return;
    }
    if (fault && 'malformed' in fault) {
      // The length matches this cut-off JSON, so the transfer succeeds and only parsing fails,
      // unlike a dropped connection.
      const body = '{"id":"cmpl-local-broken","object":"text_completion","choices":[{"text":';
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    if (fault && 'drop' in fault && fault.drop === 'before-headers') {
      req.socket.destroy();
      return;
    }
    answer(req, raw, res, fault);
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (path === '/remote-config.json') {
      if (req.method !== 'GET') {
        res.writeHead(405, { Allow: 'GET' }).end();
      } else {
        sendJson(
          res,
          200,
          { gpt_api_key: options.apiKey, chat_enabled: options.chatEnabled },
          { 'Cache-Control': 'no-store' },
        );
      }
      return true;
    }
    if (path === '/__control' || path.startsWith('/__control/')) {
      await control.handle(req, res, path);
      return true;
    }
    if (path === '/v1/completions') {
      if (req.method !== 'POST') {
        // Thrown before the try block, so a wrong method is not counted in the request log.
        throw new HttpError(405, `Method ${req.method ?? ''} is not allowed here; use POST.`);
      }
      let bytes: Buffer;
      try {
        checkKey(req);
        bytes = await readBody(req);
      } catch (error) {
        // A refused or broken request still counts in the log, but without a body.
        control.record(null);
        if (!(error instanceof HttpError) && !res.headersSent) {
          // The client went away mid-body: nobody is left to answer.
          req.socket.destroy();
          return true;
        }
        throw error;
      }
      const raw = bytes.toString('utf8');
      control.record(raw);
      // Upstream receives the original bytes, not the decoded string. No fault is taken from the
      // queue on this path.
      if (options.upstream) {
        await forwardCompletion(options.upstream, req, bytes, res);
        return true;
      }
      // The fault is taken only after the key and the body have passed, so a refused request does
      // not use one up.
      await respond(req, raw, res, control.nextFault());
      return true;
    }
    if (path.startsWith('/v1/')) {
      throw new HttpError(404, `Invalid URL (${req.method ?? ''} ${path})`);
    }
    return false;
  }

  return {
    async handle(req, res) {
      // The base only lets the parser accept a relative URL; pathname drops the query, so routing
      // ignores it.
      const path = new URL(req.url ?? '/', 'http://local').pathname;
      try {
        return await route(req, res, path);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        // Once headers are out, a second reply cannot be sent, and the request simply counts as
        // handled.
        if (!res.headersSent) {
          // A refusal for being busy reads nothing more: that is what it protects.
          if (error.status === 503) closeUnread(req, res);
          else closeAfterReply(req, res);
          error.send(res);
        }
        return true;
      }
    },
  };
}
