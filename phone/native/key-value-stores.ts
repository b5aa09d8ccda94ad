/**
 * The phone's key-value stores, each a JSON file in the app's sandbox so that they outlast a
 * restart: async-storage's and the secure store's.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { setImmediate as nativeTurn } from 'node:timers/promises';

import { device, storagePath } from './device';

function fileStore(name: string) {
  // A function, so the path is asked for at each use and not while the module loads.
  const file = () => storagePath('Library', `${name}.json`);
  // A store never written to has no file and reads as empty.
  const read = (): Record<string, string> =>
    existsSync(file()) ? (JSON.parse(readFileSync(file(), 'utf8')) as Record<string, string>) : {};
  // Replaces the whole file, so callers pass the full set of entries, not just the changed one.
  const write = (entries: Record<string, string>) => {
    mkdirSync(storagePath('Library'), { recursive: true });
    writeFileSync(file(), JSON.stringify(entries));
  };
  return { read, write };
}

const preferences = fileStore('async-storage');

// @react-native-async-storage/async-storage: the calls of its default export that the app makes.
export const asyncStorage = {
  async getItem(key: string): Promise<string | null> {
    await nativeTurn();
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return preferences.read()[key] ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    await nativeTurn();
    // Reading and writing happen without a wait between them, so two overlapping calls can't lose
    // each other's entry.
    preferences.write({ ...preferences.read(), [key]: value });
  },
  async removeItem(key: string): Promise<void> {
    await nativeTurn();
    const entries = preferences.read();
    delete entries[key];
    preferences.write(entries);
  },
  async getAllKeys(): Promise<readonly string[]> {
    await nativeTurn();
    // The start-up test looks for this line; single reads of this store leave none.
    device().journal.push('preferences read');
    return Object.keys(preferences.read());
  },
  async multiGet(keys: readonly string[]): Promise<readonly [string, string | null][]> {
    await nativeTurn();
    const entries = preferences.read();
    // One read serves all the keys. The pairs keep the order asked for, with null for a missing
    // key.
    return keys.map((key) => [key, entries[key] ?? null]);
  },
  async clear(): Promise<void> {
    // Empties this store's file only; the secure store has its own.
    preferences.write({});
  },
};

const secrets = fileStore('secure-store');

// expo-secure-store: the keychain (iOS) or the keystore-backed preferences (Android).
export const secureStore = {
  async getItemAsync(key: string): Promise<string | null> {
    await nativeTurn();
    // One line for each key read, which the start-up test counts on when it compares the journal
    // exactly.
    device().journal.push('secure store read');
    return secrets.read()[key] ?? null;
  },
  async setItemAsync(key: string, value: string): Promise<void> {
    await nativeTurn();
    secrets.write({ ...secrets.read(), [key]: value });
  },
  async deleteItemAsync(key: string): Promise<void> {
    // No turn is awaited here, so the entry is gone by the time the call returns its promise. An
    // absent key changes nothing.
    const entries = secrets.read();
    delete entries[key];
    secrets.write(entries);
  },
};
