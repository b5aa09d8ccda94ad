import type { Page } from '@playwright/test';

import { answerText } from '../server/completion-service';

import { expect, test } from './fixtures';
import {
  historyQuestions,
  leaveChat,
  recordConsole,
  sendQuestion,
  storedRecords,
  waitForStoredCount,
  askInChat,
} from './helpers';

type Stack = { faults(list: unknown[]): Promise<void> };

const ONE_MB = 1_000_000;

interface FaultCase {
  name: string;
  /** Makes the next completion request go wrong. */
  arrange(page: Page, stack: Stack): Promise<void>;
  /** Undoes what `arrange` did outside the fault queue. */
  restore?(page: Page): Promise<void>;
  /** A debug log line that shows how the client took the failure. */
  logLine: string;
  /** The line the chat shows under the question. */
  notice: string;
}

const UNREACHABLE = 'No answer: the service could not be reached.';
const KEY_REFUSED = 'No answer: the service refused the key.';
const BUSY = 'No answer: the service is busy, try again later.';
const NOT_ACCEPTED = 'No answer: the service did not accept the request.';
const UNREADABLE = 'No answer: the reply could not be read.';

const OPENAI_401 = {
  error: {
    message:
      'Incorrect API key provided: sk-abc***xyz. You can find your API key at the dashboard.',
    type: 'invalid_request_error',
    param: null,
    code: 'invalid_api_key',
  },
};

const OPENAI_429 = {
  error: {
    message: 'Rate limit reached for requests. Please try again in 20s.',
    type: 'requests',
    param: null,
    code: 'rate_limit_exceeded',
  },
};

const queue =
  (...faults: unknown[]) =>
  async (_page: Page, stack: Stack) => {
    await stack.faults(faults);
  };

const cases: FaultCase[] = [
  {
    // The base address is the app's own origin, so the service cannot be stopped alone;
    // the browser is made to see what a stopped service gives: a refused connection.
    name: 'service down (the connection is refused)',
    arrange: async (page) => {
      await page.route('**/v1/completions', (route) => route.abort('connectionrefused'));
    },
    restore: (page) => page.unroute('**/v1/completions'),
    logLine: 'Something went wrong',
    notice: UNREACHABLE,
  },
  {
    // Chromium sends the POST again (up to three times here) when a reused keep-alive
    // connection closes before any response byte, so every attempt has to be closed.
    name: 'connection closed before any response header',
    arrange: queue(...Array.from({ length: 6 }, () => ({ drop: 'before-headers' }))),
    logLine: 'Something went wrong',
    notice: UNREACHABLE,
  },
  {
    name: '401 with an OpenAI error body',
    arrange: queue({ status: 401, body: OPENAI_401 }),
    logLine: 'Error caught: {"error":{"message":"Incorrect API key provided',
    notice: KEY_REFUSED,
  },
  {
    name: '429 with an OpenAI error body',
    arrange: queue({ status: 429, body: OPENAI_429, headers: { 'Retry-After': '20' } }),
    logLine: 'Error caught: {"error":{"message":"Rate limit reached',
    notice: BUSY,
  },
  {
    name: '404 for a retired model',
    arrange: queue({
      status: 404,
      body: { error: { message: 'The model does not exist', type: 'invalid_request_error' } },
    }),
    logLine: 'Error caught: {"error":{"message":"The model does not exist',
    notice: NOT_ACCEPTED,
  },
  {
    name: '500 with an empty body',
    arrange: queue({ status: 500 }),
    logLine: 'Error catch got: ',
    notice: BUSY,
  },
  {
    name: '204 without a body',
    arrange: queue({ status: 204 }),
    logLine:
      'Error  Error During Communication: Error occurred while Communication with Server with StatusCode : 204',
    notice: UNREADABLE,
  },
  {
    name: '200 with malformed JSON',
    arrange: queue({ malformed: true }),
    logLine: 'Error  SyntaxError',
    notice: UNREADABLE,
  },
  {
    name: '200 whose "choices" is empty',
    arrange: queue({ emptyChoices: true }),
    logLine: 'Error  RangeError: the reply has no first choice to store',
    notice: UNREADABLE,
  },
  {
    // The e2e build gives up receiving after 6 s.
    name: 'reply slower than the time limit',
    arrange: queue({ delayMs: 8000 }),
    logLine: 'unable to connect to the server',
    notice: UNREACHABLE,
  },
  {
    name: 'connection dropped in the middle of the body',
    arrange: queue({ drop: 'mid-body' }),
    logLine: 'Something went wrong',
    notice: UNREACHABLE,
  },
];

