import { expect, open, test } from './fixtures';

test('the app opens at "/" on the home shell', async ({ app }) => {
  await open(app, '/');
  await expect(app.getByTestId('homeView')).toBeVisible();
});

test('a deep link to /chat_text starts through start-up and shows the chat route', async ({
  app,
}) => {
  await open(app, '/chat_text');
  await expect(app.getByTestId('chatTextView')).toBeVisible();
  await expect(app).toHaveURL(/\/chat_text$/);
});
