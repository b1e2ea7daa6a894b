import { ConfigError, type BackendConfig } from './config';
import { migratePostgres, openPool, pgSql } from './store/postgres';
import { databaseLimiters } from './store/databaseLimiter';
import { type LimiterMaker, memoryLimiters } from './store/rateLimit';
import type { SosStore } from './store/sosStore';
import { query, type Sql } from './store/sql';
import { openDatabase, sqliteSql } from './store/sqlite';
import { Store } from './store/store';
import { DatabaseClock } from './store/databaseClock';

const DATABASE_NOW = query<{ ms: number }>(
  'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS ms',
);

export interface Engine {
  store: SosStore;
  /** The clock of every stored time: the database's, on PostgreSQL, unless told otherwise. */
  now: () => number;
  /** Set to the database's clock on `start`; none where the instance keeps its own. */
  clock?: DatabaseClock;
  /** Rate limits where every instance on the store counts. */
  limiters: LimiterMaker;
}

/**
 * The database of this configuration, its schema brought up to date: PostgreSQL when
 * DATABASE_URL is set, shared by every instance on it; else the SQLite file (or memory). This is
 * the one place that picks an engine: the rules and everything above them speak `Sql`.
 */
export async function openSql(
  config: Pick<BackendConfig, 'databaseUrl'>,
  sqliteFile: string,
  connections?: number,
): Promise<Sql> {
  if (config.databaseUrl === undefined) return sqliteSql(openDatabase(sqliteFile));
  const pool = openPool(config.databaseUrl, connections);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pgSql(pool);
}

/** The store of this configuration, and rate limits counted where its instances share them. */
export async function openStore(
  config: Pick<
    BackendConfig,
    | 'databaseUrl'
    | 'clientCode'
    | 'now'
    | 'databaseClock'
    | 'provisionalTimeoutMs'
    | 'unverifiedTimeoutMs'
    | 'unusedTokenTtlMs'
    | 'tokenOfferWindowMs'
    | 'tokenOfferTtlMs'
    | 'contactSmsRepeatMs'
  >,
  sqliteFile: string,
): Promise<Engine> {
  if (config.databaseUrl !== undefined && config.clientCode === undefined) {
    // A code made by one instance in its own folder would lock the phones out of the others.
    throw new ConfigError('CLIENT_CODE must be set when the store is on DATABASE_URL');
  }
  const sql = await openSql(config, sqliteFile);
  // SQLite has one process, so one clock; PostgreSQL's instances may not agree on the time.
  const clock =
    config.databaseUrl !== undefined && config.databaseClock
      ? new DatabaseClock(config.now, async () => Number((await sql.get(DATABASE_NOW))?.ms))
      : undefined;
  const now = clock?.now ?? config.now;
  return {
    store: new Store(sql, now, config),
    now,
    ...(clock === undefined ? {} : { clock }),
    limiters: config.databaseUrl === undefined ? memoryLimiters(now) : databaseLimiters(sql, now),
  };
}
