/*
 * Runs the start-up sequence against fakes of the remote configuration, the database and the
 * default app, with the real preference store underneath. Each step adds its name to one shared
 * list, from which the tests read order, overlap and repeats. Single tests swap in one-time fakes
 * that fail or stay pending, then call `main` again to act as a retry.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ThemeController } from '@/appearance/theme-controller';
import { FBRemoteHelper } from '@/config/fb-remote-helper';
import { initializeDefaultApp } from '@/config/firebase-app';
import { GoogleSigninController } from '@/config/google-signin-controller';
import { Preference } from '@/core/preference';
import { registry } from '@/core/registry';
import { overrideSettings } from '@/core/settings';
import { Database } from '@/history/store/database';
import { HistoryController } from '@/history/history-controller';
import { BottomNavigationController } from '@/home/bottom-navigation-controller';
import { HomeController } from '@/home/home-controller';
import { main, resetStartupForTests, StartupError } from '@/shell/main';

// Jest lifts these mocks above the imports, so `main` gets the fakes. They are bare here because
// `beforeEach` gives them their behaviour.
jest.mock('@/config/fb-remote-helper', () => ({
  FBRemoteHelper: { setupRemoteConfig: jest.fn() },
}));
jest.mock('@/config/firebase-app', () => ({ initializeDefaultApp: jest.fn() }));
jest.mock('@/history/store/database', () => ({ Database: { getLocalDB: jest.fn() } }));

// Jest runs as iOS, where start-up refuses the web build's relative addresses.
overrideSettings({
  completionBaseUrl: 'https://completion.test/v1/',
  animationHost: 'https://animation.test',
  localConfigUrl: 'https://config.test/remote-config.json',
});

const order: string[] = [];
const remote = FBRemoteHelper.setupRemoteConfig as jest.Mock;
const db = Database.getLocalDB as jest.Mock;
const defaultApp = initializeDefaultApp as jest.Mock;
/**
 * Taken before the spy replaces the method; calling `Preference.initStorage` from inside the spy
 * would recurse without end.
 */
const initStorage = Preference.initStorage.bind(Preference);

beforeEach(async () => {
  order.length = 0;
  registry.reset();
  // `main` remembers completed steps between calls, so without this a later test would find steps
  // skipped and its list too short.
  resetStartupForTests();
  Preference.resetForTests();
  await AsyncStorage.clear();
  // `mockReset` also drops call counts and unused one-time fakes, so `toHaveBeenCalledTimes(1)`
  // counts the current test alone.
  remote.mockReset().mockImplementation(async () => order.push('remote config'));
  db.mockReset().mockImplementation(async () => order.push('database'));
  defaultApp.mockReset().mockImplementation(async () => order.push('default app'));
  // The real preference store (over the storage module's test double), in the sequence.
  jest.spyOn(Preference, 'initStorage').mockImplementation(async () => {
    // Added before the await, so the list records when a step starts, not when it ends.
    order.push('preferences');
    await initStorage();
  });
});

afterEach(() => registry.reset());

it('runs the steps strictly in order, then registers the long-lived controllers', async () => {
  await AsyncStorage.setItem('theme', 'dark');
  const app = await main();
  expect(order).toEqual(['remote config', 'preferences', 'database', 'default app']);

  const home = registry.find(HomeController);
  expect(app.homeController).toBe(home);
  // The home controller registered the bottom navigation and theme controllers it holds.
  expect(registry.find(BottomNavigationController)).toBe(home.bottomNavController);
  expect(home.bottomNavController.tabIndex).toBe(0);
  expect(registry.find(ThemeController)).toBe(home.themeController);
  // The saved theme is read asynchronously, so its own promise is awaited before the name is
  // checked.
  await home.themeController.loaded;
  expect(home.themeController.themeName).toBe('dark');
  expect(home.themeController.mode).toBe('dark');

  // History is registered but not yet constructed, while the sign-in controller is already built
  // when `main` completes.
  expect(registry.isBuilt(HistoryController)).toBe(false);
  expect(registry.isRegistered(HistoryController)).toBe(true);
  expect(registry.isBuilt(GoogleSigninController)).toBe(true);
});

