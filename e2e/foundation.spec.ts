/*
 * Checks how the app starts: on the home shell, on a deep link, and with a configuration document
 * that cannot be had or read. The failing starts share one table, whose rows give a cause, the
 * answer served and the message expected.
 */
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

const CONNECTION = "Could not load the app's configuration. Check your connection and try again.";
const MALFORMED =
  "Could not read the app's configuration: the configuration service sent a malformed document.";

for (const [cause, answer, words] of [
  ['the document is not JSON', { status: 200, body: '{"gpt_api_key":' }, MALFORMED],
  ['the document is a list', { status: 200, body: '["gpt_api_key"]' }, MALFORMED],
  ['the service answers 503', { status: 503, body: '' }, CONNECTION],
  ['the connection fails', null, CONNECTION],
] as const) {
  test(`a first start where ${cause} says so, and "Try again" starts once it is mended`, async ({
    app,
  }) => {
    let broken = true;
    await app.route('**/remote-config.json', (route) => {
      // Once `broken` is false the request passes on to an earlier route or the network, as if
      // this handler were absent. The flag is therefore cleared before the retry click, which asks
      // again.
      if (!broken) return route.fallback();
      if (answer === null) return route.abort('internetdisconnected');
      return route.fulfill({ ...answer, contentType: 'application/json' });
    });
    await app.goto('/');
    await expect(app.getByTestId('startupErrorMessage')).toHaveText(words);
    broken = false;
    await app.getByTestId('startupRetry').click();
    await expect(app.getByTestId('homeView')).toBeVisible();
  });
}
