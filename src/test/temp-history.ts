/** A real history database in a temporary SQLite folder, opened as `Database.db` for each test. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Database } from '@/history/store/database';
import { sqliteEngine } from '@/history/store/object-store';
import { nodeSqliteDriver } from '@/test/node-sqlite-driver';

/** Opens a fresh database before every test of the calling file and removes it after. */
export function withTempHistory(prefix: string): void {
  let dir = '';
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), prefix));
    await Database.openWith(sqliteEngine(nodeSqliteDriver(dir)), 'default');
  });
  afterEach(async () => {
    await Database.resetForTests();
    rmSync(dir, { recursive: true, force: true });
  });
}
