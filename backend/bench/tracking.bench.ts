// `npm run bench:backend`: the backend over real HTTP on loopback, in sections that
// BENCH_SECTIONS names (a comma list; all when unset):
// - overhead: tracking packets against the backend and against a bare Fastify route;
// - limiter: the rate limiter's cost per new key, and tracking after a flood of codes;
// - engines: tracking on SQLite and on PostgreSQL with one, two and three instances;
// - alerts: police alerts of distinct registered devices, each a new SOS, on the same engines;
// - registrations: three load generators registering at once on one to three instances;
// - slow: tracking on one instance whose PostgreSQL is SLOW_RTT_MS a round trip away (50).
// Every server and every load generator is a process of its own. A failed answer is counted and
// printed, never the end of the run; what was answered as stored is looked up in the database.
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
import { defaults, type BackendConfig } from '../src/config';
import { CLIENT_CODE, OPEN_PATH, OTP_TEXT, registration } from '../testing/fixtures';
import { type RateLimit, RateLimiter } from '../src/store/rateLimit';
import { benchServer } from './benchHttp';
import { holdingProxy } from '../testing/holdingProxy';
import { startPostgres } from '../testing/postgres';

const PACKETS = Number(process.env.BENCH_PACKETS ?? 20_000);
const WARMUP = 2_000;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const DEVICES = 8;
const LIMITER_KEYS = Number(process.env.BENCH_LIMITER_KEYS ?? 100_000);
/** Alerts per load generator, each of a device of its own. */
const ALERTS = Number(process.env.BENCH_ALERTS ?? 1_000);
/** Registrations per load generator, each of a device of its own. */
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 500);
const WARM_REGISTRATIONS = 50;
/** Load generators of alerts and of registrations, spread over the instances in turn. */
const LOAD_GENERATORS = 3;
/** Tries of a registration made to prepare an alert, before its alert goes unsent. */
const PREPARE_TRIES = 50;
const HEADERS = {
  'content-type': 'application/json',
  'app-name': 'sos_vorn',
  'app-version': '0.0.1a',
  'client-id': 'MIRVANE',
  'client-code': CLIENT_CODE,
};

const SECTIONS = ['overhead', 'limiter', 'engines', 'alerts', 'registrations', 'slow'] as const;
const SLOW_RTT_MS = Number(process.env.SLOW_RTT_MS ?? 50);
type Section = (typeof SECTIONS)[number];

/** The sections BENCH_SECTIONS names, all when it is unset or empty. */
function sectionsOf(value: string | undefined): Set<Section> {
  const named = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (named.length === 0) return new Set(SECTIONS);
  const unknown = named.filter((s) => !(SECTIONS as readonly string[]).includes(s));
  if (unknown.length > 0) {
    throw new Error(
      `BENCH_SECTIONS names no section ${unknown.map((s) => `"${s}"`).join(', ')}; the sections: ${SECTIONS.join(', ')}`,
    );
  }
  return new Set(named as Section[]);
}

const PLENTY = { max: 1e9, windowMs: 60 * 60 * 1000 };
/**
 * The load generators stand for many phones, each with its own token and number, behind the one
 * loopback address: the limits per address and per token are not what is measured.
 */
const MANY_PHONES: Partial<BackendConfig> = {
  tokensPerAddress: PLENTY,
  otpPerToken: PLENTY,
  otpPerNumber: PLENTY,
  connections: { ...defaults.connections, perAddress: 1000, bodiesPerAddress: 1000 },
};

type Ready = { url: string };

// ---- server side (child processes) ----

