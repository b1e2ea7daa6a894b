/*
 * Drives the built app in a real browser against a running backend, to check what its manifest and
 * service worker promise. Each journey starts a system, opens a page on it and waits until the
 * worker controls that page, and only then cuts the network, stops the server or deploys another
 * build. The first group covers the manifest, starting offline, the SOS shortcut and the requests
 * that must reach the backend. The second serves a temporary copy of the build and replaces its
 * files under the open app. Whatever a journey opens goes into one shared list, which is closed
 * after it.
 */
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ROOT,
  launchBrowser,
  loadOffline,
  popup,
  readStore,
  registerCitizen,
  seedStoreScript,
  shot,
  startSystem,
  tapNotice,
  tempDir,
  waitScreen,
  type Phone,
  type System,
} from './harness';
import { TEXTS } from '../src/emergency/formats';
import { NO_INTERNET } from '../src/shell/online';

/**
 * Filled by system() and phone() in the order of opening. A journey starts its system first, so
 * closing in reverse shuts the browser before the server it talks to.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next journey starts with none
  // and nothing is closed again after a close that failed. A journey that stops its own system
  // still has it here, so that system's close runs twice.
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

async function system(options: { appDist?: string } = {}): Promise<System> {
  const s = await startSystem(options);
  opened.push(s);
  return s;
}

async function phone(options: Parameters<typeof launchBrowser>[0] = {}): Promise<Phone> {
  const p = await launchBrowser(options);
  opened.push(p);
  return p;
}

/** Waits until the app's service worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  // Both conditions are needed. A page on its first visit was loaded without a worker, so its
  // controller stays null until an active worker claims it. Going offline before that would test a
  // page the worker does not yet answer for.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return (
            registration?.active?.state === 'activated' && !!navigator.serviceWorker.controller
          );
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The hashed code bundle the page runs. */
const bundleOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src);

/** A fresh profile that has opened the app once: on the welcome screen, the worker in control. */
async function installedOnWelcome(): Promise<{ s: System; page: Page }> {
  // No store is seeded here, which is why the app stops at the login screen and not at home.
  const s = await system();
  const { page } = await phone();
  await page.goto(s.url);
  await waitScreen(page, 'login');
  await controlled(page);
  return { s, page };
}

