// `npm run bench:sos`: drives the SOS journey BENCH_RUNS times (default 10) in Chromium with
// 4x CPU throttling and prints, from the countdown's last tick on the phone to the arrival at
// the backend, the median and p95 of the police alert, each contact SMS and the first
// tracking packet. Not a test: it prints figures and checks nothing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../backend/src/server';
import {
  CITIZEN,
  CLIENT_CODE,
  launchBrowser,
  OPERATOR_TOKEN,
  registerCitizen,
  seedStoreScript,
  waitScreen,
  type System,
} from '../e2e/harness';
import { median, quantile } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const CPU_SLOWDOWN = 4;
const API = '/Tesmara_SOS_VORN/';
/**
 * Each value is the request path with the API prefix cut off. It is compared whole with the
 * recorded arrivals, so a renamed backend route shows up here as a missing metric.
 */
const METRICS = {
  'police alert': 'sos/alert_message',
  'contact SMS 1': 'sos/sendSMSToContact',
  'contact SMS 2': 'sos/sendSMSToContactTwo',
  'first tracking packet': 'sos/track',
} as const;
type Metric = keyof typeof METRICS;

/**
 * Milliseconds since the epoch with a fraction. The page script computes its ticks by the same
 * formula, which is what lets a browser time be subtracted from a backend time on the same
 * machine.
 */
const now = () => performance.timeOrigin + performance.now();

/** Marks, on the page's clock, when each 1000 ms interval callback (the countdown) begins. */
const TICK_MARKS = `(() => {
  const ticks = (window.__ticks = []);
  const original = window.setInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) =>
    original(
      (...args) => {
        if (ms === 1000) ticks.push(performance.timeOrigin + performance.now());
        return typeof fn === 'function' ? fn(...args) : undefined;
      },
      ms,
      ...rest,
    );
})();`;

async function main(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-bench-'));
  // Port 0 lets the system pick a free port, so the address is known only from server.url.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDist: join(import.meta.dirname, '..', 'dist'),
    operatorToken: OPERATOR_TOKEN,
    clientCode: CLIENT_CODE,
    logger: false,
  });
  // Arrival as the backend sees it: when the request's headers have been read.
  const arrivals: { path: string; at: number }[] = [];
  // Stays attached for all runs and drops the query string: '/Tesmara_SOS_VORN/sos/track?x=1' is
  // stored as 'sos/track'.
  server.app.server.on('request', (req: { url?: string }) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path.startsWith(API)) arrivals.push({ path: path.slice(API.length), at: now() });
  });
  const system = { url: server.url } as System;
  const figures: Record<Metric, number[]> = {
    'police alert': [],
    'contact SMS 1': [],
    'contact SMS 2': [],
    'first tracking packet': [],
  };

  try {
    for (let run = 1; run <= RUNS; run++) {
      // Gives each run its own citizen: run 7 has id '0007' and mobile '9876500070'. Up to run
      // 9999 the number is exactly ten digits and the slice cuts nothing.
      const id = String(run).padStart(4, '0');
      const store = await registerCitizen(system, {
        ...CITIZEN,
        deviceId: `bench-device-${id}`,
        mobile: `98765${id}0`.slice(0, 10),
      });
      // The tick script has to be in place before the app loads, since only intervals started
      // through the replaced setInterval are marked.
      const phone = await launchBrowser({ initScripts: [seedStoreScript(store), TICK_MARKS] });
      try {
        const { page } = phone;
        await page.goto(server.url);
        await waitScreen(page, 'home');
        await page.waitForTimeout(500);
        // Throttling starts once the home screen has settled, so loading runs at full speed and
        // the slowdown covers the press and what follows.
        const cdp = await phone.context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        // The arrivals list is shared by all runs; this index hides the requests of earlier ones.
        const from = arrivals.length;
        await page.getByRole('button', { name: 'SOS' }).click();
        const deadline = Date.now() + 20_000;
        const seen = () => arrivals.slice(from);
        // Polls until every path has arrived or 20 s have passed. A timeout does not throw: the
        // run goes on with what came in.
        while (
          Object.values(METRICS).some((p) => !seen().some((a) => a.path === p)) &&
          Date.now() < deadline
        ) {
          await new Promise((r) => setTimeout(r, 50));
        }
        const ticks = await page.evaluate(
          () => (window as unknown as { __ticks: number[] }).__ticks,
        );
        const lastTick = ticks.at(-1);
        // Without a tick there is no zero point, so the whole benchmark stops; the finally blocks
        // still clean up.
        if (lastTick === undefined) throw new Error('no countdown tick was seen');
        const row: string[] = [];
        for (const [metric, path] of Object.entries(METRICS) as [Metric, string][]) {
          // Takes the first matching request at or after the last tick: a tick at 5000.0 and an
          // arrival at 5042.5 give 42.5 ms.
          const arrival = seen().find((a) => a.path === path && a.at >= lastTick);
          if (!arrival) {
            // A missing request adds no figure, so the n column of the final table falls below the
            // number of runs.
            row.push(`${metric}: missing`);
            continue;
          }
          figures[metric].push(arrival.at - lastTick);
          row.push(`${metric} ${(arrival.at - lastTick).toFixed(1)}`);
        }
        console.log(`run ${run}/${RUNS}: ${row.join(', ')} ms`);
      } finally {
        await phone.close();
        rmSync(phone.userDataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(
    `\nFrom the countdown's last tick to arrival at the backend, ${RUNS} runs, CPU ${CPU_SLOWDOWN}x slower:`,
  );
  console.log('metric'.padEnd(24) + 'median ms'.padStart(11) + 'p95 ms'.padStart(10) + '  n');
  for (const [metric, values] of Object.entries(figures)) {
    // The comparator is needed because the default sort compares as text and would put 100 before
    // 20.
    const sorted = [...values].sort((a, b) => a - b);
    console.log(
      metric.padEnd(24) +
        median(sorted).toFixed(1).padStart(11) +
        quantile(sorted, 0.95).toFixed(1).padStart(10) +
        `  ${sorted.length}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
