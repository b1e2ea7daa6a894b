/*
 * Takes an SOS through its whole life in a real browser: countdown, alert, SMS, video and
 * tracking, then its end by the operator, by a cancel or by leaving the page. Tests act on the
 * phone's page and check the result on the server through `system.operator`. They share one system
 * and one registered citizen, so each test has to end the SOS it raised, or the next would find it
 * still open. Results arrive with a delay, so server checks are polled, while checks that nothing
 * happened wait for a fixed time first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AS_OPERATOR,
  CITIZEN,
  POLL,
  launchBrowser,
  popup,
  readStore,
  registerCitizen,
  seedStoreScript,
  shot,
  startSystem,
  waitScreen,
  type Phone,
  type System,
  setOffline,
} from './harness';

import {
  ACTIVE_TEXT,
  CANCEL_PENDING,
  CANCEL_SENT,
  CANCEL_SOS,
  CLOSED,
  CLOSED_WHY,
} from './sosSteps';

/** What the closed page says, in a line of its own, of an SOS that goes on in it. */
const GOING_ON = {
  tracking:
    'Your position is still being sent to the police until they end the tracking. Keep this page open.',
  stopped: 'The police have ended the tracking.',
} as const;

let system: System;
let registered: Record<string, string>;
beforeAll(async () => {
  system = await startSystem();
  registered = await registerCitizen(system);
});
afterAll(async () => {
  await system.close();
});

/** A registered phone on its home screen. */
async function home(on: System = system, store = registered): Promise<Phone> {
  // The defaults are evaluated at each call, after `beforeAll` has filled them. A test that passes
  // its own system must pass a store registered on that system too.
  const phone = await launchBrowser({ initScripts: [seedStoreScript(store)] });
  await phone.page.goto(on.url);
  await waitScreen(phone.page, 'home');
  return phone;
}

/**
 * The picture's file name tells the state: `sos-red.png` when idle, `sos-green.png` while an SOS
 * is active.
 */
const sosImage = (page: Page) => page.getByRole('button', { name: 'SOS' }).locator('img');
const closedPage = (page: Page) => page.getByText(CLOSED);

