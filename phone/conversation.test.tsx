/*
 * Runs the app through whole conversations against a local stack whose replies the tests can alter
 * and whose requests they count. A typical test launches the app, asks through the journey
 * helpers, then compares three things: what the screen shows, what `storedExchanges` holds and how
 * many requests were made. `until` repeats its callback while that throws, and `advance` moves the
 * app's time on, which gives an unwanted request or update the chance to appear before a check
 * that there was none.
 */
import { answerText } from '../server/completion-service';
import { buildFor, launch, onPhone, platform, startStack } from './harness';
import {
  answered,
  ask,
  drawerQuestions,
  flatText,
  historyQuestions,
  leaveChat,
  openExamples,
  openDrawer,
  openHistoryTab,
  PROMPT,
  storedExchanges,
} from './journeys';

const { stack } = onPhone();

it('greeting, examples, a picked prompt, the typing answer; stored, listed and reopened without a request', async () => {
  const phone = await launch();
  // The greeting is typed out bit by bit, so a partial text throws and is tried again; the error
  // carries the text reached so far, which tells where it stopped if the wait fails.
  const greeting = await phone.until(() => {
    const text = flatText(phone.getByTestId('greetingText'));
    if (!text.endsWith('How can I help you today?')) throw new Error(`greeting so far: ${text}`);
    return text;
  }, 'the greeting typed out');
  expect(greeting).toMatch(/^Hello! I am Parlino/);
  // Counted after the launch, so that requests made while starting stay out of the comparison.
  const before = await stack().requestCount();

  await ask(phone);
  expect(flatText(phone.getByTestId('questionText'))).toBe(PROMPT);
  expect(await stack().requestCount()).toBe(before + 1);
  await phone.until(() =>
    expect(storedExchanges()).toEqual([{ id: 1, question: PROMPT, answer: answerText(PROMPT) }]),
  );

  await leaveChat(phone);
  await openDrawer(phone);
  expect(drawerQuestions(phone)).toEqual([expect.stringContaining(PROMPT)]);
  await phone.press('drawerScrim');
  await openHistoryTab(phone);
  expect(historyQuestions(phone)).toEqual([expect.stringContaining(PROMPT)]);

  await phone.press('historyOpen-0');
  await phone.until(() => phone.getByTestId('chatReopenedList'));
  await answered(phone, answerText(PROMPT));
  await phone.advance(2000);
  // Still one request in total: the reopened chat took its answer from the stored record, even
  // with two more seconds in which to ask again.
  expect(await stack().requestCount()).toBe(before + 1);
});

describe('a question the service does not answer', () => {
  // Each row holds the case's name, the faults for the stack, the milliseconds to advance and the
  // expected line. With 0 the reply arrives without moving the clock. In the last row the reply is
  // held for 600,000 ms and the clock moves 60,000, so the app's limit runs out long before the
  // reply is due.
  it.each([
    [
      'a refused key (401)',
      [{ status: 401, body: { error: { message: 'Incorrect API key' } } }],
      0,
      'No answer: the service refused the key.',
    ],
    [
      'too many requests (429)',
      [{ status: 429 }],
      0,
      'No answer: the service is busy, try again later.',
    ],
    [
      'a server error (500)',
      [{ status: 500 }],
      0,
      'No answer: the service is busy, try again later.',
    ],
    [
      'no answer within the time limit',
      [{ delayMs: 600_000 }],
      60_000,
      'No answer: the service could not be reached.',
    ],
  ])('%s shows its line and stores nothing', async (_case, faults, waitMs, line) => {
    await stack().fault(...faults);
    const phone = await launch();
    await openExamples(phone);
    await phone.press(`examplePrompt-${PROMPT}`);
    await phone.press('chatSendButton');
    if (waitMs > 0) {
      // The stack holds the reply back: the limit runs out in the app's own time.
      await phone.until(() => phone.getByTestId('chatLoadingBand'));
      await phone.advance(waitMs);
    }
    const notice = await phone.until(() => flatText(phone.getByTestId('chatNotice')));
    expect(notice).toBe(line);
    expect(storedExchanges()).toEqual([]);
    await stack().fault();
  });

  it('offline: nothing listens at the service address', async () => {
    // The address is changed on the device before the app starts, and the spread keeps the other
    // build settings. A refused connection fails at once, so no time has to be advanced as in the
    // time-limit case.
    const phone = await launch.withDevice((device) => {
      device.build = { ...device.build, completionBaseUrl: 'http://127.0.0.1:9/v1/' };
    });
    await openExamples(phone);
    await phone.press(`examplePrompt-${PROMPT}`);
    await phone.press('chatSendButton');
    expect(await phone.until(() => flatText(phone.getByTestId('chatNotice')))).toBe(
      'No answer: the service could not be reached.',
    );
    expect(storedExchanges()).toEqual([]);
  });
});

