/**
 * Tabs of one browser at the same instant, on a machine kept busy: two tabs ask a question
 * each while a third opens its History; every listing must come to what the database holds.
 * An open History tab follows the writes and deletes of the others.
 */

import type { Page } from '@playwright/test';

import { expect, open, test } from './fixtures';
import {
  loadBesideTests,
  seedRecords,
  sendQuestion,
  storedRecords,
  waitForStoredCount,
} from './helpers';

/** Races per worker; each runs in a fresh browser context, so in a database of its own. */
const TRIALS = 6;
/** CPU-bound processes beside each worker's browser, so the race runs on a loaded machine. */
const BUSY_PROCESSES = 2;

loadBesideTests(BUSY_PROCESSES);

/**
 * The questions the History tab lists once it says it is read and no read is under way;
 * null before that. Few records: every row is on screen.
 */
async function listed(page: Page): Promise<string[] | null> {
  if ((await page.getByTestId('historyLoaded').count()) === 0) return null;
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll('[data-testid^="historyOpen-"]'),
      (el) => el.getAttribute('aria-label') ?? '',
    ),
  );
}

/** Waits until the History tab of `page` lists exactly what the database holds. */
async function expectListingOfDatabase(page: Page): Promise<void> {
  const stored = (await storedRecords(page)).map((r) => r.question);
  await expect
    .poll(() => listed(page), {
      timeout: 30_000,
      message: `the History tab should list the ${stored.length} stored records`,
    })
    .toEqual(stored);
}

async function openHistory(page: Page): Promise<void> {
  await open(page, '/homeview');
  await page.getByTestId('tabHistory').click();
  await expect(page.getByTestId('historyPage')).toBeVisible();
}

for (let trial = 1; trial <= TRIALS; trial++) {
  test(`two tabs ask while a third opens its History: it lists every record (race ${trial})`, async ({
    app,
    context,
  }) => {
    const [first, second, third] = [app, await context.newPage(), await context.newPage()];
    await Promise.all([open(first, '/chat_text'), open(second, '/chat_text')]);

    await Promise.all([
      sendQuestion(first, `Question A${trial}`),
      sendQuestion(second, `Question B${trial}`),
      openHistory(third),
    ]);
    await waitForStoredCount(first, 2);

    await expectListingOfDatabase(third);
    expect((await listed(third))?.slice().sort()).toEqual([
      `Question A${trial}`,
      `Question B${trial}`,
    ]);
  });
}

test("an open History tab follows another tab's writes and deletes", async ({ app, context }) => {
  await openHistory(app);
  await expect(app.getByTestId('historyEmpty')).toBeVisible();

  const other = await context.newPage();
  await open(other, '/chat_text');
  await sendQuestion(other, 'First from the other tab');
  await waitForStoredCount(other, 1);
  await expectListingOfDatabase(app);
  await sendQuestion(other, 'Second from the other tab');
  await waitForStoredCount(other, 2);
  await expectListingOfDatabase(app);

  // The other tab deletes the first entry from its own History tab.
  await other.getByTestId('chatBackButton').click();
  await other.getByTestId('exitDialogYes').click();
  await other.getByTestId('tabHistory').click();
  await other.getByTestId('historyEntry-0').click({ delay: 900 });
  await other.getByTestId('historyOptionDelete').click();
  await other.getByTestId('historyDelete-0').click();
  await waitForStoredCount(other, 1);
  await expectListingOfDatabase(app);
  expect(await listed(app)).toEqual(['Second from the other tab']);

  await other.getByTestId('historyDelete-0').click();
  await waitForStoredCount(other, 0);
  await expect(app.getByTestId('historyEmpty')).toBeVisible();
});

test('an export that meets chats another tab deleted says how many were not exported', async ({
  app,
  context,
}) => {
  await open(app, '/homeview');
  await seedRecords(
    app,
    [0, 1, 2, 3].map((i) => ({ question: `Question ${i}`, answer: `Answer ${i}` })),
  );
  await openHistory(app);
  await expect(app.getByTestId('historyEntry-3')).toContainText('Question 3');
  await app.getByTestId('historyEntry-0').click({ delay: 900 });
  await app.getByTestId('historyOptionPdf').click();
  for (const index of [0, 1, 2, 3]) await app.getByTestId(`historySelect-${index}`).click();
  await expect(app.getByTestId('exportBarLabel')).toHaveText('Export PDF (4/4)');

  const other = await context.newPage();
  await openHistory(other);
  await other.getByTestId('historyEntry-0').click({ delay: 900 });
  await other.getByTestId('historyOptionDelete').click();
  await other.getByTestId('historyDelete-3').click();
  await waitForStoredCount(other, 3);
  await other.getByTestId('historyDelete-1').click();
  await waitForStoredCount(other, 2);

  const downloads: unknown[] = [];
  app.on('download', (d) => downloads.push(d));
  await app.getByTestId('exportButton').click();
  await app.getByTestId('exportDialogYes').click();
  await expect(app.getByTestId('bannerMessage')).toHaveText(
    'Not exported: 2 of these chats were deleted.',
    { timeout: 30_000 },
  );
  expect(downloads).toHaveLength(2);
  // The export is over: both tabs list what is stored.
  await expectListingOfDatabase(app);
  expect(await listed(app)).toEqual(['Question 0', 'Question 2']);
});
