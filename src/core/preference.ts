import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from '@/core/log';

/** The key-value preference store's default container, loaded once at start-up. */
export interface PreferenceBox {
  read(key: string): string | null;
  write(key: string, value: string): Promise<void>;
}

class AsyncStorageBox implements PreferenceBox {
  private values = new Map<string, string>();

  async load(): Promise<void> {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    this.values = new Map(pairs.filter((p): p is [string, string] => p[1] !== null));
  }

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await AsyncStorage.setItem(key, value);
  }
}

/** One stored preference: its key, its value when nothing usable is stored, and its reading. */
export interface PreferenceField<T> {
  readonly key: string;
  readonly defaultValue: T;
  /** The value a stored text stands for, or undefined for a text this build does not know. */
  parse(stored: string): T | undefined;
  /** The text stored for a value. */
  format(value: T): string;
}

/** A field whose every text is a value (a name the owner interprets itself). */
function textField(key: string, defaultValue: string): PreferenceField<string> {
  return { key, defaultValue, parse: (stored) => stored, format: (value) => value };
}

/** Every preference the app stores, with its default. */
export const preferences = {
  /**
   * The chosen theme's name. Any text is kept as the name: the theme controller decides what
   * a name it does not know shows, and the stored text stays until the user switches.
   */
  theme: textField('theme', 'orange'),
  /** The folder granted for exports (Android): a content URI, or empty when none is granted. */
  exportDirectory: {
    key: 'export_directory',
    defaultValue: '',
    parse: (stored) => (stored === '' || stored.startsWith('content://') ? stored : undefined),
    format: (value) => value,
  } satisfies PreferenceField<string>,
};

/**
 * The value of `field` in `box`: its default when nothing is stored, and when the stored text
 * is unknown its default too, said in one log line. The stored text is left as it is.
 */
export function readPreference<T>(box: PreferenceBox, field: PreferenceField<T>): T {
  const stored = box.read(field.key);
  if (stored === null) return field.defaultValue;
  const value = field.parse(stored);
  if (value !== undefined) return value;
  log.debug(
    `Preference: "${field.key}" holds ${JSON.stringify(stored)}, unknown here; using its default`,
  );
  return field.defaultValue;
}

/** Stores `value` under `field`'s key. */
export function writePreference<T>(
  box: PreferenceBox,
  field: PreferenceField<T>,
  value: T,
): Promise<void> {
  return box.write(field.key, field.format(value));
}

/** Holder of the preference store. */
export class Preference {
  private static _box: AsyncStorageBox | null = null;
  private static loading: Promise<PreferenceBox> | null = null;

  /** The default container; created on first use. */
  static get box(): PreferenceBox {
    if (!Preference._box) Preference._box = new AsyncStorageBox();
    return Preference._box;
  }

  /** Loads the default container's stored contents. */
  static async initStorage(): Promise<void> {
    await Preference.ready();
  }

  /** Completes with the container once its contents are loaded. */
  static ready(): Promise<PreferenceBox> {
    if (!Preference.loading) {
      const box = Preference.box as AsyncStorageBox;
      Preference.loading = box.load().then(
        () => box,
        (error: unknown) => {
          Preference.loading = null;
          throw error;
        },
      );
    }
    return Preference.loading;
  }

  /** Drops the loaded container (tests). */
  static resetForTests(): void {
    Preference._box = null;
    Preference.loading = null;
  }
}
