/*
 * Drives the app in a browser page and checks what a user meets there: asking a question, leaving
 * a chat, the drawer, the tabs, the theme, example prompts and the legal documents. Each test
 * takes its page from the fixtures, opens a path and then acts on elements found largely by test
 * id. Retrying assertions follow actions whose effect arrives later; plain one-time reads come
 * after such a wait. Where a test claims that a question was or was not sent, it asks the stack
 * for the requests it recorded. Screenshots are a side effect that no assertion reads.
 */
import type { Page } from '@playwright/test';

import { answerText } from '../server/completion-service';

import { expect, open, test } from './fixtures';
import { afterReadySteps } from './helpers';

/**
 * Directory for the screenshots. When it is unset, shot() does nothing and the tests check the
 * same things.
 */
const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Returns the computed colour, so the expected values must be in the browser's "rgb(r, g, b)" form
 * whatever the style sheet says. It reads once without retrying: after a click or a reload, wrap
 * it in expect.poll.
 */
async function background(page: Page, testID: string): Promise<string> {
  return page.getByTestId(testID).evaluate((el) => getComputedStyle(el).backgroundColor);
}

const greeting =
  'Hello! I am Parlino designed to understand and respond to natural language input, and to provide helpful and informative answers to a wide variety of questions. My purpose is to assist users in finding information and engaging in conversations on a range of topics. How can I help you today?';

/**
 * Also waits until the pending marker of the history is gone, so that a caller can count the rows
 * straight away. The drawer is awaited first, because a count of 0 would also hold before the
 * drawer is drawn.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('menuButton').click();
  await expect(page.getByTestId('drawer')).toBeVisible();
  await expect(page.getByTestId('drawerHistoryPending')).toHaveCount(0);
}

test('the road of one question: start bubble, example, answer, exit, drawer, reopen', async ({
  app,
  stack,
}) => {
  await open(app, '/');
  await expect(app.getByTestId('homePage')).toBeVisible();
  await expect(app.getByTestId('startBubble')).toContainText('Start a conversation?');
  await shot(app, 'home-light');

  await app.getByTestId('startBubble').click();
  await expect(app.getByTestId('examplesPage')).toBeVisible();
  await expect(app).toHaveURL(/\/examples$/);
  await shot(app, 'examples-light');
  await app.getByTestId('examplePrompt-Write me mail for').click();
  await expect(app.getByTestId('promptInput')).toHaveValue('Write me mail for');
  await app.getByTestId('chatSendButton').click();

  await expect(app.getByTestId('chatTextView')).toBeVisible();
  await expect(app.getByTestId('questionText')).toHaveText('Write me mail for');
  await expect(app.getByTestId('answerCard')).toHaveCount(1);
  // The expected answer comes from the service's own function, so this test needs no copy of its
  // wording. Here its first 20 characters are enough; the whole text is compared after the chat is
  // reopened.
  const answer = answerText('Write me mail for');
  await expect(app.getByTestId('answerText')).toContainText(answer.slice(0, 20));
  expect((await stack.requests()).count).toBe(1);

  await app.getByTestId('chatBackButton').click();
  await app.getByTestId('exitDialogYes').click();
  await expect(app.getByTestId('homeView')).toBeVisible();
  await expect(app.getByTestId('examplesPage')).toHaveCount(0);

  await openDrawer(app);
  // Matches rows by prefix, whatever follows it in the id. The count of 1 below also guards the
  // click: Playwright refuses to click a locator that matches several elements.
  const rows = app.getByTestId(/^drawerHistoryRow-/);
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Write me mail for');
  await shot(app, 'drawer-light');
  await rows.click();

  await expect(app.getByTestId('chatTextView')).toBeVisible();
  await expect(app.getByTestId('questionText')).toHaveText('Write me mail for');
  await expect(app.getByTestId('answerText')).toContainText(answer);
  // Still 1, as before leaving the chat: the reopened answer was shown without asking the service
  // again.
  expect((await stack.requests()).count).toBe(1);
});

/** From the home page to the examples page, the way a user gets there. */
async function openExamples(page: Page): Promise<void> {
  await open(page, '/');
  await page.getByTestId('startBubble').click();
  await expect(page.getByTestId('examplesPage')).toBeVisible();
}

