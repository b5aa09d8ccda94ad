import type { ConfigContext, ExpoConfig } from 'expo/config';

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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Parlino',
  slug: 'parlino',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/app_logo.png',
  userInterfaceStyle: 'automatic',
  scheme: 'parlino',
  ios: { bundleIdentifier: env.PARLINO_IOS_BUNDLE_ID ?? 'app.parlino', supportsTablet: false },
  android: { package: env.PARLINO_ANDROID_PACKAGE ?? 'app.parlino' },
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
