import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { PgPool } from './pgdb';

/**
 * Plain queries with "?" for each value, answered the same on both engines: for the parts of the
 * backend whose SQL is the same there.
 */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  get<R>(sql: string, ...params: unknown[]): Promise<R | undefined>;
  all<R>(sql: string, ...params: unknown[]): Promise<R[]>;
  /** The number of rows changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
}

export function sqliteSql(db: Db): Sql {
  const statements = new Map<string, Statement<unknown[]>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare<unknown[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    engine: 'sqlite',
    get: async <R>(sql: string, ...params: unknown[]) =>
      prepared(sql).get(...params) as R | undefined,
    all: async <R>(sql: string, ...params: unknown[]) => prepared(sql).all(...params) as R[],
    run: async (sql, ...params) => prepared(sql).run(...params).changes,
  };
}

/** "?" becomes "$1", "$2", …; the texts of this backend's queries hold no "?" of their own. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export function pgSql(pool: PgPool): Sql {
  const texts = new Map<string, string>();
  const text = (sql: string) => {
    let t = texts.get(sql);
    if (t === undefined) {
      t = numbered(sql);
      texts.set(sql, t);
    }
    return t;
  };
  return {
    engine: 'postgres',
    get: async <R>(sql: string, ...params: unknown[]) =>
      (await pool.query(text(sql), params)).rows[0] as R | undefined,
    all: async <R>(sql: string, ...params: unknown[]) =>
      (await pool.query(text(sql), params)).rows as R[],
    run: async (sql, ...params) => (await pool.query(text(sql), params)).rowCount ?? 0,
  };
}

/** One query of the backend, to be run with its values. */
export function statement<R = unknown>(sql: Sql, text: string) {
  return {
    get: (...params: unknown[]) => sql.get<R>(text, ...params),
    all: (...params: unknown[]) => sql.all<R>(text, ...params),
    run: (...params: unknown[]) => sql.run(text, ...params),
  };
}
