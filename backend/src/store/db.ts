import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MigrationError, migrationFiles } from './migrations';

const MIGRATIONS = fileURLToPath(new URL('../../migrations/', import.meta.url));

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