/**
 * The prompts the stack has received, in the order of its recorded bodies. A body that is not JSON
 * makes this throw, which fails the caller.
 */
async function sentPrompts(stack: { requests(): Promise<{ bodies: unknown[] }> }) {
  const { bodies } = await stack.requests();
  return bodies.map((body) => (JSON.parse(String(body)) as { prompt: string }).prompt);
}

test('an empty field sends an empty question, from the examples page and in the chat', async ({
  app,
  stack,
}) => {
  await openExamples(app);
  await expect(app.getByTestId('promptInput')).toHaveValue('');
  await app.getByTestId('chatSendButton').click();
  await expect(app.getByTestId('chatTextView')).toBeVisible();
  await expect(app.getByTestId('questionCard')).toHaveCount(1);
  await expect(app.getByTestId('answerCard')).toHaveCount(1);
  // Polled, because the screen and the service's record need not change at the same moment. The
  // exact list matters: [''] means one request with an empty prompt, while [] would mean that the
  // send was dropped.
  await expect.poll(() => sentPrompts(stack)).toEqual(['']);

  // Searching inside the chat's band keeps the locators to one match even if another page in the
  // document has a field and button with the same ids.
  const band = app.getByTestId('chatInputBand');
  await expect(band.getByTestId('promptInput')).toHaveValue('');
  await band.getByTestId('chatSendButton').click();
  // The second press adds exactly one more empty prompt, so the list grows from [''] to ['', ''].
  // A doubled send would give three entries and fail.
  await expect.poll(() => sentPrompts(stack)).toEqual(['', '']);
  await expect(app.getByTestId('answerCard')).toHaveCount(2);
});

test('"Yes" in the exit dialog of a chat opened from the home page ends at the home shell alone', async ({
  app,
}) => {
  await openExamples(app);
  await app.getByTestId('promptInput').fill('Leaving from the examples');
  await app.getByTestId('chatSendButton').click();
  await expect(app.getByTestId('answerCard')).toHaveCount(1);

  await app.getByTestId('chatBackButton').click();
  await app.getByTestId('exitDialogYes').click();
  await expect(app.getByTestId('homeView')).toBeVisible();
  // Not one page back: the examples page under the chat is gone with it.
  await expect(app.getByTestId('examplesPage')).toHaveCount(0);
  // A count of 0 asks for the chat to be out of the document; a chat that was merely hidden or
  // covered would still be counted.
  await expect(app.getByTestId('chatTextView')).toHaveCount(0);
  // A single read without retry, so it has to come after the waits above have seen the home view
  // arrive and the chat go.
  expect(await app.evaluate(() => location.pathname)).toBe('/homeview');
  await expect(app.getByTestId('homePage')).toBeVisible();
});

test('the tab bar keeps each page as it was left', async ({ app }) => {
  await open(app, '/');
  const home = app.getByTestId('tabHome');
  const history = app.getByTestId('tabHistory');
  await expect(home).toHaveAttribute('aria-selected', 'true');
  await expect(history).toHaveAttribute('aria-selected', 'false');
  await expect(home).toHaveAttribute('aria-label', 'Home');
  await expect(history).toHaveAttribute('aria-label', 'History');
  // Typed out at 30 ms a character by the page's own timers: slower on a loaded machine.
  await expect(app.getByTestId('greetingText')).toHaveText(greeting, { timeout: 90_000 });

  // The open drawer is state for the tab switch to preserve; it is looked for again after the
  // return to Home.
  await openDrawer(app);
  await history.click();
  await expect(history).toHaveAttribute('aria-selected', 'true');
  await expect(app.getByTestId('homePage')).toBeHidden();
  await expect(app.getByTestId('historyPage')).toBeVisible();
  await shot(app, 'history-tab-light');

  await home.click();
  await expect(app.getByTestId('homePage')).toBeVisible();
  // Same page, not a new one: the drawer is still open and the greeting is not typed again.
  await expect(app.getByTestId('drawer')).toBeVisible();
  // Read once on purpose. A retrying toHaveText would wait until a retyped greeting was complete
  // and pass, whereas this read catches a text that is still partly typed.
  expect(await app.getByTestId('greetingText').textContent()).toBe(greeting);
});

