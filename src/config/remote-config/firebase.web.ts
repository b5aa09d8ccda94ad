// The Firebase JS SDK is loaded on first use, so the local source never pays for it.
import type * as FirebaseApp from 'firebase/app';
import type * as FirebaseRemoteConfig from 'firebase/remote-config';

import type {
  FirebaseOptions,
  RemoteConfigApp,
  RemoteConfigInstance,
  RemoteConfigPort,
} from '@/config/remote-config/types';

type Sdk = {
  app: typeof FirebaseApp;
  rc: typeof FirebaseRemoteConfig;
};

let sdk: Promise<Sdk> | null = null;

function loadSdk(): Promise<Sdk> {
  sdk ??= Promise.all([import('firebase/app'), import('firebase/remote-config')]).then(
    ([app, rc]) => ({ app, rc }),
    (error: unknown) => {
      sdk = null;
      throw error;
    },
  );
  return sdk;
}

let defaultApp: RemoteConfigApp | null = null;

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
      fetchAndActivate: () => rc.fetchAndActivate(remoteConfig),
      hasActivatedValues: () =>
        Object.values(rc.getAll(remoteConfig)).some((value) => value.getSource() === 'remote'),
      getString: (key) => rc.getValue(remoteConfig, key).asString(),
      getBoolean: (key) => rc.getValue(remoteConfig, key).asBoolean(),
    };
  },
} satisfies RemoteConfigPort;
