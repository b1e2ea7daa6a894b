// `npm run bench:backend`: tracking packets over real HTTP on loopback. The backend against a bare
// Fastify route; then the backend on SQLite, on PostgreSQL with one instance and with two
// instances, each instance with a load generator of its own. Every server and every load
// generator is a process of its own; every answered packet is looked up in the database at the end.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import type { BackendConfig, RateLimit } from '../src/config';
import { RateLimiter } from '../src/store/rateLimit';
import { startServer } from '../src/server';
import { startPostgres } from '../testing/postgres';

const PACKETS = Number(process.env.BENCH_PACKETS ?? 20_000);
const WARMUP = 2_000;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const DEVICES = 8;
const LIMITER_KEYS = Number(process.env.BENCH_LIMITER_KEYS ?? 100_000);
const CLIENT_CODE = '0123456789abcdef0123456789abcdef01234567';
const HEADERS = {
  'content-type': 'application/json',
  'app-name': 'sos_vorn',
  'app-version': '0.0.1a',
  'client-id': 'MIRVANE',
  'client-code': CLIENT_CODE,
};

type Ready = { url: string };

// ---- server side (child processes) ----

async function serveBackend(settings: Partial<BackendConfig>): Promise<void> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    appDist: join(tmpdir(), 'no-app'),
    clientCode: CLIENT_CODE,
    operatorToken: undefined,
    logger: false,
    ...settings,
  });
  process.send?.({ url: server.url } satisfies Ready);
  process.on('message', () => void server.close().then(() => process.exit(0)));
}

