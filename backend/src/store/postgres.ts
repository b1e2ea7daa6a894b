// The PostgreSQL engine: pool, migrations runner, and Sql adapter (keyed locks, retries, LISTEN).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { migrationsDir } from '../projectRoot';
import { MigrationError, migrationFiles, newerStore } from './migrations';
import { isDatabaseAway } from './unreachable';
import { type Dialect, type Listening, type Query, type Sql, textOf } from './sql';

export const PG_MIGRATIONS = migrationsDir('postgres');

// Row ids are BIGINT; they stay far below 2^53, so they come back as numbers as in SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** Any number, the same for every instance of this backend: the migration lock's key. */
const MIGRATION_LOCK = 7_011_999;

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

/**
 * Every wait on the database is bounded, so that a cut link (bytes held, nothing closed) costs a
 * request seconds, never the service: a new connection that does not come up, a lock another
 * session holds, a statement that runs on, a transaction whose next statement does not come (the
 * database then ends the session, and its locks go with it), and an answer that does not come.
 */
export const DB_WAITS = {
  connectMs: 5000,
  lockMs: 2000,
  statementMs: 5000,
  idleInTransactionMs: 5000,
  answerMs: 6000,
  /** TCP keepalive: a peer gone without a word is noticed in about a minute, not two hours. */
  keepAliveMs: 10_000,
};

/**
 * The session settings of the bounds above, sent with each new connection. JIT is off: the
 * backend's queries are short, and compiling one (about 10 ms each run of the tracking batch's
 * live-incident query once a device has many incidents) costs more than it saves.
 */
const sessionBounds = (waits = DB_WAITS) =>
  [
    '-c jit=off',
    `-c lock_timeout=${String(waits.lockMs)}`,
    `-c statement_timeout=${String(waits.statementMs)}`,
    `-c idle_in_transaction_session_timeout=${String(waits.idleInTransactionMs)}`,
  ].join(' ');

export function openPool(url: string, max = 20, waits = DB_WAITS): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: waits.connectMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: waits.keepAliveMs,
    options: sessionBounds(waits),
    query_timeout: waits.answerMs,
  });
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
  // A connection of its own, without the bounds of the pool's: instances that start together
  // wait for the first one's migrations, and a migration may run long.
  const client = new pg.Client({ ...pool.options, query_timeout: undefined, options: undefined });
  client.on('error', () => {});
  await client.connect();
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
      const files = migrationFiles(dir);
      const newer = newerStore(applied, files);
      if (newer !== undefined) throw newer;
      for (const file of files) {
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
    await client.end().catch(() => {});
  }
  return done;
}

