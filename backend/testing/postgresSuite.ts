// One throwaway PostgreSQL for a test file, and a database on it for each test that asks.
import { afterAll, beforeAll } from 'vitest';
import { startPostgres, type TestPostgres } from './postgres';

export type Engine = 'sqlite' | 'postgres';

/** Starts the server before the file's tests and stops it after; gives a fresh database. */
export function postgresSuite(): { databaseUrl(engine: Engine): Promise<string | undefined> } {
  let server: TestPostgres | undefined;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  return {
    databaseUrl: async (engine) => {
      if (engine === 'sqlite') return undefined;
      if (server === undefined) throw new Error('the test PostgreSQL did not start');
      return server.createDatabase();
    },
  };
}