async function serveBare(): Promise<void> {
  const app = Fastify({ logger: false });
  app.post('/Tesmara_SOS_VORN/sos/track', async () => ({ tracking_continue: 'send_location' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.send?.({ url: `http://127.0.0.1:${port}/` } satisfies Ready);
  process.on('message', () => void app.close().then(() => process.exit(0)));
}

// ---- client side ----

function start(role: string, arg = ''): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), [role, arg], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, url: (m as Ready).url }));
    child.once('exit', (code) => reject(new Error(`${role} server exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function send(
  url: string,
  method: string,
  body: string | undefined,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const packet = (device: string, i: number) =>
  `MTS,01,${device},NM,15,10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')},A,${(23 + i / 1e6).toFixed(6)},N,${(72 + i / 1e6).toFixed(6)},E,36.0,2026-12-22,0.0,false,0,0.0,0,,SOS#`;

interface Run {
  seconds: number;
  count: number;
  latencies: number[];
}

interface Load {
  url: string;
  count: number;
  offset: number;
  devices: string;
}

/** `count` packets from `CONCURRENCY` senders at once; every answer must be send_location. */
async function drive({ url, count, offset, devices }: Load): Promise<Run> {
  const latencies = new Array<number>(count);
  let next = 0;
  const started = performance.now();
  const sender = async () => {
    while (next < count) {
      const i = next++;
      const device = `${devices}-${i % DEVICES}`;
      const body = JSON.stringify({ PACKET: packet(device, offset + i) });
      const t0 = performance.now();
      const res = await send(url, 'POST', body, HEADERS);
      latencies[i] = performance.now() - t0;
      if (res.status !== 200 || !res.text.includes('send_location')) {
        throw new Error(`packet ${i}: ${res.status} ${res.text}`);
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, sender));
  return { seconds: (performance.now() - started) / 1000, count, latencies };
}

/** A load generator in a process of its own: warms up, waits for "go", sends, reports. */
function generator(load: Load): Promise<{ child: ChildProcess; go: () => Promise<Run> }> {
  const child = fork(fileURLToPath(import.meta.url), ['load', JSON.stringify(load)], {
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`load generator exited with ${code}`)));
    child.once('message', () =>
      resolve({
        child,
        go: () =>
          new Promise((done) => {
            child.once('message', (run) => done(run as Run));
            child.send('go');
          }),
      }),
    );
  });
}

async function loadProcess(load: Load): Promise<void> {
  await drive({ ...load, count: WARMUP, offset: load.offset - WARMUP });
  process.send?.('warm');
  process.once('message', () => {
    void drive(load).then((run) => {
      agent.destroy();
      process.send?.(run, undefined, {}, () => process.exit(0));
    });
  });
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

function figures(runs: Run[], seconds?: number): Figures {
  const sorted = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const wall = seconds ?? Math.max(...runs.map((r) => r.seconds));
  return { perSecond: sorted.length / wall, p50: at(0.5), p99: at(0.99) };
}

/** A token and one open SOS per device, so that every packet is stored. */
async function prepare(base: string, devices: string): Promise<string> {
  const api = new URL('Tesmara_SOS_VORN/', base);
  const opened = await send(
    new URL('application-management?action=connection-open-request', api).href,
    'GET',
    undefined,
  );
  const token = (JSON.parse(opened.text) as { connectionOpenResponse: { authToken: string } })
    .connectionOpenResponse.authToken;
  for (let d = 0; d < DEVICES; d += 1) {
    const alert = `policesos,I am in an Emergency,23.0,72.0,${devices}-${d},98765432${10 + d},${base}Uploadfiles/22122026101010.mp4`;
    const res = await send(
      new URL(`sos/alert_message?auth=${token}`, api).href,
      'POST',
      JSON.stringify({ Message: alert, company_id: '1', DeviceType: '1' }),
      HEADERS,
    );
    if (res.status !== 200) throw new Error(`alert: ${res.status} ${res.text}`);
  }
  return new URL(`sos/track?auth=${token}`, api).href;
}

/** Instances on one store, one load generator each, all sending at once. */
async function scenario(instances: Partial<BackendConfig>[]): Promise<Figures> {
  const servers = [];
  for (const settings of instances)
    servers.push(await start('serve-backend', JSON.stringify(settings)));
  const generators = await Promise.all(
    servers.map(async (s, n) =>
      generator({
        url: await prepare(s.url, `bench-${n}`),
        count: PACKETS,
        offset: WARMUP,
        devices: `bench-${n}`,
      }),
    ),
  );
  const started = performance.now();
  const runs = await Promise.all(generators.map((g) => g.go()));
  const seconds = (performance.now() - started) / 1000;
  // A graceful close: every answered packet must then be in the database.
  await Promise.all(servers.map((s) => stop(s.child)));
  return figures(runs, seconds);
}

const row = (name: string, r: Figures, extra = '') =>
  `${name.padEnd(26)}${r.perSecond.toFixed(0).padStart(10)}${r.p50.toFixed(2).padStart(10)}${r.p99.toFixed(2).padStart(10)}${extra}`;
const header = () =>
  `${''.padEnd(26)}${'packets/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}`;

function checkStored(name: string, stored: number, expected: number): void {
  console.log(
    `${name}: ${stored} of ${expected} answered packets stored${stored === expected ? '' : '  <-- MISSING'}`,
  );
  if (stored !== expected) process.exitCode = 1;
}

/** The limiter as it was: a new key past 10,000 walked every key to sweep the expired ones. */
class ScanningLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}
  take(key: string): boolean {
    const now = this.now();
    let w = this.windows.get(key);
    if (w === undefined || now - w.start >= this.limit.windowMs) {
      if (this.windows.size >= 10_000) {
        for (const [k, old] of this.windows) {
          if (now - old.start >= this.limit.windowMs) this.windows.delete(k);
        }
      }
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit.max) return false;
    w.count += 1;
    return true;
  }
}

/** Nanoseconds per new key once `live` keys are in the window. */
function perNewKey(limiter: { take(key: string): boolean }, live: number): number {
  for (let i = 0; i < live; i += 1) limiter.take(`live-${i}`);
  const rounds = 2_000;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i += 1) limiter.take(`new-${i}`);
  return ((performance.now() - t0) * 1e6) / rounds;
}

