import { answerText } from '../tools/local-stack/completion-service';

import { expect, open, test } from './fixtures';
import { sendQuestion, storedRecords, waitForStoredCount, askInChat } from './helpers';

const TEN_MB = 10_000_000;

/** A completion reply whose first choice is `text`. */
function reply(text: string): string {
  return JSON.stringify({
    id: 'cmpl-extreme',
    object: 'text_completion',
    created: 1,
    model: 'text-curie-001',
    choices: [{ text, index: 0, logprobs: null, finish_reason: 'length' }],
  });
}

test('a 10 MB answer types in pieces, and a follow-up question is answered', async ({
  app,
  stack,
}) => {
  test.setTimeout(120_000);
  await stack.faults([{ answerBytes: TEN_MB }]);
  await askInChat(app, 'Tell me everything');
  await expect(app.getByTestId('typingCursor')).toHaveCount(1, { timeout: 30_000 });
  // Typing shows many characters per step and lays them out as block pieces.
  await expect
    .poll(() => app.getByTestId('answerText').evaluate((el) => el.childElementCount))
    .toBeGreaterThan(3);

  await sendQuestion(app, 'And briefly?');
  await expect(app.getByTestId('answerCard')).toHaveCount(2, { timeout: 30_000 });
  await expect(app.getByTestId('answerText').first()).toContainText(
    answerText('And briefly?').slice(0, 30),
  );
  // The older answer is now shown whole, at once.
  await expect
    .poll(async () => (await app.getByTestId('answerText').nth(1).textContent())?.length)
    .toBe(TEN_MB);
  await waitForStoredCount(app, 2, 60_000);
  await expect(app.getByTestId('chatNotice')).toHaveCount(0);
});

test('an answer too large for the history is shown with a line that says it was not kept', async ({
  app,
}) => {
  test.setTimeout(120_000);
  const huge = 'y'.repeat(2 ** 24 + 16);
  let served = false;
  await app.route('**/v1/completions', async (route) => {
    if (served) return route.fallback();
    served = true;
    return route.fulfill({ contentType: 'application/json', body: reply(huge) });
  });
  await askInChat(app, 'Even more');
  await expect(app.getByTestId('chatNotice')).toHaveText(
    'Not saved: the answer is too large to keep.',
    { timeout: 60_000 },
  );
  await expect(app.getByTestId('answerCard')).toHaveCount(1);

  await sendQuestion(app, 'Something small');
  await expect(app.getByTestId('answerCard')).toHaveCount(2, { timeout: 30_000 });
  await waitForStoredCount(app, 1);
  expect((await storedRecords(app)).map((r) => r.question)).toEqual(['Something small']);
  await expect(app.getByTestId('chatNotice')).toHaveCount(1);
});

test('a burst of questions against a slow service is answered and kept in full', async ({
  app,
  stack,
}) => {
  test.setTimeout(120_000);
  // With the browser's six connections and a 6 s limit, a burst of 1 s replies would run out
  // its time while waiting in the browser; queued in the app, each limit starts when sent.
  const count = 40;
  await stack.faults(Array.from({ length: count }, () => ({ delayMs: 1000 })));
  await open(app, '/chat_text');
  const questions = Array.from({ length: count }, (_, i) => `Burst question ${i + 1}`);
  for (const question of questions) await sendQuestion(app, question);

  await waitForStoredCount(app, count, 90_000);
  const stored = await storedRecords(app);
  expect(stored.map((r) => r.question).sort()).toEqual([...questions].sort());
  expect(stored.every((r) => r.answer === answerText(r.question ?? ''))).toBe(true);
  await expect(app.getByTestId('chatNotice')).toHaveCount(0);
  expect((await stack.requests()).count).toBe(count);
});

test('a write refused for lack of room is told under the answer; earlier records stay', async ({
  app,
  stack,
}) => {
  test.setTimeout(90_000);
  // Room for a few small records only (the browser compresses what it stores, so the filler
  // answer below takes some tens of kilobytes). Set before the page opens its database.
  const cdp = await app.context().newCDPSession(app);
  const origin = new URL(stack.url).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 20_000 });
  await askInChat(app, 'Kept first');
  await waitForStoredCount(app, 1);

  await stack.faults([{ answerBytes: 1_000_000 }]);
  await sendQuestion(app, 'No room for this');
  await expect(app.getByTestId('chatNotice')).toHaveText(
    'Not saved: the history could not be written.',
    { timeout: 30_000 },
  );
  await expect(app.getByTestId('answerCard')).toHaveCount(2);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  expect((await storedRecords(app)).map((r) => r.question)).toEqual(['Kept first']);
  await sendQuestion(app, 'Room again');
  await waitForStoredCount(app, 2);
  expect((await storedRecords(app)).map((r) => r.question)).toEqual(['Kept first', 'Room again']);
  await expect(app.getByTestId('chatNotice')).toHaveCount(1);
});
