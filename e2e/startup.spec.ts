/*
 * Drives the web app's start-up by deciding when and how the request for `remote-config.json` is
 * answered: held back, passed on, or refused with a 503. Most tests hold the request, check what
 * the page shows meanwhile, then let it go and check what takes its place. The route handlers are
 * registered before the navigation they act on, because a request sent earlier would get past
 * them. The last test leaves the configuration alone and narrows the storage quota instead.
 */
import type { Page, Route } from '@playwright/test';

import { expect, test } from './fixtures';

/** Holds every request for the local configuration document until `release` is called. */
async function holdConfiguration(page: Page): Promise<{ release(answer?: 'fail'): Promise<void> }> {
  const held: Route[] = [];
  // `null` means undecided, so requests queue up in `held`; once `release` has set it, a later
  // request gets the same answer straight away.
  let answer: 'pass' | 'fail' | null = null;
  const settle = (route: Route) =>
    answer === 'fail'
      ? route.fulfill({ status: 503, contentType: 'text/plain', body: 'unavailable' })
      : route.continue();
  await page.route('**/remote-config.json', async (route) => {
    if (answer === null) held.push(route);
    else await settle(route);
  });
  return {
    async release(how = undefined) {
      answer = how ?? 'pass';
      // `answer` is set before the queue is drained, so a request arriving during the await is
      // settled by the handler instead of joining a list already emptied. `splice(0)` takes the
      // routes out as it returns them: a second `release` cannot settle one twice, which
      // Playwright rejects.
      await Promise.all(held.splice(0).map(settle));
    },
  };
}

test('the start-up screen shows while configuration is delayed, then gives way to the home shell', async ({
  app,
}) => {
  const config = await holdConfiguration(app);
  // `commit` returns when the navigation is committed and does not wait for the load event, so the
  // checks begin while the page is still starting.
  await app.goto('/', { waitUntil: 'commit' });
  const screen = app.getByTestId('startupScreen');
  await expect(screen).toBeVisible();
  await expect(screen.getByRole('img', { name: 'Parlino' })).toBeVisible();
  // After a moment a small progress indicator joins the logo.
  await expect(app.getByTestId('startupProgress')).toHaveCSS('opacity', '1');
  await expect(app.getByTestId('appRoot')).toHaveCount(0);

  await config.release();
  await expect(app.getByTestId('homeView')).toBeVisible();
  await expect(screen).toHaveCount(0);
  // Nothing covers the shell any more: its controls take a click.
  await app.getByTestId('tabHistory').click();
});

test('the start-up screen gives way to the start-up error when configuration fails', async ({
  app,
}) => {
  const config = await holdConfiguration(app);
  await app.goto('/', { waitUntil: 'commit' });
  await expect(app.getByTestId('startupScreen')).toBeVisible();
  await config.release('fail');
  await expect(app.getByTestId('startupError')).toBeVisible();
  await expect(app.getByTestId('startupScreen')).toHaveCount(0);
  await expect(app.getByTestId('startupRetry')).toBeEnabled();
});

test('"Try again" shows the start-up screen, not a blank page, while it starts again', async ({
  app,
}) => {
  // The handler reads this at each request, so an assignment changes the fate of the requests that
  // follow without registering the route again.
  let phase: 'fail' | 'hold' | 'pass' = 'fail';
  const held: Route[] = [];
  await app.route('**/remote-config.json', async (route) => {
    if (phase === 'fail')
      await route.fulfill({ status: 503, contentType: 'text/plain', body: 'unavailable' });
    else if (phase === 'hold') held.push(route);
    else await route.continue();
  });
  await app.goto('/');
  await expect(app.getByTestId('startupError')).toBeVisible();

  // Set before the click: the request made by the retry would otherwise meet another 503 and bring
  // the error back.
  phase = 'hold';
  await app.getByTestId('startupRetry').click();
  const pending = app.getByTestId('startupPending');
  await expect(pending).toBeVisible();
  await expect(pending.getByRole('img', { name: 'Parlino' })).toBeVisible();
  await expect(app.getByTestId('startupPendingProgress')).toHaveCSS('opacity', '1');
  await expect(app.getByTestId('startupError')).toHaveCount(0);

  phase = 'pass';
  await Promise.all(held.splice(0).map((route) => route.continue()));
  await expect(app.getByTestId('homeView')).toBeVisible();
  await expect(pending).toHaveCount(0);
});

// The stored name alone does not settle the colour: `orange` gives rgb(255, 249, 245) on a light
// device but rgb(255, 255, 255) on a dark one, while `dark` gives rgb(19, 19, 19) on both.
for (const { scheme, stored, background } of [
  { scheme: 'light', stored: null, background: 'rgb(255, 249, 245)' },
  { scheme: 'light', stored: 'orange', background: 'rgb(255, 249, 245)' },
  { scheme: 'light', stored: 'white', background: 'rgb(255, 255, 255)' },
  { scheme: 'light', stored: 'dark', background: 'rgb(19, 19, 19)' },
  { scheme: 'dark', stored: 'orange', background: 'rgb(255, 255, 255)' },
  { scheme: 'dark', stored: 'dark', background: 'rgb(19, 19, 19)' },
] as const) {
  test(`the start-up screen takes the theme's background: ${scheme} device, theme ${stored ?? 'not stored'}`, async ({
    app,
  }) => {
    await app.emulateMedia({ colorScheme: scheme });
    if (stored) {
      // An init script runs before the page's own scripts, so the theme is in place when the app
      // first reads it. The function runs in the browser and cannot see this scope, hence the name
      // passed as an argument.
      await app.addInitScript((name) => window.localStorage.setItem('theme', name), stored);
    }
    const config = await holdConfiguration(app);
    await app.goto('/', { waitUntil: 'commit' });
    await expect(app.getByTestId('startupScreen')).toHaveCSS('background-color', background);
    await config.release();
    await expect(app.getByTestId('homeView')).toBeVisible();
  });
}

test('a first start without room for the history says so, and "Try again" opens it once there is room', async ({
  app,
  stack,
}) => {
  // The browser reads the origin's quota when its storage is first opened: set it before.
  const cdp = await app.context().newCDPSession(app);
  const origin = new URL(stack.url).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  await app.goto('/');
  await expect(app.getByTestId('startupErrorMessage')).toHaveText(
    'There is not enough free storage for your chat history. Free some space, then try again.',
  );

  // Without `quotaSize` the override is lifted and the browser's own quota applies again; this has
  // to come before the retry.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await app.getByTestId('startupRetry').click();
  await expect(app.getByTestId('homeView')).toBeVisible();
  // The database made on the second try is a whole one: the next start opens it as usual.
  await app.reload();
  await expect(app.getByTestId('homeView')).toBeVisible();
});
