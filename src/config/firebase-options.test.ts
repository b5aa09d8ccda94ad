/*
 * Checks which option set the currentPlatform getter picks for a given Platform.OS, and how it
 * fails when there is none. The getter reads Platform.OS and the settings afresh on each access,
 * so a case may change both up to the moment it reads. Phone sets without a web set are the
 * starting point, and cases that need another mix override the settings again first.
 */
import { Platform } from 'react-native';

import {
  DefaultFirebaseOptions,
  MissingOptionsError,
  UnsupportedError,
} from '@/config/firebase-options';
import { overrideSettings } from '@/core/settings';

// babel-jest lifts this call above the imports, so modules loaded by them already see this
// expoConfig.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { extra: { completionBaseUrl: 'http://127.0.0.1/v1/', completionModel: 'm' } },
  },
}));

const android = {
  API_KEY: 'AIzaSyA-android-0000000000000000000000',
  APP_ID: '1:123456789012:android:abc123',
  MESSAGING_SENDER_ID: '123456789012',
  PROJECT_ID: 'parlino-test',
  STORAGE_BUCKET: 'parlino-test.appspot.com',
};
/**
 * The spread shares the key, sender and project with Android, so among the common fields only
 * APP_ID tells the two sets apart.
 */
const ios = {
  ...android,
  APP_ID: '1:123456789012:ios:def456',
  ANDROID_CLIENT_ID: 'android-client.apps.googleusercontent.com',
  IOS_CLIENT_ID: 'ios-client.apps.googleusercontent.com',
  IOS_BUNDLE_ID: 'app.parlino',
};

function onPlatform(os: string): void {
  // The cast lets through plain strings such as 'linux'. A replaced value lasts until mocks are
  // restored, so each case sets its own platform.
  jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
}

describe('DefaultFirebaseOptions.currentPlatform', () => {
  beforeEach(() => overrideSettings({ firebase: { web: null, android, ios } }));

  it('gives the Android set under the SDK names', () => {
    onPlatform('android');
    // MESSAGING_SENDER_ID is lowered to messaging_sender_id, then each underscore and letter
    // become a capital: messagingSenderId. toEqual also fails if an optional option with a value
    // slips in.
    expect(DefaultFirebaseOptions.currentPlatform).toEqual({
      apiKey: android.API_KEY,
      appId: android.APP_ID,
      messagingSenderId: '123456789012',
      projectId: 'parlino-test',
      storageBucket: 'parlino-test.appspot.com',
    });
  });

  it('gives the iOS set with its sign-in client ids and bundle id', () => {
    onPlatform('ios');
    expect(DefaultFirebaseOptions.currentPlatform).toMatchObject({
      appId: ios.APP_ID,
      androidClientId: ios.ANDROID_CLIENT_ID,
      iosClientId: ios.IOS_CLIENT_ID,
      iosBundleId: 'app.parlino',
    });
  });

  it.each([
    ['macos', 'DefaultFirebaseOptions have not been configured for macos - '],
    ['windows', 'DefaultFirebaseOptions have not been configured for windows - '],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux - '],
  ])('refuses %s with advice', (os, beginning) => {
    onPlatform(os);
    // The getter throws on being read, so each read sits inside a function that toThrow calls.
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(UnsupportedError);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(beginning);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow('PARLINO_FIREBASE_');
  });

  // Both end at the getter's last throw: web because its set is null here, native because it
  // matches no platform branch.
  it.each(['web', 'native'])('refuses %s when it has no option set', (os) => {
    onPlatform(os);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(
      new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.'),
    );
  });

  it('gives the web set once it is configured', () => {
    overrideSettings({
      firebase: {
        web: { ...android, AUTH_DOMAIN: 'parlino-test.firebaseapp.com' },
        android: null,
        ios: null,
      },
    });
    onPlatform('web');
    expect(DefaultFirebaseOptions.currentPlatform).toMatchObject({
      authDomain: 'parlino-test.firebaseapp.com',
    });
  });

  it.each([
    ['android', 'Android', 'PARLINO_FIREBASE_ANDROID_*'],
    ['ios', 'iOS', 'PARLINO_FIREBASE_IOS_*'],
  ])('reports missing configuration for a %s build without its set', (os, name, variables) => {
    overrideSettings({ firebase: { web: null, android: null, ios: null } });
    onPlatform(os);
    let failure: unknown;
    try {
      // Caught by hand because class, message and userMessage are all checked on the same error;
      // void marks a read made only for its effect.
      void DefaultFirebaseOptions.currentPlatform;
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(MissingOptionsError);
    expect((failure as Error).message).toMatch(
      new RegExp(`^DefaultFirebaseOptions have not been configured for ${os} - `),
    );
    expect((failure as MissingOptionsError).userMessage).toBe(
      `This build of Parlino is missing its Firebase configuration for ${name}. It must be built again with the ${variables} settings.`,
    );
  });
});
