// On a device the activated values, key included, go to the platform's secure store.
import * as SecureStore from 'expo-secure-store';

import { ACTIVATED_VALUES_KEY, createLocalRemoteConfig } from '@/config/remote-config/local-source';
import type { RemoteConfigPort } from '@/config/remote-config/types';

/** The local document source, keeping its values in the secure store. */
export const localRemoteConfig = createLocalRemoteConfig({
  load: () => SecureStore.getItemAsync(ACTIVATED_VALUES_KEY),
  save: (text) => SecureStore.setItemAsync(ACTIVATED_VALUES_KEY, text),
}) satisfies RemoteConfigPort;
