/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { reaction, when } from 'mobx';

import { createLocalServices } from '../../server/completion-service';

import { ThemeController } from '@/appearance/theme-controller';
import { Choice } from '@/completion/text-completion-model';
import { FBRemoteHelper } from '@/config/fb-remote-helper';
import { registry } from '@/core/registry';
import { overrideSettings, parseSettings } from '@/core/settings';
import { ApiState } from '@/conversation/api-state';
import {
  completionBody,
  MassageController,
  QUESTION_MARKER,
} from '@/conversation/massage-controller';
import { sqliteEngine } from '@/history/store/object-store';
import { Database } from '@/history/store/database';
import { nodeSqliteDriver } from '@/test/node-sqlite-driver';
import { captureLog } from '@/test/log-capture';

// The deployment configuration of a default build: no PARLINO_* variable set.
jest.mock('expo-constants', () => {
  // Removed before app.config is loaded and called, so a model set in the developer's shell cannot
  // replace the default that the tests below expect.
  delete process.env.PARLINO_COMPLETION_MODEL;
  const appConfig = jest.requireActual('../../app.config') as {
    default: (context: { config: object }) => { extra: Record<string, unknown> };
  };
  const { extra } = appConfig.default({ config: {} });
  return { __esModule: true, default: { expoConfig: { extra } } };
});

// The current route's argument map, as the chat screen and its openers leave it.
let mockArgs: Record<string, string> = {};
// Whether the route was opened by the app itself and not yet claimed (claimed once).
let mockOpened = false;
// Jest lifts this call above the imports and lets the factory refer to outer variables only when
// their names start with "mock". Both functions read those variables when called, so a test can
// change the route at any time before the controller asks.
jest.mock('@/routes/navigation', () => ({
  Nav: {
    arguments: () => mockArgs,
    claimOpening: () => {
      // Reading the flag also clears it: the first claim after openChat gets the value set there,
      // a second one gets false.
      const opened = mockOpened;
      mockOpened = false;
      return opened;
    },
  },
}));

const KEY = 'sk-conversation-test-key';
let server: http.Server;
let base: string;
let dir: string;
let log: ReturnType<typeof captureLog>;
/**
 * One-shot gate for the next completion request: the server takes it and sets it back to null, so
 * the request after that passes freely.
 */
let hold: { gate: Promise<void>; arrived: () => void } | null = null;

