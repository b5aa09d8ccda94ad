/*
 * Checks how a stored text becomes a preference value and back again. The reading cases put a raw
 * text into AsyncStorage, load the box through Preference.ready, then compare the value, the
 * number of log lines and the text still stored. The writing case goes the other way.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  Preference,
  type PreferenceField,
  preferences,
  readPreference,
  writePreference,
} from '@/core/preference';
import { captureLog } from '@/test/log-capture';

/** A typed field beside the app's own: a level of 1 to 3, 2 by default. */
const levels = { '1': 1, '2': 2, '3': 3 } as const;
const level: PreferenceField<1 | 2 | 3> = {
  key: 'level',
  defaultValue: 2,
  // Object.hasOwn keeps inherited names such as "toString" from passing as levels; "high" gives
  // undefined, so 2 is read and one line is logged.
  parse: (stored) =>
    Object.hasOwn(levels, stored) ? levels[stored as keyof typeof levels] : undefined,
  format: String,
};

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clearing the store is not enough: ready() would hand back the earlier box with its old values.
  Preference.resetForTests();
});

describe('readPreference', () => {
  it.each<[string, PreferenceField<unknown>, string | null, unknown, number]>([
    ['an absent level', level, null, 2, 0],
    ['a known level', level, '3', 3, 0],
    ['an unknown level', level, 'high', 2, 1],
    ['an absent export folder', preferences.exportDirectory, null, '', 0],
    [
      'a granted export folder',
      preferences.exportDirectory,
      'content://tree/D',
      'content://tree/D',
      0,
    ],
    ['a path from elsewhere', preferences.exportDirectory, '/sdcard/Download', '', 1],
    ['any theme name', preferences.theme, 'blue', 'blue', 0],
    ['an absent theme', preferences.theme, null, 'orange', 0],
  ])(
    '%s: read as its value, with its log lines, the store left as it was',
    async (_n, field, stored, value, lines) => {
      // Must precede ready(), which copies the store into memory once.
      if (stored !== null) await AsyncStorage.setItem(field.key, stored);
      const box = await Preference.ready();
      const log = captureLog();
      expect(readPreference(box, field)).toBe(value);
      log.stop();
      expect(log.lines.filter((l) => l.startsWith('Preference: '))).toHaveLength(lines);
      if (lines > 0) expect(log.lines[0]).toContain(`"${field.key}"`);
      expect(await AsyncStorage.getItem(field.key)).toBe(stored);
    },
  );

  it('writes a value as its text, and reads it back', async () => {
    const box = await Preference.ready();
    await writePreference(box, level, 1);
    // Asks the store itself, since the box answers reads from memory.
    expect(await AsyncStorage.getItem('level')).toBe('1');
    expect(readPreference(box, level)).toBe(1);
  });
});
