// `npm run bench:archive`: how long `/health` takes to answer while an operator makes the evidence
// archive of a long incident (BENCH_POSITIONS positions, 150,000 by default, about 28 MB of
// record), over real HTTP on loopback. `/health` is asked every few milliseconds during the
// archive; each run's slowest answer is kept, and the median of the runs is printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AppClient,
  appDistFixture,
  consoleCookie,
  consoleSettings,
  testConfig,
} from '../testing/fixtures';
import { startServer } from '../src/server';
import { timed } from './benchHttp';
import { median, quantile } from '../../scripts/stats';

const POSITIONS = Number(process.env.BENCH_POSITIONS ?? 150_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PASSWORD = 'a long password for the bench';

const dataDir = mkdtempSync(join(tmpdir(), 'sos-bench-archive-'));
const appDist = appDistFixture();
const server = await startServer({
  ...testConfig({ dataDir, appDist, console: consoleSettings() }),
  port: 0,
  host: '127.0.0.1',
});
const port = Number(new URL(server.url).port);
const { app } = server;
try {
  await app.console.accounts.add('bench', PASSWORD);
  const phone = new AppClient(app);
  await phone.open();
  await phone.register();
  const id = (await phone.alert()).json<{ incident: number }>().incident;
  // Written in one statement: the figure is the archive's, not the tracking's.
  await app.store.sql.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO positions (incident_id, latitude, longitude, time, date, packet, received_at)
     SELECT ?, 23.0225 + i * 0.000001, 72.5714 + i * 0.000001, '10:10:10', '22/12/2026',
       'packet', strftime('%Y-%m-%dT%H:%M:%fZ', '2026-12-22T10:10:10Z', '+' || i || ' seconds')
     FROM n`,
    POSITIONS,
    id,
  );
  const cookie = await consoleCookie(app, 'bench', PASSWORD, `localhost:${port}`);
  const headers = { cookie, origin: `http://localhost:${port}` };
  const agent = new Agent({ keepAlive: true });
  const path = `/console/api/incidents/${id}/evidence`;
  // The archive is made by a POST; an older backend made it by a GET.
  const method = (await timed(port, agent, 'POST', path, headers)).status === 404 ? 'GET' : 'POST';
  const slowest: number[] = [];
  const p99: number[] = [];
  const archiveMs: number[] = [];
  let size = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const health: number[] = [];
    let done = false;
    const archive = timed(port, agent, method, path, headers).finally(() => (done = true));
    while (!done) {
      health.push((await timed(port, agent, 'GET', '/health')).ms);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const made = await archive;
    if (made.status !== 200) throw new Error(`the archive was answered ${made.status}`);
    size = made.bytes;
    health.sort((a, b) => a - b);
    slowest.push(health.at(-1) ?? NaN);
    p99.push(quantile(health, 0.99));
    archiveMs.push(made.ms);
  }
  agent.destroy();
  const ms = (values: number[]) =>
    `${median(values.sort((a, b) => a - b))
      .toFixed(1)
      .padStart(7)} ms`;
  console.log(
    `/health during the evidence archive of ${POSITIONS} positions (${(size / 1e6).toFixed(1)} MB, ${method}); median of ${RUNS} runs`,
  );
  console.log(`  slowest /health answer ${ms(slowest)}`);
  console.log(`  99th percentile        ${ms(p99)}`);
  console.log(`  the archive itself     ${ms(archiveMs)}`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDist, { recursive: true, force: true });
}
