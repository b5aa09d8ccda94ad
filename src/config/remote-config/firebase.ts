// On a device the default app is configured natively (google-services.json, GoogleService-Info.plist).
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  ensureInitialized,
  fetchAndActivate,
  getAll,
  getRemoteConfig,
  getValue,
} from '@react-native-firebase/remote-config';

import { FetchThrottledError } from '@/config/remote-config/errors';
import type {
  FirebaseOptions,
  RemoteConfigApp,
  RemoteConfigInstance,
  RemoteConfigPort,
} from '@/config/remote-config/types';

/**
 * Holds only the app's name; null until initializeApp has succeeded.
 */
let defaultApp: RemoteConfigApp | null = null;

/** Firebase Remote Config through React Native Firebase. */
export const firebaseRemoteConfig = {
  needsProjectOptions: true,

  // An app already configured natively is found by name and reused, and the options are then
  // ignored. They are required only when no default app exists.
  async initializeApp(options: FirebaseOptions | null): Promise<RemoteConfigApp> {
    let created = getApps().find((a) => a.name === '[DEFAULT]');
    if (!created) {
      if (!options)
        throw new Error('remote config: Firebase needs the project options of this platform');
      // React Native Firebase insists on a databaseURL text even when no database is used.
      created = await initializeApp({ databaseURL: '', ...options });
    }
    defaultApp = { name: created.name };
    return defaultApp;
  },

  getDefaultApp: () => defaultApp,

  async getRemoteConfig(owner: RemoteConfigApp): Promise<RemoteConfigInstance> {
    // Looks the app up by name, so initializeApp must have run first.
    const remoteConfig = getRemoteConfig(getApp(owner.name));
    // The getters below are synchronous, and setupRemoteConfig calls hasActivatedValues before
    // fetching, so values of an earlier start must be loaded by now.
    await ensureInitialized(remoteConfig);
    return {
      app: owner,
      // The setters queue their native calls; fetchAndActivate waits for that queue.
      async setSettings(settings) {
        remoteConfig.settings = { ...settings };
      },
      async setDefaults(defaults) {
        remoteConfig.defaultConfig = { ...defaults };
      },
      async fetchAndActivate() {
        try {
          return await fetchAndActivate(remoteConfig);
        } catch (error) {
          // Only the back-off gets its own type, which start-up turns into the advice to wait;
          // other errors pass through unchanged.
          if ((error as { code?: unknown }).code === 'remoteConfig/throttled')
            throw new FetchThrottledError('remote config: the native SDK is backing off', {
              cause: error,
            });
          throw error;
        }
      },
      // Defaults report the source 'default', so setting them does not count: with just
      // gpt_api_key and chat_enabled as defaults this is false, and start-up treats it as a first
      // start.
      hasActivatedValues: () =>
        Object.values(getAll(remoteConfig)).some((value) => value.getSource() === 'remote'),
      getString: (key) => getValue(remoteConfig, key).asString(),
      getBoolean: (key) => getValue(remoteConfig, key).asBoolean(),
    };
  },
} satisfies RemoteConfigPort;
