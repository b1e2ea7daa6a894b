// The query interface's transactions, as both engines' adapters keep them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../testing/postgres';
import { migratePostgres, openPool, pgSql } from './postgres';
import type { Sql } from './sql';
import { openDatabase, sqliteSql } from './sqlite';

/**
 * PostgreSQL tests share one server but each gets a database of its own, while SQLite tests each
 * open a new one in memory. `opened` gathers the PostgreSQL handles, which are closed before the
 * server stops.
 */
let server: TestPostgres;
const opened: Sql[] = [];
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterAll(async () => {
  await Promise.all(opened.map((sql) => sql.close()));
  await server?.stop();
});

type Engine = 'sqlite' | 'postgres';

async function sqlOn(engine: Engine): Promise<Sql> {
  if (engine === 'sqlite') return sqliteSql(openDatabase(':memory:'));
  // Several connections let transactions overlap, and let a query from outside run while a
  // transaction holds one of them.
  const pool = openPool(await server.createDatabase(), 4);
  await migratePostgres(pool);
  const sql = pgSql(pool);
  opened.push(sql);
  return sql;
}

// A counter kept in the text of one row.
const COUNT = "SELECT text FROM outbox WHERE number = 'counter'";
const SET = "UPDATE outbox SET text = ? WHERE number = 'counter'";
/**
 * Resolves in a later turn of the event loop, so other work already started can get in between two
 * queries of a transaction.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe.each<Engine>(['sqlite', 'postgres'])('transactions on %s', (engine) => {
  it('that read and then write, run at once, lose no write', async () => {
    const sql = await sqlOn(engine);
    await sql.run("INSERT INTO outbox (number, text, created_at) VALUES ('counter', '0', 'now')");
    const add = () =>
      sql.transaction(async (tx) => {
        const row = await tx.get<{ text: string }>(COUNT);
        await tick();
        await tx.run(SET, String(Number(row?.text) + 1));
      });
    await Promise.all(Array.from({ length: 12 }, add));
    expect(await sql.get(COUNT)).toEqual({ text: '12' });
  });

  it('are seen by other queries only once committed, and never when they fail', async () => {
    const sql = await sqlOn(engine);
    const insert = "INSERT INTO outbox (number, text, created_at) VALUES ('1', ?, 'now')";
    const texts = async () =>
      (await sql.all<{ text: string }>('SELECT text FROM outbox ORDER BY id')).map((r) => r.text);
    // Kept as a promise and awaited only after the transaction: awaited inside, it would hang on
    // an engine that makes outside queries wait for the transaction's end.
    let outside: Promise<string[]> | undefined;
    await expect(
      sql.transaction(async (tx) => {
        await tx.run(insert, 'dropped');
        // Asked while the transaction has written and not yet ended.
        outside = texts();
        await tick();
        // The transaction sees its own uncommitted row.
        expect(await tx.get('SELECT 1 AS one FROM outbox')).toEqual({ one: 1 });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // Whether answered during the transaction or after its rollback, the outside query must not
    // see 'dropped'.
    expect(await outside).toEqual([]);
    await sql.transaction((tx) => tx.run(insert, 'kept'));
    expect(await texts()).toEqual(['kept']);
  });
});
