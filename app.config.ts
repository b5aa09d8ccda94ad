import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withDangerousMod, withPodfile } from 'expo/config-plugins';

/**
 * Deployment configuration. Everything comes from the environment (see .env.example);
 * the values travel to the app as `extra` and are validated at start-up.
 */
const env = process.env;

function firebaseOptions(prefix: string, extraKeys: string[] = []): Record<string, string> | null {
  const keys = [
    'API_KEY',
    'APP_ID',
    'MESSAGING_SENDER_ID',
    'PROJECT_ID',
    'STORAGE_BUCKET',
    ...extraKeys,
  ];
  const values: Record<string, string> = {};
  let any = false;
  for (const key of keys) {
    const value = env[`PARLINO_FIREBASE_${prefix}_${key}`];
    if (value) any = true;
    values[key] = value ?? '';
  }
  return any ? values : null;
}

/** Native parts of the phone builds: what the generated Android and iOS projects get. */
const firebaseMode = env.PARLINO_REMOTE_CONFIG === 'firebase';
const allowCleartext = env.PARLINO_ALLOW_CLEARTEXT === '1';
const androidPackage = env.PARLINO_ANDROID_PACKAGE ?? 'app.parlino';

// Permissions that the template or a dependency adds and the app never uses: exports go
// through the system folder picker, nothing draws over other apps, vibrates or reads the
// advertising id.
const blockedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
];

