/*
 * Checks the SQLite driver against a mocked openDatabaseAsync. The driver opens a fake database
 * with canned answers, and the calls on the connection are followed to the database methods they
 * end in, including how byte arrays are passed on. A last case makes the open itself fail.
 */
import { openDatabaseAsync } from 'expo-sqlite';

import { expoSqliteDriver } from '@/platform/sqlite/expo-driver';

jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn() }));
const openMock = openDatabaseAsync as jest.MockedFunction<typeof openDatabaseAsync>;

function fakeDatabase() {
  return {
    execAsync: jest.fn().mockResolvedValue(undefined),
    runAsync: jest.fn().mockResolvedValue({ lastInsertRowId: 7, changes: 1 }),
    getAllAsync: jest.fn().mockResolvedValue([{ id: 1 }]),
    closeAsync: jest.fn().mockResolvedValue(undefined),
  };
}

// mockReset also drops the resolved or rejected value, so each test has to set its own.
beforeEach(() => openMock.mockReset());

it('opens "<name>.db" in the default location and maps the calls', async () => {
  const db = fakeDatabase();
  openMock.mockResolvedValue(db as never);
  const connection = await expoSqliteDriver.open('default');
  expect(openMock).toHaveBeenCalledWith('default.db');

  const whole = new Uint8Array([1, 2, 3]);
  // A view with offset 1 and length 2 on a 4-byte buffer, so the driver copies it. The array above
  // fills its buffer from offset 0 and is handed over as the same object.
  const part = new Uint8Array([9, 1, 2, 9]).subarray(1, 3);
  await expect(connection.run('INSERT', [whole, part, 5, null])).resolves.toEqual({
    lastInsertRowId: 7,
    changes: 1,
  });
  const [, params] = db.runAsync.mock.calls[0] as [string, Uint8Array[]];
  expect(params[0]).toBe(whole);
  // Only the view's own bytes cross the boundary.
  expect(params[1]).toEqual(new Uint8Array([1, 2]));
  // Comparing contents cannot tell a copy from a view; the buffer length can, being 2 for the copy
  // and 4 for the original.
  expect(params[1]!.buffer.byteLength).toBe(2);

  await expect(connection.all('SELECT', [])).resolves.toEqual([{ id: 1 }]);
  await connection.exec('BEGIN');
  expect(db.execAsync).toHaveBeenCalledWith('BEGIN');
  await connection.close();
  expect(db.closeAsync).toHaveBeenCalled();
});

it('passes other open failures on', async () => {
  const error = new Error('unable to open database file');
  openMock.mockRejectedValue(error);
  // Compares by identity: the driver must neither wrap nor replace the error.
  await expect(expoSqliteDriver.open('default')).rejects.toBe(error);
});
