import AsyncStorage from '@react-native-async-storage/async-storage';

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
