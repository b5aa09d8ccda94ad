/*
 * Answers HTTP requests for a local completion endpoint, a configuration document and a control
 * endpoint that queues faults. `handle` passes a request to `route`, which picks by path; a
 * completion has its body read and logged, takes the head of the fault queue and enters `respond`,
 * which either plays the fault or goes on to `answer` for validation and the reply. Refusals
 * travel as `HttpError` until they are sent as JSON. The queue, the log and the id counter live in
 * the closure of `createLocalServices`, so each call has its own set, held in memory.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What the local services are set up with. */
export interface LocalServicesOptions {
  /** The key the completion service expects and the configuration document hands out. */
  apiKey: string;
  chatEnabled: boolean;
  /** Turns on the fault-injection control endpoint (tests only). */
  faultsEnabled: boolean;
}

/** One way the next completion request should go wrong; each fault is used once, in order. */
export type Fault =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { malformed: true }
  | { delayMs: number; then?: Fault }
  | { drop: 'before-headers' | 'mid-body' }
  | { choices: number }
  | { emptyChoices: true }
  | { answerBytes: number };

/** Answers the local stack's service paths; `handle` is true when it answered the request. */
export interface LocalServices {
  /**
   * Rejects on an error that is not a refusal, so the caller has to deal with a rejected promise
   * as well as with false.
   */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

const MAX_BODY_BYTES = 1024 * 1024;

/** A refusal the client gets as an OpenAI error body. */
class HttpError extends Error {
  /**
   * `message` goes to the client word for word, so it must hold nothing secret. `param` names the
   * request field at fault and stays null when no single field is to blame.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly param: string | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
  }

  send(res: ServerResponse): void {
    sendJson(res, this.status, {
      error: {
        message: this.message,
        type: 'invalid_request_error',
        param: this.param,
        code: this.code,
      },
    });
  }
}

/**
 * Both bounds are included. `Number.isInteger` also turns down NaN and the infinities, so a value
 * that passes can go straight to a timer or a length.
 */
function isInt(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Checks one fault of a control request; throws a message the test author can act on. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('a fault must be a JSON object');
  }
  const f = value as Record<string, unknown>;
  // The first known key decides the kind and the result is built anew, so other keys are dropped:
  // `{ status: 500, delayMs: 20 }` becomes a plain 500 with no delay.
  if ('status' in f) {
    if (!isInt(f.status, 200, 599))
      throw new Error('"status" must be an HTTP status from 200 to 599');
    const headers = f.headers ?? {};
    if (
      typeof headers !== 'object' ||
      headers === null ||
      Object.values(headers).some((h) => typeof h !== 'string')
    ) {
      throw new Error('"headers" must be an object of text values');
    }
    return { status: f.status, body: f.body, headers: headers as Record<string, string> };
  }
  if (f.malformed === true) return { malformed: true };
  if ('delayMs' in f) {
    if (!isInt(f.delayMs, 0, 600_000))
      throw new Error('"delayMs" must be a whole number from 0 to 600000');
    // `then` is checked by the same rules, so a bad inner fault is refused when it is queued and
    // not when it is played. Delays may nest.
    return f.then === undefined
      ? { delayMs: f.delayMs }
      : { delayMs: f.delayMs, then: parseFault(f.then) };
  }
  if (f.drop === 'before-headers' || f.drop === 'mid-body') return { drop: f.drop };
  if ('choices' in f) {
    if (!isInt(f.choices, 1, 100))
      throw new Error('"choices" must be a whole number from 1 to 100');
    return { choices: f.choices };
  }
  if (f.emptyChoices === true) return { emptyChoices: true };
  if ('answerBytes' in f) {
    if (!isInt(f.answerBytes, 0, 10_000_000))
      throw new Error('"answerBytes" must be a whole number from 0 to 10000000');
    return { answerBytes: f.answerBytes };
  }
  throw new Error(`unknown fault ${JSON.stringify(value)}`);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counts bytes as they arrive, so an oversized body is never held whole. Exactly 1,048,576
      // bytes still pass. Later events may call `resolve` or `reject` again, but the promise keeps
      // its first outcome.
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'The request body is larger than 1 MB.'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits for the joined bytes, because a character of several bytes may be split
    // between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  // The length is in bytes, not characters, or a reply with non-ASCII text would be cut short.
  // `headers` comes last, so a caller can replace the two defaults.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/** Waits, but stops early when the client has gone away. */
function wait(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // Runs for whichever comes first, the timer or the close, and removes the other, so neither a
    // timer nor a listener is left behind.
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
  // `timingSafeEqual` throws when the lengths differ, so the length test must come first. A
  // missing header is compared as empty text and fails there.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function wordCount(text: string): number {
  const trimmed = text.trim();
  // Splitting empty text gives one empty piece, which would count as a word; hence the separate
  // case for 0.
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
  // The prompt "Why is the sky blue?" is reported as 5 words and 20 characters. Spreading the
  // prompt counts code points, so an emoji outside the basic plane is 1 and not 2.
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
  // The filler is plain ASCII, so characters and bytes agree and `slice` cuts to the exact size.
  // It is 40 long: for 50 bytes it is repeated ceil(50 / 40) + 1 = 3 times, and the 120 characters
  // are cut to 50.
  return filler.repeat(Math.ceil(bytes / filler.length) + 1).slice(0, bytes);
}

/** Builds the completion service, the configuration document and the control endpoint. */
export function createLocalServices(options: LocalServicesOptions): LocalServices {
  let faults: Fault[] = [];
  const requests: string[] = [];
  let lastId = 0;

  // The key is checked before the body is parsed, so a wrong key with broken JSON gets 401, not
  // 400. An empty model is refused, but an empty prompt passes and gets its own reply from
  // `answerText`.
  function validRequest(req: IncomingMessage, raw: string): { prompt: string; model: string } {
    if (!keyMatches(req.headers.authorization, options.apiKey)) {
      const message = req.headers.authorization
        ? 'Incorrect API key provided. The local stack expects the key set in PARLINO_LOCAL_API_KEY.'
        : "You didn't provide an API key. You need to provide your API key in an Authorization header " +
          'using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).';
      throw new HttpError(401, message, null, 'invalid_api_key');
    }
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw new HttpError(400, 'We could not parse the JSON body of your request.');
    }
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
      request = validRequest(req, raw);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      error.send(res);
      return;
    }
    const base =
      fault && 'answerBytes' in fault ? sizedText(fault.answerBytes) : answerText(request.prompt);
    // 0 for `emptyChoices`, the asked number for `choices`, otherwise 1. The suffix with the
    // alternative's number appears only above 1, so an `answerBytes` reply keeps its exact size.
    const count =
      fault && 'emptyChoices' in fault ? 0 : fault && 'choices' in fault ? fault.choices : 1;
    const choices = Array.from({ length: count }, (_, index) => ({
      text: count > 1 ? `${base} (Alternative ${index + 1} of ${count}.)` : base,
      index,
      logprobs: null,
      finish_reason: 'stop',
    }));
    // Tokens are simply words here, which keeps the usage figures predictable.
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
    // Only `mid-body` gets this far, as `respond` has already dealt with `before-headers`. The
    // headers promise the full length, half of it is written, and the socket is destroyed once
    // that write is done, so the client can tell that the body is incomplete.
    if (fault && 'drop' in fault) {
      const body = Buffer.from(JSON.stringify(reply));
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      });
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => req.socket.destroy());
      return;
    }
    sendJson(res, 200, reply);
  }

  async function respond(
    req: IncomingMessage,
    raw: string,
    res: ServerResponse,
    fault: Fault | undefined,
  ) {
    // The nested fault is played after the wait; without one, `fault.then` is undefined and the
    // normal answer follows. The other faults handled in this method return before `answer`, so
    // they apply even to a request with a wrong key.
    if (fault && 'delayMs' in fault) {
      await wait(fault.delayMs, res);
      // The client may have left during the wait, and then there is nobody to write to.
      if (res.destroyed || res.writableEnded) return;
      await respond(req, raw, res, fault.then);
      return;
    }
    if (fault && 'status' in fault) {
      // Text is sent as it stands, so a test can supply a body that is not JSON; other values are
      // serialised, and a missing body becomes empty.
      const body =
        fault.body === undefined
          ? ''
          : typeof fault.body === 'string'
            ? fault.body
            : JSON.stringify(fault.body);
      // Responses with these two statuses carry no body, so both the text and its length header
      // are left out.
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
      // The length matches this cut-off text, so the response arrives complete with status 200 and
      // only JSON parsing fails, unlike the `mid-body` drop.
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

  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (!options.faultsEnabled) {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    if (path === '/__control/faults' && req.method === 'POST') {
      let queue: Fault[];
      try {
        const parsed: unknown = JSON.parse(await readBody(req));
        if (!Array.isArray(parsed)) throw new Error('the body must be a JSON array of faults');
        // The whole array is checked before anything is queued, so one bad fault leaves the queue
        // as it was.
        queue = parsed.map(parseFault);
      } catch (error) {
        if (error instanceof HttpError) throw error;
        sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
        return;
      }
      faults.push(...queue);
      // `queued` is the length of the entire queue, including faults still waiting from earlier
      // calls.
      sendJson(res, 200, { queued: faults.length });
    } else if (path === '/__control/faults' && req.method === 'DELETE') {
      faults = [];
      sendJson(res, 200, { queued: 0 });
    } else if (path === '/__control/requests' && req.method === 'GET') {
      sendJson(res, 200, { count: requests.length, bodies: requests });
    } else if (path === '/__control/requests' && req.method === 'DELETE') {
      requests.length = 0;
      sendJson(res, 200, { count: 0 });
    } else {
      sendJson(res, 404, { error: 'not found' });
    }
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
      await control(req, res, path);
      return true;
    }
    if (path === '/v1/completions') {
      if (req.method !== 'POST') {
        throw new HttpError(405, `Method ${req.method ?? ''} is not allowed here; use POST.`);
      }
      const raw = await readBody(req);
      // Logged before validation, so refused requests count too. Only the body is kept, and the
      // key travels in a header.
      requests.push(raw);
      // The fault is taken once the body has been read, so with overlapping requests the order in
      // which bodies finish decides who gets which. An empty queue gives undefined, the normal
      // answer.
      await respond(req, raw, res, faults.shift());
      return true;
    }
    if (path.startsWith('/v1/')) {
      throw new HttpError(404, `Invalid URL (${req.method ?? ''} ${path})`);
    }
    return false;
  }

  return {
    async handle(req, res) {
      // `req.url` holds only a path and query, so `URL` needs some base to parse it; the host is
      // never used. Taking `pathname` makes a query string irrelevant to the routing.
      const path = new URL(req.url ?? '/', 'http://local').pathname;
      try {
        // Without `await` a rejection from `route` would bypass this `catch`.
        return await route(req, res, path);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        // Headers can be sent only once, so a refusal after the response has begun is not written.
        if (!res.headersSent) error.send(res);
        return true;
      }
    },
  };
}
