import { localRemoteConfig } from '@/config/remote-config/local';
import type { RemoteConfigPort } from '@/config/remote-config/types';
import { settings } from '@/core/settings';

/** The remote configuration source this deployment is set up for. */
export async function selectRemoteConfigPort(): Promise<RemoteConfigPort> {
  if (settings().remoteConfigSource === 'firebase') {
    // Loaded on demand so the local mode never loads a Firebase SDK.
    return (await import('@/config/remote-config/firebase')).firebaseRemoteConfig;
  }
  // The local adapter is a few lines: bundled, so start-up waits for no extra chunk.
  return localRemoteConfig;
}
