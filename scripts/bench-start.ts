// `npm run bench:start`: the cold start of the built app against a bare Vue 3 page built with
// the same Vite, both served compressed by the reference backend, in Chromium with 4x CPU
// throttling, 150 ms round trip and 1.6 Mbit/s down (750 kbit/s up), a fresh profile per run;
// then the repeat start of the installed app (service worker warm). Prints medians of the first
// contentful paint and of the moment the first screen's button can be pressed, their ratios
// to the bare page, and the gzip size of the code that the cold start loaded until then (and of
// all the app's code). Not a test: it prints figures.
// BENCH_BEFORE=<folder of another build of the app> measures that build too, in the same runs,
// for a before and after side by side.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer, type RunningServer } from '../backend/src/server';
import { chromiumPath, ROOT } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BEFORE = process.env.BENCH_BEFORE;
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const GOALS = { fcp: 1.1, ready: 1.3, repeat: 0.8, js: 2.0 };

const work = join(ROOT, 'node_modules', '.bench-start');
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });

/** The app as `npm run build` makes it. */
async function buildApp(): Promise<string> {
  const outDir = join(work, 'app');
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The smallest Vue 3 page with one button, built by the same Vite with the same Vue plugin. */
async function buildBare(): Promise<string> {
  const src = join(work, 'bare-src');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare</title>' +
      '</head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.js'),
    "import { createApp, h } from 'vue';\n" +
      "createApp({ render: () => h('main', [h('h1', 'Bare Vue page'), " +
      "h('button', { type: 'button' }, 'START')]) }).mount('#app');\n",
  );
  const outDir = join(work, 'bare');
  await build({
    root: src,
    configFile: false,
    base: './',
    mode: 'production',
    logLevel: 'silent',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function serve(appDist: string): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    appDist,
    operatorToken: 'bench-operator-token-0123456789',
    // No map service to reach: the script address answers at once.
    mapScriptUrl: 'http://127.0.0.1:9/maps.js',
    logger: false,
  });
}

