/** @jest-environment node */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AnswerHistory, ChatModel, UNSAVED_ID } from '@/history/store/chat-model';
import { HistoryDb, SCHEMA_VERSION, sqliteEngine } from '@/history/store/object-store';
import { DatabaseError } from '@/history/store/record-bytes';
import { nodeSqliteDriver } from '@/test/node-sqlite-driver';
import type { SqliteConnection, SqliteDriver } from '@/platform/sqlite/types';
import { captureLog } from '@/test/log-capture';

let dir: string;
let driver: SqliteDriver;
const opened: HistoryDb[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'history-store-'));
  driver = nodeSqliteDriver(dir);
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(name = 'default', using: SqliteDriver = driver): Promise<HistoryDb> {
  const db = await HistoryDb.open(sqliteEngine(using), name);
  opened.push(db);
  return db;
}

function chat(question: string, text = `answer to ${question}`): ChatModel {
  const model = new ChatModel();
  model.question = question;
  model.choice = Object.assign(new AnswerHistory(), { text, index: 0, finishReason: 'stop' });
  return model;
}

/** A second, plain connection to the same file, for what the app itself never does. */
function raw(name = 'default'): BetterSqlite3.Database {
  return new BetterSqlite3(path.join(dir, `${name}.db`));
}

/** Records every statement sent through the driver. */
function recording(inner: SqliteDriver, log: string[]): SqliteDriver {
  return {
    async open(name) {
      const connection = await inner.open(name);
      const wrapped: SqliteConnection = {
        exec: (sql) => (log.push(sql), connection.exec(sql)),
        run: (sql, params) => (log.push(sql), connection.run(sql, params)),
        all: (sql, params) => (log.push(sql), connection.all(sql, params)),
        close: () => connection.close(),
      };
      return wrapped;
    },
  };
}