function limiterFigures(): void {
  const hour = { max: 12, windowMs: 60 * 60 * 1000 };
  console.log(`
rate limiter, one new key while the others are live (ns per request)`);
  console.log(`${'live keys'.padEnd(26)}${'now'.padStart(10)}${'before'.padStart(10)}`);
  for (const live of [1_000, 10_000, LIMITER_KEYS]) {
    const now = perNewKey(new RateLimiter(hour, Date.now), live);
    const before = perNewKey(new ScanningLimiter(hour, Date.now), live);
    console.log(
      `${String(live).padEnd(26)}${now.toFixed(0).padStart(10)}${before.toFixed(0).padStart(10)}`,
    );
  }
}

/**
 * `count` verification codes: to numbers never seen before (one live limiter key each), or all
 * to one number (the same requests and stored rows, one key).
 */
async function fillLimiter(base: string, count: number, distinct: boolean): Promise<number> {
  const api = new URL('Tesmara_SOS_VORN/', base);
  const opened = await send(
    new URL('application-management?action=connection-open-request', api).href,
    'GET',
    undefined,
  );
  const token = (JSON.parse(opened.text) as { connectionOpenResponse: { authToken: string } })
    .connectionOpenResponse.authToken;
  const url = new URL(`sos/generate_otp?auth=${token}`, api).href;
  const message =
    '12345 is your OTP for verifying your Mobile Number to Tesmara Police SOS Application';
  let next = 0;
  const started = performance.now();
  const sender = async () => {
    while (next < count) {
      const i = next++;
      const number = distinct ? `8${String(i).padStart(9, '0')}` : '8000000000';
      const body = JSON.stringify({ sim_no: number, message });
      const res = await send(url, 'POST', body, HEADERS);
      if (res.status !== 200) throw new Error(`code ${i}: ${res.status} ${res.text}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, sender));
  return count / ((performance.now() - started) / 1000);
}

async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-bench-'));
  const postgres = await startPostgres({ durable: true });
  try {
    console.log(
      `\n${PACKETS} tracking packets per load generator, ${CONCURRENCY} at once over keep-alive, ${DEVICES} devices each, Node ${process.version}`,
    );

    // The backend's own cost, against a route that does nothing.
    const backend = await start('serve-backend', JSON.stringify({ dataDir: join(dataDir, 'a') }));
    const trackUrl = await prepare(backend.url, 'bench-device');
    await drive({ url: trackUrl, count: WARMUP, offset: 0, devices: 'bench-device' });
    const ours = figures([
      await drive({ url: trackUrl, count: PACKETS, offset: WARMUP, devices: 'bench-device' }),
    ]);
    await stop(backend.child);
    const bare = await start('serve-bare');
    const bareUrl = new URL('Tesmara_SOS_VORN/sos/track', bare.url).href;
    await drive({ url: bareUrl, count: WARMUP, offset: 0, devices: 'bench-device' });
    const plain = figures([
      await drive({ url: bareUrl, count: PACKETS, offset: WARMUP, devices: 'bench-device' }),
    ]);
    await stop(bare.child);
    agent.destroy();
    console.log(header());
    console.log(row('backend /sos/track', ours));
    console.log(row('bare Fastify route', plain));
    const ratio = ours.perSecond / plain.perSecond;
    console.log(`ratio: ${(ratio * 100).toFixed(0)}% of the bare route (goal: at least 50%)`);

    // Tracking once the limiters hold many live keys (a flood of fresh numbers), beside a server
    // that took as many requests and stored as many rows under one key.
    limiterFigures();
    const afterFlood = async (name: string, distinct: boolean) => {
      const server = await start(
        'serve-backend',
        JSON.stringify({
          dataDir: join(dataDir, name),
          // Every code of the flood is let through, so that each leaves its key behind.
          otpPerToken: { max: 1e9, windowMs: 60 * 60 * 1000 },
          otpPerNumber: { max: 1e9, windowMs: 60 * 60 * 1000 },
        }),
      );
      const url = await prepare(server.url, 'bench-device');
      const rate = await fillLimiter(server.url, LIMITER_KEYS, distinct);
      await drive({ url, count: WARMUP, offset: 0, devices: 'bench-device' });
      const run = figures([
        await drive({ url, count: PACKETS, offset: WARMUP, devices: 'bench-device' }),
      ]);
      await stop(server.child);
      return { rate, run };
    };
    const oneKey = await afterFlood('one-key', false);
    const manyKeys = await afterFlood('many-keys', true);
    console.log(
      `\ntracking after ${LIMITER_KEYS} verification codes (${manyKeys.rate.toFixed(0)}/s), the limiter keys then live`,
    );
    console.log(header());
    console.log(row('backend, no codes before', ours));
    console.log(row('codes to 1 number: 1 key', oneKey.run));
    console.log(
      row(
        `codes to ${LIMITER_KEYS} numbers`,
        manyKeys.run,
        `  ${((manyKeys.run.perSecond / oneKey.run.perSecond) * 100).toFixed(0)}% of 1 key`,
      ),
    );
    const sqliteA = new Database(join(dataDir, 'a', 'sos.sqlite'), { readonly: true });
    checkStored(
      'SQLite',
      sqliteA.prepare('SELECT count(*) FROM positions').pluck().get() as number,
      WARMUP + PACKETS,
    );
    sqliteA.close();

    // The engines side by side, each load generator a process of its own.
    const sqlite = await scenario([{ dataDir: join(dataDir, 'b') }]);
    const url1 = await postgres.createDatabase();
    const pg1 = await scenario([{ databaseUrl: url1 }]);
    const url2 = await postgres.createDatabase();
    const pg2 = await scenario([{ databaseUrl: url2 }, { databaseUrl: url2 }]);
    console.log(
      `\nengines side by side (PostgreSQL ${await serverVersion(url1)}, each commit flushed)`,
    );
    console.log(header());
    console.log(row('SQLite, 1 instance', sqlite));
    console.log(
      row(
        'PostgreSQL, 1 instance',
        pg1,
        `  ${(pg1.perSecond / sqlite.perSecond).toFixed(2)}x SQLite (goal >= 0.5x)`,
      ),
    );
    console.log(
      row(
        'PostgreSQL, 2 instances',
        pg2,
        `  ${(pg2.perSecond / pg1.perSecond).toFixed(2)}x 1 instance (goal >= 1.5x)`,
      ),
    );

    const sqliteB = new Database(join(dataDir, 'b', 'sos.sqlite'), { readonly: true });
    checkStored(
      'SQLite',
      sqliteB.prepare('SELECT count(*) FROM positions').pluck().get() as number,
      WARMUP + PACKETS,
    );
    sqliteB.close();
    checkStored('PostgreSQL, 1 instance', await positions(url1), WARMUP + PACKETS);
    checkStored('PostgreSQL, 2 instances', await positions(url2), 2 * (WARMUP + PACKETS));
  } finally {
    await postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres<T>(url: string, sql: string): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows[0] as T;
  } finally {
    await client.end();
  }
}

const positions = async (url: string) =>
  Number((await onPostgres<{ n: string }>(url, 'SELECT count(*) AS n FROM positions')).n);
const serverVersion = async (url: string) =>
  (await onPostgres<{ server_version: string }>(url, 'SHOW server_version')).server_version;

const [role, arg] = process.argv.slice(2);
const run =
  role === 'serve-backend'
    ? serveBackend(JSON.parse(arg ?? '{}') as Partial<BackendConfig>)
    : role === 'serve-bare'
      ? serveBare()
      : role === 'load'
        ? loadProcess(JSON.parse(arg ?? '{}') as Load)
        : bench();
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
