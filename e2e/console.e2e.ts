import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CITIZEN,
  ROOT,
  launchBrowser,
  popup,
  registerCitizen,
  seedStoreScript,
  startSystem,
  waitScreen,
  type Phone,
  type System,
} from './harness';

const SHOTS = process.env.CONSOLE_SHOTS ?? join(ROOT, 'screenshots');
const PASSWORDS = { alice: 'alice-password-0001', bob: 'bob-password-00002' };

let system: System;
let registered: Record<string, string>;
const opened: Phone[] = [];
/** Errors thrown in console pages: the map without tiles, the stream cut, all must draw clean. */
const pageErrors: string[] = [];

/** The account command, as an administrator runs it, password on standard input. */
function addOperator(name: keyof typeof PASSWORDS): void {
  const run = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['backend/src/operatorCli.ts', 'add', name],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: system.dataDir }, input: `${PASSWORDS[name]}\n` },
  );
  expect(run.status, String(run.stderr)).toBe(0);
}

beforeAll(async () => {
  system = await startSystem();
  registered = await registerCitizen(system);
  addOperator('alice');
  addOperator('bob');
});
afterAll(async () => {
  for (const p of opened) await p.close().catch(() => {});
  await system.close();
});

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `console-${name}.png`) });
}

async function consolePage(): Promise<Phone> {
  const browser = await launchBrowser({ viewport: { width: 1280, height: 800 } });
  opened.push(browser);
  browser.page.on('pageerror', (e) => pageErrors.push(e.message));
  await browser.page.goto(new URL('console/', system.url).href);
  return browser;
}

async function signIn(page: Page, name: keyof typeof PASSWORDS, password = PASSWORDS[name]) {
  await page.getByLabel('Operator name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function signedInConsole(name: keyof typeof PASSWORDS): Promise<Page> {
  const { page } = await consolePage();
  await signIn(page, name);
  await page.getByRole('heading', { name: /Incidents/ }).waitFor();
  return page;
}

/** A registered phone on its home screen that moves a little every second. */
async function movingPhone(): Promise<Phone & { still(): void }> {
  const phone = await launchBrowser({ initScripts: [seedStoreScript(registered)] });
  opened.push(phone);
  await phone.page.goto(system.url);
  await waitScreen(phone.page, 'home');
  let step = 0;
  const timer = setInterval(() => {
    step += 1;
    void phone.context
      .setGeolocation({ latitude: 23.0225 + step * 1e-4, longitude: 72.5714 + step * 1e-4 })
      .catch(() => {});
  }, 1000);
  return { ...phone, still: () => clearInterval(timer) };
}

async function raiseSos(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'SOS' }).click();
  await phone.page.getByText('PRESS the Green Button to cancel').waitFor({ timeout: 15_000 });
}

const card = (page: Page, id: number) => page.locator(`[data-incident-id="${id}"]`);
// Text as written, not as the badge's capitals show it.
const stateOf = async (page: Page) =>
  (await page.getByTestId('incident-state').textContent())?.trim();

/** The console's own JSON of an incident, read in the signed-in page. */
async function detailOf(page: Page, id: number) {
  return page.evaluate(async (n) => {
    const res = await fetch(`/console/api/incidents/${n}`);
    return (await res.json()) as {
      positions: { id: number }[];
      timeline: { id: number; kind: string }[];
    };
  }, id);
}

async function newestIncidentId(page: Page): Promise<number> {
  const id = await page.locator('[data-incident-id]').first().getAttribute('data-incident-id');
  return Number(id);
}

/** Ids of the timeline entries shown, and the trail's point count. */
async function shownTimeline(page: Page) {
  const ids = await page
    .locator('.timeline li[data-event-id]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-event-id'))));
  const positions = await page.locator('.timeline li.position').count();
  const trail = Number(await page.locator('.map').getAttribute('data-trail-points'));
  return { ids, positions, trail };
}

