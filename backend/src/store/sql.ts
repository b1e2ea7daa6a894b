// The one query interface the rules speak; its engines: store/sqlite.ts and store/postgres.ts.

/** What the SQL of the two engines must write differently, each piece named. */
export interface Dialect {
  /** The column that orders the citizens as they registered (SQLite's own row id). */
  readonly citizenRowId: string;
}

/**
 * Plain queries with "?" for each value, answered the same on both engines. Rows come back with
 * the same types on both: whole numbers as numbers, flags as 0 and 1 (a query asks for those as
 * integers: EXISTS is a boolean on PostgreSQL).
 */
export interface Sql {
  /** Which engine answers: for what only one of them has (PostgreSQL's day partitions). */
  readonly engine: 'sqlite' | 'postgres';
  readonly dialect: Dialect;
  /** The connections of its pool, where the engine keeps one (PostgreSQL). */
  readonly connections?: ConnectionCounts;
  /**
   * Whether each query is a round trip to a server (PostgreSQL): there the lookups asked in one
   * turn of the event loop are worth gathering into one query. SQLite answers in the process.
   */
  readonly roundTrips: boolean;
  get<R>(query: string | Query<R>, ...params: unknown[]): Promise<R | undefined>;
  all<R>(query: string | Query<R>, ...params: unknown[]): Promise<R[]>;
  /** The number of rows changed. */
  run(query: string | Query<unknown>, ...params: unknown[]): Promise<number>;
  /**
   * Runs `work` in one transaction: all of it is committed, or none. On SQLite it is the one
   * writer while it runs. On PostgreSQL it sees what others committed before each of its
   * queries; what it reads to decide is guarded by `lock`, and it is run again from the start
   * after a deadlock. Inside, `work` queries through the Sql it is given.
   */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: holds each of `keys` (a device, a number, a token) until it ends, so
   * that another transaction locking one of them waits for it. The rules lock what they read to
   * decide before reading it; transactions about other keys go on side by side. SQLite's one
   * writer holds everything already.
   */
  lock(keys: readonly string[]): Promise<void>;
  /**
   * As `lock`, without waiting: takes each of `keys` that is free now and answers those that
   * another transaction holds (SQLite's one writer: none).
   */
  tryLock(keys: readonly string[]): Promise<string[]>;
  /**
   * Calls `heard` whenever another connection notifies the channel (PostgreSQL's NOTIFY, which
   * reaches every instance), and once more each time it listens again after losing it. On
   * SQLite every writer is this process, so nothing is ever heard from elsewhere.
   */
  listen(
    channel: string,
    heard: () => void,
    log: { warn(obj: object, msg: string): void },
  ): Promise<Listening>;
  /** Whether the database answers. */
  ping(): Promise<void>;
  /** Ends the connection (SQLite: after folding its write-ahead log into the file). */
  close(): Promise<void>;
}

/** How many connections a pool holds, how many of them are idle, and how many are awaited. */
export interface ConnectionCounts {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

/** A channel listened to. */
export interface Listening {
  /** Whether what other connections notify is heard now (false while it listens again). */
  heard(): boolean;
  stop(): Promise<void>;
}

/** A query's text, and the type of the rows it answers. */
export interface Query<R> {
  readonly text: string;
  /** Never set: it carries the type of the rows. */
  readonly rows?: R;
}

export const query = <R = unknown>(text: string): Query<R> => ({ text });

/** The text of a query. */
export const textOf = (query: string | Query<unknown>): string =>
  typeof query === 'string' ? query : query.text;

/** One query of the backend, to be run with its values. */
export function statement<R = unknown>(sql: Sql, text: string) {
  return {
    get: (...params: unknown[]) => sql.get<R>(text, ...params),
    all: (...params: unknown[]) => sql.all<R>(text, ...params),
    run: (...params: unknown[]) => sql.run(text, ...params),
  };
}

/** "?, ?, …" for `n` values. */
export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');
