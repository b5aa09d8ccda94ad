/**
 * Puts the native-module adapters of this folder in place of the modules the phone build
 * links: each fakes only the native side, backed by a real part (see each file's first line).
 */
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories cannot import */

jest.mock('expo-sqlite', () => require('./expo-sqlite'));
jest.mock('expo-file-system', () => require('./expo-file-system'));
jest.mock('expo-print', () => require('./expo-print'));
jest.mock('expo-speech-recognition', () => require('./expo-speech-recognition'));
jest.mock('expo-splash-screen', () => require('./expo-splash-screen'));
jest.mock('expo-in-app-updates', () => require('./expo-in-app-updates'));
jest.mock('expo-secure-store', () => require('./key-value-stores').secureStore);
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('./key-value-stores').asyncStorage,
}));
jest.mock('@react-native-firebase/app', () => require('./firebase').firebaseApp);
jest.mock('@react-native-firebase/remote-config', () => require('./firebase').remoteConfig);
jest.mock('@react-native-firebase/auth', () => require('./firebase').auth);
jest.mock('@react-native-google-signin/google-signin', () => require('./firebase').googleSignin);
// DeviceEventManager: Android's default back handling, which leaves the app.
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: {
    invokeDefaultBackPressHandler: () => {
      require('./device').device().exited = true;
    },
  },
}));
// expo-constants: the manifest embedded in the build, with the settings of the journey's build.
jest.mock('expo-constants', () => {
  const { device } = require('./device');
  return {
    __esModule: true,
    default: {
      get expoConfig() {
        return { name: 'Parlino', slug: 'parlino', extra: device().build };
      },
    },
  };
});

// fetch: Node's own, to the real local stack (see fetch.ts).
require('./fetch').installPhoneFetch();
