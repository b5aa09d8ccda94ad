// The Firebase JS SDK is loaded on first use, so the local source never pays for it.
import type * as FirebaseApp from 'firebase/app';
import type * as FirebaseRemoteConfig from 'firebase/remote-config';

import { MalformedConfigurationError } from '@/config/remote-config/errors';
import type {
  FirebaseOptions,
  RemoteConfigApp,
  RemoteConfigInstance,
  RemoteConfigPort,
} from '@/config/remote-config/types';
import { describeError, log } from '@/core/log';

type Sdk = {
  app: typeof FirebaseApp;
  rc: typeof FirebaseRemoteConfig;
};

let sdk: Promise<Sdk> | null = null;

function loadSdk(): Promise<Sdk> {
  sdk ??= import('@/platform/firebase/web-sdk').then(
    ({ app, rc }) => ({ app, rc }),
    (error: unknown) => {
      sdk = null;
      throw error;
    },
  );
  return sdk;
}

let defaultApp: RemoteConfigApp | null = null;

/** The part of the SDK's instance that keeps its fetch back-off in IndexedDB across starts. */
interface StoredBackoff {
  _storage?: { deleteThrottleMetadata?: () => Promise<void> };
}

/**
 * Every start and every "Try again" is one fetch the user waits for: the back-off an earlier
 * outage stored would hold it back for up to minutes, so it is forgotten first. The SDK still
 * backs off between the retries of this one fetch.
 */
async function forgetStoredBackoff(remoteConfig: FirebaseRemoteConfig.RemoteConfig): Promise<void> {
  const storage = (remoteConfig as unknown as StoredBackoff)._storage;
  if (typeof storage?.deleteThrottleMetadata !== 'function') {
    log.developer('remote config: cannot reach the stored back-off; an earlier outage may delay');
    return;
  }
  try {
    await storage.deleteThrottleMetadata();
  } catch (error) {
    log.developer('remote config: could not forget the stored back-off: ' + describeError(error));
  }
}

/** Firebase Remote Config through the JS SDK. */
export const firebaseRemoteConfig = {
  needsProjectOptions: true,

  async initializeApp(options: FirebaseOptions | null): Promise<RemoteConfigApp> {
    const { app } = await loadSdk();
    let created = app.getApps().find((a) => a.name === '[DEFAULT]');
    if (!created) {
      if (!options)
        throw new Error('remote config: Firebase needs the project options of this platform');
      const { apiKey, appId, messagingSenderId, projectId, storageBucket, authDomain } = options;
      created = app.initializeApp({
        apiKey,
        appId,
        messagingSenderId,
        projectId,
        storageBucket,
        authDomain,
      });
    }
    defaultApp = { name: created.name };
    return defaultApp;
  },

  getDefaultApp: () => defaultApp,

  async getRemoteConfig(owner: RemoteConfigApp): Promise<RemoteConfigInstance> {
    const { app, rc } = await loadSdk();
    const remoteConfig = rc.getRemoteConfig(app.getApp(owner.name));
    // Loads the values activated at an earlier start from the browser's storage.
    await rc.ensureInitialized(remoteConfig);
    return {
      app: owner,
      async setSettings(settings) {
        remoteConfig.settings = { ...settings };
      },
      async setDefaults(defaults) {
        remoteConfig.defaultConfig = { ...defaults };
      },
      async fetchAndActivate() {
        await forgetStoredBackoff(remoteConfig);
        try {
          return await rc.fetchAndActivate(remoteConfig);
        } catch (error) {
          if (
            error instanceof app.FirebaseError &&
            error.code === 'remoteconfig/fetch-client-parse'
          )
            throw new MalformedConfigurationError('remote config: the fetch reply is not JSON', {
              cause: error,
            });
          throw error;
        }
      },
      hasActivatedValues: () =>
        Object.values(rc.getAll(remoteConfig)).some((value) => value.getSource() === 'remote'),
      getString: (key) => rc.getValue(remoteConfig, key).asString(),
      getBoolean: (key) => rc.getValue(remoteConfig, key).asBoolean(),
    };
  },
} satisfies RemoteConfigPort;
