/** Phones keep the history in SQLite, through expo-sqlite. */
import { openSqliteEngine } from '@/platform/record-engine/sqlite-engine';
import type { RecordEngineFactory } from '@/platform/record-engine/types';
import { expoSqliteDriver } from '@/platform/sqlite/expo-driver';

/** Databases `<name>.db` in expo-sqlite's default private location. */
export const historyEngine = {
  open: (name, layout) => openSqliteEngine(expoSqliteDriver, name, layout),
} satisfies RecordEngineFactory;
