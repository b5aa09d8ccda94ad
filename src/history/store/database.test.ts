/** @jest-environment node */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sqliteEngine } from '@/history/store/object-store';
import { Database } from '@/history/store/database';
import { DatabaseError } from '@/history/store/record-bytes';
import { expoSqliteDriver } from '@/platform/sqlite/expo-driver';
import { nodeSqliteDriver } from '@/test/node-sqlite-driver';

// expo-sqlite needs the native module; the file it would open is played by better-sqlite3.
jest.mock('@/platform/sqlite/expo-driver', () => ({ expoSqliteDriver: { open: jest.fn() } }));
/**
 * The `jest.mock` call is hoisted above the imports, so this is already the `jest.fn()`; the cast
 * only adds the mock's types.
 */
const expoOpen = expoSqliteDriver.open as jest.MockedFunction<typeof expoSqliteDriver.open>;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'history-database-'));
  // Drops the implementation a previous test installed as well as its recorded calls.
  expoOpen.mockReset();
});

afterEach(async () => {
  // The holder is static and outlives a test: without this, the next `openWith` would throw
  // "already initialised". It also closes the database before its directory is removed.
  await Database.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('Database', () => {
  it('fails clearly when db is read before it is opened', () => {
    expect(() => Database.db).toThrow(
      new DatabaseError('Database.db is not initialised: await Database.getLocalDB() first'),
    );
  });

  it('getLocalDB opens the instance "default" and sets db', async () => {
    expoOpen.mockImplementation((name) => nodeSqliteDriver(dir).open(name));
    await Database.getLocalDB();
    expect(expoOpen).toHaveBeenCalledWith('default');
    expect(existsSync(path.join(dir, 'default.db'))).toBe(true);
    await expect(Database.db.chatModels.findAll()).resolves.toEqual([]);
  });

  it('is set once: a second open or set fails and keeps the first', async () => {
    const first = await Database.openWith(sqliteEngine(nodeSqliteDriver(dir)), 'default');
    // `openWith` checks the holder before it opens anything, which is why no `other.db` appears
    // below.
    await expect(Database.openWith(sqliteEngine(nodeSqliteDriver(dir)), 'other')).rejects.toThrow(
      /already initialised/,
    );
    // The setter has its own guard, which `openWith` relies on when two opens overlap and both
    // passed its early check.
    expect(() => {
      Database.db = first;
    }).toThrow(
      new DatabaseError('Database.db is already initialised; the first database stays open'),
    );
    expect(Database.db).toBe(first);
    expect(existsSync(path.join(dir, 'other.db'))).toBe(false);
  });

  it('passes any other open failure on unchanged', async () => {
    const failure = new Error('disk I/O error');
    expoOpen.mockRejectedValue(failure);
    // `toBe` compares identity, so wrapping the error in a `DatabaseError` would fail here even
    // with the same message.
    await expect(Database.getLocalDB()).rejects.toBe(failure);
  });
});
