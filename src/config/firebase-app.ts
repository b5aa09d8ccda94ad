import type {
  FirebaseOptions,
  RemoteConfigApp,
  RemoteConfigPort,
} from '@/config/remote-config/types';

let defaultApp: RemoteConfigApp | null = null;

/** Creates the default app once, through the remote configuration source in use. */
export async function createDefaultApp(
  port: RemoteConfigPort,
  options: FirebaseOptions | null,
): Promise<RemoteConfigApp> {
  defaultApp ??= await port.initializeApp(options);
  return defaultApp;
}

/** The second initialisation of start-up: answers the app setupRemoteConfig made, never a new one. */
export async function initializeDefaultApp(): Promise<RemoteConfigApp> {
  if (!defaultApp) {
    throw new Error(
      'The default Firebase app does not exist yet: FBRemoteHelper.setupRemoteConfig() must run first.',
    );
  }
  return defaultApp;
}

/** Forgets the default app (tests). */
export function resetDefaultAppForTests(): void {
  defaultApp = null;
}