/** Records every count the countdown shows, and whether Cancel showed with it. */
async function recordCountdown(page: Page): Promise<void> {
  // The recorder runs inside the page, because polling from the test could miss a count. Install
  // it before the press, and read `__counts` before any reload, which would discard it.
  await page.evaluate(() => {
    const seen: { count: string; cancel: boolean }[] = [];
    (window as unknown as { __counts: typeof seen }).__counts = seen;
    new MutationObserver(() => {
      const count = document.querySelector('[role="timer"] span')?.textContent?.trim();
      // One change of the count can cause several mutations, and others have nothing to do with
      // it. Skipping an empty count and one equal to the last leaves a single entry for each
      // number shown.
      if (!count || seen.at(-1)?.count === count) return;
      const cancel = [...document.querySelectorAll('button')].some(
        (b) => b.textContent?.trim() === 'Cancel',
      );
      seen.push({ count, cancel });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function pressSosAndWaitActive(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SOS' }).click();
  // The 10 s limit has to outlast the countdown, which runs from 5 to 1 before the image turns
  // green.
  await expect
    .poll(() => sosImage(page).getAttribute('src'), { timeout: 10_000 })
    .toContain('sos-green.png');
}

async function lastSmsId(): Promise<number> {
  // The 0 covers an empty outbox, where `Math.max` with no arguments would give `-Infinity`.
  // Messages with a higher id than the result are new.
  return Math.max(0, ...(await system.operator.outbox()).map((m) => m.id));
}

async function latestIncident(on: System = system) {
  // Takes the first entry as the latest, so it relies on the server listing the newest incident
  // first. The list is empty before the first SOS, which is why the first test reads `i?.alert`.
  const [incident] = await on.operator.incidents();
  return incident as unknown as {
    id: number;
    state: string;
    alert: { raw: string; latitude: number; longitude: number; video_link: string } | null;
    positions: { latitude: number; longitude: number }[];
    video: { content_type: string } | null;
  };
}

describe('SOS', () => {
  it('counts down, raises the alert, SMS, video and tracking, and ends on the operator stop', async () => {
    const phone = await home();
    const { page } = phone;
    try {
      await shot(page, 'home-idle');
      // Noted before the press, so that messages left by earlier activity are not counted as this
      // SOS's.
      const smsBefore = await lastSmsId();
      await recordCountdown(page);
      await page.getByRole('button', { name: 'SOS' }).click();
      await page.getByRole('timer').getByText('3').waitFor();
      await shot(page, 'home-counting');
      await expect
        .poll(() => sosImage(page).getAttribute('src'), { timeout: 10_000 })
        .toContain('sos-green.png');
      await page.getByText('PRESS the Green Button to cancel').waitFor();
      await shot(page, 'home-active');
      const counts = await page.evaluate(
        () => (window as unknown as { __counts: { count: string; cancel: boolean }[] }).__counts,
      );
      // Compares the whole sequence: a skipped number, a 0 at the end or a moment without the
      // Cancel button would each fail.
      expect(counts).toEqual(['5', '4', '3', '2', '1'].map((count) => ({ count, cancel: true })));

      const incident = await vi.waitFor(async () => {
        const i = await latestIncident();
        expect(i?.alert).toBeTruthy();
        return i;
      }, POLL);
      const alert = incident.alert!;
      // The alert is one comma-separated line: keyword, message, latitude, longitude, device id,
      // mobile number, video link. Dots are escaped so that they match literally, and `system.url`
      // must end in a slash for the link to fit.
      expect(alert.raw).toMatch(
        new RegExp(
          `^policesos,I am in an Emergency,23\\.0225,72\\.5714,${CITIZEN.deviceId},${CITIZEN.mobile},` +
            `${system.url.replace(/[.]/g, '\\.')}Uploadfiles/\\d{14}\\.mp4$`,
        ),
      );
      expect([alert.latitude, alert.longitude]).toEqual([23.0225, 72.5714]);

      const sms = await vi.waitFor(async () => {
        const all = (await system.operator.outbox()).filter((m) => m.id > smsBefore);
        expect(all.filter((m) => m.text.includes('maps?q=23.0225,72.5714'))).toHaveLength(2);
        return all;
      }, POLL);
      // Checks every new message, not just the two with the map link, so an extra SMS to anybody
      // would fail here.
      expect(sms.map((m) => m.number).sort()).toEqual(
        [CITIZEN.contact1.number, CITIZEN.contact2.number].sort(),
      );
      expect(sms[0]?.text).toContain(
        `  Messaged by :${CITIZEN.name}  Mobile Number:${CITIZEN.mobile}`,
      );

      // Given more time than the alert, because the video has to be recorded and uploaded first.
      const withVideo = await vi.waitFor(
        async () => {
          const i = await latestIncident();
          expect(i.video).toBeTruthy();
          expect(i.positions.length).toBeGreaterThan(0);
          return i;
        },
        { ...POLL, timeout: 20_000 },
      );
      expect(withVideo.positions[0]).toMatchObject({ latitude: 23.0225, longitude: 72.5714 });
      // The alert's link plays the video for an operator only.
      const range = { Range: 'bytes=0-1023' };
      expect((await fetch(alert.video_link, { headers: range })).status).toBe(401);
      const video = await fetch(alert.video_link, { headers: { ...range, ...AS_OPERATOR } });
      // The range 0-1023 includes both ends, hence 206 and exactly 1024 bytes. The same request
      // without the operator's header is refused with 401.
      expect(video.status).toBe(206);
      expect(video.headers.get('content-type')).toMatch(/^video\//);
      expect((await video.arrayBuffer()).byteLength).toBe(1024);

      await system.operator.stop(incident.id);
      // The stop is made on the server, so the phone has to learn of it; the 20 s leave room for
      // that.
      await closedPage(page).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Open again' }).waitFor();
      // Beneath the title: why it closed.
      await page.getByText(CLOSED_WHY.stopped, { exact: true }).waitFor();
      await shot(page, 'shell-closed');
      // The store holds the text `FALSE`, not a boolean.
      expect((await readStore(page)).SOS_STATUS).toBe('FALSE');
    } finally {
      await phone.close();
    }
  });

  it('offline at the press: one notice and no countdown', async () => {
    const phone = await home();
    const { page } = phone;
    try {
      // Switched off after the home screen has loaded, so it is the press that meets the lost
      // connection, not the start-up.
      await setOffline(phone, true);
      await page.getByRole('button', { name: 'SOS' }).click();
      await expect(popup(page).innerText()).resolves.toContain(
        'Please enable your internet connection to proceed',
      );
      await popup(page).getByRole('button', { name: 'OK' }).click();
      // Leaves time for a second notice or a late countdown to show before the checks below, which
      // look once and do not wait.
      await page.waitForTimeout(2500);
      expect(await popup(page).count()).toBe(0);
      expect(await page.getByRole('timer').count()).toBe(0);
      expect(await sosImage(page).getAttribute('src')).toContain('sos-red.png');
    } finally {
      await phone.close();
    }
  });
});

describe('cancel of an active SOS', () => {
  it('sends the abandon and closes the app', async () => {
    const phone = await home();
    const { page } = phone;
    try {
      await pressSosAndWaitActive(page);
      // Waits until the server has this SOS open. Otherwise the latest incident could still be an
      // earlier test's, already closed, and the final check for `closed` would pass on it.
      await expect.poll(async () => (await latestIncident()).state, POLL).toBe('open');
      await page.getByRole('button', { name: 'SOS' }).click();
      await expect(popup(page).innerText()).resolves.toContain(CANCEL_SOS);
      await popup(page).getByRole('button', { name: 'OK' }).click();
      await closedPage(page).waitFor();
      await page.getByText(CLOSED_WHY.cancelled, { exact: true }).waitFor();
      await page.getByText(CANCEL_SENT, { exact: true }).waitFor();
      await shot(page, 'closed-cancelled');
      await expect.poll(async () => (await latestIncident()).state, POLL).toBe('closed');
      expect((await readStore(page)).SOS_STATUS).toBe('FALSE');
    } finally {
      await phone.close();
    }
  });

  it('closes the app all the same when the backend is down', async () => {
    // This test shuts its backend down, so it uses one of its own and leaves the shared system
    // running for the others.
    const own = await startSystem();
    const phone = await home(own, await registerCitizen(own));
    const { page } = phone;
    try {
      await pressSosAndWaitActive(page);
      await own.close();
      await page.getByRole('button', { name: 'SOS' }).click();
      await popup(page).getByRole('button', { name: 'OK' }).click();
      // The long limit leaves time for the cancel to fail against a server that is gone before the
      // app closes anyway.
      await closedPage(page).waitFor({ timeout: 40_000 });
      // The page must say that the cancel is still pending, not that it was received, since no
      // server has confirmed it.
      await page.getByText(CLOSED_WHY.cancelPending, { exact: true }).waitFor();
      await page.getByText(CANCEL_PENDING, { exact: true }).waitFor();
      expect((await readStore(page)).SOS_STATUS).toBe('FALSE');
    } finally {
      await phone.close();
      // On the passing path this is the second `close` of the same system, so `close` has to bear
      // being called twice. It is here for a test that fails before the first.
      await own.close();
    }
  });
});

describe('restart during an active SOS', () => {
  it('shows green and the prompt; declining resumes tracking and sends no new alert', async () => {
    const phone = await home();
    const { page } = phone;
    try {
      await pressSosAndWaitActive(page);
      const before = await vi.waitFor(async () => {
        const i = await latestIncident();
        expect(i.alert).toBeTruthy();
        expect(i.positions.length).toBeGreaterThan(0);
        return i;
      }, POLL);
      // The phone has heard that the alert got through (a restart before that sends it again).
      await page
        .locator('[data-line="alert"]')
        .getByText(/^Delivered at/)
        .waitFor();
      // These two counts are the baseline: after the restart, neither a new SMS nor a new incident
      // may have been added.
      const sms = await lastSmsId();
      const incidents = (await system.operator.incidents()).length;
      await page.reload();
      await waitScreen(page, 'home');
      await expect(popup(page).innerText()).resolves.toContain(CANCEL_SOS);
      expect(await sosImage(page).getAttribute('src')).toContain('sos-green.png');
      // Behind the prompt the panel shows the SOS as active, not the idle message.
      expect(await page.locator('#sos-msg').innerText()).toBe(ACTIVE_TEXT);
      await shot(page, 'home-restart-prompt');
      // Counted while the prompt is still unanswered, so a growing number afterwards shows that
      // tracking goes on once it is declined.
      const atReload = (await latestIncident()).positions.length;
      // Cancel here dismisses the question and so keeps the SOS running; OK is the button that
      // would end it.
      await popup(page).getByRole('button', { name: 'Cancel' }).click();
      const after = await vi.waitFor(
        async () => {
          const i = await latestIncident();
          expect(i.positions.length).toBeGreaterThan(atReload);
          return i;
          // Tracking runs from the restart on, one packet per 10 s interval.
        },
        { ...POLL, timeout: 20_000 },
      );
      // The same id and the same raw text mean that the SOS went on as it was, and no alert
      // replaced it.
      expect([after.id, after.alert?.raw]).toEqual([before.id, before.alert?.raw]);
      // Gives a repeated alert or SMS time to reach the server before the counts are compared with
      // those from before the reload.
      await page.waitForTimeout(3000);
      expect(await lastSmsId()).toBe(sms);
      expect(await system.operator.incidents()).toHaveLength(incidents);
      await page.getByText(ACTIVE_TEXT).waitFor();
      // Leave no SOS open for the next journeys.
      await system.operator.stop(before.id);
      await closedPage(page).waitFor({ timeout: 20_000 });
    } finally {
      await phone.close();
    }
  });
});

describe('emergency call', () => {
  it('left during an SOS by the second Call 999 press: the closed page goes on tracking until the stop', async () => {
    const phone = await home();
    const { page } = phone;
    try {
      await pressSosAndWaitActive(page);
      const incident = await vi.waitFor(
        async () => {
          const i = await latestIncident();
          expect(i.alert).toBeTruthy();
          expect(i.positions.length).toBeGreaterThan(0);
          return i;
        },
        { ...POLL, timeout: 20_000 },
      );
      // The first press makes the call, the second brings up the offer to close the app, which the
      // next step accepts.
      await page.getByRole('button', { name: 'Call 999' }).click();
      await page.getByRole('button', { name: 'Call 999' }).click();
      await popup(page).getByRole('button', { name: 'OK' }).dispatchEvent('click');
      await closedPage(page).waitFor();
      await page.getByText(GOING_ON.tracking, { exact: true }).waitFor();
      await shot(page, 'closed-tracking-goes-on');
      const before = (await latestIncident()).positions.length;
      // With one packet per 10 s, two more positions need about 20 s, which fits in the 30 s
      // limit. Asking for two rather than one rules out a single packet that was already on its
      // way when the page closed.
      await expect
        .poll(async () => (await latestIncident()).positions.length, { ...POLL, timeout: 30_000 })
        .toBeGreaterThanOrEqual(before + 2);
      await system.operator.stop(incident.id);
      await page.getByText(GOING_ON.stopped, { exact: true }).waitFor({ timeout: 20_000 });
      await shot(page, 'closed-tracking-stopped');
      // The stored status is cleared once the police stop the tracking, even though the app had
      // already been left.
      expect((await readStore(page)).SOS_STATUS).toBe('FALSE');
      expect((await latestIncident()).state).toBe('closed');
    } finally {
      await phone.close();
    }
  });

  it('updates the caller and dials 999 once; the second press offers to close the app', async () => {
    const altNumber = '9000000001';
    // The same citizen with another `Alt_Num` in the phone's store, so finding this number on the
    // server proves that the press sent the update.
    const phone = await home(system, { ...registered, Alt_Num: altNumber });
    const { page } = phone;
    const dialled: string[] = [];
    // Listens before the first press and collects each `tel:` address the page requests, since
    // headless Chromium has no dialler to observe.
    page.on('request', (r) => {
      if (r.url().startsWith('tel:')) dialled.push(r.url());
    });
    try {
      await page.getByRole('button', { name: 'Call 999' }).click();
      await expect
        .poll(
          async () =>
            (await system.operator.citizens()).find((c) => c.device_id === CITIZEN.deviceId),
          POLL,
        )
        .toMatchObject({ caller: { alt_num: altNumber, lat: '23.0225', lon: '72.5714' } });
      await expect.poll(() => dialled, POLL).toEqual(['tel:999']);
      await page.getByRole('button', { name: 'Call 999' }).click();
      expect(await popup(page).innerText()).toContain(
        'Call service already activated, Press ok to exit',
      );
      // After a tel: address headless Chromium may drop input events: the click is dispatched.
      await popup(page).getByRole('button', { name: 'OK' }).dispatchEvent('click');
      await closedPage(page).waitFor();
      // The second press must not dial again, so the list still holds the one call from the first.
      expect(dialled).toHaveLength(1);
    } finally {
      await phone.close();
    }
  });
});
