import { Platform } from 'react-native';

import type { FirebaseOptions } from '@/config/remote-config/types';
import { type FirebaseOptionSet, settings } from '@/core/settings';

/** The platform has no Firebase project options. */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';

  constructor(
    message: string,
    /** What the start-up screen says. */
    readonly userMessage: string = 'This build of Parlino does not support this platform.',
  ) {
    super(message);
  }
}

/** A phone build that was made without its platform's Firebase project options. */
export class MissingOptionsError extends Error {
  override name = 'MissingOptionsError';

  constructor(
    message: string,
    /** What the start-up screen says. */
    readonly userMessage: string,
  ) {
    super(message);
  }
}

const ADVICE =
  ' - you can reconfigure this by setting the PARLINO_FIREBASE_* settings for this platform and building the app again.';

const PLATFORM_NAMES = { web: 'the web', android: 'Android', ios: 'iOS' } as const;

function missingWords(os: keyof typeof PLATFORM_NAMES): string {
  return `This build of Parlino is missing its Firebase configuration for ${PLATFORM_NAMES[os]}. It must be built again with the PARLINO_FIREBASE_${os.toUpperCase()}_* settings.`;
}

/** Deployment settings name options in upper snake case (API_KEY); the SDKs use camel case (apiKey). */
function toFirebaseOptions(set: FirebaseOptionSet): FirebaseOptions {
  const options: Record<string, string> = {};
  for (const [name, value] of Object.entries(set)) {
    const key =
      name === name.toUpperCase()
        ? name.toLowerCase().replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())
        : name;
    options[key] = value;
  }
  const {
    apiKey = '',
    appId = '',
    messagingSenderId = '',
    projectId = '',
    storageBucket = '',
  } = options;
  const result: FirebaseOptions = { apiKey, appId, messagingSenderId, projectId, storageBucket };
  for (const optional of ['authDomain', 'androidClientId', 'iosClientId', 'iosBundleId'] as const) {
    if (options[optional]) result[optional] = options[optional];
  }
  return result;
}

/** The Firebase project options of the platform the app runs on. */
export class DefaultFirebaseOptions {
  /**
   * Throws MissingOptionsError for a phone build without its option set, UnsupportedError
   * elsewhere when no option set is configured.
   */
  static get currentPlatform(): FirebaseOptions {
    const os: string = Platform.OS;
    const sets = settings().firebase;
    const set =
      os === 'web' ? sets.web : os === 'android' ? sets.android : os === 'ios' ? sets.ios : null;
    if (set) return toFirebaseOptions(set);
    if (os === 'android' || os === 'ios') {
      throw new MissingOptionsError(
        `DefaultFirebaseOptions have not been configured for ${os}${ADVICE}`,
        missingWords(os),
      );
    }
    if (os === 'macos' || os === 'windows' || os === 'linux') {
      throw new UnsupportedError(
        `DefaultFirebaseOptions have not been configured for ${os}${ADVICE}`,
        `This build of Parlino does not support ${os}.`,
      );
    }
    throw new UnsupportedError(
      'DefaultFirebaseOptions are not supported for this platform.',
      os === 'web' ? missingWords('web') : undefined,
    );
  }
}
