/*
 * Drives the operator console in real browsers against a running backend, with other browsers
 * acting as the citizen's phone. The journeys run in order and lean on each other: the first signs
 * alice in, a later one signs bob in, and both pages stay open and are reused until the end. An
 * SOS raised on a phone is followed through the incident list, the panel and the timeline, and the
 * page is often compared with the console's own JSON. The backend, the registered citizen, the
 * highest incident id noted so far and the count of contact SMS already sent carry over from
 * journey to journey, so moving, skipping or running one alone changes what the others find.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configFromEnv } from '../backend/src/config';
import { FEED_SILENT_MS } from '../console/src/live';
import { NO_FIX_TEXT, REOPENED_TEXT } from '../console/src/model';
import { alertText, headersFor, packet } from '../backend/testing/fixtures';
import {
  addOperator as addAccount,
  CITIZEN,
  CLIENT_CODE,
  ROOT,
  launchBrowser,
  popup,
  registerCitizen,
  seedStoreScript,
  startSystem,
  tempDir,
  waitScreen,
  type Phone,
  type System,
  setOffline,
} from './harness';
import { checkConsolePage } from './consoleCheck';

/**
 * The environment can redirect the pictures; without it they land in a folder under the repository
 * root.
 */
const SHOTS = process.env.CONSOLE_SHOTS ?? join(ROOT, 'screenshots');
/**
 * The keys double as the type of operator names that `addOperator` and `signIn` accept, so a new
 * operator needs only an entry here and an `addOperator` call in the setup.
 */
const PASSWORDS = { alice: 'alice-password-0001', bob: 'bob-password-00002' };

/**
 * Both are filled in `beforeAll`, so nothing may read them while the file is being loaded, only
 * inside hooks, journeys and the helpers these call.
 */
let system: System;
let registered: Record<string, string>;
/**
 * Browsers to close at the end, consoles and phones alike. Some journeys close theirs earlier and
 * leave them in this list.
 */
const opened: Phone[] = [];
/** The phones raised so far: each sends for the one device all journeys registered. */
const phones: Phone[] = [];
/** Errors thrown in console pages: the map without tiles, the stream cut, all must draw clean. */
const pageErrors: string[] = [];

/** The account command, as an administrator runs it, password on standard input. */
const addOperator = (name: keyof typeof PASSWORDS) => addAccount(system, name, PASSWORDS[name]);

/** The first account's password file, as `npm start` keeps it in the data folder. */
const firstPasswordFile = join(tempDir('sos-e2e-first-'), 'operator-password');
/** Contact SMS one phone may send: three SOS send six, a fourth is refused. */
const CONTACT_SMS_PER_PHONE = 6;
/**
 * Two and a half report intervals: with a position every 10 s the age normally stays near 10 s,
 * one missed report brings it to about 20 s, still in touch, and a second miss passes 25 s.
 */
const LOST_CONTACT_MS = 25_000;

// The system comes first because registering the citizen and adding the operators both act on it.
// The journeys rely on all of this being done before the first page opens.
beforeAll(async () => {
  // The console's defaults are spread in, so only the password file and the lost-contact time
  // differ from what the environment gives.
  const defaults = configFromEnv(process.env);
  system = await startSystem({
    config: {
      // Short, for the journey to see it; a moving phone sends a position every 10 s.
      console: {
        ...defaults.console,
        firstAccountFile: firstPasswordFile,
        lostContactMs: LOST_CONTACT_MS,
      },
      contactSmsPerToken: { max: CONTACT_SMS_PER_PHONE, windowMs: 60 * 60_000 },
    },
  });
  // The values a registered phone keeps. `movingPhone` seeds them into each new browser, and one
  // journey takes the token from them to send requests without a browser.
  registered = await registerCitizen(system);
  addOperator('alice');
  addOperator('bob');
});
// Browsers go before the backend they talk to. A failing close is swallowed so that one browser,
// perhaps already closed by its journey, cannot keep the rest or the system from being shut down.
afterAll(async () => {
  for (const p of opened) await p.close().catch(() => {});
  await system.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // With `recursive` an existing folder is no error, so each shot can ask for it without a check
  // first.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `console-${name}.png`) });
}

/**
 * Hands the shared page check a way to take pictures. The check calls it with the name for each
 * picture, so the file names follow what it passes and not necessarily `name` alone.
 */
const checkPage = (page: Page, name: string, controls: string[] = []) =>
  checkConsolePage(page, name, controls, (at) => shot(page, at));

/** The focused element's own text, to say where the focus went after an action. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // An empty string means nothing in particular holds the focus. Otherwise the tag comes first,
    // so an element without text still shows: an empty text area gives "TEXTAREA:" after the trim.
    // For a text area `textContent` is not what was typed, so the result does not depend on a
    // draft.
    const el = document.activeElement;
    return el === null || el === document.body
      ? ''
      : `${el.tagName}: ${el.textContent ?? ''}`.trim();
  });

/** What the console's live region said, in order. */
const announced = (page: Page) => page.getByTestId('announcements').locator('p').allTextContents();

/**
 * Launches a separate browser for each console, so operators can be signed in side by side without
 * sharing a session.
 */
async function consolePage(): Promise<Phone> {
  const browser = await launchBrowser({ viewport: { width: 1280, height: 800 } });
  opened.push(browser);
  // Attached before the page is loaded, so that an error thrown during start-up is collected too.
  // The last journey reads the list.
  browser.page.on('pageerror', (e) => pageErrors.push(e.message));
  await browser.page.goto(new URL('console/', system.url).href);
  return browser;
}

/**
 * Returns as soon as the button is clicked, without waiting for an outcome, so the same helper
 * serves a refused sign-in. The caller has to wait for what it expects to see.
 */
async function signIn(page: Page, name: keyof typeof PASSWORDS, password = PASSWORDS[name]) {
  await page.getByLabel('Operator name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Waiting for the heading means the returned page is past the sign-in form and the list can be
 * used at once.
 */
async function signedInConsole(name: keyof typeof PASSWORDS): Promise<Page> {
  const { page } = await consolePage();
  await signIn(page, name);
  await page.getByRole('heading', { name: /Incidents/ }).waitFor();
  return page;
}

/** A registered phone on its home screen that moves a little every second. */
async function movingPhone(): Promise<Phone & { still(): void }> {
  // The seeded store lets the phone open on its home screen without going through registration
  // again. All phones made here therefore act as the same citizen and device.
  const phone = await launchBrowser({ initScripts: [seedStoreScript(registered)] });
  opened.push(phone);
  phones.push(phone);
  await phone.page.goto(system.url);
  await waitScreen(phone.page, 'home');
  let step = 0;
  // Each tick moves the place by 0.0001 degrees on both axes, roughly 11 m northwards: after 10
  // ticks the latitude is 23.0235. Successive reports therefore differ, and the trail has distinct
  // points.
  const timer = setInterval(() => {
    step += 1;
    // A tick can come after the browser was closed; the rejection is dropped so it does not
    // surface as an unhandled error in some other journey.
    void phone.context
      .setGeolocation({ latitude: 23.0225 + step * 1e-4, longitude: 72.5714 + step * 1e-4 })
      .catch(() => {});
  }, 1000);
  // `still` ends only the changes of place. The page stays open and the phone is not stopped by
  // it, so a journey that needs silence must also end the tracking, close the phone or take it
  // offline.
  return { ...phone, still: () => clearInterval(timer) };
}

/**
 * The cancel prompt shows that the phone has taken the SOS. It says nothing about the console, so
 * callers still have to poll the list for the new incident.
 */
async function raiseSos(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'SOS' }).click();
  await phone.page.getByText('PRESS the Green Button to cancel').waitFor({ timeout: 15_000 });
}

/**
 * The attribute ties a card to its incident whatever its place in the list, which changes as
 * incidents move between groups.
 */
const card = (page: Page, id: number) => page.locator(`[data-incident-id="${id}"]`);
// Text as written, not as the badge's capitals show it.
const stateOf = async (page: Page) =>
  (await page.getByTestId('incident-state').textContent())?.trim();

/** The console's own JSON of an incident, read in the signed-in page. */
async function detailOf(page: Page, id: number) {
  // The function runs inside the page and cannot see this scope, so the id is handed over as the
  // argument `n`. Fetching from there uses the session of the operator signed in on that page.
  return page.evaluate(async (n) => {
    const res = await fetch(`/console/api/incidents/${n}`);
    return (await res.json()) as {
      summary: { positions: number };
      positions: { id: number }[];
      timeline: { id: number; kind: string }[];
    };
  }, id);
}

/** The highest id listed: the list puts the longest-waiting SOS on top, not the newest. */
async function newestIncidentId(page: Page): Promise<number> {
  // With cards 2, 3 and 1 from top to bottom this gives 3. The 0 in the maximum covers an empty
  // list: without it the result would be -Infinity, where callers want a plain number that is
  // below any id.
  const ids = await page
    .locator('[data-incident-id]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-incident-id'))));
  return Math.max(0, ...ids);
}