it('a failed step stops the sequence before the root, and a retry resumes at that step', async () => {
  // Fails the first open only; the retry falls back to the recording fake.
  db.mockRejectedValueOnce(new Error('disk I/O error'));
  // The rejection becomes a plain value. Had `main` succeeded, `failure` would be the app and the
  // next check would fail.
  const failure = await main().catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(StartupError);
  expect((failure as StartupError).userMessage).toBe(
    'Could not open your chat history. Its file was left unchanged.',
  );
  expect((failure as StartupError).step).toBe('history database');
  expect(registry.isRegistered(HomeController)).toBe(false);

  await main();
  // The rejected call recorded nothing, so 'database' comes from the retry. The two steps before
  // it are not repeated.
  expect(order).toEqual(['remote config', 'preferences', 'database', 'default app']);
  expect(remote).toHaveBeenCalledTimes(1);
});

it('a failure that carries words for the user shows them', async () => {
  // A `userMessage` property on an ordinary error is enough; it replaces the general wording for
  // the step.
  remote.mockRejectedValueOnce(
    Object.assign(new Error('offline'), { userMessage: 'Check your connection and try again.' }),
  );
  const failure = (await main().catch((error: unknown) => error)) as StartupError;
  expect(failure.userMessage).toBe('Check your connection and try again.');
});

/** Lets every promise that can move on do so (the fakes here never wait on a clock). */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the storage steps beside the configuration fetch', () => {
  /** A configuration fetch that completes, or fails, when the test says. */
  function heldConfiguration(): { settle: (error?: Error) => void } {
    // Does nothing until the fetch is called, since the promise's own functions exist only from
    // then on.
    let settle: (error?: Error) => void = () => undefined;
    remote.mockImplementationOnce(
      () =>
        new Promise<void>((resolve, reject) => {
          order.push('remote config');
          settle = (error) => (error ? reject(error) : resolve());
        }),
    );
    // The wrapper looks `settle` up when called; returning the variable itself would hand out the
    // initial function that does nothing.
    return { settle: (error) => settle(error) };
  }

  it('begin while the configuration is fetched, and the root waits for every step', async () => {
    const config = heldConfiguration();
    let built = false;
    // Notes that `main` completed and still passes the app on.
    const started = main().then((app) => (built = true) && app);
    await settled();
    // Both storage steps have started although the fetch is pending; the default app has not, as
    // it waits for the configuration.
    expect(order).toEqual(['remote config', 'preferences', 'database']);
    expect(built).toBe(false);
    config.settle();
    await started;
    expect(order).toEqual(['remote config', 'preferences', 'database', 'default app']);
  });

  it('a failed fetch is the error shown, though a storage step failed too', async () => {
    const config = heldConfiguration();
    // Records before it throws, unlike `mockRejectedValueOnce`, so the failed open shows in the
    // list.
    db.mockImplementationOnce(async () => {
      order.push('database');
      throw new Error('disk I/O error');
    });
    const failed = main().catch((error: unknown) => error);
    await settled();
    // The database has already failed by now, yet the later configuration error is the one
    // reported.
    config.settle(new Error('offline'));
    expect(((await failed) as StartupError).step).toBe('remote configuration');
    // The retry opens the history anew, after the configuration.
    await main();
    // The fetch and the database appear twice because both failed; 'preferences' appears once
    // because it completed.
    expect(order).toEqual([
      'remote config',
      'preferences',
      'database',
      'remote config',
      'database',
      'default app',
    ]);
  });

  it('a retry neither repeats a storage step that completed nor runs one twice at once', async () => {
    const config = heldConfiguration();
    // Keeps the open pending until the test calls it, so the retry meets a step still in progress.
    let openDone: () => void = () => undefined;
    db.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          order.push('database');
          openDone = resolve;
        }),
    );
    const failed = main().catch((error: unknown) => error);
    await settled();
    config.settle(new Error('offline'));
    // The failure arrives while the database is still opening, so `main` does not wait for that
    // step to end.
    expect(await failed).toBeInstanceOf(StartupError);
    // "Try again" while the history is still opening: it waits for that open.
    const retried = main();
    await settled();
    openDone();
    await retried;
    // A single 'database' shows that the retry joined the pending open instead of starting
    // another.
    expect(order).toEqual([
      'remote config',
      'preferences',
      'database',
      'remote config',
      'default app',
    ]);
  });
});

// Controllers built by the last test may still have a step waiting for the next frame; the pause
// lets it run before Jest tears the environment down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 50)));