/** Runs `work` in one transaction on one connection; any failure rolls it back. */
export async function inTransaction<T>(
  client: Pick<pg.ClientBase, 'query'>,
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

const POSTGRES: Dialect = { citizenRowId: 'row_id' };

/** Serialization failures and deadlocks: the transaction is tried again from the start. */
const RETRYABLE = new Set(['40001', '40P01']);
const TRIES = 10;
/** The longest wait before a try; each waits a random part of twice the last one's room. */
const BACKOFF_MS = { first: 5, most: 400 };

/** A random wait before try `attempt` + 1, so that transactions that met do not meet again. */
function backoff(attempt: number, random = Math.random): number {
  const room = Math.min(BACKOFF_MS.most, BACKOFF_MS.first * 2 ** (attempt - 1));
  return Math.round(room / 2 + (random() * room) / 2);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The lock of a key: 64 bits of its hash. The keys are locked in the order of their numbers, so
 * two transactions locking the same keys never wait for each other in a circle.
 */
const lockNumber = (key: string): string =>
  String(createHash('sha256').update(key).digest().readBigInt64BE(0));

function lockNumbers(keys: readonly string[]): string[] {
  const numbers = keys.map((key) => BigInt(lockNumber(key)));
  return [...new Set(numbers)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map(String);
}

/** The keys' locks, taken in their order; the numbers are this process's own, never input. */
const lockText = (numbers: readonly string[]) =>
  `SELECT pg_advisory_xact_lock(k) FROM unnest('{${numbers.join(',')}}'::bigint[]) AS k`;

/** Takes each lock that is free at once; answers the numbers another transaction holds. */
const tryLockText = (numbers: readonly string[]) =>
  `SELECT k::text AS k FROM unnest('{${numbers.join(',')}}'::bigint[]) AS k
    WHERE NOT pg_try_advisory_xact_lock(k)`;

/** "?" becomes "$1", "$2", …; the texts of this backend's queries hold no "?" of their own. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * Each query text's statement, named for the whole process: a connection parses and plans it
 * once, whichever part of the backend asks it. Past this many texts, the rest go unnamed.
 */
const NAMED_MAX = 2000;
const named = new Map<string, { name?: string; text: string }>();
const statementOf = (query: string | Query<unknown>) => {
  const sql = textOf(query);
  let statement = named.get(sql);
  if (statement === undefined) {
    statement = { text: numbered(sql) };
    if (named.size < NAMED_MAX) {
      statement.name = `q${named.size + 1}`;
      named.set(sql, statement);
    }
  }
  return statement;
};

type Queryable = Pick<PgClient, 'query'>;

function queriesOn(on: Queryable) {
  const ask = (query: string | Query<unknown>, params: unknown[]) =>
    on.query({ ...statementOf(query), values: params });
  return {
    get: async <R>(query: string | Query<R>, ...params: unknown[]) =>
      (await ask(query, params)).rows[0] as R | undefined,
    all: async <R>(query: string | Query<R>, ...params: unknown[]) =>
      (await ask(query, params)).rows as R[],
    run: async (query: string | Query<unknown>, ...params: unknown[]) =>
      (await ask(query, params)).rowCount ?? 0,
  };
}

/**
 * The queries of a pool: each on any of its connections, a transaction on one. LISTEN takes a
 * connection of its own, at `listenUrl` (the pool's address unless told).
 */
export function pgSql(pool: PgPool, listenUrl = pool.options.connectionString): Sql {
  const sql: Sql = {
    engine: 'postgres',
    dialect: POSTGRES,
    roundTrips: true,
    connections: pool,
    ...queriesOn(pool),
    transaction: async <T>(work: (sql: Sql) => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt += 1) {
        const client = await pool.connect();
        let broken = false;
        // The transaction starts with its first query, in the same round trip as its locks.
        let begun = false;
        const begin = async (locks = '') => {
          if (begun) {
            if (locks !== '') await client.query(locks);
            return;
          }
          begun = true;
          await client.query(locks === '' ? 'START TRANSACTION' : `START TRANSACTION; ${locks}`);
        };
        try {
          const queries = queriesOn(client);
          const inside: Sql = {
            ...sql,
            get: async (query, ...params) => (await begin(), queries.get(query, ...params)),
            all: async (query, ...params) => (await begin(), queries.all(query, ...params)),
            run: async (query, ...params) => (await begin(), queries.run(query, ...params)),
            transaction: (more) => more(inside),
            lock: async (keys) => {
              if (keys.length > 0) await begin(lockText(lockNumbers(keys)));
            },
            tryLock: async (keys) => {
              if (keys.length === 0) return [];
              const numbers = new Map(keys.map((key) => [lockNumber(key), key]));
              const text = tryLockText([...numbers.keys()]);
              let rows: { k: string }[];
              if (begun) rows = (await client.query<{ k: string }>(text)).rows;
              else {
                // The tracking commit's first step: one round trip fewer on a distant database.
                begun = true;
                const answers = (await client.query(
                  `START TRANSACTION; ${text}`,
                )) as unknown as pg.QueryResult<{ k: string }>[];
                rows = answers[1]?.rows ?? [];
              }
              return [...new Set(rows.map((r) => numbers.get(r.k) as string))];
            },
          };
          try {
            const result = await work(inside);
            if (begun) await client.query('COMMIT');
            return result;
          } catch (error) {
            // A connection whose answer did not come may still be busy with it: it is dropped,
            // and the database ends its transaction, rather than a ROLLBACK waiting behind it.
            if (isDatabaseAway(error)) broken = true;
            else if (begun) await client.query('ROLLBACK').catch(() => (broken = true));
            throw error;
          }
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (attempt >= TRIES || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
        } finally {
          client.release(broken);
        }
        await sleep(backoff(attempt));
      }
    },
    lock: () => Promise.reject(new Error('keys are locked inside a transaction')),
    tryLock: () => Promise.reject(new Error('keys are locked inside a transaction')),
    listen: (channel, heard, log) => listen(listenUrl, channel, heard, log),
    ping: async () => {
      await pool.query('SELECT 1');
    },
    close: () => pool.end(),
  };
  return sql;
}

/** How soon a lost channel is tried again, until the database answers. */
const RELISTEN_MS = 1000;

/**
 * A connection of its own that LISTENs on the channel. When the database ends it (a restart, a
 * failover), another listens again a second later, and `heard` is called for what may have come
 * meanwhile; until then `heard` of the result says no.
 */
async function listen(
  url: string | undefined,
  channel: string,
  heard: () => void,
  log: { warn(obj: object, msg: string): void },
): Promise<Listening> {
  let listener: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  const lost = (client: pg.Client, error: unknown) => {
    if (closed || client !== listener) return;
    log.warn({ err: String(error) }, 'event channel lost; listening again');
    listener = undefined;
    void client.end().catch(() => {});
    again();
  };
  const again = () => {
    if (closed || retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      start().catch(() => again());
    }, RELISTEN_MS);
    retry.unref();
  };
  const start = async () => {
    const client = new pg.Client({
      connectionString: url,
      keepAlive: true,
      keepAliveInitialDelayMillis: DB_WAITS.keepAliveMs,
    });
    client.on('notification', () => heard());
    client.on('error', (error) => lost(client, error));
    client.on('end', () => lost(client, new Error('the event channel ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    listener = client;
    // What was written while nobody listened.
    heard();
  };
  await start();
  return {
    heard: () => listener !== undefined,
    stop: async () => {
      closed = true;
      clearTimeout(retry);
      await listener?.end().catch(() => {});
    },
  };
}
