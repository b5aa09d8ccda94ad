import type { Locator, Page } from '@playwright/test';

import { expect, open, START_DEADLINE, test } from './fixtures';
import { openHistoryTab, seedRecords, storedRecords, waitForStoredCount } from './helpers';

/** Opens the app once so it creates its database, then writes `count` exchanges into it. */
async function seeded(page: Page, count: number, answer = (i: number) => `Answer ${i}`) {
  await open(page, '/homeview');
  await seedRecords(
    page,
    Array.from({ length: count }, (_, i) => ({ question: `Question ${i}`, answer: answer(i) })),
  );
  await open(page, '/homeview');
}

/**
 * Flings `list` to its end again and again, as a user would, until an element with test id
 * `lastId` has been drawn; the list measures rows as it draws them, so its end moves on.
 */
async function scrollUntilShown(list: Locator, lastId: string): Promise<void> {
  const shown = await list.evaluate(async (el, lastId) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < 3000; i++) {
      if (el.querySelector(`[data-testid="${lastId}"]`)) return true;
      el.scrollTop = el.scrollHeight;
      await frame();
      await frame();
    }
    return false;
  }, lastId);
  expect(shown, `${lastId} should be drawn`).toBe(true);
}

test('10,000 stored records: both views show their first rows and scroll to the last one', async ({
  app,
}) => {
  // The lists draw a batch of rows at a time as they are flung: reaching row 10,000 in both
  // views takes a couple of minutes of frames.
  test.setTimeout(900_000);
  await seeded(app, 10_000);

  await app.getByTestId('menuButton').click();
  const drawerList = app.getByTestId('drawerHistoryList');
  await expect(drawerList.getByText('Question 0', { exact: true })).toBeVisible();
  const last = (await storedRecords(app)).at(-1)!;
  await scrollUntilShown(drawerList, `drawerHistoryRow-${last.id}`);
  await expect(drawerList.getByTestId(`drawerHistoryRow-${last.id}`)).toContainText(
    'Question 9999',
  );
  await app.getByTestId('drawerScrim').click({ position: { x: 380, y: 400 } });

  await openHistoryTab(app);
  await expect(app.getByTestId('historyEntry-0')).toContainText('Question 0');
  await scrollUntilShown(app.getByTestId('historyList'), 'historyEntry-9999');
  await expect(app.getByTestId('historyEntry-9999')).toContainText('Question 9999');

  // Every record is counted, read or not.
  await app.getByTestId('historyEntry-9999').click({ delay: 900 });
  await app.getByTestId('historyOptionPdf').click();
  await expect(app.getByTestId('exportBarLabel')).toHaveText('Export PDF (0/10000)');
});

test('thirty records of 10 MB each are listed, read a few at a time', async ({ app }) => {
  test.setTimeout(540_000);
  await open(app, '/homeview');
  await seedRecords(app, [{ question: 'A very long answer', answer: 'x'.repeat(10_000_000) }], 30);
  await open(app, '/homeview');
  await openHistoryTab(app);
  await expect(app.getByTestId('historyEntry-0')).toContainText('A very long answer');
  await expect(app.getByTestId('historyReadFailed')).toHaveCount(0);
  await expect(app.getByTestId('historyEmpty')).toHaveCount(0);
});

test('a history that cannot be read says so instead of "empty"', async ({ app }) => {
  await seeded(app, 3);
  // The database goes away under the running app (site data cleared in another tab).
  await app.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const req = indexedDB.deleteDatabase('default');
        req.onsuccess = () => resolve();
        req.onerror = () => resolve();
      }),
  );
  await app.getByTestId('menuButton').click();
  await expect(app.getByTestId('drawerReadFailed')).toHaveText('Chat history could not be read.');
  await expect(app.getByTestId('drawerEmpty')).toHaveCount(0);
  // The theme switch builds every page again, the History tab with it.
  await app.getByTestId('menuItem-1').click();
  await app.getByTestId('drawerScrim').click({ position: { x: 380, y: 400 } });
  await app.getByTestId('tabHistory').click();
  await expect(app.getByTestId('historyReadFailed')).toHaveText('Chat history could not be read.');
  await expect(app.getByTestId('historyEmpty')).toHaveCount(0);
});

test('ten quick deletes are all kept by a reload right after they show as done', async ({
  app,
}) => {
  await seeded(app, 12);
  await openHistoryTab(app);
  await app.getByTestId('historyEntry-0').click({ delay: 900 });
  await app.getByTestId('historyOptionDelete').click();
  for (let i = 0; i < 10; i++) {
    await app.getByTestId('historyDelete-0').click();
    await expect(app.getByTestId('historyEntry-0')).toContainText(`Question ${i + 1}`);
  }
  await expect(app.getByTestId('historyEntry-2')).toHaveCount(0);

  await app.reload();
  await expect(app.getByTestId('appRoot')).toBeVisible({ timeout: START_DEADLINE });
  await waitForStoredCount(app, 2);
  expect((await storedRecords(app)).map((r) => r.question)).toEqual(['Question 10', 'Question 11']);
});
