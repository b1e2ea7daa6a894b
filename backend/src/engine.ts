import { ConfigError, type BackendConfig } from './config';
import { openDatabase } from './db';
import { migratePostgres, openPool } from './pgdb';
import { PgStore } from './pgStore';
import type { SosStore } from './sosStore';
import { Store } from './store';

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
): Promise<SosStore> {
  if (config.databaseUrl === undefined)
    return new Store(openDatabase(sqliteFile), config.now, config);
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
  return new PgStore(pool, config.now, config) satisfies SosStore;
}
