import Constants from 'expo-constants';

/** Firebase project options of one platform, as deployment configuration gives them. */
export type FirebaseOptionSet = Record<string, string>;

/** The validated deployment configuration of this build. */
export interface Settings {
  /** Base address of the completion service; always ends with "/v1/". */
  completionBaseUrl: string;
  completionModel: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  remoteConfigSource: 'local' | 'firebase';
  localConfigUrl: string;
  /** Scheme and host of the animation host; empty means the app's own origin. */
  animationHost: string;
  firebase: {
    web: FirebaseOptionSet | null;
    android: FirebaseOptionSet | null;
    ios: FirebaseOptionSet | null;
  };
}

/** A deployment setting that cannot be used, named so the operator can fix it. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

function positiveInt(name: string, raw: unknown): number {
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new SettingsError(
      `${name} must be a positive whole number of milliseconds, got "${String(raw)}"`,
    );
  }
  return value;
}

/** Checks raw `extra` values and turns them into settings; throws SettingsError with a clear message. */
export function parseSettings(extra: Record<string, unknown>): Settings {
  const base = String(extra.completionBaseUrl ?? '/v1/');
  if (!base.endsWith('/v1/')) {
    throw new SettingsError(`PARLINO_COMPLETION_BASE_URL must end with "/v1/", got "${base}"`);
  }
  const source = String(extra.remoteConfigSource ?? 'local');
  if (source !== 'local' && source !== 'firebase') {
    throw new SettingsError(`PARLINO_REMOTE_CONFIG must be "local" or "firebase", got "${source}"`);
  }
  const model = String(extra.completionModel ?? 'text-curie-001');
  if (model.trim() === '') throw new SettingsError('PARLINO_COMPLETION_MODEL must not be empty');
  const firebase = (extra.firebase ?? {}) as Settings['firebase'];
  return {
    completionBaseUrl: base,
    completionModel: model,
    connectTimeoutMs: positiveInt('PARLINO_CONNECT_TIMEOUT_MS', extra.connectTimeoutMs ?? 15000),
    receiveTimeoutMs: positiveInt('PARLINO_RECEIVE_TIMEOUT_MS', extra.receiveTimeoutMs ?? 60000),
    remoteConfigSource: source,
    localConfigUrl: String(extra.localConfigUrl ?? '/remote-config.json'),
    animationHost: String(extra.animationHost ?? '').replace(/\/+$/, ''),
    firebase: {
      web: firebase.web ?? null,
      android: firebase.android ?? null,
      ios: firebase.ios ?? null,
    },
  };
}

let current: Settings | null = null;

/** The settings of this run, read from the build's configuration on first use. */
export function settings(): Settings {
  if (current === null) {
    current = parseSettings((Constants.expoConfig?.extra ?? {}) as Record<string, unknown>);
  }
  return current;
}

/** Replaces settings for tests and tools that run outside an Expo build. */
export function overrideSettings(patch: Partial<Settings>): void {
  current = { ...settings(), ...patch };
}