/** Hosts that the settings reach over plain http; iOS gets an exception for these alone. */
function cleartextHosts(): string[] {
  const addresses = [env.PARLINO_COMPLETION_BASE_URL, env.PARLINO_ANIMATION_HOST];
  if (!firebaseMode) addresses.push(env.PARLINO_LOCAL_CONFIG_URL);
  const hosts = new Set<string>();
  for (const address of addresses) {
    if (!address || !/^http:\/\//i.test(address)) continue;
    try {
      hosts.add(new URL(address).hostname.replace(/^\[|\]$/g, '').toLowerCase());
    } catch {
      // Start-up names a malformed address; the native project just gets no exception for it.
    }
  }
  return [...hosts].sort();
}

function transportSecurity(): Record<string, unknown> | undefined {
  if (!allowCleartext) return undefined;
  const exceptions = Object.fromEntries(
    cleartextHosts().map((host) => [host, { NSExceptionAllowsInsecureHTTPLoads: true }]),
  );
  return {
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
    ...(Object.keys(exceptions).length > 0 ? { NSExceptionDomains: exceptions } : {}),
  };
}

/** An option file named by a setting, resolved against the project; null when not given. */
function optionFile(setting: string): string | null {
  const value = env[setting];
  return value ? path.resolve(__dirname, value) : null;
}

const googleServicesJson = optionFile('PARLINO_GOOGLE_SERVICES_JSON');
const googleServiceInfoPlist = optionFile('PARLINO_GOOGLE_SERVICE_INFO_PLIST');
const REQUIRED_FIREBASE_OPTIONS = ['API_KEY', 'APP_ID', 'PROJECT_ID'];

/** What a Firebase build of one platform lacks, as the start-up check would word it. */
function firebaseProblem(platform: 'android' | 'ios'): string | null {
  const setting =
    platform === 'android' ? 'PARLINO_GOOGLE_SERVICES_JSON' : 'PARLINO_GOOGLE_SERVICE_INFO_PLIST';
  const fileName = platform === 'android' ? 'google-services.json' : 'GoogleService-Info.plist';
  const file = platform === 'android' ? googleServicesJson : googleServiceInfoPlist;
  if (!file) return `${setting} must name the Firebase project's ${fileName}`;
  if (!existsSync(file)) return `${setting} names "${env[setting]}", which does not exist`;
  if (platform === 'android') {
    let clients: { client_info?: { android_client_info?: { package_name?: string } } }[];
    try {
      clients = JSON.parse(readFileSync(file, 'utf8')).client ?? [];
    } catch {
      return `${setting} names "${env[setting]}", which is not a google-services.json`;
    }
    const packages = clients.map((c) => c.client_info?.android_client_info?.package_name);
    if (!packages.includes(androidPackage)) {
      return `${setting} names a google-services.json without the Android package "${androidPackage}" (PARLINO_ANDROID_PACKAGE)`;
    }
  }
  const prefix = `PARLINO_FIREBASE_${platform.toUpperCase()}_`;
  const missing = REQUIRED_FIREBASE_OPTIONS.find((option) => !env[prefix + option]);
  return missing ? `${prefix}${missing} must be set` : null;
}

/**
 * Stops a Firebase prebuild that lacks a setting, naming it. The check runs in a mod so that
 * web exports, which need no native files, are not held to it; registered last, it runs
 * before the Firebase plugins' own file copies.
 */
const withFirebaseSettingsCheck: ConfigPlugin = (config) => {
  for (const platform of ['android', 'ios'] as const) {
    config = withDangerousMod(config, [
      platform,
      async (modConfig) => {
        const problem = firebaseProblem(platform);
        if (problem) {
          throw new Error(
            `This Firebase build of Parlino is not configured correctly: ${problem} (PARLINO_REMOTE_CONFIG is "firebase").`,
          );
        }
        return modConfig;
      },
    ]);
  }
  return config;
};

// The Firebase pods are linked in both modes; with static frameworks they must come from
// CocoaPods, since the Swift Package products would be linked once per pod.
const DISABLE_SPM = '$RNFirebaseDisableSPM = true';
const withFirebaseCocoaPods: ConfigPlugin = (config) =>
  withPodfile(config, (podConfig) => {
    const podfile = podConfig.modResults.contents;
    if (!podfile.includes(DISABLE_SPM)) {
      podConfig.modResults.contents = podfile.replace(
        /^(prepare_react_native_project!.*)$/m,
        `$1\n${DISABLE_SPM}`,
      );
    }
    return podConfig;
  });

/** A plugin entry: a name with options, or a plugin function, which Expo also runs from the list. */
type PluginEntry = NonNullable<ExpoConfig['plugins']>[number] | ConfigPlugin;

// The development client's scheme and the Google sign-in URL scheme (from the iOS option file)
// come from Expo's own prebuild steps once the packages and files are there.
const nativePlugins: PluginEntry[] = [
  [
    'expo-build-properties',
    {
      android: { usesCleartextTraffic: allowCleartext },
      ios: { useFrameworks: 'static' },
    },
  ],
  withFirebaseCocoaPods,
  ...(firebaseMode ? ['@react-native-firebase/app', withFirebaseSettingsCheck] : []),
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Parlino',
  slug: 'parlino',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/app_logo.png',
  userInterfaceStyle: 'automatic',
  scheme: 'parlino',
  ios: {
    bundleIdentifier: env.PARLINO_IOS_BUNDLE_ID ?? 'app.parlino',
    supportsTablet: false,
    ...(firebaseMode && googleServiceInfoPlist && existsSync(googleServiceInfoPlist)
      ? { googleServicesFile: googleServiceInfoPlist }
      : {}),
    infoPlist: {
      // Exports land in the documents directory; these show it in Files under the app's name.
      UIFileSharingEnabled: true,
      LSSupportsOpeningDocumentsInPlace: true,
      ...(transportSecurity() ? { NSAppTransportSecurity: transportSecurity() } : {}),
    },
  },
  android: {
    package: androidPackage,
    blockedPermissions,
    ...(firebaseMode && googleServicesJson && existsSync(googleServicesJson)
      ? { googleServicesFile: googleServicesJson }
      : {}),
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/app_logo.png' },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    'expo-font',
    [
      'expo-speech-recognition',
      {
        microphonePermission: 'Parlino uses the microphone when you tap it to dictate a question.',
        speechRecognitionPermission: 'Parlino turns your speech into the text of your question.',
      },
    ],
    // The logo on the default theme's background, held until the root is built.
    [
      'expo-splash-screen',
      {
        image: './assets/images/app_logo.png',
        imageWidth: 120,
        resizeMode: 'contain',
        backgroundColor: '#FFF9F5',
        dark: { backgroundColor: '#131313' },
      },
    ],
    // Lets the Android build follow the device's light or dark setting.
    'expo-system-ui',
    // The config type lists only named plugins; Expo applies function entries the same way.
    ...(nativePlugins as NonNullable<ExpoConfig['plugins']>),
  ],
  extra: {
    completionBaseUrl: env.PARLINO_COMPLETION_BASE_URL ?? '/v1/',
    completionModel: env.PARLINO_COMPLETION_MODEL ?? 'gpt-3.5-turbo-instruct',
    connectTimeoutMs: env.PARLINO_CONNECT_TIMEOUT_MS ?? '15000',
    receiveTimeoutMs: env.PARLINO_RECEIVE_TIMEOUT_MS ?? '60000',
    remoteConfigSource: env.PARLINO_REMOTE_CONFIG ?? 'local',
    localConfigUrl: env.PARLINO_LOCAL_CONFIG_URL ?? '/remote-config.json',
    remoteConfigStartBudgetMs: env.PARLINO_REMOTE_CONFIG_START_BUDGET_MS ?? '5000',
    animationHost: env.PARLINO_ANIMATION_HOST ?? '',
    allowCleartext: env.PARLINO_ALLOW_CLEARTEXT ?? '0',
    firebase: {
      web: firebaseOptions('WEB', ['AUTH_DOMAIN']),
      android: firebaseOptions('ANDROID'),
      ios: firebaseOptions('IOS', ['ANDROID_CLIENT_ID', 'IOS_CLIENT_ID', 'IOS_BUNDLE_ID']),
    },
  },
});