async function serveBackend(settings: Partial<BackendConfig>): Promise<void> {
  const server = await benchServer(settings);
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

/** Failed answers by what was asked and how it was answered. */
type Failures = Record<string, number>;

function tally(into: Failures, failures: Failures | string): void {
  const each = typeof failures === 'string' ? { [failures]: 1 } : failures;
  for (const [what, n] of Object.entries(each)) into[what] = (into[what] ?? 0) + n;
}

const failedText = (failed: Failures) =>
  Object.keys(failed).length === 0
    ? 'none'
    : Object.entries(failed)
        .sort(([, a], [, b]) => b - a)
        .map(([what, n]) => `${what} x${n}`)
        .join(', ');

/** A request answered as asked (its text), or its failure named by the request and its answer. */
type Answer = { text: string } | { failure: string };

async function ask(
  what: string,
  url: string,
  body: string | undefined,
  succeeded: (text: string) => boolean,
): Promise<Answer> {
  let res: { status: number; text: string };
  try {
    res = await send(
      url,
      body === undefined ? 'GET' : 'POST',
      body,
      body === undefined ? {} : HEADERS,
    );
  } catch (error) {
    return {
      failure: `${what} no answer (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    };
  }
  if (res.status === 200 && succeeded(res.text)) return { text: res.text };
  return {
    failure: res.status === 200 ? `${what} 200 ${res.text.slice(0, 60)}` : `${what} ${res.status}`,
  };
}

const success = (text: string) => text.startsWith('{"Value":"Success"');

/** What one task answered: stored (and what, where that is named), or failed. */
type Outcome = { stored: string | null } | { failure: string };

interface Run {
  seconds: number;
  /** Every task's time, failed ones too. */
  latencies: number[];
  /** Tasks answered as stored, warm-up and preparation aside. */
  ok: number;
  failed: Failures;
  /** What the stored answers named: incident numbers, registered devices. */
  stored: string[];
  /** Tasks answered as stored while warming up or preparing: they are in the database too. */
  warmOk: number;
  /** Failed answers while preparing, each tried again. */
  preparing: Failures;
}

/** `count` tasks from `CONCURRENCY` senders at once. */
async function drive(count: number, task: (i: number) => Promise<Outcome>): Promise<Run> {
  const latencies = new Array<number>(count);
  const failed: Failures = {};
  const stored: string[] = [];
  let ok = 0;
  let next = 0;
  const started = performance.now();
  const sender = async () => {
    while (next < count) {
      const i = next++;
      const t0 = performance.now();
      const outcome = await task(i);
      latencies[i] = performance.now() - t0;
      if ('failure' in outcome) tally(failed, outcome.failure);
      else {
        ok += 1;
        if (outcome.stored !== null) stored.push(outcome.stored);
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, sender));
  const seconds = (performance.now() - started) / 1000;
  return { seconds, latencies, ok, failed, stored, warmOk: 0, preparing: {} };
}

const packet = (device: string, i: number) =>
  `MTS,01,${device},NM,15,10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')},A,${(23 + i / 1e6).toFixed(6)},N,${(72 + i / 1e6).toFixed(6)},E,36.0,2026-12-22,0.0,false,0,0.0,0,,SOS#`;

/** `count` tracking packets of `DEVICES` devices; every answer must be send_location. */
const track = (url: string, count: number, offset: number, devices: string) =>
  drive(count, async (i) => {
    const body = JSON.stringify({ PACKET: packet(`${devices}-${i % DEVICES}`, offset + i) });
    const answer = await ask('track', url, body, (text) => text.includes('send_location'));
    return 'failure' in answer ? answer : { stored: null };
  });

const api = (base: string, path: string) => new URL(`Tesmara_SOS_VORN/${path}`, base).href;

/** The app's registration of a new device: a token, a code to the number, the registration. */
async function register(base: string, device: string, mobile: string): Promise<Answer> {
  const opened = await ask('connection opening', api(base, OPEN_PATH), undefined, (text) =>
    text.includes('authToken'),
  );
  if ('failure' in opened) return opened;
  const token = (JSON.parse(opened.text) as { connectionOpenResponse: { authToken: string } })
    .connectionOpenResponse.authToken;
  const auth = `?auth=${encodeURIComponent(token)}`;
  const code = await ask(
    'generate_otp',
    api(base, `sos/generate_otp${auth}`),
    JSON.stringify({ sim_no: mobile, message: `48213${OTP_TEXT}` }),
    success,
  );
  if ('failure' in code) return code;
  const done = await ask(
    'doregister',
    api(base, `sos/doregister${auth}`),
    JSON.stringify(registration({ IMEI: device, SIM_No: mobile })),
    success,
  );
  return 'failure' in done ? done : { text: token };
}

type Phones = 'alert' | 'register' | 'warm';
/** Numbers of their own for each kind of phone: no device registers another's number. */
const NUMBER_PREFIX: Record<Phones, string> = { alert: '7', register: '8', warm: '6' };

/** The n-th device of a load generator, its number and the stem of its SOS's video. */
function phone(kind: Phones, generator: number, i: number) {
  const second = i % 86_400;
  const time = [Math.floor(second / 3600), Math.floor(second / 60) % 60, second % 60];
  return {
    device: `${kind}-${generator}-${i}`,
    mobile: `${NUMBER_PREFIX[kind]}${generator}${String(i).padStart(8, '0')}`,
    stem: `${String(generator + 1).padStart(2, '0')}122026${time.map((t) => String(t).padStart(2, '0')).join('')}`,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a load generator sends. */
type Load =
  | { kind: 'track'; url: string; count: number; offset: number; devices: string }
  | { kind: 'alert' | 'register'; base: string; count: number; generator: number };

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

/** Each device registered (tried again while it fails), then one police alert per device. */
async function alertLoad(base: string, count: number, n: number) {
  const tokens = new Array<string | undefined>(count);
  const preparing: Failures = {};
  const prepared = await drive(count, async (i) => {
    const { device, mobile } = phone('alert', n, i);
    for (let tries = 0; tries < PREPARE_TRIES; tries += 1) {
      const answer = await register(base, device, mobile);
      if (!('failure' in answer)) {
        tokens[i] = answer.text;
        return { stored: null };
      }
      tally(preparing, answer.failure);
      await pause(5 + Math.random() * 20);
    }
    return { failure: 'registration' };
  });
  return {
    warmOk: prepared.ok,
    preparing,
    run: () =>
      drive(count, async (i) => {
        const token = tokens[i];
        if (token === undefined)
          return { failure: `alert not sent: ${PREPARE_TRIES} registrations failed` };
        const { device, mobile, stem } = phone('alert', n, i);
        const message = `policesos,I am in an Emergency,23.0,72.0,${device},${mobile},${base}Uploadfiles/${stem}.mp4`;
        const answer = await ask(
          'alert',
          api(base, `sos/alert_message?auth=${encodeURIComponent(token)}`),
          JSON.stringify({ Message: message, company_id: '1', DeviceType: '1' }),
          success,
        );
        if ('failure' in answer) return answer;
        return { stored: String((JSON.parse(answer.text) as { incident: number }).incident) };
      }),
  };
}

const registerLoad = (base: string, count: number, n: number, kind: Phones = 'register') =>
  drive(count, async (i) => {
    const { device, mobile } = phone(kind, n, i);
    const answer = await register(base, device, mobile);
    return 'failure' in answer ? answer : { stored: device };
  });

async function loadProcess(load: Load): Promise<void> {
  let warmOk = 0;
  let preparing: Failures = {};
  let run: () => Promise<Run>;
  if (load.kind === 'track') {
    warmOk = (await track(load.url, WARMUP, load.offset - WARMUP, load.devices)).ok;
    run = () => track(load.url, load.count, load.offset, load.devices);
  } else if (load.kind === 'alert') {
    const alerts = await alertLoad(load.base, load.count, load.generator);
    ({ warmOk, preparing } = alerts);
    run = alerts.run;
  } else {
    // Warmed up on devices and numbers of their own.
    warmOk = (await registerLoad(load.base, WARM_REGISTRATIONS, load.generator, 'warm')).ok;
    run = () => registerLoad(load.base, load.count, load.generator);
  }
  process.send?.('warm');
  process.once('message', () => {
    void run().then((result) => {
      agent.destroy();
      const report: Run = { ...result, warmOk, preparing };
      process.send?.(report, undefined, {}, () => process.exit(0));
    });
  });
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/** Answers stored per second of the wall time; latencies of every answer, failed ones too. */
function figures(runs: Run[], seconds?: number): Figures {
  const sorted = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const wall = seconds ?? Math.max(...runs.map((r) => r.seconds));
  const ok = runs.reduce((sum, r) => sum + r.ok, 0);
  return { perSecond: ok / wall, p50: at(0.5), p99: at(0.99) };
}

/** A token and one open SOS per device, so that every packet is stored. */
async function prepare(base: string, devices: string): Promise<string> {
  const opened = await send(api(base, OPEN_PATH), 'GET', undefined);
  const token = (JSON.parse(opened.text) as { connectionOpenResponse: { authToken: string } })
    .connectionOpenResponse.authToken;
  for (let d = 0; d < DEVICES; d += 1) {
    const alert = `policesos,I am in an Emergency,23.0,72.0,${devices}-${d},98765432${10 + d},${base}Uploadfiles/22122026101010.mp4`;
    const body = JSON.stringify({ Message: alert, company_id: '1', DeviceType: '1' });
    // Tried again while it fails: the tracking is what is measured here.
    for (let tries = 1; ; tries += 1) {
      const answer = await ask(
        'alert',
        api(base, `sos/alert_message?auth=${token}`),
        body,
        success,
      );
      if (!('failure' in answer)) break;
      if (tries === PREPARE_TRIES)
        throw new Error(`alert failed ${tries} times: ${answer.failure}`);
      await pause(5 + Math.random() * 20);
    }
  }
  return api(base, `sos/track?auth=${token}`);
}

interface Scenario extends Figures {
  /** The settings of its first instance: where its database is. */
  where: Partial<BackendConfig>;
  ok: number;
  warmOk: number;
  failed: Failures;
  preparing: Failures;
  stored: string[];
}

/** Instances on one store and load generators (as `plan` makes them), all sending at once. */
async function scenario(
  instances: Partial<BackendConfig>[],
  plan: (urls: string[]) => Promise<Load[]>,
): Promise<Scenario> {
  const servers = [];
  for (const settings of instances)
    servers.push(await start('serve-backend', JSON.stringify(settings)));
  const loads = await plan(servers.map((s) => s.url));
  const generators = await Promise.all(loads.map(generator));
  const started = performance.now();
  const runs = await Promise.all(generators.map((g) => g.go()));
  const seconds = (performance.now() - started) / 1000;
  // A graceful close: every answered request must then be in the database.
  await Promise.all(servers.map((s) => stop(s.child)));
  const failed: Failures = {};
  const preparing: Failures = {};
  for (const r of runs) {
    tally(failed, r.failed);
    tally(preparing, r.preparing);
  }
  return {
    ...figures(runs, seconds),
    where: instances[0] ?? {},
    ok: runs.reduce((sum, r) => sum + r.ok, 0),
    warmOk: runs.reduce((sum, r) => sum + r.warmOk, 0),
    failed,
    preparing,
    stored: runs.flatMap((r) => r.stored),
  };
}

/** One tracking load generator per instance. */
const tracking = async (urls: string[]): Promise<Load[]> => {
  const loads: Load[] = [];
  // One after the other: the alerts that open the SOS are not what is measured.
  for (const [n, url] of urls.entries()) {
    const devices = `bench-${n}`;
    loads.push({
      kind: 'track',
      url: await prepare(url, devices),
      count: PACKETS,
      offset: WARMUP,
      devices,
    });
  }
  return loads;
};

/** `generators` load generators of `kind`, spread over the instances in turn. */
const spread =
  (kind: 'alert' | 'register', count: number, generators?: number) =>
  async (urls: string[]): Promise<Load[]> =>
    Array.from({ length: generators ?? urls.length }, (_, n) => ({
      kind,
      base: urls[n % urls.length] as string,
      count,
      generator: n,
    }));

const row = (name: string, r: Figures, extra = '') =>
  `${name.padEnd(26)}${r.perSecond.toFixed(0).padStart(10)}${r.p50.toFixed(2).padStart(10)}${r.p99.toFixed(2).padStart(10)}${extra}`;
const header = (unit = 'packets/s') =>
  `${''.padEnd(26)}${unit.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}`;
/** Failed answers, for a row whose requests may fail. */
const failedNote = (s: Scenario, always = false) =>
  always || Object.keys(s.failed).length > 0 ? `  failed: ${failedText(s.failed)}` : '';

function checkStored(name: string, stored: number, expected: number, what = 'packets'): void {
  console.log(
    `${name}: ${stored} of ${expected} answered ${what} stored${stored === expected ? '' : '  <-- MISSING'}`,
  );
  if (stored !== expected) process.exitCode = 1;
}

/** The first column of a query's rows, as texts, from the database of these settings. */
async function column(where: Partial<BackendConfig>, sql: string): Promise<string[]> {
  if (where.databaseUrl === undefined) {
    const db = new Database(join(where.dataDir ?? '', 'sos.sqlite'), { readonly: true });
    try {
      return (db.prepare(sql).pluck().all() as unknown[]).map(String);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  try {
    return (await client.query<unknown[]>({ text: sql, rowMode: 'array' })).rows.map((r) =>
      String(r[0]),
    );
  } finally {
    await client.end();
  }
}

const positions = async (where: Partial<BackendConfig>) =>
  Number((await column(where, 'SELECT count(*) FROM positions'))[0]);

/** Of what the answers named, how much the query finds. */
async function found(s: Scenario, sql: string): Promise<number> {
  const have = new Set(await column(s.where, sql));
  return s.stored.filter((key) => have.has(key)).length;
}

/** The failures met while preparing, each tried again until it passed. */
function preparingNotes(scenarios: [string, Scenario][]): void {
  for (const [name, s] of scenarios) {
    if (Object.keys(s.preparing).length > 0) {
      console.log(`${name}, while preparing (tried again): ${failedText(s.preparing)}`);
    }
  }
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
  let sections: Set<Section>;
  try {
    sections = sectionsOf(process.env.BENCH_SECTIONS);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 2;
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-bench-'));
  const postgres = await startPostgres({ durable: true });
  // A fresh store for each scenario: on SQLite a folder, on PostgreSQL a database.
  let folders = 0;
  const onSqlite = (extra: Partial<BackendConfig> = {}) => [
    { dataDir: join(dataDir, `sqlite-${(folders += 1)}`), ...extra },
  ];
  const onPostgres = async (instances: number, extra: Partial<BackendConfig> = {}) => {
    const databaseUrl = await postgres.createDatabase();
    return Array.from({ length: instances }, () => ({ databaseUrl, ...extra }));
  };
  /** A scenario on SQLite, then on PostgreSQL with one, two and three instances. */
  const sideBySide = async (
    run: (instances: Partial<BackendConfig>[]) => Promise<Scenario>,
    extra: Partial<BackendConfig> = {},
  ): Promise<[string, Scenario][]> => [
    ['SQLite, 1 instance', await run(onSqlite(extra))],
    ['PostgreSQL, 1 instance', await run(await onPostgres(1, extra))],
    ['PostgreSQL, 2 instances', await run(await onPostgres(2, extra))],
    ['PostgreSQL, 3 instances', await run(await onPostgres(3, extra))],
  ];
  const version = async () =>
    (await column({ databaseUrl: postgres.url }, 'SHOW server_version'))[0];
  try {
    console.log(
      `\nsections: ${[...sections].join(', ')} (BENCH_SECTIONS); ${CONCURRENCY} requests at once per load generator over keep-alive, Node ${process.version}`,
    );
    let ours: Figures | undefined;
    if (sections.has('overhead')) ours = await overhead(dataDir);
    if (sections.has('limiter')) await limiter(dataDir, ours);

    if (sections.has('engines')) {
      // One tracking load generator per instance.
      const runs = await sideBySide((instances) => scenario(instances, tracking));
      const [sqlite, pg1, pg2, pg3] = runs.map(([, s]) => s) as [
        Scenario,
        Scenario,
        Scenario,
        Scenario,
      ];
      console.log(
        `\nengines side by side: ${PACKETS} tracking packets per load generator, one per instance, ${DEVICES} devices each (PostgreSQL ${await version()}, each commit flushed)`,
      );
      console.log(header());
      const versus = (s: Scenario, base: Scenario, what: string, goal: number) =>
        `  ${(s.perSecond / base.perSecond).toFixed(2)}x ${what} (goal >= ${goal}x)`;
      const goals = [
        '',
        versus(pg1, sqlite, 'SQLite', 0.7),
        versus(pg2, pg1, '1 instance', 1.8),
        versus(pg3, pg1, '1 instance', 2.4),
      ];
      for (const [n, [name, s]] of runs.entries()) {
        console.log(row(name, s, `${goals[n] ?? ''}${failedNote(s)}`));
      }
      for (const [name, s] of runs) checkStored(name, await positions(s.where), s.warmOk + s.ok);
    }

    if (sections.has('slow')) {
      const databaseUrl = new URL(await postgres.createDatabase());
      const proxy = await holdingProxy(
        { host: databaseUrl.hostname, port: Number(databaseUrl.port) },
        SLOW_RTT_MS / 2,
      );
      try {
        databaseUrl.port = String(proxy.port);
        const slow = await scenario([{ databaseUrl: databaseUrl.href }], tracking);
        console.log(
          `
a distant database: ${PACKETS} tracking packets, one instance, PostgreSQL ${SLOW_RTT_MS} ms a round trip away`,
        );
        console.log(header());
        console.log(row('PostgreSQL, 1 instance', slow, failedNote(slow)));
        checkStored('distant', await positions(slow.where), slow.warmOk + slow.ok);
      } finally {
        await proxy.close();
      }
    }

    if (sections.has('alerts')) {
      // Each alert a new SOS of a device registered before the run (the registrations warm up).
      const runs = await sideBySide(
        (instances) => scenario(instances, spread('alert', ALERTS, LOAD_GENERATORS)),
        MANY_PHONES,
      );
      const sqlite = runs[0]?.[1] as Scenario;
      console.log(
        `\npolice alerts: ${LOAD_GENERATORS} load generators x ${CONCURRENCY} in flight over the instances, ${ALERTS} alerts each, each of a registered device of its own and a new SOS`,
      );
      console.log(header('alerts/s'));
      for (const [name, s] of runs) {
        const ratio =
          s === sqlite
            ? ''
            : `  ${(s.perSecond / sqlite.perSecond).toFixed(2)}x SQLite (goal >= 0.5x)`;
        console.log(row(name, s, `${ratio}${failedNote(s, true)}`));
      }
      preparingNotes(runs);
      for (const [name, s] of runs) {
        checkStored(name, await found(s, 'SELECT id FROM incidents'), s.stored.length, 'alerts');
      }
    }

    if (sections.has('registrations')) {
      const runs = await sideBySide(
        (instances) => scenario(instances, spread('register', REGISTRATIONS, LOAD_GENERATORS)),
        MANY_PHONES,
      );
      console.log(
        `\nregistrations under concurrency: ${LOAD_GENERATORS} load generators x ${CONCURRENCY} in flight over the instances, ${REGISTRATIONS} new devices each (a token, a code, the registration; goal: 0 failed)`,
      );
      console.log(header('regs/s'));
      for (const [name, s] of runs) console.log(row(name, s, failedNote(s, true)));
      for (const [name, s] of runs) {
        checkStored(
          name,
          await found(s, 'SELECT device_id FROM citizens'),
          s.stored.length,
          'registrations',
        );
      }
    }
  } finally {
    await postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The backend's own cost, against a route that does nothing. */
async function overhead(dataDir: string): Promise<Figures> {
  const where = { dataDir: join(dataDir, 'a') };
  const backend = await start('serve-backend', JSON.stringify(where));
  const trackUrl = await prepare(backend.url, 'bench-device');
  const warm = await track(trackUrl, WARMUP, 0, 'bench-device');
  const run = await track(trackUrl, PACKETS, WARMUP, 'bench-device');
  const ours = figures([run]);
  await stop(backend.child);
  const bare = await start('serve-bare');
  const bareUrl = api(bare.url, 'sos/track');
  await track(bareUrl, WARMUP, 0, 'bench-device');
  const plain = figures([await track(bareUrl, PACKETS, WARMUP, 'bench-device')]);
  await stop(bare.child);
  agent.destroy();
  console.log(`\n${PACKETS} tracking packets, ${DEVICES} devices`);
  console.log(header());
  console.log(
    row(
      'backend /sos/track',
      ours,
      Object.keys(run.failed).length > 0 ? `  failed: ${failedText(run.failed)}` : '',
    ),
  );
  console.log(row('bare Fastify route', plain));
  const ratio = ours.perSecond / plain.perSecond;
  console.log(`ratio: ${(ratio * 100).toFixed(0)}% of the bare route (goal: at least 50%)`);
  checkStored('SQLite', await positions(where), warm.ok + run.ok);
  return ours;
}

/**
 * Tracking once the limiters hold many live keys (a flood of fresh numbers), beside a server
 * that took as many requests and stored as many rows under one key.
 */
async function limiter(dataDir: string, ours: Figures | undefined): Promise<void> {
  limiterFigures();
  const afterFlood = async (name: string, distinct: boolean) => {
    const server = await start(
      'serve-backend',
      JSON.stringify({
        dataDir: join(dataDir, name),
        // Every code of the flood is let through, so that each leaves its key behind.
        otpPerToken: PLENTY,
        otpPerNumber: PLENTY,
      }),
    );
    const url = await prepare(server.url, 'bench-device');
    const rate = await fillLimiter(server.url, LIMITER_KEYS, distinct);
    await track(url, WARMUP, 0, 'bench-device');
    const run = figures([await track(url, PACKETS, WARMUP, 'bench-device')]);
    await stop(server.child);
    return { rate, run };
  };
  const oneKey = await afterFlood('one-key', false);
  const manyKeys = await afterFlood('many-keys', true);
  console.log(
    `\ntracking after ${LIMITER_KEYS} verification codes (${manyKeys.rate.toFixed(0)}/s), the limiter keys then live`,
  );
  console.log(header());
  if (ours !== undefined) console.log(row('backend, no codes before', ours));
  console.log(row('codes to 1 number: 1 key', oneKey.run));
  console.log(
    row(
      `codes to ${LIMITER_KEYS} numbers`,
      manyKeys.run,
      `  ${((manyKeys.run.perSecond / oneKey.run.perSecond) * 100).toFixed(0)}% of 1 key`,
    ),
  );
}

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
