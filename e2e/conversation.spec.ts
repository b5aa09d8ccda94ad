/*
 * Drives the chat screen in a real browser through the `app` page and checks it against the
 * `stack` test server, which delays or fails answers on request and counts what reaches it. Tests
 * set faults, routes, init scripts and request recorders before the step that triggers them, since
 * none of these act on what has already happened. Live tests ask a question and follow the loading
 * band, the typed answer and the history stack. Others open a stored exchange or a bare link and
 * prove that nothing is sent. Dictation runs on a fake speech engine placed in the page, which the
 * test feeds word by word.
 */
import type { Page } from '@playwright/test';

import { answerText } from '../server/completion-service';

import { expect, open, test } from './fixtures';
import {
  afterReadySteps,
  askInChat,
  completionPosts,
  openStored,
  sendQuestion,
  storedRecords,
} from './helpers';

/**
 * Folder for the screenshots. When it is unset or empty, each shot call does nothing, so the
 * assertions never depend on it.
 */
const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens the chat the way a user does: a question typed on the examples page and sent. */
async function askFromExamples(page: Page, question: string): Promise<void> {
  await open(page, '/examples');
  await page.getByTestId('promptInput').fill(question);
  await page.getByTestId('chatSendButton').click();
  // Waiting for the chat screen here lets callers look at its contents without racing the
  // navigation.
  await expect(page.getByTestId('chatTextView')).toBeVisible();
}

/**
 * Returns the raw text, whereas toHaveText trims and collapses whitespace. Checks on the typing
 * cursor or on trailing newlines need this one. The list runs newest first, so the default index 0
 * is the latest entry.
 */
async function textOf(page: Page, testID: string, nth = 0): Promise<string> {
  return (await page.getByTestId(testID).nth(nth).textContent()) ?? '';
}

/**
 * The browser reports the computed colour in rgb() form whatever the style sheet wrote, so
 * expected values have to be written as "rgb(48, 48, 48)", not as hex.
 */
