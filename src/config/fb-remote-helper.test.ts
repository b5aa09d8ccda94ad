/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Platform } from 'react-native';

import { initializeDefaultApp } from '@/config/firebase-app';
import { ConfigurationUnavailableError, FBRemoteHelper } from '@/config/fb-remote-helper';
import { DefaultFirebaseOptions, MissingOptionsError } from '@/config/firebase-options';
import {
  createLocalRemoteConfig,
  firebaseTruthy,
  memoryStore,
} from '@/config/remote-config/local-source';
import { FetchThrottledError, MalformedConfigurationError } from '@/config/remote-config/errors';
import type { RemoteConfigPort } from '@/config/remote-config/types';
import { log as appLog } from '@/core/log';
import { overrideSettings } from '@/core/settings';
import { captureLog } from '@/test/log-capture';

// Hoisted by Jest above the imports, so the settings needed while modules load come from here and
// not from a real app configuration.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { extra: { completionBaseUrl: 'http://127.0.0.1/v1/', completionModel: 'm' } },
  },
}));

// Expo's test setup swaps global fetch for its native one and keeps Node's under this name.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
// Stops the whole file at load with a clear reason, instead of letting each case fail later on an
// undefined function.
if (!nodeFetch) throw new Error("Node's fetch is not available to this test");

const KEY = 'sk-remote-secret-1';
/**
 * Read when a reply is sent, not when its request arrives, so a held request gets whatever is set
 * at the time of `release`.
 */
let answer: { status: number; body: string };
/** While set, requests wait for `release` instead of being answered. */
let holding = false;
let held: (() => void)[] = [];
let server: http.Server;

function release(): void {
  // Cleared first so that later requests are answered at once. `splice(0)` empties the list while
  // handing over its entries, so no reply is sent twice.
  holding = false;
  for (const reply of held.splice(0)) reply();
}

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    const reply = () =>
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    if (holding) held.push(reply);
    else reply();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Known only once the server has its port, which the system picks because of the 0 above.
  overrideSettings({ localConfigUrl: `http://127.0.0.1:${port}/remote-config.json` });
});

