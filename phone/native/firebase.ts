/**
 * React Native Firebase (app, remote-config, auth) and Google Sign-In: the modular functions the
 * app calls. Remote Config fetches the local stack's configuration document as its template.
 */
import { device, type Device } from './device';

interface FirebaseApp {
  name: string;
  options: Record<string, string>;
}

/** The Firebase project the phone talks to, and what the SDK keeps on the phone. */
export function firebaseProject(): Device['firebase'] {
  return device().firebase;
}

// @react-native-firebase/app. The apps of a run live in the native SDK, so a restart starts with none.
const apps: FirebaseApp[] = [];

export const firebaseApp = {
  getApps: () => [...apps],
  getApp(name = '[DEFAULT]') {
    const app = apps.find((a) => a.name === name);
    if (!app) throw new Error(`[app/no-app] No Firebase App '${name}' has been created`);
    return app;
  },
  async initializeApp(options: Record<string, string>, name = '[DEFAULT]') {
    device().journal.push('firebase app');
    const app = { name, options };
    apps.push(app);
    return app;
  },
};

interface RemoteConfig {
  app: FirebaseApp;
  settings: Record<string, number>;
  defaultConfig: Record<string, string | boolean | number>;
}

function value(remoteConfig: RemoteConfig, key: string) {
  const activated = firebaseProject().activated;
  const remote = activated?.[key];
  const raw = remote ?? remoteConfig.defaultConfig[key];
  const text = raw === undefined ? '' : String(raw);
  return {
    asString: () => text,
    asBoolean: () => ['1', 'true', 't', 'yes', 'y', 'on'].includes(text.toLowerCase()),
    asNumber: () => Number(text) || 0,
    getSource: () => (remote !== undefined ? 'remote' : raw !== undefined ? 'default' : 'static'),
  };
}

// @react-native-firebase/remote-config
export const remoteConfig = {
  getRemoteConfig: (app: FirebaseApp): RemoteConfig => ({ app, settings: {}, defaultConfig: {} }),
  async ensureInitialized(): Promise<void> {},
  async fetchAndActivate(): Promise<boolean> {
    device().journal.push('firebase fetch');
    if (device().firebase.configFails) {
      throw Object.assign(new Error('[remoteConfig/failure] fetch failed'), {
        code: 'remoteConfig/failure',
      });
    }
    const reply = await fetch(firebaseProject().templateUrl);
    if (!reply.ok) throw new Error(`[remoteConfig/failure] template answered ${reply.status}`);
    const template = (await reply.json()) as Record<string, unknown>;
    firebaseProject().activated = Object.fromEntries(
      Object.entries(template).map(([key, entry]) => [key, String(entry)]),
    );
    return true;
  },
  getAll: (rc: RemoteConfig) =>
    Object.fromEntries(
      [...Object.keys(rc.defaultConfig), ...Object.keys(firebaseProject().activated ?? {})].map(
        (key) => [key, value(rc, key)],
      ),
    ),
  getValue: (rc: RemoteConfig, key: string) => value(rc, key),
};

// @react-native-firebase/auth
export const auth = {
  getAuth: () => ({ app: firebaseApp.getApp(), currentUser: null }),
};

// @react-native-google-signin/google-signin
export const googleSignin = {
  GoogleSignin: {
    configure(options: unknown) {
      device().firebase.googleConfigured.push(options);
    },
    hasPlayServices: async () => true,
  },
};
