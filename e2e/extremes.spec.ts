import { answerText } from '../server/completion-service';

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

/** `length` letters that no compressor shrinks much, the same on every run. */
function incompressibleText(length: number): string {
  let seed = 0x2545f491;
  let text = '';
  for (let i = 0; i < length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    text += String.fromCharCode(97 + ((seed >>> 16) % 26));
  }
  return text;
}

test.describe('with no service worker', () => {
  // The worker's cache counts against the origin's quota that the test sets for the history.
  test.use({ serviceWorkers: 'block' });

  test('a write refused for lack of room is told under the answer; earlier records stay', async ({
    app,
    browser,
    stack,
  }) => {
    test.setTimeout(270_000);
    // Browsers differ in what an empty database takes, so the room given follows what this one
    // uses for one record: a scout in a context of its own measures it. The browser reads the
    // origin's quota when its storage is first opened, so the limit is set before that.
    const scout = await browser.newContext({ baseURL: stack.url, serviceWorkers: 'block' });
    const scoutPage = await scout.newPage();
    await open(scoutPage, '/chat_text');
    await sendQuestion(scoutPage, 'Kept first');
    await waitForStoredCount(scoutPage, 1);
    const used = await scoutPage.evaluate(
      async () => (await navigator.storage.estimate()).usage ?? 0,
    );
    await scout.close();

    const cdp = await app.context().newCDPSession(app);
    const origin = new URL(stack.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 64 * 1024 });
    await open(app, '/chat_text');
    await sendQuestion(app, 'Kept first');
    await waitForStoredCount(app, 1);

    // The refused answer is made of letters that no storage compression shrinks below the margin.
    let served = false;
    await app.route('**/v1/completions', async (route) => {
      if (served) return route.fallback();
      served = true;
      return route.fulfill({
        contentType: 'application/json',
        body: reply(incompressibleText(1_000_000)),
      });
    });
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
});