// Undoes what a held case leaves behind. The budget of 5000 ms is ample for a local server, so the
// cases that do not test the budget get their answer in time.
beforeEach(() => {
  holding = false;
  held = [];
  overrideSettings({ remoteConfigStartBudgetMs: 5000 });
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Takes objects only; the cases that need broken JSON assign `answer` themselves.
 */
function serve(doc: object, status = 200): void {
  answer = { status, body: JSON.stringify(doc) };
}

/** One start of the app: a fresh helper over the device's store. */
function newStart(store = memoryStore()) {
  // Without an argument each start gets an empty store and so counts as a first start. Passing the
  // returned store to a second call plays a restart on the same device.
  FBRemoteHelper.resetForTests(createLocalRemoteConfig(store, nodeFetch));
  return store;
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
// As a hook this guards every case in the file, including those that feed the key in through
// broken documents.
afterEach(() => {
  log.stop();
  // Nothing even tried to log the key (the log would have redacted it).
  expect(log.text()).not.toContain(KEY);
  expect(log.text()).not.toContain('[redacted]');
});

describe('FBRemoteHelper', () => {
  // Null means that setup has not run. After setup a missing key reads as empty text instead, as a
  // later case shows.
  it('answers absent before setup', async () => {
    newStart();
    expect(FBRemoteHelper.getApiKey()).toBeNull();
    expect(FBRemoteHelper.isGptEnabled()).toBeNull();
    await expect(initializeDefaultApp()).rejects.toThrow('setupRemoteConfig() must run first');
  });

  it('loads the key and the switch, and the second initialisation reuses the app', async () => {
    newStart();
    serve({ gpt_api_key: KEY, chat_enabled: true });
    const remoteConfig = await FBRemoteHelper.setupRemoteConfig();
    expect(FBRemoteHelper.remoteConfig).toBe(remoteConfig);
    expect(FBRemoteHelper.getApiKey()).toBe(KEY);
    expect(FBRemoteHelper.isGptEnabled()).toBe(true);
    expect(log.lines).toContain('sChatEnabled KEY:- true');
    // `toBe` compares identity: both calls must return the very app object that setup created, not
    // an equal copy.
    expect(await initializeDefaultApp()).toBe(remoteConfig.app);
    expect(await initializeDefaultApp()).toBe(remoteConfig.app);
  });

  // A missing value gives the default, true. Texts count as well as booleans: "off" reads as
  // false, and "YES" as true whatever its case.
  it.each([
    ['missing', {}, true],
    ['false', { chat_enabled: false }, false],
    ['"off"', { chat_enabled: 'off' }, false],
    ['"YES"', { chat_enabled: 'YES' }, true],
  ])('reads chat_enabled when it is %s', async (_name, doc, expected) => {
    newStart();
    serve({ gpt_api_key: KEY, ...doc });
    await FBRemoteHelper.setupRemoteConfig();
    expect(FBRemoteHelper.isGptEnabled()).toBe(expected);
    expect(log.lines).toContain(`sChatEnabled KEY:- ${expected}`);
  });

  it('answers empty text when the key has no value', async () => {
    newStart();
    serve({ chat_enabled: true });
    await FBRemoteHelper.setupRemoteConfig();
    expect(FBRemoteHelper.getApiKey()).toBe('');
  });

  it('uses a changed key from the next start on, never within a run', async () => {
    const store = newStart();
    serve({ gpt_api_key: KEY });
    await FBRemoteHelper.setupRemoteConfig();
    // Changes only what the server would send next. The running helper keeps the first key, and
    // the second start over the same store fetches the new one.
    serve({ gpt_api_key: 'sk-remote-secret-2' });
    expect(FBRemoteHelper.getApiKey()).toBe(KEY);
    newStart(store);
    await FBRemoteHelper.setupRemoteConfig();
    expect(FBRemoteHelper.getApiKey()).toBe('sk-remote-secret-2');
  });

  // The second body lacks its closing brace and contains the key, so the check after each case
  // also shows that a parse failure does not put the document into the log.
  it.each([
    ['an error status', () => serve({}, 500)],
    ['a body that is not JSON', () => (answer = { status: 200, body: `{"gpt_api_key":"${KEY}"` })],
  ])('keeps the values of an earlier start when the fetch gets %s', async (_name, fail) => {
    const store = newStart();
    serve({ gpt_api_key: KEY, chat_enabled: false });
    await FBRemoteHelper.setupRemoteConfig();
    fail();
    newStart(store);
    await FBRemoteHelper.setupRemoteConfig();
    expect(FBRemoteHelper.getApiKey()).toBe(KEY);
    // False was chosen because the default is true: it shows that the stored values are in use and
    // not the defaults.
    expect(FBRemoteHelper.isGptEnabled()).toBe(false);
    expect(log.lines).toContain(
      'remote config: fetch failed, starting with the values of an earlier start',
    );
  });

  it('fails a first start it cannot fetch for, with the first-start defaults installed', async () => {
    newStart();
    serve({}, 503);
    await expect(FBRemoteHelper.setupRemoteConfig()).rejects.toThrow(
      "Could not load the app's configuration. Check your connection and try again.",
    );
    // Setup has failed, yet the getters answer with the defaults, empty text and true, rather than
    // the null they give before setup.
    expect(FBRemoteHelper.getApiKey()).toBe('');
    expect(FBRemoteHelper.isGptEnabled()).toBe(true);
  });
});

/** Resolves with the first log line from now on that matches `pattern`. */
function nextLine(pattern: RegExp): Promise<string> {
  return new Promise((resolve) => {
    // The sink removes itself at the first match, so later lines cannot reach a finished case.
    const stop = appLog.addSink((line) => {
      if (!pattern.test(line)) return;
      stop();
      resolve(line);
    });
  });
}

/** Values activated at an earlier start, as the device keeps them. */
function earlierStart(values: Record<string, string>, fetchedAt = Date.now() - 60_000) {
  // The stored form is JSON text with every value as a string, hence 'false' and not false in the
  // callers. By default the fetch lies one minute back.
  return memoryStore(JSON.stringify({ values, fetchedAt }));
}

describe('a later start while the configuration service does not answer', () => {
  // Runs after the file's own `beforeEach`, so 20 ms replaces the 5000 ms set there.
  beforeEach(() => overrideSettings({ remoteConfigStartBudgetMs: 20 }));

  it('starts within the budget with the earlier values, and uses the late values once they arrive', async () => {
    newStart(earlierStart({ gpt_api_key: KEY, chat_enabled: 'false' }));
    // Must be set before setup starts, or the server would answer at once and the budget would
    // never run out.
    holding = true;
    serve({ gpt_api_key: 'sk-remote-secret-2', chat_enabled: true });
    // Resolves although the server still holds the request, so the next two lines read the earlier
    // start's values.
    await FBRemoteHelper.setupRemoteConfig();
    expect(FBRemoteHelper.getApiKey()).toBe(KEY);
    expect(FBRemoteHelper.isGptEnabled()).toBe(false);
    expect(log.lines).toContain(
      'remote config: no answer within 20 ms, starting with the values of an earlier start',
    );

    // Registered before `release()`, because the sink sees only lines logged after it was added.
    const completed = nextLine(/late fetch/);
    release();
    expect(await completed).toBe(
      'remote config: the late fetch completed, its values are used from now on',
    );
    // Here the values do change within a run: the start went ahead without its own fetch, and the
    // late result replaces the earlier values.
    expect(FBRemoteHelper.getApiKey()).toBe('sk-remote-secret-2');
    expect(FBRemoteHelper.isGptEnabled()).toBe(true);
  });

  it('keeps the earlier values when the late fetch fails', async () => {
    newStart(earlierStart({ gpt_api_key: KEY }));
    holding = true;
    // The status is sent only at `release()`, so the failure arrives after setup has already
    // resolved.
    serve({}, 503);
    await FBRemoteHelper.setupRemoteConfig();
    const failed = nextLine(/late fetch failed, /);
    release();
    await failed;
    expect(FBRemoteHelper.getApiKey()).toBe(KEY);
  });

  it('waits for the whole fetch on a first start, whatever the budget', async () => {
    // The store is empty, so there are no earlier values to start with when the budget runs out.
    newStart();
    holding = true;
    serve({ gpt_api_key: KEY });
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so false below means that setup is
    // still waiting.
    const setup = FBRemoteHelper.setupRemoteConfig().finally(() => (settled = true));
    // Well past the budget, with the request waiting at the server.
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // 60 ms is three times the budget of 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(settled).toBe(false);
    release();
    await setup;
    expect(FBRemoteHelper.getApiKey()).toBe(KEY);
    expect(log.text()).not.toContain('no answer within');
  });
});

it('fetches anew when the stored fetch time lies in the future (the clock was set back)', async () => {
  // 86,400,000 ms is one day ahead, so the age of the stored values comes out negative. Both
  // served values differ from the stored ones, so either one left over would show.
  newStart(earlierStart({ gpt_api_key: KEY, chat_enabled: 'true' }, Date.now() + 86_400_000));
  serve({ gpt_api_key: 'sk-remote-secret-2', chat_enabled: false });
  await FBRemoteHelper.setupRemoteConfig();
  expect(FBRemoteHelper.getApiKey()).toBe('sk-remote-secret-2');
  expect(FBRemoteHelper.isGptEnabled()).toBe(false);
});

/** A source that needs the platform's project options and never gets further in a test. */
const firebaseLike: RemoteConfigPort = {
  needsProjectOptions: true,
  initializeApp: async () => ({ name: '[DEFAULT]' }),
  getDefaultApp: () => null,
  // If setup got past the missing options, this error would surface and the expected wording would
  // not match.
  getRemoteConfig: async () => {
    throw new Error('not reached');
  },
};

describe("a first start's failure says what is wrong", () => {
  // Builds the error directly from each cause. Throttling is covered only here; the table below
  // drives real setups and has no row for it.
  it.each([
    [
      new Error('offline'),
      "Could not load the app's configuration. Check your connection and try again.",
    ],
    [
      new MalformedConfigurationError('not JSON'),
      "Could not read the app's configuration: the configuration service sent a malformed document.",
    ],
    [
      new FetchThrottledError('backing off'),
      "Could not load the app's configuration: the configuration service asked to wait. Try again in a few minutes.",
    ],
  ])('words for %p', (cause, words) => {
    expect(new ConfigurationUnavailableError(cause).userMessage).toBe(words);
  });

  // The last row is valid JSON, an array, and must still be reported as malformed and not as a
  // connection problem.
  it.each([
    [
      'the service is unreachable',
      () => serve({}, 503),
      "Could not load the app's configuration. Check your connection and try again.",
    ],
    [
      'the document is not JSON',
      () => (answer = { status: 200, body: '{"gpt_api_key":' }),
      "Could not read the app's configuration: the configuration service sent a malformed document.",
    ],
    [
      'the document is not an object',
      () => serve(['gpt_api_key']),
      "Could not read the app's configuration: the configuration service sent a malformed document.",
    ],
  ])('when %s', async (_name, fail, words) => {
    newStart();
    fail();
    // Turns the rejection into a value. Should setup succeed, the value would be its result and
    // the `instanceof` check would fail.
    const failure = await FBRemoteHelper.setupRemoteConfig().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConfigurationUnavailableError);
    expect((failure as ConfigurationUnavailableError).userMessage).toBe(words);
  });

  it.each([
    [
      'android',
      'This build of Parlino is missing its Firebase configuration for Android. It must be built again with the PARLINO_FIREBASE_ANDROID_* settings.',
    ],
    [
      'ios',
      'This build of Parlino is missing its Firebase configuration for iOS. It must be built again with the PARLINO_FIREBASE_IOS_* settings.',
    ],
    [
      'web',
      'This build of Parlino is missing its Firebase configuration for the web. It must be built again with the PARLINO_FIREBASE_WEB_* settings.',
    ],
    ['windows', 'This build of Parlino does not support windows.'],
    ['native', 'This build of Parlino does not support this platform.'],
  ])('when a Firebase build on %s has no option set', async (os, words) => {
    overrideSettings({ firebase: { web: null, android: null, ios: null } });
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    // Replaces the local source with one that needs project options, so setup has to look them up
    // for the platform set above.
    FBRemoteHelper.resetForTests(firebaseLike);
    const failure = await FBRemoteHelper.setupRemoteConfig().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as { userMessage: string }).userMessage).toBe(words);
    // Web options are missing too, and the wording is alike, but only Android and iOS report it
    // with this class.
    expect(failure instanceof MissingOptionsError).toBe(os === 'android' || os === 'ios');
    // Reading the options directly must fail with the same message as setup does.
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow((failure as Error).message);
  });
});

it('treats unreadable stored values as none, without quoting them', async () => {
  // The stored text is cut off and contains the key, so the check after each case proves that it
  // is not quoted in the log.
  newStart(memoryStore(`{"values":{"gpt_api_key":"${KEY}"`));
  // The fetch has to fail as well: with no usable stored values the start then fails as a first
  // start would.
  serve({}, 500);
  await expect(FBRemoteHelper.setupRemoteConfig()).rejects.toThrow(
    "Could not load the app's configuration.",
  );
  expect(log.lines).toContain('remote config: the stored values are unreadable, ignoring them');
});

describe('firebaseTruthy', () => {
  // Case does not matter for the accepted words. 'enabled' shows that a text is not true merely
  // because it is not empty.
  it.each([
    ['1', true],
    ['true', true],
    ['T', true],
    ['Yes', true],
    ['y', true],
    ['ON', true],
    ['0', false],
    ['false', false],
    ['', false],
    ['enabled', false],
  ])('%p is %p', (value, expected) => {
    expect(firebaseTruthy(value)).toBe(expected);
  });
});
