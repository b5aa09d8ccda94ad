// expo-in-app-updates: Google Play's in-app update query.
import { device } from './device';

export async function checkForUpdate() {
  // Recorded before the platform check, so an attempt on iOS shows in the journal even though it
  // throws.
  device().journal.push('update check');
  if (device().platform !== 'android')
    throw new Error('In-app updates are only available on Android');
  return {
    updateAvailable: device().store.updateAvailable,
    storeVersion: '2',
    flexibleAllowed: true,
    immediateAllowed: true,
  };
}
