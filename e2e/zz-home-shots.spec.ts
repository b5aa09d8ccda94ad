/*
 * Asks three questions through the URL, each with a page load of its own, then prints the History
 * tab's rows and the console output collected since before the first load.
 */
import { expect, open, test } from './fixtures';

test('probe', async ({ app }) => {
  const logs: string[] = [];
  app.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  for (const q of ['What is a cell?', 'Second one', 'Third']) {
    await app.goto(`/chat_text?question=${encodeURIComponent(q)}`);
    await expect(app.getByTestId('answerCard')).toHaveCount(1);
    await app.waitForTimeout(1500);
  }
  await open(app, '/');
  await app.getByTestId('tabHistory').click();
  await app.waitForTimeout(800);
  console.log(await app.getByTestId(/^historyEntry-/).allTextContents());
  console.log(logs.join('\n'));
});
