// Native: Google Play's in-app update service on Android. iOS has no such service
// (the library only searches the App Store), so the check fails there by design.
import type { checkForUpdate as storeCheck } from 'expo-in-app-updates';
import { Platform } from 'react-native';

import {
  type UpdateCheckApi,
  UpdateCheckUnavailableError,
  type UpdateInfo,
} from '@/platform/update-check/types';

/** Loads the in-app update library; tests pass a fake. */
export type UpdateLibraryLoader = () => Promise<{ checkForUpdate: typeof storeCheck }>;

/** The update check over a given library loader. */
export function createUpdateCheck(load: UpdateLibraryLoader): () => Promise<UpdateInfo> {
  return async () => {
    if (Platform.OS !== 'android') throw new UpdateCheckUnavailableError(Platform.OS);
    const library = await load();
    return library.checkForUpdate();
  };
}

// Loaded on first use, so a build without the native module fails this check, not start-up.
/** The update check on phones: Google Play's in-app updates (Android); none on iOS. */
export const updateCheck = {
  checkForUpdate: createUpdateCheck(() => import('expo-in-app-updates')),
} satisfies UpdateCheckApi;
