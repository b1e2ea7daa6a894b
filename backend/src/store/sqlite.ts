// The SQLite engine: the file, its migrations runner, and the Sql adapter with its one writer.
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { migrationsDir as installed } from '../projectRoot';
import { MigrationError, migrationFiles, newerStore } from './migrations';
import { type Dialect, type Query, type Sql, textOf } from './sql';

const MIGRATIONS = installed('sqlite');

export type { Db };

/** Opens the database (a file, or ':memory:') and brings its schema up to date. */
export function openDatabase(file: string, migrationsDir = MIGRATIONS): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a crash of the process; only a power loss may drop the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrationsDir);
  return db;
}

/** Applies the numbered SQL files not applied yet, each in its own transaction. */
export function migrate(db: Db, dir: string): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  );
  const files = migrationFiles(dir);
  const newer = newerStore(applied, files);
  if (newer !== undefined) throw newer;
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const file of files) {
    if (applied.has(file.version)) continue;
    const sql = readFileSync(join(dir, file.name), 'utf8');
    try {
      db.transaction(() => {
        db.exec(sql);
        record.run(file.version, file.name, new Date().toISOString());
      })();
    } catch (error) {
      throw new MigrationError(file.name, error);
    }
  }
}

/** Folds the WAL into the main file and closes: nothing is left for a later recovery. */
export function closeDatabase(db: Db): void {
  if (!db.open) return;
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

const SQLITE: Dialect = { citizenRowId: 'rowid' };

/**
 * The queries of one SQLite connection. It has one writer: while a transaction runs (its work
 * awaits between its queries), every other query and transaction waits for its end, so none
 * reads what it has not committed, and none writes into it.
 */
export function sqliteSql(db: Db): Sql {
  const statements = new Map<string, Statement<unknown[]>>();
  const prepared = (query: string | Query<unknown>) => {
    const text = textOf(query);
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = db.prepare<unknown[]>(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  /** The end of the transaction under way, while one is. */
  let writing: Promise<void> | undefined;
  const turn = async (): Promise<void> => {
    while (writing !== undefined) await writing;
  };
  const inside: Sql = {
    engine: 'sqlite',
    dialect: SQLITE,
    roundTrips: false,
    get: async <R>(query: string | Query<R>, ...params: unknown[]) =>
      prepared(query).get(...params) as R | undefined,
    all: async <R>(query: string | Query<R>, ...params: unknown[]) =>
      prepared(query).all(...params) as R[],
    run: async (query, ...params) => prepared(query).run(...params).changes,
    // Already in one: the work joins it.
    transaction: (work) => work(inside),
    // The one writer is already alone.
    lock: async () => {},
    tryLock: async () => [],
    listen: async () => ({ heard: () => true, stop: async () => {} }),
    ping: async () => {
      db.prepare('SELECT 1').get();
    },
    close: async () => closeDatabase(db),
  };
  const outside: Sql = {
    ...inside,
    get: (query, ...params) =>
      writing === undefined
        ? inside.get(query, ...params)
        : turn().then(() => outside.get(query, ...params)),
    all: (query, ...params) =>
      writing === undefined
        ? inside.all(query, ...params)
        : turn().then(() => outside.all(query, ...params)),
    run: (query, ...params) =>
      writing === undefined
        ? inside.run(query, ...params)
        : turn().then(() => outside.run(query, ...params)),
    // The transaction under way is let finish first.
    close: async () => {
      while (writing !== undefined) await writing;
      closeDatabase(db);
    },
    transaction: async <T>(work: (sql: Sql) => Promise<T>): Promise<T> => {
      // Checked again after each wait, and taken with no wait between: one writer at a time.
      while (writing !== undefined) await writing;
      let done = () => {};
      writing = new Promise((resolve) => (done = resolve));
      try {
        begin.run();
        try {
          const result = await work(inside);
          commit.run();
          return result;
        } catch (error) {
          if (db.inTransaction) rollback.run();
          throw error;
        }
      } finally {
        writing = undefined;
        done();
      }
    },
  };
  return outside;
}
