/*
 * Plays one shift against a real backend in this process, with real Chromium consoles and a phone
 * browser, as six journeys that lean on one another. The setup starts the backend, registers a
 * citizen and adds the operator accounts; the first journey opens both consoles and raises the SOS
 * that the later ones hand over, audit, map, link and measure. Expected counts and incident
 * numbers build on what earlier journeys left behind, so the journeys must run in order and
 * together. Alerts after the first are posted straight to the phone API instead of through another
 * browser.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../backend/src/config';
import {
  addOperator,
  CITIZEN,
  CLIENT_CODE,
  launchBrowser,
  registerCitizen,
  ROOT,
  seedStoreScript,
  startSystem,
  waitScreen,
  type Phone,
  type System,
} from './harness';
import { raiseSos } from './sosSteps';
import { checkConsolePage } from './consoleCheck';
import { alertText, headersFor } from '../backend/testing/fixtures';

// A dispatch centre's shift: two consoles on duty and a phone that raises an SOS.

const SHOTS = process.env.CONSOLE_SHOTS ?? join(ROOT, 'screenshots');
/**
 * The keys are the operator names: the setup adds an account for each entry, and `signedIn`
 * accepts no other name.
 */
const PASSWORDS = {
  alice: 'alice-password-0001',
  bob: 'bob-password-00002',
  sam: 'sam-password-000003',
};
/** Short, for the journey to see both limits pass. */
const ESCALATE_MS = 6_000;
/**
 * Both limits are repeated in the expected texts ("over 6 s", "over 14 s"), so a change here must
 * be made there too. The 8 s between them is the time in which both consoles must be seen showing
 * the first mark, before "Overdue" replaces it.
 */
const OVERDUE_MS = 14_000;

let system: System;
/**
 * The finished phone's store: it seeds the phone's browser, and its `AUTH-TOKEN` goes with the
 * alerts that `sendAlert` posts.
 */
let registered: Record<string, string>;
/**
 * Browsers to close at the end, whichever journey opened them.
 */
const opened: Phone[] = [];

beforeAll(async () => {
  // `startSystem` spreads `config` over its own options one level deep, so `console` is replaced
  // whole. Starting from the defaults keeps the console settings other than the two limits.
  const defaults = configFromEnv(process.env);
  system = await startSystem({
    config: { console: { ...defaults.console, escalateMs: ESCALATE_MS, overdueMs: OVERDUE_MS } },
  });
  registered = await registerCitizen(system);
  for (const [name, password] of Object.entries(PASSWORDS)) addOperator(system, name, password);
  // The administrator makes Sam a supervisor, with the account command.
  const role = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['backend/src/console/operatorCli.ts', 'role', 'sam', 'supervisor'],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: system.dataDir }, encoding: 'utf8' },
  );
  // Checked here so that a failed role change stops the setup, rather than showing up much later
  // as a missing audit link.
  expect(role.stdout.trim()).toBe('Operator sam is now a supervisor.');
});
afterAll(async () => {
  // A browser that fails to close must not keep the others, or the backend after them, from being
  // closed.
  for (const p of opened) await p.close().catch(() => {});
  await system.close();
});

/**
 * Opens a console in a browser profile of its own, so several operators can be signed in at once
 * without sharing cookies or localStorage. It returns once the incident list's heading shows.
 */
async function signedIn(name: keyof typeof PASSWORDS): Promise<Page> {
  const browser = await launchBrowser({ viewport: { width: 1280, height: 800 } });
  // Recorded before the sign-in, so the browser is closed even when a later step here fails.
  opened.push(browser);
  const { page } = browser;
  await page.goto(new URL('console/', system.url).href);
  await page.getByLabel('Operator name').fill(name);
  await page.getByLabel('Password').fill(PASSWORDS[name]);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: /Incidents/ }).waitFor();
  // Sound plays only after the operator acted on the page.
  await page.locator('body').click();
  return page;
}

/** Every axe rule, light and dark, at 1280 and 768 px and at 200%; a screenshot of each. */
function checkPage(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // `at` is the label the checker gives each view it visits and becomes part of the file name; the
  // trailing `then` drops the image buffer, leaving a promise of nothing.
  return checkConsolePage(page, name, [], (at) =>
    page.screenshot({ path: join(SHOTS, `dispatch-${at}.png`) }).then(() => undefined),
  );
}

