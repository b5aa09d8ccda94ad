// Web: the activated values live in localStorage. The browser offers no
// secret store, so the key is kept there by necessity; it is never logged.
import {
  ACTIVATED_VALUES_KEY,
  type ActivatedValuesStore,
  createLocalRemoteConfig,
  memoryStore,
} from '@/config/remote-config/local-source';
import { prefetch } from '@/config/remote-config/prefetch';
import type { RemoteConfigPort } from '@/config/remote-config/types';

function browserStore(): ActivatedValuesStore {
  if (typeof localStorage === 'undefined') return memoryStore();
  return {
    load: async () => localStorage.getItem(ACTIVATED_VALUES_KEY),
    save: async (text) => localStorage.setItem(ACTIVATED_VALUES_KEY, text),
  };
}

/** The start's first read takes the document the page asked for early. */
const fetchDocument: typeof fetch = (input, init) =>
  prefetch.take(String(input), init?.signal ?? undefined) ?? fetch(input, init);

/** The local document source, keeping its values in the browser's storage. */
export const localRemoteConfig = createLocalRemoteConfig(
  browserStore(),
  fetchDocument,
) satisfies RemoteConfigPort;
