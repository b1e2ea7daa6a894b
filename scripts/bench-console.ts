// `npm run bench:console`: from the police alert's arrival at the backend to the incident drawn
// in a console page, median and p95 over BENCH_RUNS alerts (default 20), with 1 and with 20
// consoles open; then what each open event stream costs the backend in memory. Not a test: it
// prints figures and checks nothing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../backend/src/server';
import {
  CITIZEN,
  CLIENT_CODE,
  chromiumPath,
  OPERATOR_TOKEN,
  registerCitizen,
  type System,
} from '../e2e/harness';
import { median, quantile } from './stats';

/**
 * Alerts per console count, not in total. Every open page gives one sample per alert, so 20 runs
 * with 20 consoles yield 400 samples.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const CONSOLES = [1, 20];
const STREAMS = 200;
const PASSWORD = 'bench-password-0001';
/**
 * Matched against incoming request paths, so it has to stay the same as the path alertOnce posts
 * to.
 */
const ALERT = '/Tesmara_SOS_VORN/sos/alert_message';

/**
 * Milliseconds since the epoch with a fraction. Adding timeOrigin makes readings from this process
 * and from a page comparable, although each counts from its own start; DRAWN_MARKS uses the same
 * sum.
 */
const now = () => performance.timeOrigin + performance.now();

