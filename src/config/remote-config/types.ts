/** Firebase project options of one platform, under the SDKs' own names. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
  androidClientId?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

/** The default app of a remote configuration source. */
export interface RemoteConfigApp {
  readonly name: string;
}

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export type RemoteConfigDefaults = Record<string, string | boolean>;

/** One remote configuration service instance; the getters read activated values and never fetch. */
export interface RemoteConfigInstance {
  readonly app: RemoteConfigApp;
  setSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: RemoteConfigDefaults): Promise<void>;
  fetchAndActivate(): Promise<boolean>;
  /** True when values activated at an earlier start (or this one) are in use. */
  hasActivatedValues(): boolean;
  /** The active value as text; empty text when the key has no value. */
  getString(key: string): string;
  /** The active value by Firebase's rules: "1", "true", "t", "yes", "y", "on" (any case) are true. */
  getBoolean(key: string): boolean;
}

/** A source of remote configuration: Firebase on device or web, or the local document. */
export interface RemoteConfigPort {
  /** Whether `initializeApp` needs the platform's Firebase project options. */
  readonly needsProjectOptions: boolean;
  /** Creates the default app, or answers it when it exists already. */
  initializeApp(options: FirebaseOptions | null): Promise<RemoteConfigApp>;
  /** The default app when it exists. */
  getDefaultApp(): RemoteConfigApp | null;
  /** The app's instance, once the values activated at an earlier start are loaded. */
  getRemoteConfig(app: RemoteConfigApp): Promise<RemoteConfigInstance>;
}

/** The configuration document asked for early in the start, handed over once. */
export interface PrefetchApi {
  /** The early response for `url` on the first call, aborted with `signal`; null otherwise. */
  take(url: string, signal?: AbortSignal): Promise<Response> | null;
}
