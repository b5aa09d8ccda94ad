/*
 * Asks two example prompts in turn, leaves each chat through its exit dialog, then prints the
 * drawer's history rows and the console messages that mention `history`. The listener is attached
 * before the app opens, so start-up messages are caught too.
 */
import { expect, open, test } from './fixtures';

test('probe', async ({ app }) => {
  const logs: string[] = [];
  app.on('console', (m) => { if (m.text().includes('history')) logs.push(m.text()); });
  await open(app, '/');
  for (const p of ['Write me mail for', 'Write a rap song']) {
    await app.getByTestId('startBubble').click();
    await app.getByTestId(`examplePrompt-${p}`).click();
    await app.getByTestId('chatSendButton').click();
    await expect(app.getByTestId('answerCard')).toHaveCount(1);
    await app.waitForTimeout(500);
    await app.getByTestId('chatBackButton').click();
    await app.getByTestId('exitDialogYes').click();
  }
  await app.getByTestId('menuButton').click();
  await app.waitForTimeout(800);
  console.log(await app.getByTestId(/^drawerHistoryRow-/).allTextContents(), logs);
});
