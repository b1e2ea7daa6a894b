// `npm run bench:backend`: tracking packets over real HTTP on loopback, against the backend and
// against a bare Fastify route, each server in a process of its own, the same client for both.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { startServer } from '../src/server';

const PACKETS = Number(process.env.BENCH_PACKETS ?? 20_000);
const WARMUP = 2_000;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const DEVICES = 8;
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

async function serveBackend(dataDir: string): Promise<void> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDist: join(dataDir, 'no-app'),
    clientCode: CLIENT_CODE,
    operatorToken: undefined,
    logger: false,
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

function start(role: string, dataDir = ''): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), [role, dataDir], { stdio: 'inherit' });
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
  perSecond: number;
  p50: number;
  p99: number;
}

/** `count` packets from `CONCURRENCY` senders at once; every answer must be send_location. */
async function drive(url: string, count: number, offset: number): Promise<Run> {
  const latencies = new Float64Array(count);
  let next = 0;
  const started = performance.now();
  const sender = async () => {
    while (next < count) {
      const i = next++;
      const device = `bench-device-${i % DEVICES}`;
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
  const seconds = (performance.now() - started) / 1000;
  const sorted = Array.from(latencies).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { perSecond: count / seconds, p50: at(0.5), p99: at(0.99) };
}

async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-bench-'));
  try {
    const backend = await start('serve-backend', dataDir);
    const api = new URL('Tesmara_SOS_VORN/', backend.url);
    const opened = await send(
      new URL('application-management?action=connection-open-request', api).href,
      'GET',
      undefined,
    );
    const token = (JSON.parse(opened.text) as { connectionOpenResponse: { authToken: string } })
      .connectionOpenResponse.authToken;
    for (let d = 0; d < DEVICES; d += 1) {
      const device = `bench-device-${d}`;
      const alert = `policesos,I am in an Emergency,23.0,72.0,${device},98765432${10 + d},${backend.url}Uploadfiles/22122026101010.mp4`;
      const res = await send(
        new URL(`sos/alert_message?auth=${token}`, api).href,
        'POST',
        JSON.stringify({ Message: alert, company_id: '1', DeviceType: '1' }),
        HEADERS,
      );
      if (res.status !== 200) throw new Error(`alert: ${res.status} ${res.text}`);
    }
    const trackUrl = new URL(`sos/track?auth=${token}`, api).href;
    await drive(trackUrl, WARMUP, 0);
    const ours = await drive(trackUrl, PACKETS, WARMUP);
    await stop(backend.child);
    agent.destroy();

    const bare = await start('serve-bare');
    const bareUrl = new URL('Tesmara_SOS_VORN/sos/track', bare.url).href;
    await drive(bareUrl, WARMUP, 0);
    const plain = await drive(bareUrl, PACKETS, WARMUP);
    await stop(bare.child);

    // Read back after the graceful close: every packet must be in the database file.
    const db = new Database(join(dataDir, 'sos.sqlite'), { readonly: true });
    const stored = db.prepare('SELECT count(*) FROM positions').pluck().get() as number;
    db.close();

    const row = (name: string, r: Run) =>
      `${name.padEnd(22)}${r.perSecond.toFixed(0).padStart(10)}${r.p50.toFixed(2).padStart(10)}${r.p99.toFixed(2).padStart(10)}`;
    console.log(
      `\n${PACKETS} tracking packets, ${CONCURRENCY} at once over keep-alive, ${DEVICES} devices, Node ${process.version}`,
    );
    console.log(
      `${''.padEnd(22)}${'packets/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}`,
    );
    console.log(row('backend /sos/track', ours));
    console.log(row('bare Fastify route', plain));
    const ratio = ours.perSecond / plain.perSecond;
    console.log(`ratio: ${(ratio * 100).toFixed(0)}% of the bare route (goal: at least 50%)`);
    const expected = WARMUP + PACKETS;
    console.log(
      `stored: ${stored} of ${expected} packets${stored === expected ? '' : '  <-- MISSING'}`,
    );
    if (stored !== expected) process.exitCode = 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [role, arg] = process.argv.slice(2);
const run =
  role === 'serve-backend'
    ? serveBackend(arg ?? '')
    : role === 'serve-bare'
      ? serveBare()
      : bench();
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