/** A police alert as a phone sends it, with the registered phone's token. */
async function sendAlert(latitude: string, device: string, stem: string, mobile: string) {
  // The closing slash matters: without it, resolving `sos/...` against this address would replace
  // the last path segment instead of adding to it.
  const api = new URL('Tesmara_SOS_VORN/', system.url);
  const token = encodeURIComponent(registered['AUTH-TOKEN'] as string);
  // The longitude is the same for every alert, so the distance between two of them comes from the
  // latitude alone. The token is the registered phone's even when `device` and `mobile` name
  // another one.
  const res = await fetch(new URL(`sos/alert_message?auth=${token}`, api), {
    method: 'POST',
    headers: headersFor('full', CLIENT_CODE),
    body: JSON.stringify({
      Message: alertText(latitude, '72.5714', device, stem, mobile),
      company_id: '1',
      DeviceType: '1',
    }),
  });
  expect(res.status).toBe(200);
}

/**
 * Reads a counter the page keeps in a data attribute of its root element, since a test can't hear
 * the sound. A counter not yet written reads as 0.
 */
const cues = (page: Page, key: string) =>
  page.evaluate((k) => Number(document.documentElement.dataset[k] ?? '0'), key);

describe('a dispatch centre on duty', () => {
  // Set in the first journey and used by the later ones, which continue from the page and the
  // selection it was left on.
  let alice: Page;
  let bob: Page;
  let phone: Phone;

  it('marks an SOS nobody takes, louder, then overdue on every console until one takes it', async () => {
    alice = await signedIn('alice');
    bob = await signedIn('bob');
    // Bob has no use for the overdue cue: the bar tells him all the same.
    await bob.getByText('Other sounds').click();
    await bob.getByRole('checkbox', { name: 'SOS overdue' }).uncheck();
    await bob.getByText('Other sounds').click();

    // With the store seeded before the app first loads, the phone starts as already registered and
    // goes straight to its home screen.
    phone = await launchBrowser({ initScripts: [seedStoreScript(registered)] });
    opened.push(phone);
    await phone.page.goto(system.url);
    await waitScreen(phone.page, 'home');
    await raiseSos(phone.page);

    const card = (page: Page) => page.locator('.card[data-incident-id]').first();
    for (const page of [alice, bob]) await card(page).waitFor({ timeout: 15_000 });
    const id = Number(await card(alice).getAttribute('data-incident-id'));
    // The starting point for the louder cue: this and the next check have to be read before the 6
    // s limit passes.
    expect(await cues(alice, 'loudCues')).toBe(0);
    await expect(card(alice).locator('[data-wait-level]').count()).resolves.toBe(0);

    for (const page of [alice, bob]) {
      await expect
        .poll(() => card(page).locator('[data-wait-level]').textContent(), { timeout: 15_000 })
        .toBe('Not taken for over 6 s');
      // Only a lower bound: how often the louder cue has sounded by now depends on timing. The
      // overdue cue below is held to exactly one.
      await expect.poll(() => cues(page, 'loudCues')).toBeGreaterThan(0);
    }
    await checkPage(alice, 'escalated');

    // Used twice: as the bar's full text on both consoles, and as the name of the link that Alice
    // follows from it.
    const overdue = `Overdue: the SOS from ${CITIZEN.name} (incident ${id}) has waited over 14 s and nobody has taken it.`;
    for (const page of [alice, bob]) {
      const bar = page.getByRole('alert').filter({ hasText: 'Overdue' });
      await expect.poll(() => bar.innerText(), { timeout: 15_000 }).toBe(overdue);
      await expect
        .poll(() => card(page).locator('[data-wait-level]').textContent())
        .toBe('Overdue');
    }
    await expect.poll(() => cues(alice, 'overdueCues')).toBe(1);
    // Muted on Bob's console alone, and kept there.
    expect(await cues(bob, 'overdueCues')).toBe(0);
    // The choice is held in this browser's localStorage, which is why Alice's console still sounds
    // the cue.
    await expect(
      bob.evaluate(() => localStorage.getItem('console.cue-muted.overdue')),
    ).resolves.toBe('1');
    await checkPage(alice, 'overdue');
    await bob.getByText('Other sounds').click();
    await checkPage(bob, 'sounds');
    await bob.getByText('Other sounds').click();

    // The bar's link opens the incident; taking it clears the bar on both consoles.
    await alice.getByRole('link', { name: overdue }).click();
    await alice.getByRole('button', { name: 'Acknowledge' }).click();
    for (const page of [alice, bob]) {
      // Bob did nothing here: his bar, mark and alarm have to clear from Alice's acknowledgement
      // alone, hence the polling.
      await expect.poll(() => page.locator('[data-overdue]').count()).toBe(0);
      await expect.poll(() => card(page).locator('[data-wait-level]').count()).toBe(0);
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.alarm))
        .toBe('quiet');
    }
  });

  it('hands an incident from one operator to another, who accepts it; released, it waits again', async () => {
    // The incident Alice acknowledged in the journey before. Its number is fixed now so that both
    // consoles are asked about the same card.
    const id = Number(
      await alice.locator('.card[data-incident-id]').first().getAttribute('data-incident-id'),
    );
    const cardOf = (page: Page) => page.locator(`.card[data-incident-id="${id}"]`);
    // An exact list: Sam must not have signed in yet, which he does only in the audit journey.
    await expect
      .poll(() => alice.locator('[data-on-duty]').textContent())
      .toBe('On duty: alice, bob');
    await alice.getByLabel('Hand over to').selectOption('bob');
    await alice.getByRole('button', { name: 'Hand over', exact: true }).click();
    // An offer doesn't move the incident. Alice stays its holder until Bob accepts, and only then
    // does his console say "Yours."
    await expect
      .poll(() => alice.locator('[data-holding]').textContent())
      .toBe('Yours; handed over to bob, waiting for bob to accept.');
    await cardOf(bob).locator('[data-offered]').filter({ hasText: 'Handed over to you' }).waitFor();
    await expect
      .poll(() => bob.getByTestId('announcements').locator('p').allTextContents())
      .toContain(`alice handed incident ${id} over to you: accept it to take it`);
    await cardOf(bob).click();
    await checkPage(bob, 'hand-over-offered');
    await bob.getByRole('button', { name: 'Accept the hand-over' }).click();
    await expect.poll(() => bob.locator('[data-holding]').textContent()).toBe('Yours.');
    await expect
      .poll(() => cardOf(alice).locator('.taker').last().textContent())
      .toBe('Taken by bob');
    await alice.getByText('Handed over by alice to bob, who is to accept it').waitFor();
    await alice.getByText('Taken over by bob').waitFor();

    // His own, in his list: and not in hers.
    for (const [page, count] of [
      [bob, 1],
      [alice, 0],
    ] as const) {
      await page.getByText('Filters').click();
      await page.getByLabel('My incidents').check();
      await expect.poll(() => page.locator('.card[data-incident-id]').count()).toBe(count);
      // The filter has to come off again: with it on, Alice's list would stay empty and the card
      // looked up next would not be found.
      await page.getByLabel('My incidents').uncheck();
      await page.getByText('Filters').click();
    }

    // Let go, it is nobody's: new again, ringing, until someone takes it.
    await bob.getByRole('button', { name: 'Release' }).click();
    await expect
      .poll(() => cardOf(alice).locator('.taker').last().textContent())
      .toBe('Released: nobody holds it');
    await expect
      .poll(() => alice.evaluate(() => document.documentElement.dataset.alarm))
      .toBe('ringing');
    await alice.getByRole('button', { name: 'Take the incident' }).click();
    // Alice holds the incident from here on; the hand-over list, the map's blue marker and the
    // shift figures below depend on it.
    await expect.poll(() => alice.locator('[data-holding]').textContent()).toBe('Yours.');
    await expect
      .poll(() => bob.evaluate(() => document.documentElement.dataset.alarm))
      .toBe('quiet');

    // The end of the shift: every open incident with its last note, ready to print.
    await alice.getByLabel('Add a note').fill('Patrol 7 with the citizen at the lake road.');
    await alice.getByRole('button', { name: 'Add note' }).click();
    await alice.getByText('Note by alice: Patrol 7 with the citizen at the lake road.').waitFor();
    await bob.getByRole('link', { name: 'Hand-over list' }).click();
    const row = bob.locator(`tr[data-incident="${id}"]`);
    // Open at the end, because the time that follows the author's name differs from run to run.
    await expect
      .poll(() => row.locator('[data-last-note]').innerText())
      .toMatch(/^Patrol 7 with the citizen at the lake road\. \(alice, /);
    await expect(row.innerText()).resolves.toContain('Held by alice.');
    await checkPage(bob, 'hand-over-list');
    await bob.emulateMedia({ media: 'print' });
    await expect(bob.locator('.topbar').isVisible()).resolves.toBe(false);
    await bob.screenshot({ path: join(SHOTS, 'dispatch-hand-over-list-print.png') });
    await bob.emulateMedia({ media: null });
  });

  it('writes what each did to a log that a supervisor alone reads, filters and exports', async () => {
    await expect(alice.getByRole('link', { name: 'Audit log' }).count()).resolves.toBe(0);
    const sam = await signedIn('sam');
    await sam.getByRole('link', { name: 'Audit log' }).click();
    const rows = sam.locator('tr[data-audit]');
    await rows.first().waitFor();
    // Gives the third cell of each row, the action, with the bottom row first.
    const seen = async () =>
      (await rows.evaluateAll((els) => els.map((e) => e.children[2]?.textContent ?? ''))).reverse();
    const actions = await seen();
    for (const done of [
      'account added',
      'role changed',
      'sign-in',
      'incident opened',
      'acknowledged',
      'handed over',
      'taken over',
      'released',
      'note',
    ]) {
      // The second argument names the missing action in the failure message, which a loop would
      // otherwise hide.
      expect(actions, done).toContain(done);
    }
    await sam.getByLabel('Action').selectOption('note');
    await sam.getByRole('button', { name: 'Show' }).click();
    // Exactly one, as a single note was written during the shift. Polled because the table is
    // refilled after the click.
    await expect.poll(() => seen()).toEqual(['note']);
    await expect(rows.first().innerText()).resolves.toMatch(
      /alice\s+note\s+#\d+\s+Patrol 7 with the citizen at the lake road\.\s+127\.0\.0\.1/,
    );
    await checkPage(sam, 'audit');
    // The export link carries the filter on screen. It is fetched from inside Sam's page so that
    // the request goes out with his session's cookies.
    const href = await sam.locator('[data-audit-csv]').getAttribute('href');
    expect(href).toBe('/console/api/audit.csv?action=note');
    const csv = await sam.evaluate(async (url) => (await fetch(url)).text(), href as string);
    expect(csv.split('\r\n')[0]).toBe('id,at,operator,action,incident,detail,address');
    expect(csv).toContain(',alice,note,');
  });

  it('shows every open incident on the overview map, coloured by need, near ones told together', async () => {
    await alice.goto(new URL('console/#/incidents', system.url).href);
    const map = alice.locator('.overview-map .map');
    // The first incident is still open, and so far the only one.
    await expect.poll(() => map.getAttribute('data-map-points')).toBe('1');
    // A second SOS, from another phone a street away.
    await sendAlert('23.0235', 'a-second-phone', '04012027120000', '9000000001');
    await expect.poll(() => map.getAttribute('data-map-points')).toBe('2');
    const markers = alice.locator('.overview-marker');
    await expect.poll(() => markers.count()).toBe(2);
    // Markers show incident numbers, and the newest incident has the highest. The colour check
    // below also expects the first to be exactly one lower.
    const second = Math.max(...(await markers.allTextContents()).map(Number));
    // The distance is left open. The latitudes 23.0225 and 23.0235 differ by 0.001 degree, which
    // is roughly 111 m.
    await expect
      .poll(() => alice.locator('[data-near]').innerText())
      .toMatch(
        new RegExp(`^Near one another: incident \\d+ and incident ${second} \\(\\d+ m apart\\)$`),
      );
    // Not taken: red; the first, held by Alice, moves: blue.
    await expect(
      alice
        .locator('.overview-marker span')
        .evaluateAll((els) =>
          els.map((e) => `${e.textContent}:${getComputedStyle(e).backgroundColor}`).sort(),
        ),
    ).resolves.toEqual([`${second - 1}:rgb(47, 111, 214)`, `${second}:rgb(217, 45, 45)`].sort());
    await checkPage(alice, 'overview-map');
    await markers.filter({ hasText: String(second) }).click();
    await expect.poll(() => alice.evaluate(() => location.hash)).toBe(`#/incidents/${second}`);
    await alice.getByTestId('incident-state').waitFor();
  });

  it("links an incident to its phone's others and its number's, a burst read as one story", async () => {
    // Read before the next alert is sent: Playwright refuses to read an attribute when a locator
    // matches several cards, and the same citizen's second SOS could add such a match.
    const first = Number(
      await alice
        .locator('.card[data-incident-id]', { hasText: CITIZEN.name })
        .getAttribute('data-incident-id'),
    );
    // The citizen presses SOS again a few minutes on: a new incident of the same phone.
    await sendAlert('23.0225', CITIZEN.deviceId, '04012027121500', CITIZEN.mobile);
    const newest = async () =>
      Math.max(
        ...(await alice
          .locator('.card[data-incident-id]')
          .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-incident-id'))))),
      );
    // The second phone's SOS already holds `first + 1`, so only a higher number proves that the
    // new one has arrived. With `first` at 1, the map journey's incident is 2 and this waits for
    // 3.
    await expect.poll(newest).toBeGreaterThan(first + 1);
    const again = await newest();
    await alice.locator(`.card[data-incident-id="${again}"]`).click();
    const related = alice.getByTestId('related');
    await expect
      .poll(() => related.locator(`[data-related="${first}"]`).textContent())
      .toMatch(new RegExp(`^see also incident ${first} \\(the same phone, .+ ago\\)$`));
    // Two, not three: the incident between them came from another device and stays out of the
    // story.
    await expect(related.locator('[data-burst]').textContent()).resolves.toMatch(
      new RegExp(
        `^One story: 2 SOS from this phone within .+ \\(incidents ${first} and ${again}\\)$`,
      ),
    );
    await checkPage(alice, 'related');
    // The space closing the pattern keeps incident 1 from also matching 10 or 12.
    await related.getByRole('link', { name: new RegExp(`^see also incident ${first} `) }).click();
    await expect.poll(() => alice.evaluate(() => location.hash)).toBe(`#/incidents/${first}`);
    // The link works both ways: the older incident points to the newer one as well.
    await expect
      .poll(() => alice.getByTestId('related').locator(`[data-related="${again}"]`).count())
      .toBe(1);
  });

  it("gives a shift's figures: alert to acknowledgement and to close, by operator and overall", async () => {
    await alice.getByRole('link', { name: 'Shift figures' }).click();
    const row = (name: string) => alice.locator(`tr[data-figures="${name}"]`);
    await row('All operators').waitFor();
    // Three SOS came; Alice took the first, the others wait.
    await expect(alice.locator('[data-period]').innerText()).resolves.toMatch(/^3 SOS from /);
    // Reads a row's cells once, without waiting, so the row must already hold the figures wanted.
    const cells = (name: string) =>
      row(name).evaluate((tr) => [...tr.children].map((c) => c.textContent?.trim() ?? ''));
    const all = await cells('All operators');
    // One acknowledgement overall, although the incident went from Alice to Bob and back:
    // accepting a hand-over and taking it again after the release add nothing. No incident was
    // closed, so that count is 0 and its time a dash.
    expect([all[0], all[1], all[4], all[5]]).toEqual(['All operators', '1', '0', '—']);
    expect(all[2]).toMatch(/^\d+ s$/);
    const hers = await cells('alice');
    expect(hers.slice(0, 2)).toEqual(['alice', '1']);
    // Hers is the sole acknowledgement, so her time and the overall one must agree.
    expect(hers[2]).toBe(all[2]);
    await checkPage(alice, 'figures');
    // A period before any SOS: nothing to measure.
    await alice.getByLabel('From').fill('2026-01-01T00:00');
    await alice.getByLabel('To').fill('2026-01-02T00:00');
    await alice.getByRole('button', { name: 'Show' }).click();
    // Waits for the new period's figures to arrive; otherwise the cells read next could still be
    // those of the period before.
    await expect.poll(() => alice.locator('[data-period]').innerText()).toMatch(/^0 SOS from /);
    await expect(cells('All operators')).resolves.toEqual([
      'All operators',
      '0',
      '—',
      '—',
      '0',
      '—',
      '—',
    ]);
  });
});
