// Node tools and tests: Firebase runs only in the app itself (web build or device).
import type { RemoteConfigPort } from '@/config/remote-config/types';

function unavailable(): never {
  throw new Error(
    'remote config: Firebase is available only in the app (web or device); set PARLINO_REMOTE_CONFIG=local here.',
  );
}

/** Firebase remote configuration; not available outside the app. */
export const firebaseRemoteConfig = {
  needsProjectOptions: true,
  initializeApp: async () => unavailable(),
  getDefaultApp: () => null,
  getRemoteConfig: async () => unavailable(),
} satisfies RemoteConfigPort;
