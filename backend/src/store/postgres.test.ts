// The PostgreSQL engine's migrations runner: several instances starting together, a failing file.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../testing/postgres';
import { migrate, openDatabase } from './sqlite';
import { migrationFiles } from './migrations';
import { migratePostgres, openPool, PG_MIGRATIONS } from './postgres';

const SQLITE_MIGRATIONS = fileURLToPath(new URL('../../migrations/', import.meta.url));

let server: TestPostgres;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

describe('PostgreSQL migrations', () => {
  it('has the same numbered migrations as SQLite', () => {
    expect(migrationFiles(PG_MIGRATIONS)).toEqual(migrationFiles(SQLITE_MIGRATIONS));
  });

  it('applies each file once when several instances start together on an empty database', async () => {
    const url = await server.createDatabase();
    const pools = Array.from({ length: 4 }, () => openPool(url, 2));
    try {
      const done = await Promise.all(pools.map((pool) => migratePostgres(pool)));
      const versions = migrationFiles(PG_MIGRATIONS).map((m) => m.version);
      expect(done.flat().sort((a, b) => a - b)).toEqual(versions);
      const { rows } = await (pools[0] as ReturnType<typeof openPool>).query(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(rows.map((r: { version: number }) => r.version)).toEqual(versions);
      expect(await migratePostgres(pools[1] as ReturnType<typeof openPool>)).toEqual([]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('rolls a failing file back whole and records nothing for it', async () => {
    const url = await server.createDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'sos-migrations-'));
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);');
    writeFileSync(
      join(dir, '002_b.sql'),
      'CREATE TABLE b (x INTEGER); SELECT no_such_column FROM a;',
    );
    const pool = openPool(url, 2);
    try {
      await expect(migratePostgres(pool, dir)).rejects.toThrow(
        /^Migration 002_b\.sql failed and was rolled back .*no_such_column/,
      );
      const tables = await pool.query(
        `SELECT table_name FROM information_schema.tables
         WHERE table_schema = 'public' ORDER BY table_name`,
      );
      expect(tables.rows.map((r: { table_name: string }) => r.table_name)).toEqual([
        'a',
        'schema_migrations',
      ]);
      // The lock was let go: the mended file goes in at the next start.
      writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (x INTEGER);');
      expect(await migratePostgres(pool, dir)).toEqual([2]);
    } finally {
      await pool.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The first `upTo` migrations of `dir`, in a folder of their own. */
function migrationsUpTo(dir: string, upTo: number): string {
  const part = mkdtempSync(join(tmpdir(), 'sos-migrations-'));
  for (const m of migrationFiles(dir)) {
    if (m.version <= upTo) copyFileSync(join(dir, m.name), join(part, m.name));
  }
  return part;
}

describe.each(['sqlite', 'postgres'] as const)('operator names on %s', (engine) => {
  it('become one whatever their case: names kept apart by case only are renamed', async () => {
    const insert = 'INSERT INTO operators (name, password_hash, created_at) VALUES ';
    const before = ['asha', 'Asha', 'bob', 'ASHA'];
    let run: (sql: string) => Promise<void>;
    let names: () => Promise<string[]>;
    let done: () => Promise<void>;
    let upgrade: () => Promise<void>;
    if (engine === 'sqlite') {
      const db = openDatabase(':memory:', migrationsUpTo(SQLITE_MIGRATIONS, 6));
      run = async (sql) => void db.exec(sql);
      names = async () =>
        db.prepare('SELECT name FROM operators ORDER BY id').pluck().all() as string[];
      upgrade = async () => migrate(db, SQLITE_MIGRATIONS);
      done = async () => void db.close();
    } else {
      const pool = openPool(await server.createDatabase(), 2);
      await migratePostgres(pool, migrationsUpTo(PG_MIGRATIONS, 6));
      run = async (sql) => void (await pool.query(sql));
      names = async () =>
        (await pool.query<{ name: string }>('SELECT name FROM operators ORDER BY id')).rows.map(
          (r) => r.name,
        );
      upgrade = async () => void (await migratePostgres(pool));
      done = () => pool.end();
    }
    try {
      for (const name of before) await run(`${insert} ('${name}', 'x', 't')`);
      await upgrade();
      expect(await names()).toEqual(['asha', 'Asha-2', 'bob', 'ASHA-4']);
      await expect(run(`${insert} ('Bob', 'x', 't')`)).rejects.toThrow(/unique/i);
    } finally {
      await done();
    }
  });
});