/** Marks, on the page's clock, when each incident's card first shows in the list. */
const DRAWN_MARKS = `(() => {
  const drawn = (window.__drawn = {});
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-incident-id]')) {
      const id = el.getAttribute('data-incident-id');
      if (!(id in drawn)) drawn[id] = performance.timeOrigin + performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

async function main(): Promise<void> {
  // The server hands out the built console from dist-console. Skipping the build measures whatever
  // is already there.
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    execFileSync('npx', ['vite', 'build', '-c', 'console/vite.config.ts', '--logLevel', 'warn'], {
      stdio: 'inherit',
    });
  }
  // The backend writes to a throwaway directory, removed at the end. Port 0 lets the system pick a
  // free port, so addresses are built from server.url.
  const dataDir = mkdtempSync(join(tmpdir(), 'sos-bench-console-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    operatorToken: OPERATOR_TOKEN,
    clientCode: CLIENT_CODE,
    logger: false,
    console: {
      ...(await import('../backend/src/console/consoleConfig')).consoleDefaults,
      dist: join(import.meta.dirname, '..', 'dist-console'),
    },
  });
  const arrivals: number[] = [];
  // The backend runs in this process, so its raw request event can be timed directly. The query is
  // cut off before comparing because the alert's address carries the auth token there.
  server.app.server.on('request', (req: { url?: string }) => {
    if ((req.url ?? '').split('?')[0] === ALERT) arrivals.push(now());
  });
  await server.app.console.accounts.add('bench', PASSWORD);
  const signIn = await fetch(new URL('console/api/sign-in', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(server.url).origin },
    body: JSON.stringify({ name: 'bench', password: PASSWORD }),
  });
  // Keeps just the name=value part and drops the attributes. The browser contexts and the plain
  // event-stream requests below both sign in with it.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const [cookieName, cookieValue] = cookie.split('=') as [string, string];

  // Only `url` is filled in, so registerCitizen must not need any other part of a System.
  const store = await registerCitizen({ url: server.url } as System, CITIZEN);
  const alertOnce = async (n: number) => {
    const res = await fetch(
      new URL(`Tesmara_SOS_VORN/sos/alert_message?auth=${store['AUTH-TOKEN']}`, server.url),
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'app-name': 'sos_vorn',
          'app-version': '0.0.1a',
          'client-id': 'MIRVANE',
          'client-code': CLIENT_CODE,
        },
        body: JSON.stringify({
          Message: `policesos,I am in an Emergency,23.0225,72.5714,${CITIZEN.deviceId},${CITIZEN.mobile},${server.url}Uploadfiles/2212202610${String(n).padStart(4, '0')}.mp4`,
          company_id: '1',
          DeviceType: '1',
        }),
      },
    );
    return ((await res.json()) as { incident: number }).incident;
  };

  // Chromium won't start its sandbox as root, so the flag is added for that user alone.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const results: { consoles: number; median: number; p95: number; n: number }[] = [];
  try {
    for (const count of CONSOLES) {
      // One browser context each: a browser holds at most six connections to one host over
      // HTTP/1.1 per profile, and every console keeps one open for its stream.
      const contexts: BrowserContext[] = [];
      const pages: Page[] = [];
      for (let i = 0; i < count; i++) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        contexts.push(context);
        await context.addCookies([
          { name: cookieName, value: cookieValue, url: new URL('console/', server.url).href },
        ]);
        // Added before the page exists, so the observer is in place before the first card can be
        // drawn.
        await context.addInitScript(DRAWN_MARKS);
        const page = await context.newPage();
        await page.goto(new URL('console/', server.url).href);
        // Alerts start only once every page shows Live, so connecting isn't counted as latency.
        await page.getByText('Live', { exact: true }).waitFor({ timeout: 20_000 });
        pages.push(page);
      }
      const latencies: number[] = [];
      for (let run = 1; run <= RUNS; run++) {
        // The index the next arrival will get. By the time alertOnce returns, the listener has
        // filled it.
        const from = arrivals.length;
        // Keeps the video names of the two rounds apart: 1001 onwards with one console, 20001
        // onwards with twenty.
        const id = await alertOnce(run + count * 1000);
        const arrived = arrivals[from] as number;
        // Waiting for the pages in turn doesn't distort the figures, as each page noted the time
        // itself when the card appeared.
        for (const page of pages) {
          const drawn = await page
            .waitForFunction(
              (n) => (window as unknown as { __drawn: Record<string, number> }).__drawn[n],
              id,
              { timeout: 10_000 },
            )
            .then((h) => h.jsonValue() as Promise<number>);
          latencies.push(drawn - arrived);
        }
        await new Promise((r) => setTimeout(r, 200));
      }
      // The samples of all pages and runs are pooled and put in ascending order for the median and
      // the quantile.
      const sorted = latencies.sort((a, b) => a - b);
      results.push({
        consoles: count,
        median: median(sorted),
        p95: quantile(sorted, 0.95),
        n: sorted.length,
      });
      console.log(`${count} console(s): done`);
      for (const context of contexts) await context.close();
    }
  } finally {
    await browser.close();
  }

  // Memory: open streams from this process (no browser) and weigh the backend's heap.
  const gc = (globalThis as { gc?: () => void }).gc;
  const weigh = () => {
    gc?.();
    const m = process.memoryUsage();
    return { heap: m.heapUsed, rss: m.rss };
  };
  // Gives the connections of the closed browser time to go before the baseline is taken.
  await new Promise((r) => setTimeout(r, 500));
  const before = weigh();
  const controllers: AbortController[] = [];
  for (let i = 0; i < STREAMS; i++) {
    const controller = new AbortController();
    controllers.push(controller);
    const res = await fetch(new URL('console/api/events', server.url), {
      headers: { cookie },
      signal: controller.signal,
    });
    // The read is left pending to hold the stream open. Its rejection on abort is expected, and
    // the empty catch keeps it from ending the process as unhandled.
    void (res.body as ReadableStream)
      .getReader()
      .read()
      .catch(() => {});
  }
  await new Promise((r) => setTimeout(r, 500));
  // Counted while the streams are still open, so the report shows whether all of them were.
  const open = server.app.console.streams.count();
  const after = weigh();
  // The streams are ended before the server closes, as they would otherwise stay open on their
  // own.
  for (const c of controllers) c.abort();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });

  console.log(`\nPolice alert at the backend to the incident drawn in the list, ${RUNS} alerts:`);
  console.log('consoles'.padEnd(10) + 'median ms'.padStart(11) + 'p95 ms'.padStart(10) + '  n');
  for (const r of results) {
    console.log(
      String(r.consoles).padEnd(10) +
        r.median.toFixed(1).padStart(11) +
        r.p95.toFixed(1).padStart(10) +
        `  ${r.n}`,
    );
  }
  // Growth is divided by the streams requested: 2 MiB more heap over 200 streams is about 10.2 KiB
  // each. It includes the client's side, which lives in this process too.
  console.log(
    `\nEvent streams: ${open} open; per stream (both ends of the connection in this process${gc ? '' : ', no forced GC'}): ` +
      `heap ${((after.heap - before.heap) / STREAMS / 1024).toFixed(1)} KiB, ` +
      `rss ${((after.rss - before.rss) / STREAMS / 1024).toFixed(1)} KiB`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