async function background(page: Page, testID: string): Promise<string> {
  return page.getByTestId(testID).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** A browser speech engine the test drives: results arrive when the test emits them. */
function installFakeSpeech(): void {
  // Playwright sends this function to the page as source text, so it must stay self-contained: a
  // helper or constant from the module would be undefined there.
  type Alternative = { transcript: string; confidence: number };
  // Mimics the browser's recognition result: an indexable list of alternatives that also carries
  // an isFinal flag.
  type Result = Alternative[] & { isFinal: boolean };
  const fake = {
    starts: [] as { lang: string; interimResults: boolean; continuous: boolean }[],
    // Ends the run without going through stop(), so the stops counter stays as it was. With no run
    // active it does nothing.
    endOfSpeech() {
      (fake.current as (EventTarget & { finish(): void }) | null)?.finish();
    },
    stops: 0,
    current: null as EventTarget | null,
    results: [] as Result[],
    // Replaces the open interim result or, if the last one was final, appends a new one. Emitting
    // "hello" (interim), "hello world" (interim), "hello world" (final) and " how are" (interim)
    // writes to indexes 0, 0, 0 and 1, leaving two results.
    emit(transcript: string, isFinal: boolean) {
      const target = fake.current;
      // Fails loudly when a test speaks before the app has started listening or after the run
      // ended; otherwise the words would vanish unnoticed.
      if (!target) throw new Error('the fake engine is not listening');
      const open = fake.results.findIndex((r) => !r.isFinal);
      const index = open === -1 ? fake.results.length : open;
      const result = Object.assign([{ transcript, confidence: 0.9 }], { isFinal }) as Result;
      fake.results[index] = result;
      // The plain Event constructor ignores unknown options, so the two speech fields are attached
      // afterwards.
      const event = Object.assign(new Event('result'), {
        resultIndex: index,
        results: fake.results,
      });
      target.dispatchEvent(event);
    },
  };
  class FakeSpeechRecognition extends EventTarget {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    start() {
      fake.current = this;
      // Each run begins with an empty list, so words of an earlier run cannot reappear in the next
      // one's results.
      fake.results = [];
      // Copies the settings as they are at the moment of starting; the app has to set them before
      // it calls start().
      fake.starts.push({
        lang: this.lang,
        interimResults: this.interimResults,
        continuous: this.continuous,
      });
      this.dispatchEvent(new Event('start'));
    }
    stop() {
      fake.stops += 1;
      // Ending in a later task lets stop() return before the end event fires, so the app's handler
      // does not run inside its own call.
      setTimeout(() => this.finish(), 0);
    }
    /** What the engine does by itself when the speaker falls silent. */
    finish() {
      // Cleared before the events go out, so a handler that starts a new run from the end event
      // keeps its new engine as the current one.
      fake.current = null;
      this.dispatchEvent(new Event('speechend'));
      this.dispatchEvent(new Event('end'));
    }
    /**
     * Counts as a stop too, so a test that expects zero stops also rules out an abort.
     */
    abort() {
      this.stop();
    }
  }
  // Installed under both the standard and the prefixed name, so the fake is found whichever one
  // the page looks up.
  Object.assign(window, {
    fakeSpeech: fake,
    SpeechRecognition: FakeSpeechRecognition,
    webkitSpeechRecognition: FakeSpeechRecognition,
  });
}

type FakeSpeech = {
  starts: { lang: string; interimResults: boolean; continuous: boolean }[];
  stops: number;
};

/**
 * Returns a snapshot, not a live object: only plain data crosses from the page to the test, so the
 * methods and the current engine are left out. Call it again after each action.
 */
function speech(page: Page): Promise<FakeSpeech> {
  return page.evaluate(() => {
    const fake = (window as unknown as { fakeSpeech: FakeSpeech }).fakeSpeech;
    return { starts: fake.starts, stops: fake.stops };
  });
}

async function say(page: Page, transcript: string, isFinal: boolean): Promise<void> {
  await page.evaluate(
    ([words, final]) =>
      (window as unknown as { fakeSpeech: { emit(t: string, f: boolean): void } }).fakeSpeech.emit(
        words,
        final,
      ),
    [transcript, isFinal] as const,
  );
}

test('a live chat shows the question, the loading band, then the answer typing itself out', async ({
  app,
  stack,
}) => {
  // Must be set before the question goes out; the delay keeps the loading band up long enough to
  // be measured and captured.
  await stack.faults([{ delayMs: 1500 }]);
  await askInChat(app, 'Hello Parlino');

  await expect(app.getByTestId('questionCard')).toHaveCount(1);
  await expect(app.getByTestId('questionText')).toHaveText('Hello Parlino');
  const band = app.getByTestId('chatLoadingBand');
  await expect(band).toBeVisible();
  expect((await band.boundingBox())?.height).toBe(70);
  await shot(app, 'live-loading-light');

  await expect(band).toBeHidden();
  const answer = answerText('Hello Parlino');
  // Catches the answer half typed: it ends in the "_" cursor, holds at least one more character
  // and is still shorter than the full text.
  await expect
    .poll(async () => {
      const shown = await textOf(app, 'answerText');
      return shown.endsWith('_') && shown.length > 1 && shown.length < answer.length;
    })
    .toBe(true);
  await shot(app, 'live-typing-light');
  // Finished text has lost the cursor and gained two newlines. The long timeout leaves room for
  // the typing itself.
  await expect.poll(() => textOf(app, 'answerText'), { timeout: 90_000 }).toBe(`${answer}\n\n`);

  const { count, bodies } = await stack.requests();
  expect(count).toBe(1);
  expect(JSON.parse(String(bodies[0]))).toMatchObject({ prompt: 'Hello Parlino', max_tokens: 500 });
});

test('a follow-up question is sent from the field, which is cleared', async ({ app, stack }) => {
  await askInChat(app, 'First question');
  await expect(app.getByTestId('answerCard')).toHaveCount(1);

  // Set only after the first answer has arrived, so the delay falls on the second question.
  await stack.faults([{ delayMs: 800 }]);
  await app.getByTestId('promptInput').fill('Second question');
  await app.getByTestId('chatSendButton').click();
  await expect(app.getByTestId('promptInput')).toHaveValue('');
  await expect(app.getByTestId('chatLoadingBand')).toBeVisible();
  await expect(app.getByTestId('questionText')).toHaveText(['Second question', 'First question']);

  await expect(app.getByTestId('answerCard')).toHaveCount(2);
  // The older answer shows at once; only the newest types.
  await expect.poll(() => textOf(app, 'answerText', 1)).toBe(answerText('First question'));
  // The newest answer ends in the two newlines that typing leaves, while the older one above is
  // compared without them.
  await expect
    .poll(() => textOf(app, 'answerText', 0), { timeout: 90_000 })
    .toBe(`${answerText('Second question')}\n\n`);
  expect((await stack.requests()).count).toBe(2);
});

test('the field grows with its lines up to 120 px, then scrolls; Shift+Enter adds a line', async ({
  app,
  stack,
}) => {
  await openStored(app, 'Q', 'A');
  const field = app.getByTestId('promptInput');
  await field.fill('one');
  const oneLine = (await field.boundingBox())?.height ?? 0;
  // Moves the caret behind "one", so that the new line is added at the end of the text.
  await field.press('End');
  await field.press('Shift+Enter');
  await field.pressSequentially('two');
  await expect(field).toHaveValue('one\ntwo');
  const twoLines = (await field.boundingBox())?.height ?? 0;
  expect(twoLines).toBeGreaterThan(oneLine);

  await field.fill(Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n'));
  await expect.poll(async () => (await field.boundingBox())?.height).toBe(120);
  // Content taller than the box shows that the 20 lines overflow inside the field instead of being
  // cut to fit.
  expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await shot(app, 'field-full-light');
  expect((await stack.requests()).count).toBe(0);
});

test('the exit dialog: "No" stays, "Yes" leaves the home shell alone on the stack', async ({
  app,
}) => {
  await askInChat(app, 'Leaving soon');
  await expect(app.getByTestId('answerCard')).toHaveCount(1);

  await app.getByTestId('chatBackButton').click();
  const dialog = app.getByTestId('exitDialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Are you sure to exit?');
  await expect(dialog).toContainText('This chat will end and will be saved in history!');
  await shot(app, 'exit-dialog-light');
  await app.getByTestId('exitDialogNo').click();
  await expect(dialog).toBeHidden();
  await expect(app.getByTestId('questionText')).toHaveText('Leaving soon');

  await app.getByTestId('chatBackButton').click();
  await app.getByTestId('exitDialogYes').click();
  await expect(app.getByTestId('homeView')).toBeVisible();
  // A count of zero means the chat is gone from the document, not merely hidden behind the home
  // shell.
  await expect(app.getByTestId('chatTextView')).toHaveCount(0);
  expect(await app.evaluate(() => location.pathname)).toBe('/homeview');

  // The chat left no entry behind: one step back leaves the app, one forward is the home shell.
  await app.goBack();
  expect(app.url()).toBe('about:blank');
  await app.goForward();
  await expect(app.getByTestId('homeView')).toBeVisible();
  await expect(app.getByTestId('chatTextView')).toHaveCount(0);
  expect(await app.evaluate(() => location.pathname)).toBe('/homeview');
});

test('a reopened exchange shows one pair without typing, sends nothing, and closes at once', async ({
  app,
  stack,
}) => {
  // Recording starts before the page opens, so a request sent during loading would be caught as
  // well.
  const posts = completionPosts(app);
  await openStored(app, 'Stored question', 'Stored answer');
  await expect(app.getByTestId('questionText')).toHaveText('Stored question');
  await expect(app.getByTestId('answerText')).toHaveText('Stored answer');
  // The exact comparison adds what toHaveText would forgive: no trailing newlines, so the text did
  // not come from the typing effect.
  expect(await textOf(app, 'answerText')).toBe('Stored answer');
  await expect(app.getByTestId('questionCard')).toHaveCount(1);
  await expect(app.getByTestId('answerCard')).toHaveCount(1);
  await expect(app.getByTestId('promptInput')).toBeVisible();
  // Once the ready step has run, it must not have sent anything.
  await afterReadySteps(app);
  expect(posts).toEqual([]);
  expect((await stack.requests()).count).toBe(0);
  await shot(app, 'reopened-light');

  await app.getByTestId('chatBackButton').click();
  await expect(app.getByTestId('exitDialog')).toHaveCount(0);
  await expect(app.getByTestId('homeView')).toBeVisible();
});

test('dictation replaces the field text with the words so far and sends nothing', async ({
  app,
  stack,
}) => {
  // Init scripts run only in documents loaded afterwards, so this has to come before the chat is
  // opened.
  await app.addInitScript(installFakeSpeech);
  await openStored(app, 'Q', 'A');
  const field = app.getByTestId('promptInput');
  await field.fill('typed before');

  await app.getByTestId('voiceButton').click();
  await expect(app.getByTestId('voiceGlow')).toBeVisible();
  const started = await speech(app);
  expect(started.starts).toEqual([
    // No language of the app's own: the browser's recogniser uses its default.
    { lang: '', interimResults: true, continuous: false },
  ]);

  // Interim words replace one another, while final ones stay. The third and fourth calls give
  // "hello world" plus " how are"; the leading space comes from the engine's words.
  await say(app, 'hello', false);
  await expect(field).toHaveValue('hello');
  await say(app, 'hello world', false);
  await expect(field).toHaveValue('hello world');
  await say(app, 'hello world', true);
  await say(app, ' how are', false);
  await expect(field).toHaveValue('hello world how are');
  await say(app, ' how are you', true);
  await expect(field).toHaveValue('hello world how are you');
  await shot(app, 'dictation-light');

  await app.getByTestId('voiceButton').click();
  await expect(app.getByTestId('voiceGlow')).toHaveCount(0);
  expect((await speech(app)).stops).toBe(1);
  await expect(field).toHaveValue('hello world how are you');
  expect((await stack.requests()).count).toBe(0);
});

test('dictation ends by itself when the speaker falls silent', async ({ app, stack }) => {
  await app.addInitScript(installFakeSpeech);
  await openStored(app, 'Q', 'A');
  await app.getByTestId('voiceButton').click();
  await expect(app.getByTestId('voiceGlow')).toBeVisible();
  await say(app, 'short question', true);
  await app.evaluate(() =>
    (window as unknown as { fakeSpeech: { endOfSpeech(): void } }).fakeSpeech.endOfSpeech(),
  );

  // The look follows the listening flag: no glow, the muted microphone, and no stop was needed.
  await expect(app.getByTestId('voiceGlow')).toHaveCount(0);
  expect((await speech(app)).stops).toBe(0);
  await expect(app.getByTestId('promptInput')).toHaveValue('short question');
  // The next tap starts a new listening run rather than stopping one.
  await app.getByTestId('voiceButton').click();
  await expect(app.getByTestId('voiceGlow')).toBeVisible();
  expect((await speech(app)).starts).toHaveLength(2);
  expect((await stack.requests()).count).toBe(0);
});

test('with the chat switch off the chat says so once, and a typed question is still sent', async ({
  app,
  stack,
}) => {
  // Registered before the app is opened, so the first config it reads already has the switch off.
  // The stack's key is kept because a typed question must still go out.
  await app.route('**/remote-config.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ gpt_api_key: stack.apiKey, chat_enabled: false }),
    }),
  );
  const posts = completionPosts(app);
  await askFromExamples(app, 'Not sent by itself');
  await expect(app.getByTestId('chatOffNotice')).toHaveText(
    'Chat is turned off. Answers to what you send are kept in History.',
  );
  await expect(app.getByTestId('chatMessageList')).toHaveCount(0);
  await afterReadySteps(app);
  expect(posts).toEqual([]);
  expect((await stack.requests()).count).toBe(0);

  // The examples page stays below the chat; its field is not the one.
  const band = app.getByTestId('chatInputBand');
  // Scoped to the band because two prompt fields are in the document, and Playwright refuses to
  // act on an ambiguous locator.
  await band.getByTestId('promptInput').fill('Typed anyway');
  await band.getByTestId('chatSendButton').click();
  await expect.poll(async () => (await stack.requests()).count).toBe(1);
  await expect(app.getByTestId('chatOffNotice')).toHaveCount(1);
});