/**
 * Turns a manifest colour into the form getComputedStyle reports: '#1a2b3c' is cut at 1, 3 and 5
 * into 1a, 2b and 3c, giving 'rgb(26, 43, 60)'. It needs all six digits; '#fff' would end in NaN.
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('the installed app', () => {
  it('is controlled by its service worker after one visit; manifest and icons are complete', async () => {
    const { page } = await installedOnWelcome();

    // This function runs inside the page, so it can use nothing from the test's scope and must
    // return plain data. That is why the addresses are resolved and the images measured in here,
    // and the comparisons made outside.
    const found = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const manifest = (await (await fetch(href)).json()) as Record<string, unknown> & {
        icons: { src: string; sizes: string; type: string; purpose: string }[];
      };
      // Measures the image as the browser decodes it. A failed load resolves to 'no image' and
      // does not reject, so a missing icon shows up in the comparison beside the others.
      const size = (src: string) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('no image');
          // Addresses in a manifest are relative to the manifest itself, not to the page that
          // links to it.
          img.src = new URL(src, href).href;
        });
      const apple = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!.href;
      return {
        manifest,
        base: new URL('./', href).href,
        startUrl: new URL(manifest.start_url as string, href).href,
        scope: new URL(manifest.scope as string, href).href,
        iconSizes: await Promise.all(manifest.icons.map((i) => size(i.src))),
        apple: await size(apple),
        themeMeta: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content,
        background: getComputedStyle(document.body).backgroundColor,
      };
    });
    const m = found.manifest;
    expect(m).toMatchObject({
      name: 'Tesmara 999',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'en',
    });
    for (const field of ['id', 'short_name', 'description', 'theme_color', 'background_color']) {
      expect(typeof m[field], field).toBe('string');
      expect((m[field] as string).length, field).toBeGreaterThan(0);
    }
    // Array.isArray comes first because the field is typed unknown; a missing or empty list fails
    // here.
    expect(Array.isArray(m.categories) && m.categories.length > 0).toBe(true);
    // Start address and scope must both be the folder that holds the manifest, so the installed
    // app opens at its root and the whole of it stays inside the app's window.
    expect(found.startUrl).toBe(found.base);
    expect(found.scope).toBe(found.base);
    expect(m.theme_color).toBe(found.themeMeta);
    expect(rgb(m.background_color as string)).toBe(found.background);
    // Promise.all keeps the order of the icons, so each measured size is compared with the size
    // declared for the same icon.
    expect(found.iconSizes).toEqual(m.icons.map((i) => i.sizes));
    // Sorted, so the order in the manifest does not matter. An icon that declares both purposes at
    // once, as 'any maskable', would not match: each purpose needs its own entry.
    expect(m.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    expect(found.apple).toBe('180x180');

    // Every chunk of the code is kept, so that any screen opens without a network.
    const chunks = readdirSync(join(ROOT, 'dist', 'assets')).filter((f) => f.endsWith('.js'));
    // Guards the check below, which an empty list would pass without proving anything.
    expect(chunks.length).toBeGreaterThan(1);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.map((url) => new URL(url).pathname);
    });
    // Comparing the missing files with an empty list makes a failure name the chunks that no cache
    // holds.
    expect(chunks.filter((file) => !kept.includes(`/assets/${file}`))).toEqual([]);
  });

  it('starts offline, and with the server stopped, to the home screen', async () => {
    const s = await system();
    const store = await registerCitizen(s);
    const { page, context } = await phone({ initScripts: [seedStoreScript(store)] });
    const errors: string[] = [];
    // Attached before the first load, so the check at the end covers errors from every start in
    // this journey.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(s.url);
    await waitScreen(page, 'home');
    await controlled(page);

    // The notice is tapped away only when loadOffline answers true; the steps after it must hold
    // in both cases.
    if (await loadOffline({ page, context }, () => page.reload(), 'home')) {
      await shot(page, 'installable-offline-start');
      await tapNotice(page, NO_INTERNET);
    }
    await expect.poll(() => page.locator('#map').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'SOS' }).click();
    await tapNotice(page, TEXTS.offlineSos);
    // Without a network the press ends in the notice, and no countdown may have begun.
    expect(await page.locator('[role="timer"]').count()).toBe(0);
    // A screen whose code this start has not used comes from the worker's copy as well.
    await page.getByRole('button', { name: 'Change emergency contacts' }).click();
    await waitScreen(page, 'change_contacts');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await waitScreen(page, 'home');

    // Another failure than being offline: the browser has its network back, but nothing answers at
    // the address, so the start has to come from what the worker kept.
    await context.setOffline(false);
    await s.close();
    await page.reload();
    await waitScreen(page, 'home');
    expect(errors).toEqual([]);
  });

  it("opens the home screen counting down from the launcher's SOS shortcut, offline too", async () => {
    const s = await system();
    const store = await registerCitizen(s);
    const { page, context } = await phone({ initScripts: [seedStoreScript(store)] });
    await page.goto(s.url);
    await waitScreen(page, 'home');
    await controlled(page);
    // The shortcut's address is read from the manifest, so the journey opens what a launcher would
    // and not a copy written into the test.
    const shortcut = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const manifest = (await (await fetch(href)).json()) as {
        shortcuts: { name: string; url: string; icons: { src: string; sizes: string }[] }[];
      };
      const [first] = manifest.shortcuts;
      const icon = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
        img.onerror = () => resolve('no image');
        img.src = new URL(first!.icons[0]!.src, href).href;
      });
      return {
        count: manifest.shortcuts.length,
        name: first!.name,
        url: new URL(first!.url, href).href,
        icon: `${icon} ${first!.icons[0]!.sizes}`,
      };
    });
    expect(shortcut).toMatchObject({ count: 1, name: 'SOS', icon: '96x96 96x96' });

    const counts = () => page.getByRole('timer').locator('span');
    // Filters the request log at each call, so the check at the end sees everything logged up to
    // then.
    const alerts = () => s.requests.filter((r) => r.endsWith('/sos/alert_message'));
    // As the launcher opens it: the app's window goes to the shortcut's address.
    await page.goto(shortcut.url);
    await waitScreen(page, 'home');
    // Seeing 5 and then 4 proves that the count runs, not just that a number is drawn.
    await expect.poll(() => counts().textContent()).toBe('5');
    await expect.poll(() => counts().textContent()).toBe('4');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancel');
    await shot(page, 'installable-shortcut-countdown');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'SOS' }).waitFor();
    expect(await page.getByRole('timer').count()).toBe(0);
    // The address no longer asks for an SOS: a reload opens the app as usual.
    expect(await page.evaluate(() => location.search)).toBe('');

    // Without network the shortcut is a press of SOS without network: said, and no count.
    if (await loadOffline({ page, context }, () => page.goto(shortcut.url), 'home')) {
      await tapNotice(page, NO_INTERNET);
    }
    await tapNotice(page, TEXTS.offlineSos);
    await shot(page, 'installable-shortcut-offline');
    // A browser that said "online" at the start counted down until its first second offline.
    if ((await page.getByRole('timer').count()) > 0) {
      await page.getByRole('button', { name: 'Cancel' }).click();
    }
    await page.getByRole('button', { name: 'SOS' }).waitFor();
    expect(await page.getByRole('timer').count()).toBe(0);
    expect(await page.evaluate(() => location.search)).toBe('');
    await context.setOffline(false);
    await page.reload();
    await waitScreen(page, 'home');
    expect(await page.getByRole('timer').count()).toBe(0);
    // Neither the cancelled countdown nor the offline start may have sent an alert or left an SOS
    // marked in the store.
    expect([alerts(), (await readStore(page)).SOS_STATUS]).toEqual([[], undefined]);
  });

  it('shows "The app cannot start" with the server stopped and no settings kept', async () => {
    const { s, page } = await installedOnWelcome();
    // As an installation whose server was never reached: the kept settings.json is dropped.
    const dropped = await page.evaluate(async () => {
      // Each cache holding settings.json is deleted whole. The names are returned because the
      // journey proves something only if the settings had been kept: exactly one cache,
      // 'settings', must have held them.
      const url = new URL('settings.json', location.href).href;
      const names: string[] = [];
      for (const name of await caches.keys()) {
        if (await (await caches.open(name)).match(url)) names.push(name);
      }
      await Promise.all(names.map((name) => caches.delete(name)));
      return names;
    });
    expect(dropped).toEqual(['settings']);
    await s.close();
    await page.reload();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').innerText()).toContain('The app cannot start');
  });

  it('lets every request to the app server, media server and operator API reach the backend', async () => {
    const { s, page } = await installedOnWelcome();
    const paths = [
      'Tesmara_SOS_VORN/application-management?action=connection-open-request&app-name=sos_vorn&app-version=0.0.1a',
      'Uploadfiles/nothing-here.mp4',
      'operator/incidents',
    ];
    // The second round would show a worker that kept the first round's answers and served them
    // itself.
    for (let round = 0; round < 2; round++) {
      const before = s.requests.length;
      const fromWorker: boolean[] = [];
      for (const path of paths) {
        // The wait is set up together with the fetch, so a quick response cannot slip past it.
        // Only the part before '?' is matched.
        const [response] = await Promise.all([
          page.waitForResponse((r) => r.url().includes(path.split('?')[0]!)),
          page.evaluate((url) => fetch(url).then(() => undefined), new URL(path, s.url).href),
        ]);
        fromWorker.push(response.fromServiceWorker());
      }
      expect(fromWorker).toEqual([false, false, false]);
      // Each fetch is awaited before the next, so the log must hold the three paths in order,
      // without their queries. Any other request logged during the round fails this too.
      expect(s.requests.slice(before)).toEqual(paths.map((p) => `GET /${p.split('?')[0]}`));
    }
  });
});

/** A copy of the build that the backend serves, so that a journey can deploy another over it. */
function servedCopy(from: string): string {
  const dir = tempDir('sos-e2e-dist-');
  cpSync(from, dir, { recursive: true });
  return dir;
}

