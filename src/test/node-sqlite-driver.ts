/**
 * The SQLite contract over better-sqlite3, for Node tests, benchmarks and tools.
 * App code never imports this file: better-sqlite3 is a native Node module.
 */
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';

import type {
  SqlRow,
  SqliteConnection,
  SqliteDriver,
  SqlRunResult,
  SqlValue,
} from '@/platform/sqlite/types';

class NodeConnection implements SqliteConnection {
  // Prepared once per SQL text: the store issues the same few statements over and over.
  private readonly statements = new Map<string, BetterSqlite3.Statement<SqlValue[]>>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  private statement(sql: string): BetterSqlite3.Statement<SqlValue[]> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<SqlValue[]>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = this.statement(sql).run(...params);
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.statement(sql).all(...params) as SqlRow[];
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/** A driver whose databases are files `<name>.db` in `directory`. */
export function nodeSqliteDriver(directory: string): SqliteDriver {
  return {
    async open(name: string): Promise<SqliteConnection> {
      return new NodeConnection(new BetterSqlite3(path.join(directory, `${name}.db`)));
    },
  } satisfies SqliteDriver;
}