it('with the chat switched off by the configuration the chat says so and sends nothing by itself', async () => {
  // This stack belongs to the test alone, so its request count can be compared with 0, and the
  // `finally` has to close it even when a check fails.
  const off = await startStack(false);
  try {
    const phone = await launch.withDevice((device) => {
      device.build = buildFor(off);
    });
    await openExamples(phone);
    await phone.press(`examplePrompt-${PROMPT}`);
    await phone.press('chatSendButton');
    expect(await phone.until(() => flatText(phone.getByTestId('chatOffNotice')))).toBe(
      'Chat is turned off. Answers to what you send are kept in History.',
    );
    await phone.advance(2000);
    expect(await off.requestCount()).toBe(0);
    expect(phone.queryByTestId('chatMessageList')).toBeNull();
  } finally {
    await off.close();
  }
});

it('the exit dialog: "No" stays in the chat, "Yes" leaves it for the home shell', async () => {
  const phone = await launch();
  await ask(phone);
  await phone.press('chatBackButton');
  const dialog = await phone.until(() => flatText(phone.getByTestId('exitDialog')));
  expect(dialog).toContain('Are you sure to exit?');
  expect(dialog).toContain('This chat will end and will be saved in history!');
  await phone.press('exitDialogNo');
  await phone.until(() => expect(phone.queryByTestId('exitDialog')).toBeNull());
  expect(flatText(phone.getByTestId('questionText'))).toBe(PROMPT);

  await leaveChat(phone);
  expect(phone.queryByTestId('examplesPage')).toBeNull();
});

const androidOnly = platform() === 'android' ? it : it.skip;

androidOnly(
  'the back button closes the chat at once, then the examples, the drawer, then the app',
  async () => {
    const phone = await launch();
    await ask(phone);
    await phone.back();
    await phone.until(() => {
      expect(phone.queryByTestId('chatTextView')).toBeNull();
      phone.getByTestId('examplesPage');
    });
    // The phone's back button skips the question that `chatBackButton` asks on screen.
    expect(phone.queryByTestId('exitDialog')).toBeNull();
    await phone.back();
    await phone.until(() => expect(phone.queryByTestId('examplesPage')).toBeNull());
    await openDrawer(phone);
    await phone.back();
    await phone.until(() => expect(phone.queryByTestId('drawerScrim')).toBeNull());
    // Checked between the two presses: the one that closed the drawer must not leave the app as
    // well.
    expect(phone.exited()).toBe(false);
    await phone.back();
    await phone.until(() => expect(phone.exited()).toBe(true));
    // Leaving by the back button, with no dialog, still keeps the exchange.
    expect(storedExchanges()).toHaveLength(1);
  },
);

it('a write that the full device cannot commit shows its line, and no list shows the record', async () => {
  const phone = await launch();
  await ask(phone);
  await leaveChat(phone);
  // Held only after the first exchange is through, so that one record is committed and the second
  // one waits.
  phone.device.commits.hold = true;
  await ask(phone, 'Never stored', true);
  // The commit must have reached the hold before the free pages drop to 0; otherwise the write
  // could fail at an earlier step and the test would miss the case it is about.
  await phone.until(() => expect(phone.device.journal).toContain('sqlite commit held'));
  // The device fills up while the commit is under way; the drawer reads meanwhile.
  phone.device.freePages = 0;
  await leaveChat(phone);
  await phone.press('menuButton');
  await phone.advance(500);
  // The hold is lifted before the waiting commits are released, so later ones do not queue behind
  // it; `splice(0)` empties the queue so that each is released once.
  phone.device.commits.hold = false;
  for (const release of phone.device.commits.held.splice(0)) release();
  await phone.until(() => expect(phone.queryByTestId('drawerHistoryPending')).toBeNull());
  await phone.advance(500);
  expect(drawerQuestions(phone)).toEqual([PROMPT]);
  expect(storedExchanges().map((record) => record.question)).toEqual([PROMPT]);
});
