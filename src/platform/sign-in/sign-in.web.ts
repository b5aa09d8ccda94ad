// Web: the Firebase JS SDK's authentication of the default app and a Google provider.
import type { PreparedSignIn, SignInApi } from '@/platform/sign-in/types';

export async function prepareSignIn(): Promise<PreparedSignIn> {
  // Loaded on demand so the local configuration does not pay for the SDK.
  const { getAuth, GoogleAuthProvider } = await import('firebase/auth');
  return { auth: getAuth(), googleClient: new GoogleAuthProvider() };
}

prepareSignIn satisfies SignInApi['prepareSignIn'];
