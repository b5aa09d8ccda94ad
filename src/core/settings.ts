import Constants from 'expo-constants';
import { Platform } from 'react-native';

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
  /** How long a start with earlier values waits for the configuration fetch. */
  remoteConfigStartBudgetMs: number;
  /** Scheme and host of the animation host; empty means the app's own origin. */
  animationHost: string;
  /** Whether a phone build may call the completion service over plain http. */
  allowCleartext: boolean;
  firebase: {
    web: FirebaseOptionSet | null;
    android: FirebaseOptionSet | null;
    ios: FirebaseOptionSet | null;
  };
}

/** A deployment setting that cannot be used, named so the operator can fix it. */
export class SettingsError extends Error {
  override name = 'SettingsError';

  /** The start-up screen's words: the general sentence, then what to fix. */
  get userMessage(): string {
    return `This build of Parlino is not configured correctly. ${this.message}.`;
  }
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

function flag(name: string, raw: unknown): boolean {
  const text = String(raw ?? '').trim();
  if (text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new SettingsError(`${name} must be "1" or "0", got "${text}"`);
}

const ABSOLUTE = /^https?:\/\/[^/?#]+/i;

/**
 * Checks the settings for the platform the app runs on: a phone has no origin to resolve a
 * relative address against, and Android and iOS refuse plain http unless the build allows it.
 */
export function checkForPlatform(s: Settings, os: string = Platform.OS): Settings {
  if (os !== 'android' && os !== 'ios') return s;
  const where = os === 'ios' ? 'iOS' : 'Android';
  if (!ABSOLUTE.test(s.completionBaseUrl)) {
    throw new SettingsError(
      `PARLINO_COMPLETION_BASE_URL must be an absolute address on ${where} (for example "https://api.openai.com/v1/"), got "${s.completionBaseUrl}"`,
    );
  }
  if (/^http:/i.test(s.completionBaseUrl) && !s.allowCleartext) {
    throw new SettingsError(
      `PARLINO_COMPLETION_BASE_URL uses plain http, which ${where} blocks by default: use https, or set PARLINO_ALLOW_CLEARTEXT=1 and allow cleartext in the native build, got "${s.completionBaseUrl}"`,
    );
  }
  if (!ABSOLUTE.test(s.animationHost)) {
    throw new SettingsError(
      `PARLINO_ANIMATION_HOST must be an absolute address on ${where} (a host that serves "/packages/lf20_4hyyiayl.json"), got "${s.animationHost}"`,
    );
  }
  if (s.remoteConfigSource === 'local' && !ABSOLUTE.test(s.localConfigUrl)) {
    throw new SettingsError(
      `PARLINO_LOCAL_CONFIG_URL must be an absolute address on ${where}, got "${s.localConfigUrl}"`,
    );
  }
  return s;
}

/** The options without which the Firebase SDKs refuse to create the remote configuration. */
const REQUIRED_FIREBASE_OPTIONS = ['API_KEY', 'APP_ID', 'PROJECT_ID'];

/** A set with no value is no set: the build's manifest turns an absent set into `{}`. */
function optionSet(set: FirebaseOptionSet | null | undefined): FirebaseOptionSet | null {
  return set && Object.values(set).some((value) => value) ? set : null;
}

function checkFirebaseSets(sets: Settings['firebase']): void {
  for (const [platform, set] of Object.entries(sets)) {
    if (!set) continue;
    for (const option of REQUIRED_FIREBASE_OPTIONS) {
      if (!set[option]) {
        throw new SettingsError(
          `PARLINO_FIREBASE_${platform.toUpperCase()}_${option} must be set when other PARLINO_FIREBASE_${platform.toUpperCase()}_* settings are`,
        );
      }
    }
  }
}

/** Checks raw `extra` values and turns them into settings; throws SettingsError naming the variable. */
export function parseSettings(extra: Record<string, unknown>): Settings {
  const base = String(extra.completionBaseUrl ?? '/v1/');
  if (!base.endsWith('/v1/')) {
    throw new SettingsError(`PARLINO_COMPLETION_BASE_URL must end with "/v1/", got "${base}"`);
  }
  const source = String(extra.remoteConfigSource ?? 'local');
  if (source !== 'local' && source !== 'firebase') {
    throw new SettingsError(`PARLINO_REMOTE_CONFIG must be "local" or "firebase", got "${source}"`);
  }
  const model = String(extra.completionModel ?? 'gpt-3.5-turbo-instruct');
  if (model.trim() === '') throw new SettingsError('PARLINO_COMPLETION_MODEL must not be empty');
  const given = (extra.firebase ?? {}) as Partial<Settings['firebase']>;
  const firebase: Settings['firebase'] = {
    web: optionSet(given.web),
    android: optionSet(given.android),
    ios: optionSet(given.ios),
  };
  if (source === 'firebase') checkFirebaseSets(firebase);
  return {
    completionBaseUrl: base,
    completionModel: model,
    connectTimeoutMs: positiveInt('PARLINO_CONNECT_TIMEOUT_MS', extra.connectTimeoutMs ?? 15000),
    receiveTimeoutMs: positiveInt('PARLINO_RECEIVE_TIMEOUT_MS', extra.receiveTimeoutMs ?? 60000),
    remoteConfigSource: source,
    localConfigUrl: String(extra.localConfigUrl ?? '/remote-config.json'),
    remoteConfigStartBudgetMs: positiveInt(
      'PARLINO_REMOTE_CONFIG_START_BUDGET_MS',
      extra.remoteConfigStartBudgetMs ?? 5000,
    ),
    animationHost: String(extra.animationHost ?? '').replace(/\/+$/, ''),
    allowCleartext: flag('PARLINO_ALLOW_CLEARTEXT', extra.allowCleartext),
    firebase,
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
