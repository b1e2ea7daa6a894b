// `npm run bench:console-live`: how far behind the console's live stream falls while positions
// are stored at a given rate. One backend on PostgreSQL (a process of its own) with STREAMS
// consoles open; the positions of DEVICES open incidents are written straight into the database
// at each rate (as the tracking commits of several instances would), and each stream's events
// are timed on arrival against the time they were stored. Per rate: the lag at the end of the
// load and the 95th percentile over it, medians of BENCH_RUNS runs (default 3). Not a test: it
// prints figures and checks nothing, but it says when a stream missed or reordered an event.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { benchServer } from './benchHttp';
import { startPostgres } from '../testing/postgres';
import { alertText, CLIENT_CODE, headersFor, OPEN_PATH } from '../testing/fixtures';
import { median, quantile } from '../../scripts/stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const RATES = (process.env.BENCH_RATES ?? '1000,3000,5100,10500').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 2);
const DEVICES = 96;
/** The writer's commits a second: each carries rate / COMMITS positions. */
const COMMITS = 100;
const PASSWORD = 'bench-password-0001';

async function serve(databaseUrl: string): Promise<void> {
  const server = await benchServer({ databaseUrl });
  await server.app.console.accounts.add('bench', PASSWORD);
  process.send?.({ url: server.url });
  process.on('message', () => void server.close().then(() => process.exit(0)));
}

function start(databaseUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', databaseUrl], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, url: (m as { url: string }).url }));
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
}

/** One open incident per device, raised through the app's own API. */
async function raise(url: string): Promise<void> {
  const opened = await fetch(new URL(`Tesmara_SOS_VORN/${OPEN_PATH}`, url));
  const token = ((await opened.json()) as { connectionOpenResponse: { authToken: string } })
    .connectionOpenResponse.authToken;
  for (let d = 0; d < DEVICES; d += 1) {
    const device = `bench-${String(d).padStart(4, '0')}`;
    const res = await fetch(new URL(`Tesmara_SOS_VORN/sos/alert_message?auth=${token}`, url), {
      method: 'POST',
      headers: headersFor('full', CLIENT_CODE),
      body: JSON.stringify({ Message: alertText('23.0225', '72.5714', device) }),
    });
    if (!res.ok) throw new Error(`alert answered ${res.status}: ${await res.text()}`);
  }
}

interface Reading {
  /** Lag in ms of each event, by arrival. */
  lags: number[];
  ids: number[];
  stop(): void;
}

async function openStream(url: string, cookie: string, after: number): Promise<Reading> {
  const controller = new AbortController();
  const res = await fetch(new URL(`console/api/events?after=${after}`, url), {
    headers: { cookie },
    signal: controller.signal,
  });
  const reading: Reading = { lags: [], ids: [], stop: () => controller.abort() };
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  void (async () => {
    let text = '';
    for (;;) {
      const chunk = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (chunk.done === true) return;
      const now = Date.now();
      text += decoder.decode(chunk.value, { stream: true });
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const id = /^id: (\d+)$/m.exec(block)?.[1];
        const at = /"at":"([^"]+)"/.exec(block)?.[1];
        if (id === undefined || at === undefined) continue;
        reading.ids.push(Number(id));
        reading.lags.push(now - Date.parse(at));
      }
    }
  })();
  return reading;
}

/** Writes `rate` positions a second for SECONDS over the incidents, in COMMITS commits a second. */
async function load(db: pg.Client, incidents: number[], rate: number): Promise<number> {
  const perCommit = Math.max(1, Math.round(rate / COMMITS));
  const commits = Math.round((rate * SECONDS) / perCommit);
  const began = Date.now();
  let next = 0;
  for (let c = 0; c < commits; c += 1) {
    const due = began + (c * 1000) / (rate / perCommit);
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const at = new Date().toISOString();
    const values: unknown[] = [];
    const rows: string[] = [];
    for (let p = 0; p < perCommit; p += 1) {
      const incident = incidents[next % incidents.length] as number;
      next += 1;
      const n = values.length;
      rows.push(`($${n + 1}, 23.02, 72.57, 'bench', $${n + 2})`);
      values.push(incident, at);
    }
    await db.query(
      `INSERT INTO positions (incident_id, latitude, longitude, packet, received_at)
        VALUES ${rows.join(', ')}`,
      values,
    );
  }
  return next;
}

async function bench(): Promise<void> {
  const postgres = await startPostgres();
  const figures = new Map<number, { end: number[]; p95: number[]; missed: number }>();
  try {
    for (let run = 1; run <= RUNS; run += 1) {
      for (const rate of RATES) {
        const databaseUrl = await postgres.createDatabase();
        const { child, url } = await start(databaseUrl);
        const db = new pg.Client({ connectionString: databaseUrl });
        await db.connect();
        try {
          await raise(url);
          const incidents = (
            await db.query<{ id: string }>('SELECT id FROM incidents ORDER BY id')
          ).rows.map((r) => Number(r.id));
          const signIn = await fetch(new URL('console/api/sign-in', url), {
            method: 'POST',
            headers: { 'content-type': 'application/json', origin: new URL(url).origin },
            body: JSON.stringify({ name: 'bench', password: PASSWORD }),
          });
          const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
          const from = Number(
            (
              await db.query<{ id: string }>(
                'SELECT COALESCE(max(id), 0) AS id FROM console_events',
              )
            ).rows[0]?.id,
          );
          const streams = await Promise.all(
            Array.from({ length: STREAMS }, () => openStream(url, cookie, from)),
          );
          const written = await load(db, incidents, rate);
          const endedAt = Date.now();
          // Until every stream has every event, or a minute after the load ended.
          while (streams.some((s) => s.ids.length < written) && Date.now() - endedAt < 60_000) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          const f = figures.get(rate) ?? { end: [], p95: [], missed: 0 };
          for (const s of streams) {
            s.stop();
            const inOrder = s.ids.every((id, i) => i === 0 || id > (s.ids[i - 1] as number));
            if (s.ids.length < written || !inOrder) f.missed += 1;
            const lastLag = s.lags.at(-1) ?? NaN;
            f.end.push(lastLag);
            f.p95.push(
              quantile(
                [...s.lags].sort((a, b) => a - b),
                0.95,
              ),
            );
          }
          figures.set(rate, f);
          console.log(
            `run ${run}, ${rate}/s: ${written} positions; lag at the end ${streams
              .map((s) => `${s.lags.at(-1) ?? NaN} ms`)
              .join(', ')}`,
          );
        } finally {
          await db.end();
          await new Promise<void>((resolve) => {
            child.removeAllListeners('exit');
            child.once('exit', () => resolve());
            child.send('stop');
          });
        }
      }
    }
  } finally {
    await postgres.stop();
  }
  console.log(
    `\nconsole live stream, ${STREAMS} streams, ${DEVICES} incidents, ${SECONDS} s of load per rate, medians of ${RUNS} runs (a machine shared with other work)`,
  );
  console.log(
    '| positions/s | lag at the end (ms) | p95 lag (ms) | streams short or out of order |',
  );
  console.log('|---|---|---|---|');
  for (const [rate, f] of figures) {
    const m = (xs: number[]) => median([...xs].sort((a, b) => a - b)).toFixed(0);
    console.log(`| ${rate} | ${m(f.end)} | ${m(f.p95)} | ${f.missed} |`);
  }
}

const [role, arg] = process.argv.slice(2);
(role === 'serve' ? serve(arg ?? '') : bench()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
