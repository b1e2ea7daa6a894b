import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { MigrationError, migrationFiles } from './migrations';

export const PG_MIGRATIONS = fileURLToPath(new URL('../../migrations/postgres/', import.meta.url));

// Row ids are BIGINT; they stay far below 2^53, so they come back as numbers as in SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** Any number, the same for every instance of this backend: the migration lock's key. */
const MIGRATION_LOCK = 7_011_999;

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

export function openPool(url: string, max = 20): PgPool {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection that the server drops is replaced at the next query; it must not crash us.
  pool.on('error', () => {});
  // Nor one taken out of the pool: its query in flight fails with the error, and the pool drops
  // it when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/**
 * Applies the numbered SQL files not applied yet, each in its own transaction. Instances that
 * start together queue on an advisory lock, so each file runs once.
 */
export async function migratePostgres(pool: PgPool, dir = PG_MIGRATIONS): Promise<number[]> {
  const client = await pool.connect();
  const done: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      const applied = new Set(rows.map((r) => Number(r.version)));
      for (const file of migrationFiles(dir)) {
        if (applied.has(file.version)) continue;
        const sql = readFileSync(join(dir, file.name), 'utf8');
        await inTransaction(client, async () => {
          await client.query(sql);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [file.version, file.name, new Date().toISOString()],
          );
        }).catch((error: unknown) => {
          throw new MigrationError(file.name, error);
        });
        done.push(file.version);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
  return done;
}

/** Runs `work` in one transaction on one connection; any failure rolls it back. */
export async function inTransaction<T>(
  client: PgClient,
  work: () => Promise<T>,
  begin = 'START TRANSACTION',
): Promise<T> {
  await client.query(begin);
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

/** Takes a connection of the pool for one transaction. */
export async function transaction<T>(
  pool: PgPool,
  work: (c: PgClient) => Promise<T>,
  begin?: string,
): Promise<T> {
  const client = await pool.connect();
  try {
    return await inTransaction(client, () => work(client), begin);
  } finally {
    client.release();
  }
}
