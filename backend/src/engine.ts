import { ConfigError, type BackendConfig } from './config';
import { openDatabase } from './store/db';
import { migratePostgres, openPool } from './store/pgdb';
import { pgLimiters } from './store/pgLimiter';
import { PgStore } from './store/pgStore';
import { type LimiterMaker, memoryLimiters } from './store/rateLimit';
import type { SosStore } from './store/sosStore';
import { Store } from './store/store';

export interface Engine {
  store: SosStore;
  /** Rate limits where every instance on the store counts. */
  limiters: LimiterMaker;
}

/**
 * The store of this configuration: PostgreSQL when DATABASE_URL is set, shared by every
 * instance on it; else the SQLite file (or memory). Either way the schema is brought up to date.
 */
export async function openStore(
  config: Pick<
    BackendConfig,
    | 'databaseUrl'
    | 'clientCode'
    | 'now'
    | 'provisionalTimeoutMs'
    | 'unusedTokenTtlMs'
    | 'contactSmsRepeatMs'
  >,
  sqliteFile: string,
): Promise<Engine> {
  if (config.databaseUrl === undefined) {
    return {
      store: new Store(openDatabase(sqliteFile), config.now, config),
      limiters: memoryLimiters(config.now),
    };
  }
  if (config.clientCode === undefined) {
    // A code made by one instance in its own folder would lock the phones out of the others.
    throw new ConfigError('CLIENT_CODE must be set when the store is on DATABASE_URL');
  }
  const pool = openPool(config.databaseUrl);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    store: new PgStore(pool, config.now, config) satisfies SosStore,
    limiters: pgLimiters(pool, config.now),
  };
}
