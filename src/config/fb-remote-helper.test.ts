/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { initializeDefaultApp } from '@/config/firebase-app';
import { FBRemoteHelper } from '@/config/fb-remote-helper';
import {
  createLocalRemoteConfig,
  firebaseTruthy,
  memoryStore,
} from '@/config/remote-config/local-source';
import { overrideSettings } from '@/core/settings';
import { captureLog } from '@/test/log-capture';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { extra: { completionBaseUrl: 'http://127.0.0.1/v1/', completionModel: 'm' } },
  },
}));

// Expo's test setup swaps global fetch for its native one and keeps Node's under this name.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (!nodeFetch) throw new Error("Node's fetch is not available to this test");

const KEY = 'sk-remote-secret-1';
let answer: { status: number; body: string };
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  overrideSettings({ localConfigUrl: `http://127.0.0.1:${port}/remote-config.json` });
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function serve(doc: object, status = 200): void {
  answer = { status, body: JSON.stringify(doc) };
}

/** One start of the app: a fresh helper over the device's store. */
function newStart(store = memoryStore()) {
  FBRemoteHelper.resetForTests(createLocalRemoteConfig(store, nodeFetch));
  return store;
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
  // Nothing even tried to log the key (the log would have redacted it).
  expect(log.text()).not.toContain(KEY);
  expect(log.text()).not.toContain('[redacted]');
});

describe('FBRemoteHelper', () => {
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
    expect(await initializeDefaultApp()).toBe(remoteConfig.app);
    expect(await initializeDefaultApp()).toBe(remoteConfig.app);
  });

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
    serve({ gpt_api_key: 'sk-remote-secret-2' });
    expect(FBRemoteHelper.getApiKey()).toBe(KEY);
    newStart(store);
    await FBRemoteHelper.setupRemoteConfig();
    expect(FBRemoteHelper.getApiKey()).toBe('sk-remote-secret-2');
  });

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
    expect(FBRemoteHelper.getApiKey()).toBe('');
    expect(FBRemoteHelper.isGptEnabled()).toBe(true);
  });
});

it('treats unreadable stored values as none, without quoting them', async () => {
  newStart(memoryStore(`{"values":{"gpt_api_key":"${KEY}"`));
  serve({}, 500);
  await expect(FBRemoteHelper.setupRemoteConfig()).rejects.toThrow(
    "Could not load the app's configuration.",
  );
  expect(log.lines).toContain('remote config: the stored values are unreadable, ignoring them');
});

describe('firebaseTruthy', () => {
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
