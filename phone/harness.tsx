/**
 * Runs the whole app as a phone build does: `index.ts` in a fresh module registry, the root
 * component registered for "main", the native side answered by the adapters of `native/`.
 * The app's clock is Jest's fake one and runs only while nothing is in flight outside it
 * (a request to the local stack, a print), so waits that take seconds on a phone cost none here.
 */
import type http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as realTurn, setTimeout as realDelay } from 'node:timers/promises';

import type * as Testing from '@testing-library/react-native';
import type * as ReactNative from 'react-native';
import type * as ReactModule from 'react';
import type * as LogModule from '@/core/log';
import type * as FetchAdapter from './native/fetch';
import type * as SplashAdapter from './native/expo-splash-screen';
import type * as SqliteAdapter from './native/expo-sqlite';

import { httpCall } from '../server/test-http';
import { startLocalStack } from '../server/server';
import { device, discardDevice, newDevice, type Device } from './native/device';
import { closePrinter } from './native/expo-print';
import { firebaseProject } from './native/firebase';

/** The service key of the journeys' local stack. */
export const STACK_KEY = 'sk-phone-journeys-0123456789';

/** Fake time moved per step while the app waits on its own timers. */
const STEP_MS = 50;
/** Real time a wait may take before it fails: generous, for a loaded machine. */
const WAIT_MS = 240_000;
// A journey's first mount compiles the whole app; on a loaded machine with a cold cache that
// alone has taken over a minute. These are deadlines, not timings.
jest.setTimeout(900_000);

const { resolvedOptions } = Intl.DateTimeFormat.prototype;

/** The platform of the running Jest project. */
export function platform(): 'android' | 'ios' {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the preset's own Platform
  const os = (require('react-native') as typeof ReactNative).Platform.OS;
  if (os !== 'android' && os !== 'ios')
    throw new Error(`phone journeys run on a phone preset, not ${String(os)}`);
  return os;
}

export interface Stack {
  url: string;
  /** Queues faults for the next completion requests (the fault endpoint). */
  fault(...faults: unknown[]): Promise<void>;
  /** How many completion requests reached the stack since the last reset. */
  requestCount(): Promise<number>;
  close(): Promise<void>;
}

/** The real local stack on 127.0.0.1 with its fault endpoint. */
export async function startStack(chatEnabled = true): Promise<Stack> {
  const dist = mkdtempSync(path.join(tmpdir(), 'parlino-phone-dist-'));
  const server: http.Server = await startLocalStack({
    port: 0,
    distDir: dist,
    apiKey: STACK_KEY,
    chatEnabled,
    faultsEnabled: true,
  });
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    async fault(...faults) {
      const reply = await httpCall(`${url}/__control/faults`, 'POST', JSON.stringify(faults), {
        'Content-Type': 'application/json',
      });
      if (reply.status !== 200) throw new Error(`fault endpoint: ${reply.text}`);
    },
    async requestCount() {
      return (JSON.parse((await httpCall(`${url}/__control/requests`)).text) as { count: number })
        .count;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** The build's settings for a stack, as app.config.ts puts them into `extra`. */
export function buildFor(
  stack: Stack,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    completionBaseUrl: `${stack.url}/v1/`,
    connectTimeoutMs: 15000,
    receiveTimeoutMs: 60000,
    remoteConfigSource: 'local',
    localConfigUrl: `${stack.url}/remote-config.json`,
    animationHost: stack.url,
    allowCleartext: '1',
    firebase: { web: {}, android: {}, ios: {} },
    ...overrides,
  };
}

/** A Firebase build: the project's options per platform, the template served from `stack`. */
export function firebaseBuildFor(stack: Stack): Record<string, unknown> {
  firebaseProject().templateUrl = `${stack.url}/remote-config.json`;
  const project = {
    API_KEY: 'AIzaSyPhone-journeys-000000000000000000',
    PROJECT_ID: 'parlino-phone',
  };
  return buildFor(stack, {
    remoteConfigSource: 'firebase',
    localConfigUrl: '',
    firebase: {
      web: {},
      android: { ...project, APP_ID: '1:123456789012:android:0123456789abcdef' },
      ios: {
        ...project,
        APP_ID: '1:123456789012:ios:0123456789abcdef',
        IOS_CLIENT_ID: 'phone-journeys.apps.googleusercontent.com',
      },
    },
  });
}

const INSETS = {
  android: {
    insets: { top: 24, right: 0, bottom: 48, left: 0 },
    frame: { x: 0, y: 0, width: 412, height: 915 },
  },
  ios: {
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
    frame: { x: 0, y: 0, width: 390, height: 844 },
  },
};

type Queries = Testing.RenderResult;
/** An element of the rendered tree, as the queries answer it. */
type ReactTestInstance = ReturnType<Queries['getByTestId']>;

/** A running app: queries over what it shows, and the user's hands. */
export interface Phone extends Queries {
  device: Device;
  /** Drives the app until `check` stops throwing, and answers its value. */
  until<T>(check: () => T, what?: string): Promise<T>;
  /** Waits until `check` passes, then as long again in fake time, and checks once more. */
  stays(check: () => void, ms: number): Promise<void>;
  tap(element: ReactTestInstance): Promise<void>;
  /** Waits for the element of `testID` to show, then taps it. */
  press(testID: string): Promise<void>;
  longPress(element: ReactTestInstance): Promise<void>;
  type(element: ReactTestInstance, text: string): Promise<void>;
  /** Android's hardware back button, as the native side sends it. */
  back(): Promise<void>;
  /** Moves the fake clock by `ms` at once (a time limit that runs out). */
  advance(ms: number): Promise<void>;
  /** The app is killed and started again over the same storage. */
  restart(): Promise<Phone>;
  /** The app is killed. */
  quit(): Promise<void>;
  /** The app's log lines of this launch. */
  logLines: string[];
  /** Whether the app asked the system to leave it (Android's exit on back). */
  exited(): boolean;
}

function loadApp(): ReactModule.ComponentType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh registry per launch
  const { AppRegistry } = require('react-native') as typeof ReactNative;
  const registered: [string, () => ReactModule.ComponentType][] = [];
  const real = AppRegistry.registerComponent.bind(AppRegistry);
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name, provider, ...rest) => {
    registered.push([name, provider]);
    return real(name, provider, ...rest);
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the phone build's entry
  require('../index');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./native/fetch') as typeof FetchAdapter).installPhoneFetch();
  // Expo registers a stand-in for "main" before the app's own root.
  const main = registered.filter(([name]) => name === 'main').at(-1);
  if (!main) throw new Error('phone: index.ts registered no component for "main"');
  return main[1]();
}