/** Ids of the timeline entries shown, and the trail's point count. */
async function shownTimeline(page: Page) {
  // The three values are read one after another while the page may still be growing, so they can
  // belong to slightly different moments. Callers that compare them during tracking do so inside a
  // retry.
  const ids = await page
    .locator('.timeline li[data-event-id]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-event-id'))));
  // Positions show as runs, each with its count.
  const positions = (
    await page
      .locator('.timeline li[data-positions]')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-positions'))))
  ).reduce((a, b) => a + b, 0);
  // The map carries its point count as an attribute, so the trail can be checked without looking
  // at what is drawn. An attribute that is absent counts as 0.
  const trail = Number(await page.locator('.map').getAttribute('data-trail-points'));
  return { ids, positions, trail };
}

// The variables below are the hand-over between journeys. `incident` is mostly used as a lower
// bound: a journey that raises an SOS waits for an id above it.
describe('operator console', () => {
  let alice: Page;
  let bob: Page;
  let incident: number;
  let phone: Phone & { still(): void };

  it('refuses a wrong password and shows the list with the right one', async () => {
    const { page } = await consolePage();
    await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor();
    // The expected version is asked of the running backend, so the check holds for whatever build
    // is under test.
    const running = (await (await fetch(new URL('healthz', system.url))).json()) as {
      version: string;
      commit?: string;
    };
    // A version 1.2.0 with commit abcdef0123 would be shown as "v1.2.0 (abcdef0)"; without a
    // commit the brackets are left out altogether.
    const versionShown = `v${running.version}${running.commit === undefined ? '' : ` (${running.commit.slice(0, 7)})`}`;
    await expect(page.locator('.signin-card .version').innerText()).resolves.toBe(versionShown);
    // Where the first account's password is, in words: the machine's path is not told.
    const first = await page.locator('.first-account').innerText();
    expect(first).toContain("The password is in the data folder's operator-password file");
    expect(first).not.toContain(firstPasswordFile);
    await checkPage(page, 'sign-in');
    // The refusal must leave the form usable: the next sign-in fills the same two fields again on
    // the same page, without a reload.
    await signIn(page, 'alice', 'not-the-password');
    await expect(page.getByRole('alert').innerText()).resolves.toBe(
      'Wrong operator name or password.',
    );
    await signIn(page, 'alice');
    // Holds only while the backend has no incident at all, so this journey has to run before any
    // that raises an SOS.
    await page.getByText('No SOS yet.').waitFor();
    await expect(page.getByText('Signed in as alice').isVisible()).resolves.toBe(true);
    // The top bar says which version of the backend runs, as /healthz and the sign-in page do.
    await expect(page.locator('.brand .version').innerText()).resolves.toBe(versionShown);
    // From here on this page is alice's console for all later journeys. It is not signed out, and
    // its announcements and sound count go on growing.
    alice = page;
    // Sound plays only after the operator acted on the page.
    await alice.locator('body').click();
  });

  it('asks the first account for a new password at its first sign-in; any operator may change theirs', async () => {
    const { page } = await consolePage();
    // The file's trailing white space is not part of the password, hence the trim.
    const printed = readFileSync(firstPasswordFile, 'utf8').trim();
    await page.getByLabel('Operator name').fill('operator');
    await page.getByLabel('Password').fill(printed);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    await checkPage(page, 'password-forced');
    // The repeat defaults to the new password, so only the call that tests a mismatch gives a
    // third value.
    const fill = async (current: string, next: string, again = next) => {
      await page.getByLabel('Current password').fill(current);
      await page.getByLabel('New password (at least 12 characters)').fill(next);
      await page.getByLabel('New password again').fill(again);
      await page.getByRole('button', { name: 'Change password' }).click();
    };
    // The two failing attempts come before the good one. Neither may change anything: the third
    // attempt still gives the printed password as the current one and must succeed.
    await fill(printed, 'my-own-password-01', 'my-own-password-02');
    await expect(page.getByRole('alert').innerText()).resolves.toBe(
      'The new password and its repeat differ.',
    );
    await fill('not-the-printed-one', 'my-own-password-01');
    await expect(page.getByRole('alert').innerText()).resolves.toBe(
      'the current password is wrong',
    );
    // Reaching the incident list is the proof that the forced change is over; until then the
    // account saw only the password page.
    await fill(printed, 'my-own-password-01');
    await page.getByRole('heading', { name: /Incidents/ }).waitFor();
    await expect(page.getByText('Signed in as operator').isVisible()).resolves.toBe(true);

    // A change of one's own, from the top bar; the outcome is read out where the focus went.
    await page.getByRole('link', { name: 'Change password' }).click();
    await page.getByRole('heading', { name: 'Change your password' }).waitFor();
    // Now done by choice from the top bar. It ends on a message and not on the list, and it must
    // keep this session alive while the account's others end.
    await fill('my-own-password-01', 'my-own-password-02');
    await page.getByRole('status').filter({ hasText: 'Password changed.' }).waitFor();
    await expect
      .poll(() => focused(page))
      .toBe('DIV: Password changed. Your other sessions have ended.');
    await checkPage(page, 'password');
    // Signing out and in again proves that the second change was stored, beyond the message that
    // said so.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Operator name').fill('operator');
    await page.getByLabel('Password').fill('my-own-password-02');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The new password signs in, back at the page the address names.
    await page.getByRole('heading', { name: 'Change your password' }).waitFor();
    await expect(page.getByText('Signed in as operator').isVisible()).resolves.toBe(true);
    await page.close();
  });

  it('shows a new SOS live: cue, title count, trail, video and both SMS', async () => {
    // Bob signs in before the SOS is raised, so his console has been open through the whole
    // incident when the next journey turns to it.
    bob = await signedInConsole('bob');
    phone = await movingPhone();
    await raiseSos(phone);
    // The first SOS of a fresh system has id 1. Later journeys cannot name their id in advance and
    // look for one above the last known.
    await card(alice, 1).waitFor({ timeout: 15_000 });
    incident = await newestIncidentId(alice);
    // The page counts its sound cues in a data attribute, since a test cannot hear them. The count
    // rises again while nobody takes the SOS, so exactly 1 can be seen only soon after the card
    // appears; slower steps must not be put before this.
    await expect
      .poll(() => alice.evaluate(() => document.documentElement.dataset.soundCues))
      .toBe('1');
    await expect.poll(() => alice.title()).toBe('(1) Tesmara 999 Console');
    await card(alice, incident).click();
    await expect.poll(() => stateOf(alice)).toBe('active');

    // Each packet that reaches the backend adds one point to the trail on the page.
    const grown = await vi.waitFor(
      async () => {
        // The page is read before the backend's record. If a position lands between the two reads,
        // the numbers differ and the whole block is tried again, so only a moment when both agree
        // passes.
        const shown = await shownTimeline(alice);
        const stored = (await detailOf(alice, incident)).positions.length;
        // Four points make sure that the trail grew from live reports and is not just the place
        // given when the SOS began.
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
        // A ready state of 2 means the current frame is decoded, so the file really plays and is
        // not merely linked. The duration is NaN before the metadata is in and can be Infinity for
        // a recording without a stored length; both fail the finite check and are tried again.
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
    // The range leaves room for a recorder that starts or stops a little late, yet fails for a
    // clip cut short or one that holds more than a single recording.
    expect(playable.duration).toBeGreaterThan(5);
    expect(playable.duration).toBeLessThan(7.5);

    // The two contacts get their messages separately, so each line is polled by its own number and
    // one success cannot hide a missing one.
    for (const number of [CITIZEN.contact1.number, CITIZEN.contact2.number]) {
      await expect
        .poll(() => alice.locator(`[data-contact="${number}"] .sms`).innerText(), {
          timeout: 15_000,
        })
        .toMatch(/^SMS handed to the gateway at /);
    }
    // Each number is a call away, and copied with one click.
    await expect(
      alice.locator('[data-call]').evaluateAll((els) => els.map((e) => e.getAttribute('href'))),
    ).resolves.toEqual([
      `tel:${CITIZEN.mobile}`,
      `tel:${CITIZEN.altNumber}`,
      `tel:${CITIZEN.contact1.number}`,
      `tel:${CITIZEN.contact2.number}`,
    ]);
    // Reading the clipboard from a page needs this permission; without it the checks of the copied
    // text below would be refused by the browser.
    await alice.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(system.url).origin,
    });
    // The button's name is matched exactly, so each of the two buttons is told apart from the
    // other copy buttons on the panel.
    for (const [name, text] of [
      [`Copy the number of ${CITIZEN.contact2.name}`, CITIZEN.contact2.number],
      ["Copy the citizen's alternative number", CITIZEN.altNumber],
    ] as const) {
      await alice.getByRole('button', { name, exact: true }).click();
      await expect.poll(() => alice.evaluate(() => navigator.clipboard.readText())).toBe(text);
    }
    // The phone keeps moving, so the copied place is checked by its form only: two numbers with
    // six decimals, such as "23.022600, 72.571500".
    await alice.getByRole('button', { name: 'Copy the latest position' }).click();
    await expect
      .poll(() => alice.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/^\d+\.\d{6}, \d+\.\d{6}$/);

    // Without tiles the map says so; the latest position opens on the phone's map site.
    await expect(alice.locator('[data-no-tiles]').innerText()).resolves.toMatch(
      /^No map tiles set: /,
    );
    // Read at once: the phone moves on every second.
    const { shown, href } = await alice.evaluate(() => ({
      shown: document.querySelectorAll('.coords code')[1]?.textContent ?? '',
      href: document.querySelector('[data-open-in-map]')?.getAttribute('href'),
    }));
    // The page shows the place with a space after the comma and the link has none: "23.02260,
    // 72.57150" becomes "q=23.02260,72.57150". Only one space has to go, so a plain `replace` is
    // enough.
    expect(href).toBe(`${configFromEnv(process.env).mapLinkBase}maps?q=${shown.replace(' ', '')}`);

    // Said once each, politely; the panel with its clocks is no live region.
    await expect
      .poll(() => announced(alice), { timeout: 15_000 })
      .toEqual([`New SOS from ${CITIZEN.name}`, `Video arrived for ${CITIZEN.name}`]);
    // Looks upwards from the panel for a live region around it; the next check looks downwards for
    // one inside. Both are needed, as either would have the ticking clocks read out over and over.
    await expect(
      alice.locator('.panel').evaluate((el) => el.closest('[aria-live], [role="status"]') === null),
    ).resolves.toBe(true);
    await expect(alice.locator('.panel [aria-live]').count()).resolves.toBe(0);
    await checkPage(alice, 'incident', [
      'button:has-text("Sign out")',
      'button:has-text("Stop tracking")',
      'button:has-text("Add note")',
      '.side-col',
      '.contacts li',
    ]);
    await alice.goto(new URL(`console/#/incidents`, system.url).href);
    await card(alice, incident).waitFor();
    await checkPage(alice, 'list', ['button:has-text("Sign out")', '.cards']);
    // Leaves alice on the open incident, where the next journey starts by pressing its button.
    await card(alice, incident).click();
  });

  it("shows one console the other's acknowledgement and note; stop tracking closes the phone", async () => {
    // Bob has the incident open before alice acts, so what he sees next can only have reached him
    // live.
    await card(bob, incident).click();
    await alice.getByRole('button', { name: 'Acknowledge' }).click();
    // The button is spent: the focus goes to who took the incident.
    await expect.poll(() => focused(alice)).toBe('SPAN: · Taken by alice');
    await bob.getByRole('button', { name: 'Acknowledged by alice' }).waitFor();
    // The number in the title counts SOS that nobody has taken, so one operator's acknowledgement
    // clears it on the other console as well.
    await expect.poll(() => bob.title()).toBe('Tesmara 999 Console');
    // Written on two lines; kept on one, as the timeline shows it.
    await alice.getByLabel('Add a note').fill('Patrol car 12 sent\nto the lake road.');
    await alice.getByRole('button', { name: 'Add note' }).click();
    await bob.getByText('Note by alice: Patrol car 12 sent to the lake road.').waitFor();
    // A note in the timeline, in both themes.
    await checkPage(bob, 'incident-note', ['button:has-text("Add note")']);
    // Back where the next note is written.
    await expect.poll(() => focused(alice)).toBe('TEXTAREA:');

    await bob.getByRole('button', { name: 'Stop tracking' }).click();
    // A locator is looked up anew at each use, so this one serves both openings of the dialog.
    const dialog = bob.getByRole('dialog', { name: 'Stop tracking?' });
    // Declining must change nothing, so the state is checked before the dialog is opened again and
    // confirmed.
    await dialog.getByRole('button', { name: 'Keep tracking' }).click();
    await expect(stateOf(bob)).resolves.toBe('active');
    await bob.getByRole('button', { name: 'Stop tracking' }).click();
    await dialog.getByRole('button', { name: 'Stop tracking now' }).click();
    // The phone reports every 10 s, so 30 s leaves room for several reports before the wait gives
    // up.
    await phone.page.getByText('The app has closed.').waitFor({ timeout: 30_000 });
    phone.still();
    for (const page of [alice, bob]) {
      await expect.poll(() => stateOf(page)).toBe('stopped by bob');
    }
    // The button bob pressed is gone once tracking has stopped; the focus has to land on the new
    // state and not fall back to the page body.
    await expect.poll(() => focused(bob)).toBe('SPAN: stopped by bob');
    await alice.getByText('Tracking stopped by bob').waitFor();
  });

  it('shows a cancel from the phone as cancelled by the citizen', async () => {
    const next = await movingPhone();
    await raiseSos(next);
    // The bound is the id from the journey before, so the earlier cards cannot satisfy it. The
    // poll hands back no value, which is why the id is read once more afterwards.
    await expect.poll(() => newestIncidentId(alice), { timeout: 15_000 }).toBeGreaterThan(incident);
    const id = await newestIncidentId(alice);
    await card(alice, id).click();
    await expect.poll(() => stateOf(alice)).toBe('active');
    // While an SOS runs, the same button cancels it, and the phone asks for confirmation in a
    // popup first.
    await next.page.getByRole('button', { name: 'SOS' }).click();
    await popup(next.page).getByRole('button', { name: 'OK' }).click();
    await next.page.getByText('The app has closed.').waitFor();
    next.still();
    await expect.poll(() => stateOf(alice)).toBe('cancelled by the citizen');
    await expect(card(alice, id).textContent()).resolves.toContain('cancelled by the citizen');
    // Kept for the journey with the narrow window, which opens this incident again and expects it
    // still to be cancelled by the citizen.
    incident = id;
  });

  it('loses no event and shows none twice when the stream is cut', async () => {
    const next = await movingPhone();
    await raiseSos(next);
    await expect.poll(() => newestIncidentId(alice), { timeout: 15_000 }).toBeGreaterThan(incident);
    const id = await newestIncidentId(alice);
    await card(alice, id).click();
    // At least two positions must be on the page before the first cut; otherwise there would be
    // nothing that a reconnect could show twice.
    await expect
      .poll(async () => (await shownTimeline(alice)).positions, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    // Two rounds, so that resuming is also tested from a stream that was itself resumed.
    for (let cut = 0; cut < 2; cut++) {
      // Ends the open event streams from the server's side, so the consoles have to notice and
      // connect again by themselves.
      system.app.console.streams.dropAll();
      // The notice may come and go too fast to be caught, so missing it is no failure. What counts
      // is the return to "Live" right after.
      await alice
        .getByRole('status')
        .getByText('Reconnecting…')
        .waitFor()
        .catch(() => {});
      await alice.getByText('Live', { exact: true }).waitFor({ timeout: 10_000 });
      // Gives the resumed stream a short while to deliver before it is cut again or the journey
      // moves on.
      await new Promise((r) => setTimeout(r, 2500));
    }
    next.still();
    // Tracking is stopped before the record is read, so no more positions come in and the page can
    // be held against a finished list.
    await alice.getByRole('button', { name: 'Stop tracking' }).click();
    await alice.getByRole('button', { name: 'Stop tracking now' }).click();
    await next.page.getByText('The app has closed.').waitFor({ timeout: 30_000 });
    await expect.poll(() => stateOf(alice)).toBe('stopped by alice');
    const stored = await detailOf(alice, id);
    await vi.waitFor(
      async () => {
        const shown = await shownTimeline(alice);
        // The record runs oldest first and the page newest first, so 1, 2, 3 in the record must
        // read 3, 2, 1 on the page. Equal lists rule out gaps, repeats and wrong order at once.
        // `map` makes a new array, so reversing it leaves `stored` as it was.
        expect(shown.ids).toEqual(stored.timeline.map((e) => e.id).reverse());
        expect(shown.trail).toBe(stored.positions.length);
      },
      { timeout: 10_000, interval: 200 },
    );
    // Counts the distinct ids on the page: a repeated entry would make the set smaller than the
    // list it came from, and a lost one would leave it short of the record.
    expect(new Set((await shownTimeline(alice)).ids).size).toBe(stored.timeline.length);
  });

  it("marks the feed down, loudly, when the server's ping does not come, and live again only when the stream delivers", async () => {
    // A browser of its own, because its clock is about to be replaced; alice's and bob's pages
    // keep real time.
    const browser = await launchBrowser({ viewport: { width: 1280, height: 800 } });
    opened.push(browser);
    const { page } = browser;
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // Installed before the page loads, so the timers that the console sets at start-up already run
    // on the controlled clock.
    await page.clock.install();
    await page.goto(new URL('console/', system.url).href);
    await signIn(page, 'bob');
    const status = page.locator('.topbar .stream');
    await expect.poll(() => status.textContent()).toBe('Live');
    // A server that takes the connection and says nothing, as a frozen one does.
    const held: Route[] = [];
    // The handler only stores the route and neither answers nor forwards it, so the request stays
    // pending. It catches requests made from now on; the stream that is already open is not
    // touched by it.
    await page.route('**/console/api/events*', (route) => void held.push(route));
    // Jumps over the silence the console tolerates, using the console's own constant, so the
    // journey follows if that limit changes and nobody has to wait it out.
    await page.clock.fastForward(FEED_SILENT_MS);
    const bar = page.getByRole('alert').filter({ hasText: 'Live feed down' });
    await expect
      .poll(() => bar.textContent())
      .toMatch(
        /^\s*Live feed down: nothing has come from the server since \d\d:\d\d:\d\d\. A new SOS cannot reach this console\. /,
      );
    expect(await status.textContent()).toBe('Feed down');
    // The feed alarm has its own counter, apart from the one for a new SOS, and must have sounded
    // exactly once by now.
    expect(await page.evaluate(() => document.documentElement.dataset.feedDownCues)).toBe('1');
    await shot(page, 'feed-down');
    // The server back: the stream that waited delivers, and only that makes it live again.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await status.textContent()).toBe('Feed down');
    // `splice(0)` empties the list and yields what was in it, so each held request is let through
    // once. This comes before the handler is removed, so that none is left hanging.
    for (const route of held.splice(0)) await route.continue();
    await page.unroute('**/console/api/events*');
    await expect.poll(() => status.textContent()).toBe('Live');
    expect(await bar.count()).toBe(0);
    await browser.close();
  });

  it('finds the citizen by name or number and lists the SMS outbox', async () => {
    await alice.getByRole('link', { name: 'Citizens' }).click();
    const search = alice.getByRole('searchbox', { name: 'Name or number' });
    // Parts of the data are enough to search by: the number without its first three characters,
    // then just the first word of the name.
    for (const q of [CITIZEN.mobile.slice(3), CITIZEN.name.split(' ')[0] as string]) {
      await search.fill(q);
      await alice.getByRole('button', { name: 'Search' }).click();
      // The expected list has one element, so a second row would fail as surely as none.
      await expect
        .poll(() => alice.locator('table.grid tbody tr').allTextContents())
        .toEqual([expect.stringContaining(CITIZEN.contact1.name)]);
    }
    await checkPage(alice, 'citizens', ['button:has-text("Sign out")']);
    await search.fill('nobody by this name');
    await alice.getByRole('button', { name: 'Search' }).click();
    await alice.getByText('No citizen matches.').waitFor();

    await alice.getByRole('link', { name: 'SMS outbox' }).click();
    const rows = alice.locator('table.grid tbody tr');
    // Three SOS have been raised by now and each sent one message to this contact, so at least
    // three rows carry the number.
    await expect
      .poll(
        async () =>
          (await rows.allTextContents()).filter((t) => t.includes(CITIZEN.contact2.number)).length,
      )
      .toBeGreaterThanOrEqual(3);
    await checkPage(alice, 'outbox', ['button:has-text("Sign out")']);

    // Usable at 768 px wide: the list above the incident.
    await alice.setViewportSize({ width: 768, height: 1024 });
    await alice.getByRole('link', { name: /^Incidents/ }).click();
    // `incident` still holds the SOS cancelled by the citizen, as the journey that cut the stream
    // did not replace it.
    await card(alice, incident).click();
    await expect.poll(() => stateOf(alice)).toBe('cancelled by the citizen');
    await shot(alice, 'incident-768');
    // Back to the usual width, as later journeys go on using this page.
    await alice.setViewportSize({ width: 1280, height: 800 });
  });

  it('shows contact SMS the server refused over its limit as refused, with the reason, and says so once', async () => {
    // The fourth SOS from the same phone. The three before it used up the six contact messages
    // allowed, so the refusal depends on those journeys having run within the hour of the limit.
    const next = await movingPhone();
    await raiseSos(next);
    await expect.poll(() => newestIncidentId(alice), { timeout: 15_000 }).toBeGreaterThan(incident);
    const id = await newestIncidentId(alice);
    await card(alice, id).click();
    for (const number of [CITIZEN.contact1.number, CITIZEN.contact2.number]) {
      await expect
        .poll(() => alice.locator(`[data-contact="${number}"] .sms`).innerText(), {
          timeout: 20_000,
        })
        .toMatch(
          /^SMS refused by the server at [\d:]+: too many contact messages; try again later$/,
        );
      // The announcements of the whole session are still on the page. They are filtered by number,
      // and the exact list shows that the refusal was said once for each contact and not repeated.
      await expect
        .poll(async () => (await announced(alice)).filter((t) => t.includes(number)))
        .toEqual([
          `SMS to ${number} refused by the server: too many contact messages; try again later`,
        ]);
    }
    // The incident stays active on purpose of nothing here; the next journey ends whatever is
    // still running before it counts.
    next.still();
  });

  /** The incidents of the list as shown, each with the group it is in, top to bottom. */
  const listed = (page: Page) =>
    page
      .locator('[data-need] [data-incident-id]')
      .evaluateAll((els) =>
        els.map(
          (e) =>
            `${e.closest('[data-need]')?.getAttribute('data-need')} ${e.getAttribute('data-incident-id')}`,
        ),
      );
  // The attribute is absent until the first sound, so a console that has been silent counts as 0.
  const cues = async (page: Page) =>
    Number(await page.evaluate(() => document.documentElement.dataset.soundCues ?? '0'));
  // Gives the alarm as the page states it, "ringing" or "quiet" in the checks below, which tells
  // an ongoing alarm apart from single cues already counted.
  const alarm = (page: Page) => page.evaluate(() => document.documentElement.dataset.alarm);

  it('puts a new SOS at the top of both consoles and sounds on both until one takes it; then lost contact shows', async () => {
    // What earlier journeys left active is ended first: the count starts at nothing.
    const left = await alice.evaluate(async () => {
      // Asked of the backend and not taken from the cards, so the outcome does not depend on what
      // the list happens to show at this moment.
      const res = await fetch('/console/api/incidents');
      const page = (await res.json()) as { items: { id: number; state: string }[] };
      return page.items.filter((i) => i.state === 'active').map((i) => i.id);
    });
    // Stops them on the backend directly, without a console, so no dialogs have to be clicked
    // through.
    for (const id of left) await system.operator.stop(id);
    // The phones of earlier journeys still send for the same device: only the new one may.
    for (const p of phones.splice(0)) await p.close();
    for (const page of [alice, bob]) {
      await page.goto(new URL('console/#/incidents', system.url).href);
      await page.getByRole('heading', { name: /Incidents/ }).waitFor();
      await expect.poll(() => page.title()).toBe('Tesmara 999 Console');
      // A click on the page lets its sound play; without any action by the operator the browser
      // may hold it back.
      await page.locator('body').click();
    }
    // Both consoles have sounded in earlier journeys, alice's more often than bob's, so the checks
    // below work with the difference and not with a fixed total.
    const before = { alice: await cues(alice), bob: await cues(bob) };
    const sos = await movingPhone();
    await raiseSos(sos);
    await expect.poll(() => newestIncidentId(alice), { timeout: 15_000 }).toBeGreaterThan(incident);
    const id = await newestIncidentId(alice);
    for (const [page, name] of [
      [alice, 'alice'],
      [bob, 'bob'],
    ] as const) {
      // The group and the id are checked together: at the top, and there because it is new. For id
      // 7 the first entry must read "new 7".
      await expect.poll(async () => (await listed(page))[0]).toBe(`new ${id}`);
      await expect.poll(() => page.title()).toBe('(1) Tesmara 999 Console');
      await expect.poll(() => alarm(page)).toBe('ringing');
      // It sounds at once and again while nobody has taken it.
      await expect
        .poll(() => cues(page), { timeout: 15_000 })
        .toBeGreaterThanOrEqual(before[name] + 2);
    }
    await card(alice, id).click();
    await alice.getByRole('button', { name: 'Acknowledge' }).click();
    for (const page of [alice, bob]) {
      // Only alice pressed the button, yet both consoles must fall silent.
      await expect.poll(() => alarm(page)).toBe('quiet');
      await expect.poll(() => page.title()).toBe('Tesmara 999 Console');
    }
    // Taken and moving: below what is new, on the other console too.
    await expect
      .poll(async () => (await listed(bob)).find((l) => l.endsWith(` ${id}`)))
      .toBe(`moving ${id}`);
    // Read once the alarm is quiet. The same count is expected after the contact is lost, which
    // shows that losing it adds no sound.
    const stopped = await cues(bob);

    // The phone goes out of reach: the card turns to lost contact on both consoles, said once.
    sos.still();
    // Only the connection is cut; the phone's page stays open and its SOS stays active on the
    // server, as it would for a phone without coverage.
    await setOffline(sos, true);
    for (const page of [alice, bob]) {
      // The limit has to run out first, so the wait is 25 s plus 20 s of margin, 45 s in all.
      await expect
        .poll(() => card(page, id).locator('[data-lost-contact]').textContent(), {
          timeout: LOST_CONTACT_MS + 20_000,
        })
        .toMatch(/^Lost contact: no position for \d+ s$/);
      await expect.poll(async () => (await listed(page)).includes(`lost ${id}`)).toBe(true);
    }
    // One entry in the whole session, although the seconds on the card go on counting: the change
    // is announced, not each new age.
    await expect
      .poll(async () => (await announced(alice)).filter((t) => t.startsWith('Lost contact')))
      .toEqual([
        expect.stringMatching(
          new RegExp(`^Lost contact with ${CITIZEN.name}: no position for \\d+ s$`),
        ),
      ]);
    expect(await cues(bob)).toBe(stopped);
    await checkPage(alice, 'list-lost-contact', ['button:has-text("Sign out")', '.cards']);
    await system.operator.stop(id);
    // Stopped and never closed: it waits for an outcome.
    await expect.poll(async () => (await listed(alice)).includes(`outcome ${id}`)).toBe(true);
    incident = id;
  });

  it('shows a phone that never had a fix as in touch with no position yet, on card, panel and map', async () => {
    // These requests take the place of a phone: a browser phone has a simulated location, while
    // this case needs one that never gets a fix.
    const api = new URL('Tesmara_SOS_VORN/', system.url);
    const token = encodeURIComponent(registered['AUTH-TOKEN'] as string);
    // Each request must be accepted with 200. A refused one would otherwise show up only later, as
    // a wrong count on the console.
    const send = async (path: string, body: Record<string, string>) => {
      const res = await fetch(new URL(`${path}?auth=${token}`, api), {
        method: 'POST',
        headers: headersFor('full', CLIENT_CODE),
        body: JSON.stringify(body),
      });
      expect(res.status, path).toBe(200);
    };
    // What a phone without a fix sends: 0.0 for its place, in its alert and in every packet.
    const device = CITIZEN.deviceId;
    const stem = '04012027105959';
    await send('sos/alert_message', {
      Message: alertText('0.0', '0.0', device, stem, CITIZEN.mobile),
      company_id: '1',
      DeviceType: '1',
    });
    await expect.poll(() => newestIncidentId(alice), { timeout: 15_000 }).toBeGreaterThan(incident);
    const id = await newestIncidentId(alice);
    // Three packets, which return below as "3 reports without a fix". They must not count as
    // positions, or the map would place the citizen at 0.0, 0.0.
    for (let i = 0; i < 3; i++) await send('sos/track', { PACKET: packet('0.0', '0.0', device) });
    const age = card(alice, id).locator('[data-freshness]');
    await expect.poll(() => age.textContent()).toBe(NO_FIX_TEXT);
    // The attribute tells that there is no position at all, which is a different case from one
    // that has grown old.
    expect(await age.getAttribute('data-freshness')).toBe('none');
    await card(alice, id).click();
    await expect.poll(() => alice.getByTestId('latest-coords').textContent()).toBe(NO_FIX_TEXT);
    // With no place to copy the button is disabled, so nobody can paste a meaningless one.
    expect(await alice.getByRole('button', { name: 'Copy the latest position' }).isDisabled()).toBe(
      true,
    );
    await expect.poll(() => alice.locator('[data-no-fix]').textContent()).toBe(NO_FIX_TEXT);
    // The text is spread over several lines in the page, so runs of white space are folded into
    // one blank before comparing.
    await expect
      .poll(async () =>
        (await alice.locator('#timeline-title .muted').textContent())?.replace(/\s+/g, ' '),
      )
      .toBe('0 positions, 3 reports without a fix');
    await shot(alice, 'no-fix');
    await system.operator.stop(id);
    // Stopped and never closed: it waits for an outcome.
    await expect.poll(async () => (await listed(alice)).includes(`outcome ${id}`)).toBe(true);
    incident = id;
  });

  it('keeps the search and filters in the address: a reload and a second console show the same view', async () => {
    await alice.goto(new URL('console/#/incidents', system.url).href);
    await alice.getByRole('heading', { name: /Incidents/ }).waitFor();
    // The unfiltered list is the yardstick for the rest: each filter must give a part of it in the
    // same order, and clearing the filters must bring it back whole.
    const all = await listed(alice);
    // The two journeys before this one each left an incident without an outcome. With fewer the
    // filter could pass by showing next to nothing.
    expect(all.filter((l) => l.startsWith('outcome ')).length).toBeGreaterThanOrEqual(2);
    await alice
      .getByRole('searchbox', { name: 'Search incidents by name, number or incident id' })
      .fill(CITIZEN.name.split(' ')[0] as string);
    await alice.getByText('Filters', { exact: true }).click();
    await alice.getByLabel('State').selectOption({ label: 'Needs an outcome' });
    const view = all.filter((l) => l.startsWith('outcome '));
    await expect.poll(() => listed(alice)).toEqual(view);
    // Taken only after the list has settled on the filtered view, so the address already carries
    // both the search and the state.
    const address = alice.url();
    // The filters stand in the query, ahead of the # that holds the console's route, and in a
    // fixed order: state first, then the search.
    expect(new URL(address).search).toBe(
      `?state=outcome&q=${encodeURIComponent(CITIZEN.name.split(' ')[0] as string)}`,
    );
    await alice.reload();
    await alice.getByRole('heading', { name: /Incidents/ }).waitFor();
    await expect.poll(() => listed(alice)).toEqual(view);
    await expect(alice.getByLabel('State').inputValue()).resolves.toBe('outcome');
    // The same address on another screen, signed in as another operator.
    const second = await bob.context().newPage();
    await second.goto(address);
    await expect.poll(() => listed(second)).toEqual(view);
    await expect(
      second.getByRole('searchbox', { name: /^Search incidents/ }).inputValue(),
    ).resolves.toBe(CITIZEN.name.split(' ')[0]);
    await checkPage(second, 'list-filtered', ['button:has-text("Sign out")', '.list-filters']);
    await second.close();
    // By number and by incident id, none by a name nobody has.
    const search = alice.getByRole('searchbox', { name: /^Search incidents/ });
    await alice.getByLabel('State').selectOption({ label: 'All' });
    // A # before the number searches by incident id. The state filter was set back to all just
    // before, so the search alone narrows the list.
    await search.fill(`#${incident}`);
    await expect.poll(() => listed(alice)).toEqual([`outcome ${incident}`]);
    // All incidents belong to the one registered citizen, so a search by that number must find
    // every card.
    await search.fill(CITIZEN.mobile.slice(2));
    await expect.poll(async () => (await listed(alice)).length).toBe(all.length);
    await search.fill('nobody by this name');
    await alice.getByText('No incident matches the search and filters.').waitFor();
    await alice.getByRole('button', { name: 'Show all' }).click();
    await expect.poll(() => listed(alice)).toEqual(all);
    // "Show all" has to clean the address too; a leftover filter there would come back with the
    // next reload.
    expect(new URL(alice.url()).search).toBe('');
  });

  // Has a limit of 180 s of its own, as it waits for several real reports, one step alone taking
  // up to 60 s, and then goes through closing, reopening and the download.
  it('closes an incident as handed over on one console, shows it live on the other, reopens it, and hands over evidence whose hashes check', async () => {
    const next = await movingPhone();
    await raiseSos(next);
    await expect.poll(() => newestIncidentId(alice), { timeout: 15_000 }).toBeGreaterThan(incident);
    const id = await newestIncidentId(alice);
    // Both consoles open the incident itself, so every later change has to reach an already open
    // panel on each.
    for (const page of [alice, bob]) {
      await page.goto(new URL(`console/#/incidents/${id}`, system.url).href);
      await expect.poll(() => stateOf(page)).toBe('active');
    }
    // The phone reports every 10 s: the timeline holds its positions as runs, not one line each.
    const longest = () =>
      alice
        .locator('.timeline li[data-positions]')
        .evaluateAll((els) =>
          Math.max(0, ...els.map((e) => Number(e.getAttribute('data-positions')))),
        );
    // At a report every 10 s a run of three takes about half a minute; 60 s also covers a run
    // broken by other entries in between.
    await expect.poll(longest, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    // Picks a run of three or more: after the leading text the pattern takes a single digit from 3
    // to 9 or any number of two digits, so 3 and 12 match and 2 does not.
    const run = alice
      .locator('.timeline li.positions')
      .filter({ hasText: /^\S+\s*(?:[3-9]|\d\d+) positions/ })
      .locator('button.run')
      .first();
    // The second time is optional: a run inside one minute reads "3 positions, 10:04", one that
    // crosses into the next "3 positions, 10:04–10:05".
    await expect(run.innerText()).resolves.toMatch(/^\d+ positions, \d\d:\d\d(–\d\d:\d\d)?$/);
    await expect(alice.locator('.timeline li.positions').count()).resolves.toBeLessThan(
      (await shownTimeline(alice)).positions,
    );
    await run.click();
    await expect(run.getAttribute('aria-expanded')).resolves.toBe('true');
    await expect(alice.locator('.timeline ul.minutes li').first().innerText()).resolves.toMatch(
      /^\d\d:\d\d: \d+ positions?, the last at \d+\.\d{5}, \d+\.\d{5}$/,
    );
    // The video must have arrived before the incident is closed, because the archive made at the
    // end is expected to contain it.
    await alice.locator('video').waitFor({ timeout: 30_000 });
    // Zoomed to 200%, the panel is beneath the list: an incident opened from its card comes
    // into view, not below the fold.
    await alice.setViewportSize({ width: 640, height: 400 });
    await alice.goto(new URL('console/#/incidents', system.url).href);
    await card(alice, id).click();
    // The whole heading has to lie inside the window, its top not above the upper edge and its
    // bottom not below the lower one.
    await expect
      .poll(() =>
        alice
          .locator('.panel-head h1')
          .evaluate(
            (h) =>
              h.getBoundingClientRect().top >= 0 && h.getBoundingClientRect().bottom <= innerHeight,
          ),
      )
      .toBe(true);
    await alice.setViewportSize({ width: 1280, height: 800 });

    // Alice closes it as handed over; the tracking stops with it.
    await alice.getByRole('button', { name: 'Close incident' }).click();
    const closeDialog = alice.getByRole('dialog', { name: 'Close the incident' });
    // The exact match matters: "Handed over" is also how the label of the text field below begins.
    await closeDialog.getByLabel('Handed over', { exact: true }).check();
    await closeDialog
      .getByLabel('Handed over to (who, which service)')
      .fill('Inspector Rao, Ward 4');
    await closeDialog.getByLabel('Note').fill('Citizen safe at the station');
    await checkPage(alice, 'close-dialog', ['dialog[open] .dialog-actions button:last-child']);
    // Looked up inside the dialog, as the page behind it has a button of the same name.
    await closeDialog.getByRole('button', { name: 'Close incident' }).click();
    await next.page.getByText('The app has closed.').waitFor({ timeout: 30_000 });
    next.still();
    // Used twice: once right after closing and again after the reopening, when the entry must
    // still be there word for word.
    const closedLine =
      'Closed as handed over to Inspector Rao, Ward 4 by alice. Note: Citizen safe at the station';
    for (const page of [alice, bob]) {
      await expect
        .poll(async () => (await page.getByTestId('outcome').locator('h2').textContent())?.trim())
        .toBe('Closed: handed over to Inspector Rao, Ward 4');
      await page.getByText(closedLine).waitFor();
      await expect.poll(() => stateOf(page)).toBe('stopped by alice');
      // Its card says how it was closed, among those closed.
      await expect
        .poll(() => card(page, id).locator('[data-outcome]').textContent())
        .toBe('Closed: handed over to Inspector Rao, Ward 4');
      // Closed incidents are listed under "taken", away from those that still wait for someone to
      // act.
      await expect.poll(async () => (await listed(page)).includes(`taken ${id}`)).toBe(true);
    }
    await expect
      .poll(() => focused(alice))
      .toMatch(/^SECTION:\s+Closed: handed over to Inspector Rao/);
    await expect(bob.getByTestId('outcome').innerText()).resolves.toContain('By alice at ');

    await checkPage(alice, 'incident-closed', [
      'button:has-text("Sign out")',
      'button:has-text("Reopen")',
      '[data-evidence-download]',
      '.side-col',
    ]);

    // Bob reopens it with a reason; both see the reopening in the timeline.
    await bob.getByRole('button', { name: 'Reopen' }).click();
    const reopenDialog = bob.getByRole('dialog', { name: 'Reopen the incident' });
    await reopenDialog.getByLabel('Why is it reopened?').fill('The citizen rang again');
    // Searched in the dialog again, since the button that opened it bears the same name.
    await reopenDialog.getByRole('button', { name: 'Reopen' }).click();
    for (const page of [alice, bob]) {
      await page.getByText('Reopened by bob: The citizen rang again').waitFor();
      await page.getByRole('button', { name: 'Close incident' }).waitFor();
      // The outcome block vanishes from the panel while the entry in the timeline remains: the
      // present state and the history are kept apart.
      await expect(page.getByTestId('outcome').count()).resolves.toBe(0);
      // The close stays in the timeline: nothing is taken back.
      await page.getByText(closedLine).waitFor();
      // Back where it needs action, saying plainly that the tracking does not come back.
      await expect.poll(() => page.locator('[data-reopened]').textContent()).toBe(REOPENED_TEXT);
      await expect
        .poll(() => card(page, id).locator('[data-outcome]').textContent())
        .toBe('no outcome yet');
      // Tracking has stopped and there is no outcome, so the incident joins the group waiting for
      // one and not those that are moving.
      await expect.poll(async () => (await listed(page)).includes(`outcome ${id}`)).toBe(true);
    }
    await checkPage(bob, 'incident-reopened', ['button:has-text("Close incident")']);
    await expect.poll(() => focused(bob)).toMatch(/^BUTTON:\s+Close incident$/);

    // The evidence: one archive, its files' hashes checked by the standard tool.
    const [download] = await Promise.all([
      alice.waitForEvent('download'),
      alice.getByRole('button', { name: 'Download evidence' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`incident-${id}-evidence.tar`);
    const dir = tempDir('sos-e2e-evidence-');
    await download.saveAs(join(dir, 'evidence.tar'));
    // The status is also not 0 when the tool cannot be started, since it is null then, so a
    // machine without `tar` fails here plainly.
    expect(spawnSync('tar', ['-xf', 'evidence.tar'], { cwd: dir }).status).toBe(0);
    const folder = join(dir, `incident-${id}`);
    const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as {
      made_by: string;
      files: { name: string }[];
    };
    expect(manifest.made_by).toBe('alice');
    // The list is compared in order. The video's ending depends on what the browser recorded, so
    // both containers are accepted.
    expect(manifest.files.map((f) => f.name)).toEqual([
      'record.json',
      'summary.txt',
      expect.stringMatching(/^video\.(webm|mp4)$/),
    ]);
    // Run inside the unpacked folder, because the names in the list of sums are looked up from the
    // working directory.
    const check = spawnSync('sha256sum', ['-c', 'SHA256SUMS'], { cwd: folder });
    // An empty error output is required as well: by default `sha256sum` only warns there about
    // lines it cannot parse and may still end with 0.
    expect([check.status, String(check.stderr)]).toEqual([0, '']);
    // The readable summary must tell both the close and the reopening, so whoever receives the
    // archive sees the whole course of events and not just the latest state.
    const summary = readFileSync(join(folder, 'summary.txt'), 'utf8');
    expect(summary).toContain('Closed as handed over to Inspector Rao, Ward 4 by alice');
    expect(summary).toContain('Reopened by bob: The citizen rang again');
    // The hash of the manifest handed over stays in the timeline, outside the archive.
    const manifestSha = createHash('sha256')
      .update(readFileSync(join(folder, 'manifest.json')))
      .digest('hex');
    // The hash is worked out here from the unpacked file, so the timeline entry is checked against
    // what was really handed over and not against the page's own word.
    for (const page of [alice, bob]) {
      await page
        .getByText(`Evidence archive made by alice; manifest SHA-256 ${manifestSha}`)
        .waitFor();
    }
    incident = id;
  }, 180_000);

  // Has to stay last: it judges what the listeners have gathered during all the journeys before
  // it. Comparing with an empty list prints the messages themselves when it fails.
  it('threw no error in any console page', () => {
    expect(pageErrors).toEqual([]);
  });
});
