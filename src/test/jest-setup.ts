import { log } from '@/core/log';

log.setConsole(false);

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Expo's test setup swaps fetch for a native one that cannot run here (it keeps Node's as
// `originalfetch`). Tests talk to real local servers, so the platform's fetch is Node's.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;
else if (Object.getOwnPropertyDescriptor(globalThis, 'fetch')?.get) {
  // jsdom has no fetch to keep, and Expo's lazy one would load its native modules when Jest
  // reads the globals at teardown, after the file's tests are done. Nothing here fetches.
  Object.defineProperty(globalThis, 'fetch', {
    value: undefined,
    configurable: true,
    writable: true,
  });
}

// The web view's native module exists only in a phone build; its JavaScript runs for real.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: jest.fn(), isFileUploadSupported: jest.fn() },
}));
