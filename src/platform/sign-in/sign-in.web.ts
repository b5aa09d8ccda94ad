// Web: the Firebase JS SDK's authentication of the default app and a Google provider.
import type { PreparedSignIn, SignInApi } from '@/platform/sign-in/types';

async function prepareSignIn(): Promise<PreparedSignIn> {
  // Loaded on demand so the local configuration does not pay for the SDK.
  const { auth } = await import('@/platform/firebase/web-sdk');
  return { auth: auth.getAuth(), googleClient: new auth.GoogleAuthProvider() };
}

/** Sign-in on the web. */
export const signIn = { prepareSignIn } satisfies SignInApi;