/** Talks to the local service's control endpoint (Jest replaces fetch, so node:http it is). */
function control(route: string, method = 'GET', body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${route}`, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function requests(): Promise<string[]> {
  const reply = (await control('/__control/requests')) as { bodies: string[] };
  return reply.bodies;
}

async function stored() {
  return Database.db.chatModels.findAll();
}

/**
 * Builds the controller the way the chat route does: lazily, at the screen's first lookup.
 * `ready` settles once its ready step (after the next frame) has run.
 */
function openChat(args: Record<string, string>, routeKey = 'chat-route', byApp = true) {
  // The route's arguments and the opening flag must be in place before the lookup below creates
  // the controller.
  mockArgs = args;
  mockOpened = byApp;
  // Taken before the spy is installed, because the replacement calls it. If an earlier spy were
  // still in place, this would be that spy, and the replacement would end up calling itself
  // without end.
  const original = MassageController.prototype.onReady;
  const ready = new Promise<void>((resolve) => {
    jest.spyOn(MassageController.prototype, 'onReady').mockImplementation(function (
      this: MassageController,
    ) {
      // The ready step has to run on the instance it was called for, hence a plain function with
      // its own `this`. `ready` settles when the step returns, which can be long before a reply
      // arrives; tests that need the reply wait with handled() as well.
      original.call(this);
      resolve();
    });
  });
  registry.lazyPut(MassageController, () => new MassageController());
  return { controller: registry.find(MassageController, routeKey), ready };
}

// Past the record format's 24-bit reach (16 MiB), which the local service cannot send.
const hugeReply = {
  id: 'cmpl-huge',
  object: 'text_completion',
  created: 1,
  model: 'text-curie-001',
  choices: [{ text: 'x'.repeat(2 ** 24 + 1), index: 0, logprobs: null, finish_reason: 'length' }],
};

/** Holds the next completion request at the server until `go()`; `arrived` settles when it is there. */
function holdNextRequest(): { arrived: Promise<void>; go: () => void } {
  let go!: () => void;
  // A promise runs its executor at once, so `go` and `arrived` are both assigned before they are
  // used or returned.
  const gate = new Promise<void>((resolve) => (go = resolve));
  let arrived!: () => void;
  const there = new Promise<void>((resolve) => (arrived = resolve));
  hold = { gate, arrived };
  return { arrived: there, go };
}

/** The messages, newest first, as "Q question" or "A " and the question the answer echoes. */
function summary(controller: MassageController): string[] {
  return controller.messages.map((m) =>
    m.index === QUESTION_MARKER ? `Q ${m.question}` : `A ${/Slow|Fast/.exec(m.text ?? '')?.[0]}`,
  );
}

function handled(controller: MassageController, times = 1): Promise<void> {
  // The version goes up once a request is finished, with an answer or a failure, so this settles
  // in both cases. It settles at once if the count was already reached. The count is a total for
  // the controller, not for the current question.
  return when(() => controller.version >= times);
}

beforeAll(async () => {
  const services = createLocalServices({ apiKey: KEY, chatEnabled: true, faultsEnabled: true });
  server = http.createServer((req, res) => {
    // Answered right here, without the local service. The request body is still drained with
    // resume() although nobody reads it.
    if (req.url === '/huge/v1/completions') {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(hugeReply));
      return;
    }
    // Only the completion route can be held, so control calls get through while a question waits.
    // The hold is cleared before the wait begins; otherwise a second question would stop at the
    // same gate.
    const held = req.url === '/v1/completions' ? hold : null;
    if (held) hold = null;
    held?.arrived();
    // The request reaches the service only after the gate opens, so a queued fault is not used up
    // by a request that is still held.
    void (held?.gate ?? Promise.resolve())
      .then(() => services.handle(req, res))
      .then((done) => {
        if (!done) res.writeHead(404).end();
      });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when no connection is left, so connections still open are ended first;
  // one kept alive would hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // Set again before each test, because some tests shorten the time limit or point the address
  // elsewhere.
  overrideSettings({ completionBaseUrl: `${base}/v1/`, receiveTimeoutMs: 5000 });
  // Faults a test queued but did not use, and the request bodies it left behind, would otherwise
  // leak into the next test's replies and counts.
  await control('/__control/faults', 'DELETE');
  await control('/__control/requests', 'DELETE');
  // The same key the local service was created with, so requests are accepted unless a test queues
  // a fault.
  jest.spyOn(FBRemoteHelper, 'getApiKey').mockReturnValue(KEY);
  jest.spyOn(FBRemoteHelper, 'isGptEnabled').mockReturnValue(true);
  // A new directory for each test, so stored() returns just the records that the running test
  // wrote.
  dir = mkdtempSync(path.join(tmpdir(), 'conversation-'));
  await Database.openWith(sqliteEngine(nodeSqliteDriver(dir)), 'default');
  registry.put(ThemeController, new ThemeController(), null);
  log = captureLog();
});

afterEach(async () => {
  // Let the ready steps scheduled for the next frame run before the environment goes.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  // The order matters from here on: the ready steps have run, so the log, the spies and the
  // registry can go, and the directory is removed last, after the database that was opened in it
  // has been reset.
  log.stop();
  jest.restoreAllMocks();
  registry.reset();
  await Database.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('completionBody', () => {
  it('is compact JSON with the keys in the service order, asking for the current default model', () => {
    // Written out as a literal because the other tests compare requests with completionBody's own
    // result. A changed key order, spacing or sampling value would go unnoticed there and shows up
    // here.
    expect(completionBody('Hi "there"')).toBe(
      '{"model":"gpt-3.5-turbo-instruct","prompt":"Hi \\"there\\"","max_tokens":500,"temperature":0.8,' +
        '"top_p":1,"presence_penalty":0.6,"frequency_penalty":0,"stop":["Human","AI"]}',
    );
  });

  it.each([
    ['no model at all', {}, 'gpt-3.5-turbo-instruct'],
    ['a chosen model', { completionModel: 'my-local-model' }, 'my-local-model'],
  ])('with %s in the configuration names the right model', (_name, extra, model) => {
    expect(parseSettings(extra).completionModel).toBe(model);
  });
});

describe('ApiState', () => {
  it.each([
    [ApiState.notFound, 'ApiState.notFound'],
    [ApiState.loading, 'ApiState.loading'],
    [ApiState.success, 'ApiState.success'],
    [ApiState.error, 'ApiState.error'],
  ])('%s has its text form', (state, text) => {
    expect(String(state)).toBe(text);
  });
});

describe('MassageController', () => {
  it('sends the route question once, after the first frame, and stores the exchange', async () => {
    // Lower end of the window for createdAt. It is rounded down to the whole second below, so a
    // record time kept in seconds still passes: asked at 5,750 ms, the bound is 5,000 ms.
    const asked = Date.now();
    const { controller, ready } = openChat({ question: 'What is a haiku?' });
    // Creating the controller sends nothing and adds no message; the question goes out in the
    // ready step.
    expect(controller.state).toBe(ApiState.notFound);
    expect(controller.messages).toEqual([]);

    await ready;
    // The request is under way when the ready step returns, but its reply has not been handled
    // yet.
    expect(controller.state).toBe(ApiState.loading);
    await handled(controller);

    expect(await requests()).toEqual([completionBody('What is a haiku?')]);
    expect(controller.state).toBe(ApiState.success);
    // Newest first: the answer carries its choice index 0, and the question below it carries the
    // marker instead of an index.
    expect(controller.messages.map((m) => m.index)).toEqual([0, QUESTION_MARKER]);
    expect(controller.messages[1]).toMatchObject({
      question: 'What is a haiku?',
      text: null,
      finishReason: '',
    });
    const answer = controller.messages[0]!.text;
    expect(answer).toContain('What is a haiku?');
    const records = await stored();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      question: 'What is a haiku?',
      choice: { text: answer, index: 0, finishReason: 'stop' },
    });
    expect(records[0]!.createdAt).toBeInstanceOf(Date);
    // The time the reply was processed, not some fixed date.
    expect(records[0]!.createdAt.getTime()).toBeGreaterThanOrEqual(Math.floor(asked / 1000) * 1000);
    expect(records[0]!.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('a chat that history navigation put back sends and stores nothing; a question sent from it goes', async () => {
    const { controller, ready } = openChat({ question: 'Asked before' }, 'chat-route', false);
    await ready;
    expect(await requests()).toEqual([]);
    expect(controller.state).toBe(ApiState.notFound);
    expect(controller.messages).toEqual([]);

    // Changed in place, in the object Nav.arguments hands out. getTextCompletion takes the
    // question from there when it is called, and calling it directly passes by the checks that
    // held back the ready step.
    mockArgs.question = 'Asked now';
    await controller.getTextCompletion();
    expect(await requests()).toEqual([completionBody('Asked now')]);
    expect((await stored()).map((r) => r.question)).toEqual(['Asked now']);
  });

  it('on a reopened exchange sends and stores nothing; a follow-up question is sent and stored', async () => {
    const { controller, ready } = openChat({ question: 'Old question', answer: 'Old answer' });
    await ready;
    expect(await requests()).toEqual([]);
    expect(controller.state).toBe(ApiState.notFound);
    expect(await stored()).toEqual([]);

    // The old answer is still among the arguments. It keeps the ready step from sending, but does
    // not stop a question sent by the user.
    mockArgs.question = 'Follow-up';
    await controller.getTextCompletion();
    expect(await requests()).toEqual([completionBody('Follow-up')]);
    expect((await stored()).map((r) => r.question)).toEqual(['Follow-up']);
  });

  it.each([[false], [null]])(
    'with the chat switch %s sends nothing on opening, but a sent question goes',
    async (value) => {
      // null stands beside false here: a switch without a value also keeps the opening question
      // back.
      jest.spyOn(FBRemoteHelper, 'isGptEnabled').mockReturnValue(value);
      const { controller, ready } = openChat({ question: 'Switch off' });
      await ready;
      expect(await requests()).toEqual([]);
      expect(controller.state).toBe(ApiState.notFound);

      // The same question that was held back on opening now goes out, since the switch is not
      // consulted for a direct call.
      await controller.getTextCompletion();
      expect(controller.state).toBe(ApiState.success);
      expect(await stored()).toHaveLength(1);
    },
  );

  it('puts both choices of a reply at the front, the first at 0, and stores only the first', async () => {
    await control('/__control/faults', 'POST', [{ choices: 2 }]);
    // Built without the registry, so the test starts the request itself. Awaiting
    // getTextCompletion covers the whole exchange, including the write to the store.
    const controller = new MassageController();
    mockArgs = { question: 'Two please' };
    await controller.getTextCompletion();

    // The choices go in front as a block and keep their own order, so the second one does not end
    // up above the first.
    expect(controller.messages.map((m) => m.index)).toEqual([0, 1, QUESTION_MARKER]);
    const records = await stored();
    expect(records).toHaveLength(1);
    expect(records[0]!.choice?.text).toBe(controller.messages[0]!.text);
    expect(records[0]!.choice?.text).toContain('Alternative 1 of 2');
  });

  it('keeps the question and stores nothing when the service answers with a failure status', async () => {
    await control('/__control/faults', 'POST', [
      { status: 401, body: { message: 'Incorrect API key provided', code: 'invalid_api_key' } },
    ]);
    const controller = new MassageController();
    mockArgs = { question: 'Refused' };
    await controller.getTextCompletion();

    expect(controller.state).toBe(ApiState.error);
    expect(controller.messages).toHaveLength(1);
    expect(controller.messages[0]!.question).toBe('Refused');
    // A failure counts as handled too, which is what lets handled() settle for requests that fail.
    expect(controller.version).toBe(1);
    expect(await stored()).toEqual([]);
  });

  it('without a network writes "Error  " with the failure and ends in error', async () => {
    // A server is opened and closed again just to learn a port on which nothing listens any more,
    // so the connection is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    overrideSettings({ completionBaseUrl: `http://127.0.0.1:${port}/v1/` });

    const controller = new MassageController();
    mockArgs = { question: 'Anyone there?' };
    await controller.getTextCompletion();

    expect(controller.state).toBe(ApiState.error);
    // The connection failure reaches the reply parser as a null body, so the logged error names
    // the model and not the socket. The two spaces after "Error" are part of the line.
    expect(log.lines).toContain(
      'Error  TypeError: TextCompletionModel must be a JSON object, got null',
    );
    expect(controller.messages.map((m) => m.question)).toEqual(['Anyone there?']);
    expect(await stored()).toEqual([]);
  });

  it.each([
    ['an unparsable reply', { malformed: true }, 'Error  '],
    [
      'a reply with no choices',
      { emptyChoices: true },
      'Error  RangeError: the reply has no first choice',
    ],
  ])('folds %s into error with a log line', async (_name, fault, line) => {
    await control('/__control/faults', 'POST', [fault]);
    const controller = new MassageController();
    mockArgs = { question: 'Broken' };
    await controller.getTextCompletion();

    expect(controller.state).toBe(ApiState.error);
    // Compared by its beginning because the unparsable case fixes just the prefix; the wording
    // after it comes from the JSON parser.
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(await stored()).toEqual([]);
  });

  it('leaves the answer in the list and ends in error when storing fails', async () => {
    // The answer joins the list before the write starts, so a failing transaction leaves it
    // visible and changes only the final state.
    jest.spyOn(Database.db, 'writeTxn').mockRejectedValue(new Error('disk full'));
    const controller = new MassageController();
    mockArgs = { question: 'Store me' };
    await controller.getTextCompletion();

    expect(controller.state).toBe(ApiState.error);
    expect(controller.messages.map((m) => m.index)).toEqual([0, QUESTION_MARKER]);
    expect(log.lines).toContain('Error  Error: disk full');
  });

  it.each([
    ['a refused key (401)', [{ status: 401 }], { kind: 'keyRefused', status: 401 }],
    ['a forbidden key (403)', [{ status: 403 }], { kind: 'keyRefused', status: 403 }],
    ['a rate limit (429)', [{ status: 429 }], { kind: 'busy', status: 429 }],
    ['a server failure (503)', [{ status: 503 }], { kind: 'busy', status: 503 }],
    ['a retired model (404)', [{ status: 404 }], { kind: 'rejected', status: 404 }],
    ['a bad request (400)', [{ status: 400 }], { kind: 'rejected', status: 400 }],
    ['malformed JSON', [{ malformed: true }], { kind: 'unreadable' }],
    ['a 204 without a body', [{ status: 204 }], { kind: 'unreadable' }],
    ['a reply with no choices', [{ emptyChoices: true }], { kind: 'unreadable' }],
    ['a dropped connection', [{ drop: 'before-headers' }], { kind: 'unreachable' }],
    ['a reply past the time limit', [{ delayMs: 800 }], { kind: 'unreachable' }],
  ])('notes %s under the question and stores nothing', async (_name, faults, notice) => {
    // Well below the 800 ms delay in the last row, so that reply runs into the time limit, while
    // the other rows have time to finish.
    overrideSettings({ receiveTimeoutMs: 300 });
    // One request uses up one fault. With three copies, a repeated attempt would meet the same
    // failure instead of a good reply.
    await control('/__control/faults', 'POST', [...faults, ...faults, ...faults]);
    const controller = new MassageController();
    mockArgs = { question: 'Will it work?' };
    await controller.getTextCompletion();

    expect(controller.state).toBe(ApiState.error);
    const question = controller.messages.find((m) => m.index === QUESTION_MARKER);
    // Notices are keyed by the message object itself, so the lookup needs the very instance from
    // the list; an equal copy would find nothing. A status is part of the notice only where the
    // service refused the request with one.
    expect(question && controller.notices.get(question)).toEqual(notice);
    expect(controller.notices.size).toBe(1);
    expect(await stored()).toEqual([]);
  });

  it('notes an unreachable service under the question', async () => {
    overrideSettings({ completionBaseUrl: 'http://127.0.0.1:1/v1/' });
    const controller = new MassageController();
    mockArgs = { question: 'Hello?' };
    await controller.getTextCompletion();
    expect([...controller.notices.values()]).toEqual([{ kind: 'unreachable' }]);
  });

  it('shows an answer too large for the record format, notes it and stores nothing', async () => {
    // This address leads to the oversized reply, and the longer limit gives its 16 MiB time to
    // arrive and be parsed.
    overrideSettings({ completionBaseUrl: `${base}/huge/v1/`, receiveTimeoutMs: 30_000 });
    const controller = new MassageController();
    mockArgs = { question: 'Everything please' };
    await controller.getTextCompletion();

    const answer = controller.messages[0];
    expect(answer!.text).toHaveLength(2 ** 24 + 1);
    // The notice hangs on the answer, not on the question as for a failed request: the reply did
    // arrive, and only keeping it failed.
    expect(controller.notices.get(answer!)).toEqual({ kind: 'tooLarge' });
    expect(controller.notices.size).toBe(1);
    expect(log.lines.some((l) => l.startsWith('Error  DatabaseError'))).toBe(true);
    expect(await stored()).toEqual([]);
  });

  it('notes a failed history write under the answer; earlier records stay', async () => {
    const controller = new MassageController();
    mockArgs = { question: 'Kept' };
    await controller.getTextCompletion();
    // Installed after the first exchange, so that one is really stored. Only the next put is
    // rejected; later calls would go through to the real method.
    const put = jest
      .spyOn(Database.db.chatModels, 'put')
      .mockRejectedValueOnce(new Error('QuotaExceededError'));
    mockArgs = { question: 'Lost' };
    await controller.getTextCompletion();

    // A single call shows that a failed write is not tried again.
    expect(put).toHaveBeenCalledTimes(1);
    expect(controller.state).toBe(ApiState.error);
    expect(controller.notices.get(controller.messages[0]!)).toEqual({ kind: 'writeFailed' });
    expect(log.lines).toContain('Error  Error: QuotaExceededError');
    expect((await stored()).map((r) => r.question)).toEqual(['Kept']);
  });

  it('sends an empty question as an empty prompt', async () => {
    const controller = new MassageController();
    // An empty string is still a question and is sent; the next test leaves the key out, and
    // nothing happens at all.
    mockArgs = { question: '' };
    await controller.getTextCompletion();
    expect(await requests()).toEqual([completionBody('')]);
    expect(controller.messages[1]!.question).toBe('');
    expect(controller.state).toBe(ApiState.success);
  });

  it('does nothing and notifies nobody without a question', async () => {
    const controller = new MassageController();
    mockArgs = {};
    await controller.getTextCompletion();
    expect(controller.messages).toEqual([]);
    expect(controller.state).toBe(ApiState.notFound);
    // Still zero, so handled() would never settle after such a call.
    expect(controller.version).toBe(0);
    expect(await requests()).toEqual([]);
  });

  it.each([
    ['a quick failure', [{ status: 503 }], ['Q Fast', 'A Slow', 'Q Slow'], ['Slow']],
    ['a quick answer', [], ['A Fast', 'Q Fast', 'A Slow', 'Q Slow'], ['Fast', 'Slow']],
  ])(
    'puts a slow answer under its own question when a later one ends first with %s',
    async (_name, faults, order, kept) => {
      // Slow is sent first but waits at the gate, before the service sees it. The single 503
      // therefore falls to Fast, and Slow gets a normal answer later.
      await control('/__control/faults', 'POST', faults);
      const release = holdNextRequest();
      const controller = new MassageController();
      mockArgs = { question: 'Slow' };
      const slow = controller.getTextCompletion();
      // Without this wait Fast could reach the server first and be held in place of Slow.
      await release.arrived;
      mockArgs.question = 'Fast';
      const fast = controller.getTextCompletion();
      // Both questions are there at once, and both requests count as running.
      expect(summary(controller)).toEqual(['Q Fast', 'Q Slow']);
      expect(controller.pending).toBe(2);

      await fast;
      expect(controller.pending).toBe(1);
      release.go();
      await slow;

      expect(controller.pending).toBe(0);
      // Traced for the quick answer: from Q Fast, Q Slow the first reply gives A Fast, Q Fast, Q
      // Slow. The slow reply then goes in at position 2, directly above its own question, and not
      // at the front.
      expect(summary(controller)).toEqual(order);
      // The list was just found equal to `order`, so a position in one is valid in the other.
      const slowAnswer = controller.messages[order.indexOf('A Slow')]!;
      expect(slowAnswer.text).toContain('Slow');
      const noted = [...controller.notices.keys()].map((m) => m.question);
      expect(noted).toEqual(faults.length > 0 ? ['Fast'] : []);
      // Sorted so that the check does not depend on the order in which the two replies were
      // stored.
      expect((await stored()).map((r) => r.question).sort()).toEqual(kept);
    },
  );

  it('counts one request as running from its question until its reply is handled', async () => {
    const controller = new MassageController();
    mockArgs = { question: 'One at a time' };
    const seen: [number, ApiState][] = [];
    // The reaction reports changes only, so the starting pair of 0 and notFound is missing from
    // the list. Changes made in one MobX batch would show up as a single entry; four entries mean
    // that the count and the state change in separate steps, with the count back at 0 before the
    // state becomes success.
    const stop = reaction(
      () => [controller.pending, controller.state] as [number, ApiState],
      (now) => seen.push(now),
    );
    await controller.getTextCompletion();
    stop();
    expect(seen).toEqual([
      [1, ApiState.notFound],
      [1, ApiState.loading],
      [0, ApiState.loading],
      [0, ApiState.success],
    ]);
  });

  it('stores a reply that arrives after the route was closed, and starts empty when reopened', async () => {
    // The delay keeps the reply away long enough for the route to be closed while the request is
    // still running.
    await control('/__control/faults', 'POST', [{ delayMs: 150 }]);
    const { controller, ready } = openChat({ question: 'Late one' });
    await ready;
    expect(controller.state).toBe(ApiState.loading);
    // Closing the route empties the list but does not cancel the request: the released controller
    // still handles the reply, and its version still goes up.
    registry.releaseRoute('chat-route');
    expect(controller.messages).toEqual([]);

    await handled(controller);
    expect(controller.state).toBe(ApiState.success);
    expect((await stored()).map((r) => r.question)).toEqual(['Late one']);

    // openChat is about to wrap onReady a second time and must find the real method there, not the
    // first spy. This also undoes the chat switch, which is why it is set again.
    jest.restoreAllMocks();
    jest.spyOn(FBRemoteHelper, 'isGptEnabled').mockReturnValue(true);
    const again = openChat({ question: 'Again', answer: 'stored' }, 'chat-route-2');
    // The argument `answer` keeps this second chat from sending, so its empty list comes from a
    // new controller and not from a pending request.
    expect(again.controller).not.toBe(controller);
    expect(again.controller.messages).toEqual([]);
    await again.ready;
  });

  it.each([
    ['before any question', [], 'saveChat: nothing to save yet'],
    ['before the reply', ['Q1'], 'saveChat: nothing to save yet'],
    ['after one reply', ['Q1', 'A1'], 'Q1'],
  ])('saveChat %s writes its line and changes nothing', (_name, steps, line) => {
    const controller = new MassageController();
    // The list is filled directly, without a request, so each row ends in exactly the state it
    // names: no message, a question alone, or a question with its answer.
    for (const step of steps) {
      if (step.startsWith('Q')) controller.addMyMessage(step);
      else
        controller.addServerMessage([new Choice({ text: step, index: 0, finishReason: 'stop' })]);
    }
    // A copy, because comparing the live list with itself after the call would prove nothing.
    const before = [...controller.messages];
    expect(() => controller.saveChat()).not.toThrow();
    // With an answer present the line is the question's text, Q1, and not the answer's.
    expect(log.lines.at(-1)).toBe(line);
    expect(controller.messages).toEqual(before);
  });
});
