import { MalformedConfigurationError } from '@/config/remote-config/errors';
import type {
  RemoteConfigApp,
  RemoteConfigDefaults,
  RemoteConfigInstance,
  RemoteConfigPort,
  RemoteConfigSettings,
} from '@/config/remote-config/types';
import { log } from '@/core/log';
import { settings } from '@/core/settings';

/** Where the local source keeps the values it activated, so a later start can use them. */
export interface ActivatedValuesStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

/** Storage key of the activated values on the device. */
export const ACTIVATED_VALUES_KEY = 'parlino.remote-config.activated';

interface Activated {
  values: Record<string, string>;
  fetchedAt: number;
}

const TRUTHY = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

/** Firebase's conversion of a value to a truth value. */
export function firebaseTruthy(value: string): boolean {
  return TRUTHY.has(value.toLowerCase());
}

/** A store that forgets everything when the process ends (tests, tools). */
export function memoryStore(
  initial: string | null = null,
): ActivatedValuesStore & { text: string | null } {
  const store = {
    text: initial,
    load: async () => store.text,
    save: async (text: string) => {
      store.text = text;
    },
  };
  return store;
}

/** Remote configuration values are text, as in Firebase. */
function toValues(doc: Record<string, unknown>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(doc)) {
    if (value === null || value === undefined) continue;
    values[key] =
      typeof value === 'string'
        ? value
        : typeof value === 'object'
          ? JSON.stringify(value)
          : String(value);
  }
  return values;
}

function parseActivated(text: string | null): Activated | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as Partial<Activated>;
    const values = parsed.values;
    if (typeof values === 'object' && values !== null && typeof parsed.fetchedAt === 'number') {
      return { values: toValues(values), fetchedAt: parsed.fetchedAt };
    }
  } catch {
    // The parser's message would quote the stored text, key included.
    log.debug('remote config: the stored values are unreadable, ignoring them');
    return null;
  }
  log.debug('remote config: the stored values have an unknown form, ignoring them');
  return null;
}

/** The document's absolute address, from the build's settings. */
export function documentUrl(): string {
  const address = settings().localConfigUrl;
  const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) {
    if (!origin) {
      throw new Error(
        `remote config: PARLINO_LOCAL_CONFIG_URL must be an absolute address here, got "${address}"`,
      );
    }
    return new URL(address, origin).toString();
  }
  return address;
}

/** How the document is asked for: never from a cache, so every start gets a fresh one. */
export const DOCUMENT_REQUEST = {
  cache: 'no-store',
  headers: { accept: 'application/json' },
} as const satisfies RequestInit;

/** Reads the document; its contents never go into an error text, since they hold the key. */
async function fetchDocument(
  fetchImpl: typeof fetch,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const url = documentUrl();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let status: number;
  let body: string;
  try {
    const response = await fetchImpl(url, { ...DOCUMENT_REQUEST, signal: controller.signal });
    status = response.status;
    body = await response.text();
  } finally {
    clearTimeout(timer);
  }
  if (status < 200 || status > 299)
    throw new Error(`remote config: ${url} answered status ${status}`);
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    // The parser's message quotes the document, key included, so it is not passed on.
    throw new MalformedConfigurationError(`remote config: ${url} is not valid JSON`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new MalformedConfigurationError(`remote config: ${url} is not a JSON object`);
  }
  return doc as Record<string, unknown>;
}

/** A remote configuration source that reads a JSON document of keys and values. */
export function createLocalRemoteConfig(
  store: ActivatedValuesStore,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): RemoteConfigPort {
  let app: RemoteConfigApp | null = null;
  let instance: Promise<RemoteConfigInstance> | null = null;

  async function makeInstance(owner: RemoteConfigApp): Promise<RemoteConfigInstance> {
    let activated = parseActivated(await store.load());
    let defaults: Record<string, string> = {};
    let config: RemoteConfigSettings = {
      fetchTimeoutMillis: 60000,
      minimumFetchIntervalMillis: 43200000,
    };
    const getString = (key: string): string => activated?.values[key] ?? defaults[key] ?? '';
    return {
      app: owner,
      async setSettings(next) {
        config = { ...next };
      },
      async setDefaults(next: RemoteConfigDefaults) {
        defaults = toValues(next);
      },
      async fetchAndActivate() {
        const now = Date.now();
        // A stored time in the future (the clock was set back) says nothing about freshness.
        const age = activated ? now - activated.fetchedAt : Infinity;
        if (age >= 0 && age < config.minimumFetchIntervalMillis) return false;
        const values = toValues(await fetchDocument(fetchImpl, config.fetchTimeoutMillis));
        const changed = JSON.stringify(values) !== JSON.stringify(activated?.values ?? null);
        activated = { values, fetchedAt: now };
        await store.save(JSON.stringify(activated));
        return changed;
      },
      hasActivatedValues: () => activated !== null,
      getString,
      getBoolean: (key) => firebaseTruthy(getString(key)),
    };
  }

  return {
    needsProjectOptions: false,
    async initializeApp() {
      app ??= { name: '[DEFAULT]' };
      return app;
    },
    getDefaultApp: () => app,
    getRemoteConfig(owner) {
      instance ??= makeInstance(owner).catch((error: unknown) => {
        instance = null;
        throw error;
      });
      return instance;
    },
  };
}