test('"Light mode" switches between dark and orange, and the choice survives a reload', async ({
  app,
}) => {
  await open(app, '/');
  expect(await background(app, 'homePage')).toBe('rgb(255, 255, 255)');
  expect(await background(app, 'bottomNavigationBar')).toBe('rgb(238, 236, 236)');

  await openDrawer(app);
  await app.getByTestId('menuItem-1').click();
  // The poll waits for the switch to reach the home page; the drawer and the tab bar are then read
  // once, so they have to change together with it.
  await expect.poll(() => background(app, 'homePage')).toBe('rgb(37, 37, 37)');
  expect(await background(app, 'drawer')).toBe('rgb(56, 56, 56)');
  expect(await background(app, 'bottomNavigationBar')).toBe('rgb(51, 51, 51)');
  await expect(app.getByTestId('drawer')).toBeVisible();
  await shot(app, 'drawer-dark');

  await app.reload();
  await expect(app.getByTestId('homeView')).toBeVisible();
  // Polled again, since the home view being visible does not promise that the stored choice has
  // already been applied.
  await expect.poll(() => background(app, 'homePage')).toBe('rgb(37, 37, 37)');
  await shot(app, 'home-dark');

  await openDrawer(app);
  await app.getByTestId('menuItem-1').click();
  await expect.poll(() => background(app, 'homePage')).toBe('rgb(255, 255, 255)');
  await app.reload();
  await expect(app.getByTestId('homeView')).toBeVisible();
  await expect.poll(() => background(app, 'homePage')).toBe('rgb(255, 255, 255)');
  // The light look is stored under the name "orange", as a bare string without JSON quotes.
  expect(await app.evaluate(() => localStorage.getItem('theme'))).toBe('orange');
});

test('"/discord" shows its title and prompts in order; a tapped prompt fills the field', async ({
  app,
}) => {
  await open(app, '/discord');
  const page = app.getByTestId('discordPage');
  await expect(page).toBeVisible();
  await expect(page).toContainText('Discord');
  const prompts = app.getByTestId(/^examplePrompt-/);
  // Given an array, toHaveText checks the number of elements, their order and each full text, so
  // an added or moved prompt fails here. The strings must match the page letter for letter.
  await expect(prompts).toHaveText([
    'Tell me a joke that I can tell my friends at Discord',
    'Write me a funny song for my frined John',
    'Write me a job aplication in Discord message',
  ]);
  await app.getByTestId('examplePrompt-Write me a funny song for my frined John').click();
  await expect(app.getByTestId('promptInput')).toHaveValue(
    'Write me a funny song for my frined John',
  );
  await shot(app, 'discord-light');
});

