/**
 * The browser's own history never acts: Back, Forward and a reload bring a chat page back
 * as it is stored and send nothing. Every completion request the page makes is counted,
 * at the browser and at the service, and the records are read from the page's IndexedDB.
 */
import type { Page } from '@playwright/test';

import { expect, open, test } from './fixtures';
import { storedRecords, waitForStoredCount } from './helpers';

type Move = 'back' | 'forward' | 'reload';

/** Completion posts the page has made, counted as the browser sends them. */
function countCompletions(page: Page): () => number {
  let sent = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/completions') {
      sent++;
    }
  });
  return () => sent;
}

async function move(page: Page, step: Move): Promise<void> {
  if (step === 'back') await page.goBack();
  else if (step === 'forward') await page.goForward();
  else await page.reload();
  await expect(page.getByTestId('appRoot')).toBeVisible();
}

/**
 * The user's own question, sent from the chat shown now. Its answer is the barrier: a send
 * that the moves had replayed would have left the page before this one.
 */
async function askAndWait(page: Page, question: string, answers: number): Promise<void> {
  const chat = page.getByTestId('chatTextView');
  await chat.getByTestId('promptInput').fill(question);
  await chat.getByTestId('chatSendButton').click();
  await expect(page.getByTestId('chatLoadingBand')).toHaveCount(0, { timeout: 30_000 });
  await waitForStoredCount(page, answers);
}

/** Home, the examples page, and a chat opened from it with `question`, answered and stored. */
async function chatFromExamples(page: Page, question: string): Promise<void> {
  await open(page, '/homeview');
  await page.getByTestId('startBubble').click();
  await expect(page.getByTestId('examplesPage')).toBeVisible();
  await page.getByTestId('promptInput').fill(question);
  await page.getByTestId('chatSendButton').click();
  await expect(page.getByTestId('chatTextView')).toBeVisible();
  await expect(page.getByTestId('chatLoadingBand')).toHaveCount(0, { timeout: 30_000 });
  await waitForStoredCount(page, 1);
}

const journeys: [string, Move[]][] = [
  ['Back, then Forward', ['back', 'forward']],
  ['a reload', ['reload']],
  ['Back twice, then Forward twice', ['back', 'back', 'forward', 'forward']],
  ['Back and Forward around a reload', ['back', 'forward', 'reload', 'back', 'forward']],
  ['Back, Forward, Back, Forward', ['back', 'forward', 'back', 'forward']],
];

test.describe('history navigation to a live chat', () => {
  for (const [name, moves] of journeys) {
    test(`${name} sends nothing and stores nothing`, async ({ app, stack }) => {
      const sent = countCompletions(app);
      await chatFromExamples(app, 'Asked once');
      expect(sent()).toBe(1);

      for (const step of moves) await move(app, step);
      await expect(app.getByTestId('chatTextView')).toBeVisible();
      // What the page shows is what it has: no question of its own, no answer on its way.
      await expect(app.getByTestId('chatMessageList')).toBeVisible();
      const chat = app.getByTestId('chatTextView');
      await expect(chat.getByText('Asked once', { exact: true })).toHaveCount(0);
      await expect(app.getByTestId('chatLoadingBand')).toHaveCount(0);

      await askAndWait(app, 'Asked from the field', 2);
      expect(sent()).toBe(2);
      expect((await stack.requests()).count).toBe(2);
      expect((await storedRecords(app)).map((r) => r.question)).toEqual([
        'Asked once',
        'Asked from the field',
      ]);
    });
  }
});

test('Back and Forward to a reopened exchange show it as stored and send nothing', async ({
  app,
  stack,
}) => {
  const sent = countCompletions(app);
  await chatFromExamples(app, 'Kept question');
  const [record] = await storedRecords(app);
  await app.getByTestId('chatBackButton').click();
  await app.getByTestId('exitDialogYes').click();
  await app.getByTestId('tabHistory').click();
  await app.getByTestId('historyOpen-0').click();
  const reopened = app.getByTestId('chatReopenedList');
  await expect(reopened).toBeVisible();

  await move(app, 'back');
  await expect(app.getByTestId('historyPage')).toBeVisible();
  await move(app, 'forward');
  await expect(reopened).toBeVisible();
  await expect(reopened.getByText('Kept question', { exact: true })).toBeVisible();
  await expect(reopened).toContainText((record?.answer ?? '').trim().slice(0, 40));

  // A follow-up from the reopened exchange is the user's own send: it goes, once.
  await askAndWait(app, 'Follow-up', 2);
  expect(sent()).toBe(2);
  expect((await stack.requests()).count).toBe(2);
});