/** Starts the app on the current device. */
export async function launch(): Promise<Phone> {
  return start();
}

/** Starts the app on the current device, once `prepare` has set the device up. */
launch.withDevice = (prepare: (phone: Device) => void): Promise<Phone> => {
  prepare(device());
  return start();
};

async function start(): Promise<Phone> {
  const phone = device();
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the launch's own copies
  const testing = require('@testing-library/react-native/pure') as typeof Testing;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react') as typeof ReactModule;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { DeviceEventEmitter } = require('react-native') as typeof ReactNative;
  // Animations on the native driver run on the native side: in this tree their styles keep
  // their first values (an opacity of 0 included), so what is mounted counts as shown.
  testing.configure({ defaultIncludeHiddenElements: true });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const splash = require('./native/expo-splash-screen') as typeof SplashAdapter;

  // Intl: Hermes takes its locale from the device's settings.
  jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (
    this: Intl.DateTimeFormat,
  ) {
    return { ...resolvedOptions.call(this), locale: phone.preferredLocales[0] ?? 'en-US' };
  });
  const Root = loadApp();
  const logLines: string[] = [];
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the launch's own logger
  (require('@/core/log') as typeof LogModule).log.addSink((line) => logLines.push(line));
  const result = testing.render(React.createElement(Root) as ReactModule.ReactElement);
  splash.firstFrameDrawn();
  // The safe-area provider draws nothing until the native view reports the insets.
  const providers = result.UNSAFE_root.findAll(
    (node: ReactTestInstance) => (node.type as unknown) === 'RNCSafeAreaProvider',
  );
  for (const provider of providers) {
    testing.fireEvent(provider, 'insetsChange', { nativeEvent: INSETS[phone.platform] });
  }
  const { act } = testing;

  async function until<T>(check: () => T, what = 'the app to show it'): Promise<T> {
    const deadline = performance.now() + WAIT_MS;
    let last: unknown;
    for (;;) {
      await act(async () => {
        await realTurn();
      });
      try {
        return check();
      } catch (error) {
        last = error;
      }
      if (performance.now() > deadline) {
        throw new Error(
          `phone: waited in vain for ${what}: ${last instanceof Error ? last.message : String(last)}`,
        );
      }
      if (phone.inFlight > 0) {
        await act(async () => {
          await realDelay(2);
        });
      } else {
        await act(async () => {
          jest.advanceTimersByTime(STEP_MS);
        });
      }
    }
  }

  const self: Phone = {
    ...result,
    device: phone,
    until,
    async stays(check, ms) {
      await until(check);
      await self.advance(ms);
      check();
    },
    async tap(element) {
      await act(async () => {
        testing.fireEvent.press(element);
      });
    },
    async press(testID) {
      await self.tap(await until(() => result.getByTestId(testID), `"${testID}" to show`));
    },
    async longPress(element) {
      await act(async () => {
        testing.fireEvent(element, 'longPress');
      });
    },
    async type(element, text) {
      await act(async () => {
        testing.fireEvent.changeText(element, text);
      });
    },
    async back() {
      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
    },
    async advance(ms) {
      await act(async () => {
        jest.advanceTimersByTime(ms);
      });
      await act(async () => {
        await realTurn();
      });
    },
    async restart() {
      await self.quit();
      return start();
    },
    async quit() {
      result.unmount();
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      await (require('./native/expo-sqlite') as typeof SqliteAdapter).endProcess();
      phone.splash = { visible: true, held: false };
      phone.exited = false;
    },
    exited: () => phone.exited,
    logLines,
  };
  return self;
}

/**
 * The set-up of a journey file: a fresh phone of the project's platform per test, with Jest's
 * fake clock, and one local stack for the file.
 */
export function onPhone(options: { chatEnabled?: boolean } = {}): { stack: () => Stack } {
  let stack: Stack | null = null;
  beforeAll(async () => {
    stack = await startStack(options.chatEnabled ?? true);
  });
  afterAll(async () => {
    await stack?.close();
    await closePrinter();
  });
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const phone = newDevice(platform());
    phone.build = buildFor(stack!);
  });
  afterEach(async () => {
    jest.useRealTimers();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    await (require('./native/expo-sqlite') as typeof SqliteAdapter).endProcess();
    discardDevice();
  });
  return { stack: () => stack! };
}