test.describe('theme colours of the chat screen', () => {
  // Each row holds the stored value, the mode it should give, and the expected backgrounds of the
  // screen and the loading band. The two backgrounds differ only in dark mode.
  for (const [stored, mode, screen, band] of [
    ['dark', 'dark', 'rgb(48, 48, 48)', 'rgb(31, 31, 31)'],
    [null, 'light', 'rgb(251, 251, 251)', 'rgb(251, 251, 251)'],
    ['white', 'light', 'rgb(251, 251, 251)', 'rgb(251, 251, 251)'],
  ] as const) {
    test(`stored theme ${stored ?? 'none'} gives the ${mode} colours`, async ({ app, stack }) => {
      // The value is passed as an argument because the script runs in the page and cannot see the
      // loop variable.
      if (stored) await app.addInitScript((name) => localStorage.setItem('theme', name), stored);
      await stack.faults([{ delayMs: 3000 }]);
      await askInChat(app, `A ${mode} question`);
      await expect(app.getByTestId('chatLoadingBand')).toBeVisible();
      expect(await background(app, 'chatTextView')).toBe(screen);
      expect(await background(app, 'chatLoadingBand')).toBe(band);
      // A stored name is left untouched, while a missing one is filled in: the null row ends with
      // "orange" in storage.
      expect(await app.evaluate(() => localStorage.getItem('theme'))).toBe(stored ?? 'orange');
      await expect(app.getByTestId('answerCard')).toHaveCount(1);
      await shot(app, `answer-${stored ?? 'orange'}`);
    });
  }
});

