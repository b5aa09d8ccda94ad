/*
 * Checks when the update check turns to the store library and what it hands back. The library
 * loader is injected as a fake and Platform.OS is replaced for each test, so the platform branches
 * run without a device.
 */
import { Platform } from 'react-native';

import { UpdateCheckUnavailableError } from '@/platform/update-check/types';
import { createUpdateCheck } from '@/platform/update-check/update-check';

const storeAnswer = { updateAvailable: false, storeVersion: '7', flexibleAllowed: false };

/**
 * Returns the loader along with the check, so a test can see whether the library was loaded as
 * well as what the check answered.
 */
function withLibrary(answer: () => Promise<typeof storeAnswer>) {
  const load = jest.fn(async () => ({ checkForUpdate: answer }));
  return { load, check: createUpdateCheck(load) };
}

// Also puts Platform.OS back after replaceProperty.
afterEach(() => jest.restoreAllMocks());

describe('checkForUpdate', () => {
  it('fails on iOS with a clear error and never loads the library', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const { load, check } = withLibrary(async () => storeAnswer);
    await expect(check()).rejects.toThrow(new UpdateCheckUnavailableError('ios'));
    await expect(check()).rejects.toThrow('in-app updates are not available on this platform');
    // The platform test has to come before the load, or iOS would load a library it cannot use.
    expect(load).not.toHaveBeenCalled();
  });

  it("asks Google Play's update service on Android", async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const { check } = withLibrary(async () => storeAnswer);
    await expect(check()).resolves.toEqual(storeAnswer);
  });

  it("passes the service's failure on, for the caller to log", async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The check has no catch of its own, so the library's rejection reaches the caller with its
    // message intact.
    const { check } = withLibrary(async () => {
      throw new Error('Install Error(-9): The Play Store app is not installed.');
    });
    await expect(check()).rejects.toThrow('The Play Store app is not installed.');
  });
});
