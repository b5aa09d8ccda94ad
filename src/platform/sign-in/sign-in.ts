// Native: Firebase Authentication of the default app and the Google Sign-In module,
// configured with the iOS client id from the deployment settings.
import { Platform } from 'react-native';

import { settings } from '@/core/settings';
import type { PreparedSignIn, SignInApi } from '@/platform/sign-in/types';

async function prepareSignIn(): Promise<PreparedSignIn> {
  // Loaded on demand so the local configuration never touches the native modules.
  const [{ getAuth }, { GoogleSignin }] = await Promise.all([
    import('@react-native-firebase/auth'),
    import('@react-native-google-signin/google-signin'),
  ]);
  const iosClientId = settings().firebase.ios?.IOS_CLIENT_ID;
  GoogleSignin.configure(Platform.OS === 'ios' && iosClientId ? { iosClientId } : {});
  return { auth: getAuth(), googleClient: GoogleSignin };
}

/** Sign-in on phones. */
export const signIn = { prepareSignIn } satisfies SignInApi;