test('a failed animation fetch leaves the band with its height and background', async ({
  app,
  stack,
}) => {
  const errors: string[] = [];
  // Collects uncaught exceptions from the page, so the empty list at the end shows that the 404
  // was handled.
  app.on('pageerror', (error) => errors.push(error.message));
  await app.route('**/packages/lf20_4hyyiayl.json', (route) =>
    route.fulfill({ status: 404, body: 'gone' }),
  );
  await stack.faults([{ delayMs: 2000 }]);
  await askInChat(app, 'No animation');
  const band = app.getByTestId('chatLoadingBand');
  await expect(band).toBeVisible();
  expect((await band.boundingBox())?.height).toBe(70);
  expect(await background(app, 'chatLoadingBand')).toBe('rgb(251, 251, 251)');
  await expect(app.getByTestId('answerCard')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test.describe('a link to the chat acts for nobody', () => {
  for (const args of [
    { question: 'Linked question 7f3a' },
    { question: 'Linked question 7f3a', answer: 'Forged answer 9c1e' },
  ] as Record<string, string>[]) {
    test(`with ${Object.keys(args).join(' and ')}: nothing is sent, stored or shown`, async ({
      app,
      stack,
    }) => {
      const posts = completionPosts(app);
      await app.goto(`/chat_text?${new URLSearchParams(args).toString()}`);
      await expect(app.getByTestId('chatTextView')).toBeVisible();
      await expect(app.getByTestId('promptInput')).toBeVisible();
      // Once the ready step has run, no request has left the page.
      await afterReadySteps(app);
      expect(posts).toEqual([]);
      expect((await stack.requests()).count).toBe(0);
      expect(await storedRecords(app)).toEqual([]);
      await expect(app.getByTestId('questionCard')).toHaveCount(0);
      await expect(app.getByTestId('answerCard')).toHaveCount(0);
      // The title is read as well as the body, since text from the link could surface in either.
      const page = await app.evaluate(() => `${document.title}\n${document.body.innerText}`);
      for (const text of Object.values(args)) expect(page).not.toContain(text);
    });
  }
});

test('on the web Enter sends the question and Shift+Enter starts a new line', async ({
  app,
  stack,
}) => {
  await open(app, '/chat_text');
  const field = app.getByTestId('promptInput');
  await field.fill('First line');
  await field.press('Shift+Enter');
  await field.pressSequentially('second line');
  await expect(field).toHaveValue('First line\nsecond line');
  expect((await stack.requests()).count).toBe(0);

  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(app.getByTestId('questionText')).toHaveText('First line\nsecond line');
  await expect.poll(async () => (await stack.requests()).count).toBe(1);
  await expect(app.getByTestId('answerCard')).toHaveCount(1);
});

test('a slow answer stays under its own question when a later one fails first', async ({
  app,
  stack,
}) => {
  // Faults are used up in request order: the first question waits four seconds, the second gets
  // the 503.
  await stack.faults([{ delayMs: 4000 }, { status: 503 }]);
  await open(app, '/chat_text');
  await sendQuestion(app, 'Slow one');
  // The slow request must have arrived before the second question is sent, or the two could swap
  // faults.
  await expect.poll(async () => (await stack.requests()).count).toBe(1);
  await sendQuestion(app, 'Quick failure');
  // Shown at once, while the first request still runs.
  await expect(app.getByTestId('questionText')).toHaveText(['Quick failure', 'Slow one']);
  await expect(app.getByTestId('chatNotice')).toHaveCount(1);
  // On a slow machine the first answer may already be in, so the band is required only while no
  // answer card exists.
  if ((await app.getByTestId('answerCard').count()) === 0) {
    await expect(app.getByTestId('chatLoadingBand')).toBeVisible();
  }

  await expect(app.getByTestId('answerCard')).toHaveCount(1, { timeout: 90_000 });
  await expect(app.getByTestId('chatLoadingBand')).toHaveCount(0);
  // Newest first in the page: the failed question with its notice, then the slow pair.
  const rows = await app
    .locator('[data-testid="questionCard"], [data-testid="answerCard"], [data-testid="chatNotice"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
  // The slow answer sits at index 2, next to its own question at index 3. Had it been placed by
  // arrival time, it would be at the top.
  expect(rows).toEqual(['questionCard', 'chatNotice', 'answerCard', 'questionCard']);
  await expect(app.getByTestId('answerText')).toContainText('Slow one');
});
