/*
 * Launches the app on the simulated phone and judges its start-up by the screen, the stored
 * exchanges and the journal the native adapters write. Tests that need a special phone alter the
 * device through withDevice, then wait for a test id, because start-up finishes asynchronously.
 * They cover both outcomes: the home page, or an error page with its own words. In both the splash
 * screen has to go, or it would hide the result.
 */
import { StyleSheet } from 'react-native';

import { answerText } from '../server/completion-service';
import { firebaseBuildFor, launch, onPhone, platform } from './harness';
import {
  ask,
  drawerQuestions,
  flatText,
  leaveChat,
  openDrawer,
  PROMPT,
  storedExchanges,
} from './journeys';

const { stack } = onPhone();

/**
 * Flattening is needed because a style may be a nested array; a node without a style gives
 * undefined.
 */
function background(node: { props: { style?: unknown } }): unknown {
  return (
    StyleSheet.flatten(node.props.style as never) as { backgroundColor?: unknown } | undefined
  )?.backgroundColor;
}

it('a first start runs its steps under the splash screen, then releases it', async () => {
  const phone = await launch();
  await phone.until(() => phone.getByTestId('appRoot'));
  await phone.until(() => expect(phone.device.splash.visible).toBe(false));
  // The home controller's update check runs beside the last steps (Android only).
  const journal = phone.device.journal.filter((line) => line !== 'update check');
  // Keeps everything up to and including the hiding of the splash. Were that line missing, indexOf
  // would give -1, the slice would be empty and the next expectation would fail.
  const start = journal.slice(0, journal.indexOf('splash hidden') + 1);
  expect(start[0]).toBe('splash held');
  expect(start.at(-1)).toBe('splash hidden');
  // Storage opens beside the configuration fetch; the splash waits for all of them.
  expect([...start.slice(1, -1)].sort()).toEqual(
    [
      'fetch /remote-config.json',
      'preferences read',
      'secure store read',
      'sqlite open default.db',
    ].sort(),
  );
  // Remote configuration: the values of an earlier start, then the document.
  expect(start.indexOf('secure store read')).toBeLessThan(
    start.indexOf('fetch /remote-config.json'),
  );
  expect(phone.getByTestId('homePage')).toBeTruthy();
});

it('a restart over the same storage keeps the history and the theme', async () => {
  let phone = await launch();
  await ask(phone);
  await leaveChat(phone);
  // The colours are compared with each other instead of with fixed values, so a change of palette
  // doesn't break the test.
  const light = background(phone.getByTestId('homePage'));
  await openDrawer(phone);
  await phone.press('menuItem-1');
  // Waits for the colour to differ before it is read as the dark one; read too early, it could
  // still be the light one.
  await phone.until(() => expect(background(phone.getByTestId('homePage'))).not.toEqual(light));
  const dark = background(phone.getByTestId('homePage'));

  // The restart returns a new handle, and later queries have to go through it.
  phone = await phone.restart();
  await phone.until(() => phone.getByTestId('homePage'));
  expect(background(phone.getByTestId('homePage'))).toEqual(dark);
  await openDrawer(phone);
  expect(drawerQuestions(phone)).toEqual([expect.stringContaining(PROMPT)]);
  // Still one exchange, so the restart neither lost nor repeated it.
  expect(storedExchanges()).toHaveLength(1);
});

it('a device without room for the history file shows the start-up words and changes nothing', async () => {
  const phone = await launch.withDevice((device) => {
    // With zero free pages the database adapter caps the file at its present size and fails each
    // commit; null means no limit.
    device.freePages = 0;
  });
  await phone.until(() => phone.getByTestId('startupError'));
  expect(flatText(phone.getByTestId('startupErrorMessage'))).toBe(
    'There is not enough free storage for your chat history. Free some space, then try again.',
  );
  expect(phone.device.splash.visible).toBe(false);
  // The failed start must leave no exchange behind.
  expect(storedExchanges()).toEqual([]);

  // Room again: "Try again" resumes at the failed step.
  phone.device.freePages = null;
  await phone.press('startupRetry');
  await phone.until(() => phone.getByTestId('homePage'));
});

describe('a Firebase build', () => {
  it('starts with the template, prepares sign-in and checks for an update through its own loading', async () => {
    const phone = await launch.withDevice((device) => {
      // The adapters hand these settings to the app as the extra part of its expo-constants
      // manifest, which is what makes this a Firebase build.
      device.build = firebaseBuildFor(stack());
    });
    await phone.until(() => phone.getByTestId('homePage'));
    // Asks only that both lines are present; their order and the other entries don't matter.
    expect(phone.device.journal).toEqual(
      expect.arrayContaining(['firebase app', 'firebase fetch']),
    );
    // The key came from the template: the local stack answers only it.
    await ask(phone);
    // The expected answer is computed by the server's own function, so the test follows it if the
    // wording changes. Id 1 shows it is the first exchange stored.
    expect(storedExchanges()).toEqual([{ id: 1, question: PROMPT, answer: answerText(PROMPT) }]);
    // Waited for separately, as sign-in may be configured after the home page appears. The length
    // also rules out a second configure call.
    await phone.until(() => expect(phone.device.firebase.googleConfigured).toHaveLength(1));
    expect(phone.device.firebase.googleConfigured[0]).toEqual(
      platform() === 'ios' ? { iosClientId: 'phone-journeys.apps.googleusercontent.com' } : {},
    );
    // Play's update check exists on Android only; iOS never loads the library.
    expect(phone.device.journal.includes('update check')).toBe(platform() === 'android');
  });

  it('a failed first fetch shows the start-up words', async () => {
    const phone = await launch.withDevice((device) => {
      device.build = firebaseBuildFor(stack());
      // Makes fetchAndActivate throw before it requests the template, so the local stack plays no
      // part in this failure.
      device.firebase.configFails = true;
    });
    await phone.until(() => phone.getByTestId('startupError'));
    expect(flatText(phone.getByTestId('startupErrorMessage'))).toBe(
      "Could not load the app's configuration. Check your connection and try again.",
    );
    expect(phone.device.splash.visible).toBe(false);
  });
});
