// Apps under test, built on the shared fixtures.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import type { BackendConfig } from '../src/config';
import { AppClient, testConfig } from './fixtures';

/** Apps made by the tests of a file, each with an opened client; `closeAll` after each test. */
export function appMaker() {
  const apps: FastifyInstance[] = [];
  return {
    async make(overrides: Partial<BackendConfig> = {}) {
      const app = await buildApp(testConfig(overrides));
      apps.push(app);
      const client = new AppClient(app);
      await client.open();
      return { app, client };
    },
    closeAll: () => Promise.all(apps.splice(0).map((a) => a.close())),
  };
}