describe('operator console', () => {
  let alice: Page;
  let bob: Page;
  let incident: number;
  let phone: Phone & { still(): void };

  it('refuses a wrong password and shows the list with the right one', async () => {
    const { page } = await consolePage();
    await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor();
    const running = (await (await fetch(new URL('healthz', system.url))).json()) as {
      version: string;
      commit?: string;
    };
    const versionShown = `v${running.version}${running.commit === undefined ? '' : ` (${running.commit.slice(0, 7)})`}`;
    await expect(page.locator('.signin-card .version').innerText()).resolves.toBe(versionShown);
    await shot(page, 'sign-in');
    await signIn(page, 'alice', 'not-the-password');
    await expect(page.getByRole('alert').innerText()).resolves.toBe(
      'Wrong operator name or password.',
    );
    await signIn(page, 'alice');
    await page.getByText('No SOS yet.').waitFor();
    await expect(page.getByText('Signed in as alice').isVisible()).resolves.toBe(true);
    // The top bar says which version of the backend runs, as /healthz and the sign-in page do.
    await expect(page.locator('.brand .version').innerText()).resolves.toBe(versionShown);
    alice = page;
    // Sound plays only after the operator acted on the page.
    await alice.locator('body').click();
  });

  it('shows a new SOS live: cue, title count, trail, video and both SMS', async () => {
    bob = await signedInConsole('bob');
    phone = await movingPhone();
    await raiseSos(phone);
    await card(alice, 1).waitFor({ timeout: 15_000 });
    incident = await newestIncidentId(alice);
    await expect
      .poll(() => alice.evaluate(() => document.documentElement.dataset.soundCues))
      .toBe('1');
    await expect.poll(() => alice.title()).toBe('(1) Tesmara 999 Console');
    await card(alice, incident).click();
    await expect.poll(() => stateOf(alice)).toBe('active');

    // Each packet that reaches the backend adds one point to the trail on the page.
    const grown = await vi.waitFor(
      async () => {
        const shown = await shownTimeline(alice);
        const stored = (await detailOf(alice, incident)).positions.length;
        expect(stored).toBeGreaterThanOrEqual(4);
        expect(shown.trail).toBe(stored);
        expect(shown.positions).toBe(stored);
        return { shown, stored };
      },
      { timeout: 30_000, interval: 200 },
    );
    expect(grown.shown.trail).toBeGreaterThanOrEqual(4);

    const video = alice.locator('video');
    await video.waitFor({ timeout: 30_000 });
    const playable = await vi.waitFor(
      async () => {
        const v = await video.evaluate((el: HTMLVideoElement) => ({
          ready: el.readyState,
          duration: el.duration,
        }));
        expect(v.ready).toBeGreaterThanOrEqual(2);
        expect(Number.isFinite(v.duration)).toBe(true);
        return v;
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(playable.duration).toBeGreaterThan(5);
    expect(playable.duration).toBeLessThan(7.5);

    for (const number of [CITIZEN.contact1.number, CITIZEN.contact2.number]) {
      await expect
        .poll(() => alice.locator(`[data-contact="${number}"] .sms`).innerText(), {
          timeout: 15_000,
        })
        .toMatch(/^SMS handed to the gateway at /);
    }
    await shot(alice, 'incident');
    await alice.goto(new URL(`console/#/incidents`, system.url).href);
    await card(alice, incident).waitFor();
    await shot(alice, 'list');
    await card(alice, incident).click();
  });

  it("shows one console the other's acknowledgement and note; stop tracking closes the phone", async () => {
    await card(bob, incident).click();
    await alice.getByRole('button', { name: 'Acknowledge' }).click();
    await bob.getByRole('button', { name: 'Acknowledged by alice' }).waitFor();
    await expect.poll(() => bob.title()).toBe('Tesmara 999 Console');
    // Written on two lines; kept on one, as the timeline shows it.
    await alice.getByLabel('Add a note').fill('Patrol car 12 sent\nto the lake road.');
    await alice.getByRole('button', { name: 'Add note' }).click();
    await bob.getByText('Note by alice: Patrol car 12 sent to the lake road.').waitFor();

    await bob.getByRole('button', { name: 'Stop tracking' }).click();
    const dialog = bob.getByRole('dialog', { name: 'Stop tracking?' });
    await dialog.getByRole('button', { name: 'Keep tracking' }).click();
    await expect(stateOf(bob)).resolves.toBe('active');
    await bob.getByRole('button', { name: 'Stop tracking' }).click();
    await dialog.getByRole('button', { name: 'Stop tracking now' }).click();
    await phone.page.getByText('The app has closed.').waitFor({ timeout: 30_000 });
    phone.still();
    for (const page of [alice, bob]) {
      await expect.poll(() => stateOf(page)).toBe('stopped by operator bob');
    }
    await alice.getByText('Tracking stopped by operator bob').waitFor();
  });

  it('shows a cancel from the phone as cancelled by the citizen', async () => {
    const next = await movingPhone();
    await raiseSos(next);
    await expect.poll(() => newestIncidentId(alice), { timeout: 15_000 }).toBeGreaterThan(incident);
    const id = await newestIncidentId(alice);
    await card(alice, id).click();
    await expect.poll(() => stateOf(alice)).toBe('active');
    await next.page.getByRole('button', { name: 'SOS' }).click();
    await popup(next.page).getByRole('button', { name: 'OK' }).click();
    await next.page.getByText('The app has closed.').waitFor();
    next.still();
    await expect.poll(() => stateOf(alice)).toBe('cancelled by the citizen');
    await expect(card(alice, id).textContent()).resolves.toContain('cancelled by the citizen');
    incident = id;
  });

  it('loses no event and shows none twice when the stream is cut', async () => {
    const next = await movingPhone();
    await raiseSos(next);
    await expect.poll(() => newestIncidentId(alice), { timeout: 15_000 }).toBeGreaterThan(incident);
    const id = await newestIncidentId(alice);
    await card(alice, id).click();
    await expect
      .poll(async () => (await shownTimeline(alice)).positions, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    for (let cut = 0; cut < 2; cut++) {
      system.app.console.streams.dropAll();
      await alice
        .getByRole('status')
        .getByText('Reconnecting…')
        .waitFor()
        .catch(() => {});
      await alice.getByText('Live', { exact: true }).waitFor({ timeout: 10_000 });
      await new Promise((r) => setTimeout(r, 2500));
    }
    next.still();
    await alice.getByRole('button', { name: 'Stop tracking' }).click();
    await alice.getByRole('button', { name: 'Stop tracking now' }).click();
    await next.page.getByText('The app has closed.').waitFor({ timeout: 30_000 });
    await expect.poll(() => stateOf(alice)).toBe('stopped by operator alice');
    const stored = await detailOf(alice, id);
    await vi.waitFor(
      async () => {
        const shown = await shownTimeline(alice);
        expect(shown.ids).toEqual(stored.timeline.map((e) => e.id).reverse());
        expect(shown.trail).toBe(stored.positions.length);
      },
      { timeout: 10_000, interval: 200 },
    );
    expect(new Set((await shownTimeline(alice)).ids).size).toBe(stored.timeline.length);
  });

  it('finds the citizen by name or number and lists the SMS outbox', async () => {
    await alice.getByRole('link', { name: 'Citizens' }).click();
    const search = alice.getByRole('searchbox', { name: 'Name or number' });
    for (const q of [CITIZEN.mobile.slice(3), CITIZEN.name.split(' ')[0] as string]) {
      await search.fill(q);
      await alice.getByRole('button', { name: 'Search' }).click();
      await expect
        .poll(() => alice.locator('table.grid tbody tr').allTextContents())
        .toEqual([expect.stringContaining(CITIZEN.contact1.name)]);
    }
    await shot(alice, 'citizens');
    await search.fill('nobody by this name');
    await alice.getByRole('button', { name: 'Search' }).click();
    await alice.getByText('No citizen matches.').waitFor();

    await alice.getByRole('link', { name: 'SMS outbox' }).click();
    const rows = alice.locator('table.grid tbody tr');
    await expect
      .poll(
        async () =>
          (await rows.allTextContents()).filter((t) => t.includes(CITIZEN.contact2.number)).length,
      )
      .toBeGreaterThanOrEqual(3);
    await shot(alice, 'outbox');

    // Usable at 768 px wide: the list above the incident.
    await alice.setViewportSize({ width: 768, height: 1024 });
    await alice.getByRole('link', { name: /^Incidents/ }).click();
    await card(alice, incident).click();
    await expect.poll(() => stateOf(alice)).toBe('cancelled by the citizen');
    await shot(alice, 'incident-768');
    await alice.setViewportSize({ width: 1280, height: 800 });
  });

  it('threw no error in any console page', () => {
    expect(pageErrors).toEqual([]);
  });
});