// Makes one test per document. The index selects the drawer entry, so index 2 clicks "menuItem-2"
// and expects "termsView".
for (const { index, testID, title } of [
  { index: 2, testID: 'termsView', title: 'Terms of use' },
  { index: 3, testID: 'privacyView', title: 'Privacy Policy' },
]) {
  test(`"${title}" opens over the drawer, scrolls, and closes back to it`, async ({ app }) => {
    await open(app, '/');
    await openDrawer(app);
    // The second round shows that closing leaves the drawer usable: it clicks the menu item again
    // without reopening the drawer.
    for (let round = 0; round < 2; round++) {
      await app.getByTestId(`menuItem-${index}`).click();
      const view = app.getByTestId(testID);
      await expect(view).toBeVisible();
      await expect(view).toContainText(title);
      await expect(view.getByRole('heading').first()).toHaveText(title);
      // The bar behind the back arrow: its nearest ancestor with a background of its own.
      const barColour = await view.getByTestId('legalBackButton').evaluate((el) => {
        for (let node = el.parentElement; node; node = node.parentElement) {
          const colour = getComputedStyle(node).backgroundColor;
          // "rgba(0, 0, 0, 0)" is how the browser reports a transparent background, so such
          // ancestors are passed over. If none has a colour, the result is null and the check
          // below fails.
          if (colour !== 'rgba(0, 0, 0, 0)') return colour;
        }
        return null;
      });
      expect(barColour).toBe('rgb(0, 128, 128)');
      // The document itself has rendered, in its frame, styled by its own style sheet.
      const doc = view.getByTestId('legalDocument').contentFrame();
      await expect(doc.locator('body')).toContainText('Last updated');
      await expect(doc.getByRole('heading', { level: 1 })).toHaveText(title);
      const heading = doc.locator('h1.title');
      await expect(heading).toHaveCSS('color', 'rgb(0, 128, 128)');
      // A browser's default h1 is larger than 24px at the usual base size, so this value shows
      // that the document's style sheet was applied.
      await expect(heading).toHaveCSS('font-size', '24px');
      await expect(doc.locator('.section-title').first()).toHaveCSS('font-weight', '600');
      if (round === 0) await shot(app, `${testID}-light`);

      const scroll = view.getByTestId('legalScroll');
      // Wheel events go to whatever lies under the pointer, so the pointer has to be over the
      // scroll area first.
      await scroll.hover();
      await app.mouse.wheel(0, 600);
      // The wheel call does not wait for the scrolling to finish, hence the poll. The position is
      // read inside the frame, so it is the document itself that must move.
      await expect
        .poll(() => doc.locator('html').evaluate(() => document.scrollingElement?.scrollTop ?? 0))
        .toBeGreaterThan(0);

      await view.getByTestId('legalBackButton').click();
      await expect(app.getByTestId(testID)).toHaveCount(0);
      await expect(app.getByTestId('drawer')).toBeVisible();
    }
  });
}

test('links in the privacy policy open nothing', async ({ app, context }) => {
  await open(app, '/');
  await openDrawer(app);
  await app.getByTestId('menuItem-3').click();
  const view = app.getByTestId('privacyView');
  await expect(view).toBeVisible();
  const doc = view.getByTestId('legalDocument').contentFrame();
  await expect(doc.locator('body')).toContainText('Last updated');
  // Links keep the style sheet's look.
  await expect(doc.locator('a.link').first()).toHaveCSS('text-decoration-line', 'underline');
  // Taken before the first click, to be compared after the last one.
  const url = app.url();
  let opened = 0;
  // The context reports every new tab or popup, including those opened from inside the frame. The
  // app's own page already exists, so it is not counted.
  context.on('page', () => {
    opened += 1;
  });
  const links = doc.locator('a');
  const count = await links.count();
  // Without a lower bound, a document with no links would skip the loop and pass.
  expect(count).toBeGreaterThanOrEqual(4);
  for (let i = 0; i < count; i++) {
    const link = links.nth(i);
    await link.scrollIntoViewIfNeeded();
    await link.click();
  }
  // Stands between the last click and the checks, because a new page or a navigation is reported
  // asynchronously, after the click.
  await afterReadySteps(app);
  expect(app.url()).toBe(url);
  expect(opened).toBe(0);
  await expect(view).toBeVisible();
  // The frame still holds the document: no link navigated it.
  await expect(doc.getByRole('heading', { level: 1 })).toHaveText('Privacy Policy');
  // A frame filled from its srcdoc attribute has this address. Even a followed fragment link would
  // change it, by adding "#" and a name.
  expect(await doc.locator('html').evaluate(() => location.href)).toBe('about:srcdoc');
});