/** Records, on the page's clock, when the first screen's button is there to be pressed. */
const READY_MARK = (selector: string) => `(() => {
  const check = () => {
    if (window.__ready !== undefined) return;
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || el.disabled) return;
    const box = el.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) {
      window.__ready = performance.now();
      window.__readyJs = performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.origin === location.origin && u.pathname.endsWith('.js'))
        .map((u) => u.pathname);
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface Start {
  fcp: number;
  ready: number;
  /** Paths of the code files loaded when the button was ready. */
  js: string[];
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
}

async function measure(page: Page, url: string): Promise<Start> {
  await page.goto(url);
  await page.waitForFunction(() => (window as { __ready?: number }).__ready !== undefined, null, {
    timeout: 60_000,
  });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length);
  return page.evaluate(() => {
    const w = window as { __ready?: number; __readyJs?: string[] };
    return {
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      ready: w.__ready!,
      js: w.__readyJs ?? [],
    };
  });
}

async function coldStart(browser: Browser, url: string, selector: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    await context.addInitScript(READY_MARK(selector));
    const page = await context.newPage();
    await throttle(context, page);
    return await measure(page, url);
  } finally {
    await context.close();
  }
}

/** A first visit installs the app; the start measured is the one after, in a new page. */
async function repeatStart(browser: Browser, url: string, selector: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    await context.addInitScript(READY_MARK(selector));
    const first = await context.newPage();
    await first.goto(url);
    await first.evaluate(async () => {
      for (;;) {
        const registration = await navigator.serviceWorker.getRegistration();
        if (registration?.active?.state === 'activated') return;
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    await first.close();
    const page = await context.newPage();
    await throttle(context, page);
    return await measure(page, url);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The code files, gzip-compressed as the server sends them. */
function gzipOf(dist: string, files: Iterable<string>): number {
  let total = 0;
  for (const file of new Set(files)) total += gzipSync(readFileSync(join(dist, file))).length;
  return total;
}

/** The code that a cold start had loaded when its button was ready (the same in every run). */
function gzipLoaded(dist: string, starts: Start[]): number {
  const files = starts.flatMap((s) => s.js.map((path) => path.replace(/^\//, '')));
  return gzipOf(dist, files);
}

/** All of the app's code: the start page's scripts and every chunk. */
function gzipAll(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*src="\.?\/?([^"]+)"/g)].map((m) => m[1]!);
  const assets = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  return gzipOf(dist, [...scripts, ...assets.map((f) => `assets/${f}`)]);
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const ratio = (v: number, goal: number) => `${v.toFixed(2)}x (goal <= ${goal}x)`;

async function main(): Promise<void> {
  console.log(`Building the app and a bare Vue 3 page...`);
  const [appDist, bareDist] = [await buildApp(), await buildBare()];
  const [app, bare, before] = await Promise.all([
    serve(appDist),
    serve(bareDist),
    BEFORE ? serve(BEFORE) : undefined,
  ]);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const runs = {
    bare: [] as Start[],
    app: [] as Start[],
    repeat: [] as Start[],
    beforeApp: [] as Start[],
    beforeRepeat: [] as Start[],
  };
  const welcome = '[data-screen="login"] .btn-primary';
  try {
    for (let i = 0; i < RUNS; i++) {
      runs.bare.push(await coldStart(browser, bare.url, 'button'));
      runs.app.push(await coldStart(browser, app.url, welcome));
      runs.repeat.push(await repeatStart(browser, app.url, welcome));
      if (before) {
        runs.beforeApp.push(await coldStart(browser, before.url, welcome));
        runs.beforeRepeat.push(await repeatStart(browser, before.url, welcome));
      }
      process.stdout.write(`run ${i + 1}/${RUNS}\r`);
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), bare.close(), before?.close()]);
  }
  const fig = (list: Start[], key: keyof Start) => median(list.map((s) => s[key]));
  const bareFcp = fig(runs.bare, 'fcp');
  const bareReady = fig(runs.bare, 'ready');
  const appFcp = fig(runs.app, 'fcp');
  const appReady = fig(runs.app, 'ready');
  const repeatFcp = fig(runs.repeat, 'fcp');
  const repeatReady = fig(runs.repeat, 'ready');
  const bareJs = gzipLoaded(bareDist, runs.bare);
  const appJs = gzipLoaded(appDist, runs.app);
  const appAllJs = gzipAll(appDist);
  console.log(
    `\nStart, median of ${RUNS} runs (4x CPU, 150 ms RTT, 1.6 Mbit/s, fresh profile per run):`,
  );
  console.table({
    'bare Vue page, cold': { 'first paint': ms(bareFcp), 'button ready': ms(bareReady) },
    'app, cold (welcome screen)': { 'first paint': ms(appFcp), 'button ready': ms(appReady) },
    'app, repeat (worker warm)': { 'first paint': ms(repeatFcp), 'button ready': ms(repeatReady) },
    ...(before && {
      'before, cold': {
        'first paint': ms(fig(runs.beforeApp, 'fcp')),
        'button ready': ms(fig(runs.beforeApp, 'ready')),
      },
      'before, repeat': {
        'first paint': ms(fig(runs.beforeRepeat, 'fcp')),
        'button ready': ms(fig(runs.beforeRepeat, 'ready')),
      },
    }),
  });
  console.log(`first paint, app cold / bare cold:    ${ratio(appFcp / bareFcp, GOALS.fcp)}`);
  console.log(`button ready, app cold / bare cold:   ${ratio(appReady / bareReady, GOALS.ready)}`);
  console.log(
    `button ready, app repeat / bare cold: ${ratio(repeatReady / bareReady, GOALS.repeat)}`,
  );
  if (before) {
    const b = (list: Start[]) => (fig(list, 'ready') / bareReady).toFixed(2);
    console.log(
      `before, button ready cold / repeat:  ${b(runs.beforeApp)}x / ${b(runs.beforeRepeat)}x`,
    );
    console.log(
      `before, gzip JS at ready:             ${(gzipLoaded(BEFORE!, runs.beforeApp) / 1024).toFixed(1)} KB`,
    );
  }
  const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
  console.log(
    `gzip JS at ready, app / bare:         ${kb(appJs)} / ${kb(bareJs)} = ${ratio(appJs / bareJs, GOALS.js)}`,
  );
  console.log(`gzip JS of the whole app:             ${kb(appAllJs)}`);
  const names = new Set(runs.app.flatMap((s) => s.js.map((path) => path.split('/').pop())));
  console.log(`code loaded at ready:                 ${[...names].join(', ')}`);
  rmSync(work, { recursive: true, force: true });
}

await main();