describe('opening', () => {
  it('creates the table, the meta rows and sets the pragmas, without VACUUM', async () => {
    const statements: string[] = [];
    await open('default', recording(driver, statements));
    const sql = statements.join('\n');
    expect(sql).toContain('PRAGMA journal_mode = WAL');
    expect(sql).toContain('PRAGMA synchronous = NORMAL');
    expect(sql).toContain('PRAGMA max_page_count = 262144');
    expect(sql).not.toMatch(/VACUUM/i);

    const file = raw();
    expect(file.prepare('SELECT key, value FROM meta ORDER BY key').all()).toEqual([
      { key: 'collectionSchemaId', value: '3590324851517520026' },
      { key: 'collectionSchemaName', value: 'ChatModel' },
      { key: 'embeddedSchemaId', value: '-8638713550300914108' },
      { key: 'embeddedSchemaName', value: 'AnswerHistory' },
      { key: 'schemaVersion', value: String(SCHEMA_VERSION) },
    ]);
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    const table = file.prepare(`SELECT sql FROM sqlite_master WHERE name = 'ChatModel'`).get() as {
      sql: string;
    };
    expect(table.sql).toContain('id INTEGER PRIMARY KEY AUTOINCREMENT, data BLOB NOT NULL');
    file.close();
  });

  it('keeps the data across close and reopen of the file', async () => {
    const db = await open();
    await db.writeTxn(() => db.chatModels.put(chat('kept?')));
    await db.close();
    const again = await open();
    const [model] = await again.chatModels.findAll();
    expect(model).toMatchObject({ id: 1, question: 'kept?', choice: { text: 'answer to kept?' } });
  });

  it.each([
    [
      'a newer schema version',
      `UPDATE meta SET value = '${SCHEMA_VERSION + 1}' WHERE key = 'schemaVersion'`,
      /newer version of Parlino \(schema version 2/,
    ],
    [
      'another schema id',
      `UPDATE meta SET value = '1' WHERE key = 'collectionSchemaId'`,
      /another schema/,
    ],
    ['no meta table', `DROP TABLE meta`, /not a Parlino history database/],
  ])('refuses a database with %s and leaves the file unchanged', async (_name, change, message) => {
    const db = await open();
    await db.writeTxn(() => db.chatModels.put(chat('old')));
    await db.close();
    const file = raw();
    file.exec(change);
    file.pragma('journal_mode = DELETE');
    file.close();
    const before = readFileSync(path.join(dir, 'default.db'));

    const statements: string[] = [];
    await expect(
      HistoryDb.open(sqliteEngine(recording(driver, statements)), 'default'),
    ).rejects.toThrow(message);
    expect(statements.every((sql) => sql.startsWith('SELECT'))).toBe(true);
    expect(readFileSync(path.join(dir, 'default.db')).equals(before)).toBe(true);
  });
});

describe('chatModels', () => {
  it('assigns increasing ids on insert and lists in order of insertion', async () => {
    const db = await open();
    const [a, b, c] = [chat('A'), chat('B'), chat('C')];
    expect(a.id).toBe(UNSAVED_ID);
    for (const model of [a, b, c]) await db.writeTxn(() => db.chatModels.put(model));
    expect([a.id, b.id, c.id]).toEqual([1, 2, 3]);
    await db.writeTxn(() => db.chatModels.delete(c.id));
    const d = chat('D');
    await db.writeTxn(() => db.chatModels.put(d));
    expect(d.id).toBe(4); // ids are never reused
    const all = await db.chatModels.where().findAll();
    expect(all.map((m) => m.question)).toEqual(['A', 'B', 'D']);
    expect(all[0]).toEqual(a);
  });

  it('replaces a record put again with its id', async () => {
    const db = await open();
    const model = chat('first');
    await db.writeTxn(() => db.chatModels.put(model));
    model.question = 'second';
    await db.writeTxn(() => db.chatModels.put(model));
    expect((await db.chatModels.findAll()).map((m) => [m.id, m.question])).toEqual([[1, 'second']]);
  });

  it('returns an empty list for an empty collection', async () => {
    const db = await open();
    await expect(db.chatModels.findAll()).resolves.toEqual([]);
  });

  it('deletes a record; deleting it again completes and changes nothing', async () => {
    const db = await open();
    const model = chat('gone');
    await db.writeTxn(() => db.chatModels.put(model));
    await expect(db.writeTxn(() => db.chatModels.delete(model.id))).resolves.toBe(true);
    await expect(db.writeTxn(() => db.chatModels.delete(model.id))).resolves.toBe(false);
    await expect(db.chatModels.findAll()).resolves.toEqual([]);
  });

  it('rejects writes outside a write transaction', async () => {
    const db = await open();
    await expect(db.chatModels.put(chat('loose'))).rejects.toThrow(
      new DatabaseError('history: writes must run inside writeTxn(() => ...)'),
    );
    await expect(db.chatModels.delete(1)).rejects.toThrow(DatabaseError);
    await expect(db.chatModels.findAll()).resolves.toEqual([]);
  });

  it('skips an unreadable record with a log line, returns the others and leaves it untouched', async () => {
    const db = await open();
    await db.writeTxn(() => db.chatModels.put(chat('good 1')));
    const file = raw();
    const insert = file.prepare('INSERT INTO ChatModel (data) VALUES (?)');
    insert.run(Buffer.from('10000000000000000000000000100000020000c328', 'hex')); // invalid UTF-8
    insert.run(Buffer.from([0x10])); // truncated
    file.close();
    await db.writeTxn(() => db.chatModels.put(chat('good 4')));

    const captured = captureLog();
    const all = await db.chatModels.findAll();
    captured.stop();
    expect(all.map((m) => m.question)).toEqual(['good 1', 'good 4']);
    expect(captured.lines).toEqual([
      'history: record 2 is unreadable and was skipped: a stored string is not valid UTF-8',
      'history: record 3 is unreadable and was skipped: malformed record: 1 bytes',
    ]);
    const check = raw();
    expect(check.prepare('SELECT hex(data) AS data FROM ChatModel WHERE id = 3').get()).toEqual({
      data: '10',
    });
    check.close();
  });

  it('refuses a record that cannot be encoded before writing anything', async () => {
    const db = await open();
    const huge = chat('é'.repeat(8_400_000));
    await expect(db.writeTxn(() => db.chatModels.put(huge))).rejects.toThrow(
      /larger than 16777215 bytes/,
    );
    expect(huge.id).toBe(UNSAVED_ID);
    await db.writeTxn(() => db.chatModels.put(chat('fine')));
    expect((await db.chatModels.findAll()).map((m) => [m.id, m.question])).toEqual([[1, 'fine']]);
  });
});

describe('write transactions', () => {
  it('runs one at a time in order of request, inserts and deletes alike', async () => {
    const db = await open();
    const steps: string[] = [];
    const pause = () => new Promise((resolve) => setTimeout(resolve, 1));
    const txns = Array.from({ length: 12 }, (_, i) =>
      db.writeTxn(async () => {
        steps.push(`begin ${i}`);
        await pause();
        if (i % 3 === 2) await db.chatModels.delete(i - 1);
        else await db.chatModels.put(chat(`q${i}`));
        await pause();
        steps.push(`end ${i}`);
      }),
    );
    await Promise.all(txns);
    expect(steps).toEqual(Array.from({ length: 12 }, (_, i) => [`begin ${i}`, `end ${i}`]).flat());
    // Txn 2 deletes id 1 (q0), txn 5 deletes id 4 (q4)...
    expect((await db.chatModels.findAll()).map((m) => m.question)).toEqual([
      'q1',
      'q3',
      'q6',
      'q7',
      'q9',
      'q10',
    ]);
  });

  it('rolls a failing transaction back whole; its caller sees the failure, the next one runs', async () => {
    const db = await open();
    const failing = db.writeTxn(async () => {
      await db.chatModels.put(chat('lost 1'));
      await db.chatModels.put(chat('lost 2'));
      throw new Error('boom');
    });
    const next = db.writeTxn(() => db.chatModels.put(chat('kept')));
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBeGreaterThan(0);
    expect((await db.chatModels.findAll()).map((m) => m.question)).toEqual(['kept']);
  });

  it('hands back the value of the transaction', async () => {
    const db = await open();
    await expect(db.writeTxn(async () => 'done')).resolves.toBe('done');
  });
});

describe('watchLazy', () => {
  it('fires once per committed change, not on attach, not for rollbacks or no-op deletes', async () => {
    const db = await open();
    const events: number[] = [];
    const stop = db.chatModels.watchLazy(() => events.push(events.length + 1));
    expect(events).toEqual([]);

    await db.writeTxn(async () => {
      await db.chatModels.put(chat('one'));
      await db.chatModels.put(chat('two'));
    });
    expect(events).toEqual([1]);

    await db.writeTxn(() => db.chatModels.delete(99));
    await db.writeTxn(async () => undefined);
    await db
      .writeTxn(async () => {
        await db.chatModels.put(chat('rolled back'));
        throw new Error('no');
      })
      .catch(() => undefined);
    expect(events).toEqual([1]);

    await db.writeTxn(() => db.chatModels.delete(1));
    expect(events).toEqual([1, 2]);

    stop();
    await db.writeTxn(() => db.chatModels.put(chat('unwatched')));
    expect(events).toEqual([1, 2]);
  });

  it('keeps notifying the others when one listener throws', async () => {
    const db = await open();
    const captured = captureLog();
    let calls = 0;
    db.chatModels.watchLazy(() => {
      throw new Error('listener broke');
    });
    db.chatModels.watchLazy(() => calls++);
    await db.writeTxn(() => db.chatModels.put(chat('x')));
    captured.stop();
    expect(calls).toBe(1);
    expect(captured.text()).toContain(
      'history: a change listener of ChatModel failed: Error: listener broke',
    );
  });
});

it('finishes the queued transactions on close, then refuses work', async () => {
  const db = await HistoryDb.open(sqliteEngine(driver), 'default');
  const queued = db.writeTxn(() => db.chatModels.put(chat('last')));
  await db.close();
  await expect(queued).resolves.toBe(1);
  await expect(db.chatModels.findAll()).rejects.toThrow('history: database "default" is closed');
  await expect(db.writeTxn(async () => undefined)).rejects.toThrow(DatabaseError);
});