test.describe('a failed request leaves the app usable and stores nothing', () => {
  for (const fault of cases) {
    test(fault.name, async ({ app, stack }) => {
      const consoleLog = recordConsole(app);
      await fault.arrange(app, stack);
      await askInChat(app, 'Doomed question');

      await consoleLog.waitFor(fault.logLine);
      await expect(app.getByTestId('chatLoadingBand')).toHaveCount(0);
      await expect(app.getByTestId('questionText')).toHaveText(['Doomed question']);
      await expect(app.getByTestId('answerCard')).toHaveCount(0);
      await expect(app.getByTestId('chatNotice')).toHaveText([fault.notice]);
      await expect(app.getByTestId('chatNotice')).toHaveAttribute('aria-live', 'polite');
      await fault.restore?.(app);
      await stack.faults([]);

      await sendQuestion(app, 'Second try');
      await expect(app.getByTestId('questionText')).toHaveText(['Second try', 'Doomed question']);
      await expect(app.getByTestId('answerCard')).toHaveCount(1);
      await expect(app.getByTestId('answerText')).toContainText(
        '[Local service] You asked: "Second',
      );
      // The notice stays with the failed question only and is never stored.
      await expect(app.getByTestId('chatNotice')).toHaveText([fault.notice]);
      await waitForStoredCount(app, 1);
      const [record] = await storedRecords(app);
      expect(record).toMatchObject({ question: 'Second try', answer: answerText('Second try') });

      await leaveChat(app);
      expect(await historyQuestions(app)).toEqual(['Second try']);
    });
  }
});

test('a 1 MB answer is rendered and stored whole', async ({ app, stack }) => {
  test.setTimeout(270_000);
  await stack.faults([{ answerBytes: ONE_MB }]);
  await askInChat(app, 'Big question');
  await expect(app.getByTestId('answerCard')).toHaveCount(1);
  await expect(app.getByTestId('chatLoadingBand')).toHaveCount(0);
  await waitForStoredCount(app, 1);
  const [big] = await storedRecords(app);
  expect(big!.question).toBe('Big question');
  expect(big!.answer).toHaveLength(ONE_MB);
  expect(big!.answer?.startsWith("[Local service] Parlino's local answer.")).toBe(true);

  // Once it is no longer the newest answer, it is shown whole at once.
  await sendQuestion(app, 'Small question');
  await expect(app.getByTestId('answerCard')).toHaveCount(2);
  await expect
    .poll(async () => (await app.getByTestId('answerText').nth(1).textContent())?.length)
    .toBe(ONE_MB);
  await waitForStoredCount(app, 2);
  expect((await storedRecords(app))[1]).toMatchObject({
    question: 'Small question',
    answer: answerText('Small question'),
  });

  await leaveChat(app);
  expect(await historyQuestions(app)).toEqual(['Big question', 'Small question']);
  await app.getByTestId('historyEntry-0').click();
  await expect(app.getByTestId('chatTextView')).toBeVisible();
  await expect(app.getByTestId('questionText')).toHaveText('Big question');
  const reopened = (await app.getByTestId('answerText').textContent()) ?? '';
  expect(reopened).toHaveLength(ONE_MB);
  expect(reopened).toBe(big!.answer);
});