function deploy(from: string, to: string): void {
  // Empties the folder but keeps it, since the running backend serves from that path. Files of the
  // old build do not linger beside the new ones, so their hashed names are really gone.
  for (const entry of readdirSync(to)) rmSync(join(to, entry), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

/**
 * The open app fetches its other screens' code a moment after the first screen. Waited for
 * before a new version goes up: the new version's worker drops the old files from its cache,
 * and the server has them no more, so a page still to fetch them would not run on.
 */
async function allCodeLoaded(page: Page, dist: string): Promise<void> {
  // The names come from the folder being served, so this has to run before deploy() replaces its
  // contents. Each must appear among the resources this page load has fetched.
  const chunks = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
  await expect
    .poll(
      () =>
        page.evaluate(
          (names) =>
            names.every((name) =>
              performance.getEntriesByType('resource').some((e) => e.name.endsWith(`/${name}`)),
            ),
          chunks,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Another build of the same app: the same code under new hashed names, as a new version has. */
async function nextBuild(): Promise<string> {
  const outDir = tempDir('sos-e2e-next-');
  // The text from augmentChunkHash goes into the hash of each chunk, so unchanged code gets new
  // file names and the browser sees another version.
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    plugins: [{ name: 'next-version', augmentChunkHash: () => 'next' }],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Asks the browser to look for a new version now, and waits until that has settled. */
async function checkForUpdate(page: Page): Promise<ServiceWorkerState | 'none'> {
  return page.evaluate(async () => {
    // Needs a page that already has a registration, so controlled() must have passed first.
    const registration = (await navigator.serviceWorker.getRegistration())!;
    // Listens before update() is called, as the event may fire before that call resolves.
    const found = new Promise<ServiceWorker>((resolve) =>
      registration.addEventListener('updatefound', () => resolve(registration.installing!), {
        once: true,
      }),
    );
    await registration.update();
    // With nothing new to install the event never comes, so after three seconds the answer is
    // 'none'.
    const worker = await Promise.race([
      found,
      new Promise<undefined>((r) => setTimeout(r, 3000, undefined)),
    ]);
    if (!worker) return 'none';
    return new Promise((resolve) => {
      // Also called once directly, because the worker may have settled before the listener was
      // added. Later calls change nothing, as a promise resolves only once.
      const done = () => {
        if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state);
      };
      worker.addEventListener('statechange', done);
      done();
      // A worker that settles neither way is reported by the state it stopped in.
      setTimeout(() => resolve(worker.state), 30_000);
    });
  });
}

describe('a new version', () => {
  it('runs from the next start; the open app keeps the old one, also during an SOS', async () => {
    const next = await nextBuild();
    const served = servedCopy(join(ROOT, 'dist'));
    const s = await system({ appDist: served });
    const store = await registerCitizen(s);
    const { page } = await phone({ initScripts: [seedStoreScript(store)] });
    await page.goto(s.url);
    await waitScreen(page, 'home');
    await controlled(page);
    const old = await bundleOf(page);
    // A mark on the window lives only as long as this page load, so finding it after the
    // deployment proves that the page was not reloaded.
    await page.evaluate(() => ((window as unknown as { still: boolean }).still = true));
    await allCodeLoaded(page, served);

    deploy(next, served);
    // The new worker takes over at once, yet the page keeps running the bundle it loaded; only the
    // reload further down brings the other one.
    expect(await checkForUpdate(page)).toBe('activated');
    // The open app was not reloaded and runs on.
    expect(await page.evaluate(() => (window as unknown as { still?: boolean }).still)).toBe(true);
    await waitScreen(page, 'home');
    expect(await bundleOf(page)).toBe(old);
    await page.reload();
    await waitScreen(page, 'home');
    const second = await bundleOf(page);
    expect(second).not.toBe(old);

    // An SOS is active: the build deployed now waits until it has ended.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('sos-device-store', 1);
        req.onsuccess = () => resolve(req.result);
      });
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put('TRUE', 'SOS_STATUS');
      // Waits for the transaction to complete, so the status is committed before the next worker
      // can look for it.
      await new Promise((r) => (tx.oncomplete = r));
      localStorage.setItem('sos:SOS_STATUS', 'TRUE');
    });
    // Puts the first build back. It differs from the one now running, so the browser takes it for
    // a new version, and its bundle has the name remembered in `old`.
    deploy(servedCopy(join(ROOT, 'dist')), served);
    // During the SOS the new worker ends as redundant instead of taking over, so even a reload
    // still runs the second bundle.
    expect(await checkForUpdate(page)).toBe('redundant');
    await page.reload();
    await waitScreen(page, 'home');
    expect(await bundleOf(page)).toBe(second);
    await expect.poll(() => popup(page).textContent()).toContain('SOS is already activated');
    await popup(page).getByRole('button', { name: 'OK' }).click();
    await page.getByText('The app has closed.').waitFor();

    // The same files are offered once more. With the SOS no longer active the worker activates
    // this time, and the next start runs the first build's bundle again.
    expect(await checkForUpdate(page)).toBe('activated');
    await page.reload();
    await waitScreen(page, 'home');
    expect(await bundleOf(page)).toBe(old);
  });
});
