/*
 * Drives an SOS end to end in a real browser against a running server, and checks what the phone's
 * status lines say beside what the server recorded. Traffic passes through one proxy shared by the
 * whole file, where a test can make a path fail or hold its requests, and whose log shows what was
 * sent. A test launches a phone under a device id of its own, raises an SOS, disturbs the network,
 * clock, storage or browser, then polls the screen and the incidents until they agree. Because
 * proxy and log outlive a test, faults have to be ended and request counts taken relative to a
 * starting point.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  AS_OPERATOR,
  CITIZEN,
  launchBrowser,
  popup,
  readStore,
  registerCitizen,
  seedStoreScript,
  shot,
  waitScreen,
  type Phone,
  PHONE_CLOCK_SCRIPT,
  setOffline,
  shiftClock,
} from './harness';
import {
  CANCEL_PENDING,
  CANCEL_SOS,
  CLOSED,
  CLOSED_WHY,
  heard,
  incidentsOfDevice,
  type Incident,
  proxiedSystemPerFile,
  raiseSos,
  recordHeard,
  sosImage,
} from './sosSteps';

// What got through during an SOS, and the evidence that must not be lost.

const CALL_OFFER = 'The police have not received your alert. Call them now.';

/**
 * One server and proxy serve all tests here, so incidents are told apart by device id alone, and a
 * fault left in place would reach the tests that follow.
 */
const shared = proxiedSystemPerFile();

const incidentsOf = (deviceId: string) => incidentsOfDevice(shared.system, deviceId);

/**
 * A registered phone of a device of its own, on its home screen; a number of its own keeps the
 * journeys of this file within the verification codes a number may have in an hour.
 */
async function phoneOf(
  deviceId: string,
  initScripts: string[] = [],
  mobile = CITIZEN.mobile,
): Promise<Phone> {
  // The server learns of the citizen first; the resulting store is then seeded into the browser,
  // so the app opens straight on its home screen without going through registration.
  const store = await registerCitizen(shared.system, { ...CITIZEN, deviceId, mobile });
  const phone = await launchBrowser({ initScripts: [seedStoreScript(store), ...initScripts] });
  await phone.page.goto(shared.proxy.url);
  await waitScreen(phone.page, 'home');
  return phone;
}

/**
 * Starts a new browser on the same profile directory, so whatever the first one stored is still
 * there. No store is seeded, or the test would not be reading what the phone kept by itself. The
 * first browser has to be closed or killed before, since Chromium does not share a profile between
 * two running instances.
 */
async function reopen(phone: Phone): Promise<Phone> {
  const again = await launchBrowser({ userDataDir: phone.userDataDir });
  await again.page.goto(shared.proxy.url);
  await waitScreen(again.page, 'home');
  return again;
}

/**
 * Reads the line at this moment only; the text changes as deliveries proceed, so callers wrap it
 * in expect.poll unless the state has already settled.
 */
const lineText = (page: Page, key: string) =>
  page.locator(`[data-line="${key}"] .delivery-text`).innerText();
/**
 * Covers the requests of the whole file, not of one phone. A test that needs its own count notes
 * the length before acting and compares with that.
 */
const seen = (path: string) => shared.proxy.seen.filter((r) => r.path.endsWith('/' + path));

/**
 * Ends the device's open incidents from the operator's side. The phone learns of it later, which
 * is why callers go on to wait for the closed screen.
 */
async function stopAll(deviceId: string): Promise<void> {
  for (const i of await incidentsOf(deviceId)) {
    if (i.state === 'open') await shared.system.operator.stop(i.id);
  }
}

describe('the police alert', () => {
  it('answered first with a server error: "not delivered", then "delivered"; one incident', async () => {
    const deviceId = 'e2e-delivery-0001';
    const phone = await phoneOf(deviceId);
    const { page } = phone;
    try {
      // With times: 1 only the first alert meets the error, so the app's own second try gets
      // through without the test ending the fault.
      const refused = shared.proxy.fault({ path: 'sos/alert_message', action: 'error', times: 1 });
      await raiseSos(page);
      await expect.poll(() => lineText(page, 'alert')).toMatch(/^Not delivered/);
      await page.getByRole('button', { name: 'Call now' }).waitFor();
      await shot(page, 'home-status-not-delivered');
      await expect
        .poll(() => lineText(page, 'alert'), { timeout: 10_000 })
        .toMatch(/^Delivered at/);
      // The fault was really used: without this the test could pass on an alert that was never
      // refused.
      expect(refused.taken).toBe(1);
      await expect
        .poll(() => lineText(page, 'video'), { timeout: 20_000 })
        .toMatch(/^Delivered at/);
      await expect
        .poll(() => lineText(page, 'position'), { timeout: 20_000 })
        .toMatch(/^Last received/);
      await shot(page, 'home-status-delivered');
      // The refused try and the repeated one must add up to a single incident, not one for each
      // request.
      const incidents = await incidentsOf(deviceId);
      expect(incidents).toHaveLength(1);
      expect(incidents[0]?.alert).toBeTruthy();
      await stopAll(deviceId);
      await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
    } finally {
      await phone.close();
    }
  });

  it('offline at the press: Send SMS opens an sms: address with both numbers and the text', async () => {
    const phone = await phoneOf('e2e-delivery-0002');
    const { page } = phone;
    const addresses: string[] = [];
    // An sms: address leaves no page to inspect, so it is caught as the request the browser makes
    // for it. The listener has to be in place before the button is pressed.
    page.on('request', (r) => {
      if (r.url().startsWith('sms:')) addresses.push(r.url());
    });
    try {
      await setOffline(phone, true);
      await page.getByRole('button', { name: 'SOS' }).click();
      await expect(popup(page).innerText()).resolves.toContain(
        'Please enable your internet connection to proceed',
      );
      await popup(page).getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Send SMS' }).waitFor();
      await shot(page, 'home-sms-offer');
      // Fires the click event straight on the element, without the checks and scrolling of a
      // normal Playwright click.
      await page.getByRole('button', { name: 'Send SMS' }).dispatchEvent('click');
      await expect.poll(() => addresses).toHaveLength(1);
      // The address is percent-encoded; decoded, it can be compared with the message as a person
      // would read it, down to the double spaces around the sender's name.
      const address = decodeURIComponent(addresses[0]!);
      expect(address).toMatch(
        new RegExp(
          `^sms:${CITIZEN.contact1.number},${CITIZEN.contact2.number}\\?body=I am in an Emergency\\. ` +
            `View my location on Google Maps \\S+maps\\?q=23\\.0225,72\\.5714  Messaged by :` +
            `${CITIZEN.name}  Mobile Number:${CITIZEN.mobile}$`,
        ),
      );
    } finally {
      await phone.close();
    }
  });
});

describe('the server failing the alert and both SMS', () => {
  it('the offer to call comes into sight; each line is told once, not at every try or packet', async () => {
    const deviceId = 'e2e-delivery-0010';
    const phone = await phoneOf(deviceId);
    const { page } = phone;
    // Given no times, these faults go on failing every try until end() is called, which lets the
    // test watch repeated failures and then choose the moment of recovery.
    const faults = ['sos/alert_message', 'sos/sendSMSToContact', 'sos/sendSMSToContactTwo'].map(
      (path) => shared.proxy.fault({ path, action: 'error' }),
    );
    // Picks from the recorded announcements those that begin with one line's label, in the order
    // they were heard, so the length of the result is how often that line was told.
    const told = async (label: string) =>
      (await heard(page)).filter((t) => t.startsWith(label + ': '));
    try {
      // Recording starts before the SOS, so that the very first announcement is among those
      // counted.
      await recordHeard(page);
      await raiseSos(page);
      const offer = page.locator('.delivery-offer.is-urgent');
      await offer.getByRole('button', { name: 'Call now' }).waitFor();
      // The offer is scrolled fully into the part of the screen that shows.
      await expect
        .poll(() =>
          offer.evaluate((el) => {
            // Both boxes are measured against the window, so comparing their edges tells whether
            // the offer lies wholly inside the scrolling area. The 1 px on either side absorbs
            // fractional layout positions.
            const box = el.getBoundingClientRect();
            const view = el.closest('.content')!.getBoundingClientRect();
            return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
          }),
        )
        .toBe(true);
      await shot(page, 'home-status-server-down');
      // No live region reads the whole list out again.
      expect(
        await page.locator('.delivery-lines').evaluate((el) => !!el.closest('[aria-live], [role]')),
      ).toBe(false);

      // Tried again and again, and positions sent twice: each line was told once.
      await expect
        .poll(() => Math.min(...faults.map((f) => f.taken)), { timeout: 40_000 })
        .toBeGreaterThanOrEqual(3);
      // Waits for a count of two or more: "(1 sent)" does not match, "(2 sent)" does by the first
      // branch and "(10 sent)" by the second. Only from the second packet on could a repeated
      // announcement show itself.
      await expect
        .poll(() => lineText(page, 'position'), { timeout: 30_000 })
        .toMatch(/\((?:[2-9]|\d\d+) sent\)$/);
      // Three or more tries have failed by now, yet the list must hold exactly one entry: the line
      // is announced when its state changes, not when a try is made.
      expect(await told('Police alert')).toEqual([
        'Police alert: Not delivered (server not responding), trying again',
      ]);
      for (const name of [CITIZEN.contact1.name, CITIZEN.contact2.name]) {
        expect(await told(`SMS to ${name}`)).toEqual([
          'SMS to ' + name + ': Not delivered (server not responding), trying again',
        ]);
      }
      expect(await told('Position')).toEqual([expect.stringMatching(/^Position: Last received/)]);
      // The offer to call is heard once, as it comes, right after the alert's failure.
      const all = await heard(page);
      // The filter proves the offer was told once; the look at the entry before it then proves the
      // order. If the offer came first of all, the index would be -1 and the comparison would fail
      // on undefined.
      expect(all.filter((t) => t === CALL_OFFER)).toEqual([CALL_OFFER]);
      expect(all[all.indexOf(CALL_OFFER) - 1]).toBe(
        'Police alert: Not delivered (server not responding), trying again',
      );

      // From here the app's next tries get through, with nothing pressed on the phone.
      for (const f of faults) f.end();
      await expect
        .poll(() => lineText(page, 'alert'), { timeout: 20_000 })
        .toMatch(/^Delivered at/);
      // One more announcement, for the change from failed to delivered; the first entry is the
      // failure checked above.
      await expect.poll(() => told('Police alert')).toHaveLength(2);
      expect((await told('Police alert'))[1]).toMatch(/^Police alert: Delivered at/);

      await stopAll(deviceId);
      await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
      await page.getByText(CLOSED_WHY.stopped, { exact: true }).waitFor();
      await shot(page, 'closed-stopped');
    } finally {
      // Repeated here for a test that stops half-way: the proxy is shared, and these faults would
      // otherwise go on failing the alerts of later tests.
      for (const f of faults) f.end();
      await phone.close();
    }
  });
});

describe("the phone's clock set during an SOS", () => {
  it('set back 5 hours: the position still goes to the police every interval', async () => {
    const deviceId = 'e2e-delivery-0040';
    const phone = await phoneOf(deviceId, [PHONE_CLOCK_SCRIPT], '9876500040');
    const { page } = phone;
    // Takes the number out of the position line, so "... (3 sent)" gives 3. While the line carries
    // no count yet the match is null and the result 0, which keeps the polls below comparing
    // numbers.
    const sent = async () =>
      Number(/\((\d+) sent\)$/.exec(await lineText(page, 'position'))?.[1] ?? 0);
    // The phone's receiver reports again and again, as a real one does.
    const receiver = setInterval(
      () => void phone.context.setGeolocation({ latitude: 23.0225, longitude: 72.5714 }),
      1000,
    );
    try {
      await raiseSos(page);
      await expect.poll(sent, { timeout: 20_000 }).toBeGreaterThan(0);
      // Both starting points are taken before the clock moves, so that only packets sent
      // afterwards can satisfy the checks.
      const before = await sent();
      const packets = seen('sos/track').length;
      // Minus 18,000,000 ms. A sender that compared the wall clock with the time of its last
      // packet would now see the next one due 5 hours later and fall silent; two further packets
      // within 30 s show that it does not.
      await shiftClock(page, -5 * 60 * 60 * 1000);
      await expect.poll(sent, { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 2);
      expect(seen('sos/track').length).toBeGreaterThanOrEqual(packets + 2);
      await shot(page, 'home-clock-set-back');
      // The third view of the same packets: the screen counted them, the proxy passed them, and
      // here the server has them on the incident. The cast adds position_count, which the Incident
      // type lacks.
      const [incident] = (await incidentsOf(deviceId)) as (Incident & { position_count: number })[];
      expect(incident?.position_count).toBeGreaterThanOrEqual(before + 2);
      await stopAll(deviceId);
      await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
    } finally {
      // Stopped before the phone closes, since a tick after that would call setGeolocation on a
      // closed context and leave a rejected promise nobody handles.
      clearInterval(receiver);
      await phone.close();
    }
  });
});

describe('the video', () => {
  it('recorded offline, reaches the media server when the network returns; the link plays it', async () => {
    const deviceId = 'e2e-delivery-0003';
    const phone = await phoneOf(deviceId);
    const { page } = phone;
    try {
      await page.getByRole('button', { name: 'SOS' }).click();
      await page.getByRole('timer').getByText('1').waitFor();
      await shot(page, 'home-counting-1');
      // The green image marks the SOS as active. The network is cut only after this, so that the
      // countdown runs online and the recording, which starts later, is made offline.
      await expect.poll(() => sosImage(page).getAttribute('src')).toContain('sos-green.png');
      await setOffline(phone, true);
      await shot(page, 'home-status-sending');
      // Either text may show first, depending on whether an upload was tried before the app
      // noticed the missing network. The next poll then insists that the line settles on waiting.
      await expect
        .poll(() => lineText(page, 'video'), { timeout: 20_000 })
        .toMatch(/^(Not delivered \(no network\)|Waiting for network)/);
      await expect
        .poll(() => lineText(page, 'video'), { timeout: 10_000 })
        .toBe('Waiting for network');
      await shot(page, 'home-status-waiting');
      // An incident without a video and no incident at all both come out as null here; what
      // matters is that no video has reached the server while offline.
      expect((await incidentsOf(deviceId))[0]?.video ?? null).toBeNull();
      await setOffline(phone, false);
      await expect
        .poll(() => lineText(page, 'video'), { timeout: 20_000 })
        .toMatch(/^Delivered at/);
      const [incident] = await incidentsOf(deviceId);
      expect(incident?.video).toBeTruthy();
      // The alert's link and the incident's own play it for an operator, and for nobody else.
      for (const link of [incident!.alert!.video_link!, incident!.video!.url]) {
        // Asks for the first 16 bytes, as a player does when it starts on a part of the file.
        // Status 206 shows the server honours ranges; the same request without the operator's
        // headers must get 401.
        const range = { Range: 'bytes=0-15' };
        const video = await fetch(link, { headers: { ...range, ...AS_OPERATOR } });
        expect(video.status).toBe(206);
        expect(video.headers.get('content-type')).toMatch(/^video\//);
        expect((await fetch(link, { headers: range })).status).toBe(401);
      }
      await stopAll(deviceId);
      await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
    } finally {
      await phone.close();
    }
  });

  it('the operator stops tracking a second after the recording: the upload arrives, then it closes', async () => {
    const deviceId = 'e2e-delivery-0004';
    const phone = await phoneOf(deviceId);
    const { page } = phone;
    try {
      await raiseSos(page);
      // Polls until the incident exists and only then reads it, so its id is there for the
      // operator to stop.
      const [incident] = await (async () => {
        await expect.poll(async () => (await incidentsOf(deviceId)).length).toBe(1);
        return incidentsOf(deviceId);
      })();
      // The recording runs from 2 s to 8 s after the activation.
      await page.waitForTimeout(9000);
      // About 9 s after the activation, so the recording is finished at 8 s but its upload may
      // still be under way. The closing must not drop it.
      await shared.system.operator.stop(incident!.id);
      await page.getByText(CLOSED).waitFor({ timeout: 40_000 });
      const [after] = await incidentsOf(deviceId);
      expect(after?.video).toBeTruthy();
      expect(seen('Uploadfiles/upload_media_test1.php').length).toBeGreaterThan(0);
    } finally {
      await phone.close();
    }
  });

  it('the browser killed during the upload: after relaunch it completes by itself', async () => {
    const deviceId = 'e2e-delivery-0005';
    const first = await phoneOf(deviceId);
    let again: Phone | undefined;
    try {
      // A held request reaches the proxy and gets no answer, so once taken is 1 the upload is
      // known to be in progress and the kill falls in the middle of it.
      const held = shared.proxy.fault({
        path: 'Uploadfiles/upload_media_test1.php',
        action: 'hold',
      });
      await raiseSos(first.page);
      await expect.poll(() => held.taken, { timeout: 20_000 }).toBe(1);
      // Killed, not closed, so the app gets no chance to tidy up; what the relaunch finds is what
      // was already stored. The hold is then ended, or the repeated upload would be caught as
      // well.
      first.kill();
      held.end();
      again = await reopen(first);
      await expect(popup(again.page).innerText()).resolves.toContain(CANCEL_SOS);
      // Polled while the question is still on the screen: the upload has to complete without
      // anything being pressed after the relaunch.
      await expect
        .poll(async () => (await incidentsOf(deviceId))[0]?.video ?? null, { timeout: 20_000 })
        .toBeTruthy();
      await popup(again.page).getByRole('button', { name: 'Cancel' }).click();
      await stopAll(deviceId);
      await again.page.getByText(CLOSED).waitFor({ timeout: 30_000 });
    } finally {
      await again?.close();
    }
  });
});

/** Browser storage that refuses the recorded file, in the two ways phones show. */
const STORAGE_FAULTS = [
  {
    name: 'full (writing a file throws QuotaExceededError)',
    script: `(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value, key) {
        if (value instanceof Blob) throw new DOMException('Quota exceeded', 'QuotaExceededError');
        return put.call(this, value, key);
      };
    })();`,
  },
  {
    name: 'failing (opening IndexedDB throws)',
    script: `IDBFactory.prototype.open = function () {
      throw new DOMException('Internal error opening backing store', 'UnknownError');
    };`,
  },
];

describe('the video with the phone storage', () => {
  // The index gives each case a device id and a screenshot of its own: the first is
  // e2e-delivery-0020, the second e2e-delivery-0021.
  it.each(STORAGE_FAULTS.map((f, i) => ({ ...f, i })))(
    '$name: uploaded from memory, the line says it was not saved',
    async ({ script, i }) => {
      const deviceId = `e2e-delivery-002${String(i)}`;
      // Set before the phone starts, so the upload is sure to be caught and the line stays at
      // "Sending…" long enough to be read.
      const held = shared.proxy.fault({
        path: 'Uploadfiles/upload_media_test1.php',
        action: 'hold',
      });
      const phone = await phoneOf(deviceId, [script]);
      const { page } = phone;
      try {
        await raiseSos(page);
        await expect.poll(() => held.taken, { timeout: 20_000 }).toBe(1);
        await expect
          .poll(() => lineText(page, 'video'))
          .toBe('Sending…; not saved on the phone: keep the app open until it is sent');
        await shot(page, `home-video-unsaved-${String(i)}`);
        // Lets the waiting request go on to the server. The bytes come from memory, as the storage
        // refused the file, so this delivery is the only way the video survives.
        held.release();
        await expect
          .poll(() => lineText(page, 'video'), { timeout: 20_000 })
          .toMatch(/^Delivered at/);
        const [incident] = await incidentsOf(deviceId);
        expect(incident?.video).toBeTruthy();
        await stopAll(deviceId);
        await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
      } finally {
        held.end();
        await phone.close();
      }
    },
  );
});

describe('the cancel', () => {
  it('failing with a server error: not yet delivered; sent once at the next start; never ends a newer SOS', async () => {
    const deviceId = 'e2e-delivery-0006';
    const first = await phoneOf(deviceId);
    let again: Phone | undefined;
    try {
      await raiseSos(first.page);
      await expect.poll(async () => (await incidentsOf(deviceId)).length).toBe(1);
      const failed = shared.proxy.fault({ path: 'sos/abandonRequest', action: 'error' });
      await first.page.getByRole('button', { name: 'SOS' }).click();
      await popup(first.page).getByRole('button', { name: 'OK' }).click();
      await first.page.getByText(CANCEL_PENDING).waitFor({ timeout: 30_000 });
      await first.page.getByText(CLOSED_WHY.cancelPending, { exact: true }).waitFor();
      await shot(first.page, 'closed-cancel-pending');
      expect(failed.taken).toBeGreaterThan(0);
      // The phone shows the SOS as closed while the server still has it open: the state the kept
      // cancel exists to resolve.
      expect((await incidentsOf(deviceId))[0]?.state).toBe('open');
      // The browser is closed while the fault still stands. Ended earlier, the fault could let
      // this browser deliver the cancel, and the test would no longer show that the next start
      // does it.
      await first.close();
      failed.end();

      // Taken with the first browser gone, so it includes all of its failed tries and exactly one
      // more request is expected from the relaunch.
      const sentBefore = seen('sos/abandonRequest').length;
      again = await reopen(first);
      await expect
        .poll(async () => (await incidentsOf(deviceId))[0]?.state, { timeout: 15_000 })
        .not.toBe('open');
      expect(seen('sos/abandonRequest').length).toBe(sentBefore + 1);
      // Nothing is left to send: a cancel still in the outbox would go out again and could hit a
      // later SOS. A missing key counts as empty.
      expect(JSON.parse((await readStore(again.page)).SOS_OUTBOX ?? '[]')).toEqual([]);

      // A newer SOS is never ended by the old cancel.
      await raiseSos(again.page);
      // Time for a stray repeat of the old cancel to show itself; the count must not have moved
      // after it.
      await again.page.waitForTimeout(12_000);
      expect(seen('sos/abandonRequest').length).toBe(sentBefore + 1);
      const open = (await incidentsOf(deviceId)).filter((i) => i.state === 'open');
      expect(open).toHaveLength(1);
      expect((await readStore(again.page)).SOS_STATUS).toBe('TRUE');
      await stopAll(deviceId);
      await again.page.getByText(CLOSED).waitFor({ timeout: 30_000 });
    } finally {
      await again?.close();
    }
  });
});

describe('a late cancel of an earlier SOS', () => {
  it('held 12 s, it reaches the server after the next SOS’s alert: that SOS stays open, whole', async () => {
    const deviceId = 'e2e-delivery-0031';
    const phone = await phoneOf(deviceId, [], '9876500031');
    const { page } = phone;
    try {
      await raiseSos(page);
      await expect.poll(async () => (await incidentsOf(deviceId)).length).toBe(1);
      // Kept for two later comparisons: its raw alert shows when the newer alert has come, and its
      // id which incident was the earlier one.
      const [first] = await incidentsOf(deviceId);
      // Holds only the first cancel; any later one would pass.
      const held = shared.proxy.fault({ path: 'sos/abandonRequest', action: 'hold', times: 1 });
      await page.getByRole('button', { name: 'SOS' }).click();
      await popup(page).getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => held.taken).toBe(1);
      const heldAt = Date.now();
      await page.waitForTimeout(1000);
      await raiseSos(page);
      // A different raw alert on the first-listed incident means the newer SOS has reached the
      // server, so the held cancel is now certain to arrive after it.
      await expect
        .poll(async () => (await incidentsOf(deviceId))[0]?.alert?.raw, { timeout: 15_000 })
        .not.toBe(first?.alert?.raw);
      // Waits for what is left of 12 s since the hold began: if the steps above took 5 s it waits
      // 7 s, and if they took longer than 12 s the maximum makes it 0.
      await page.waitForTimeout(Math.max(0, heldAt + 12_000 - Date.now()));
      // Counted just before the release, so the one extra alert expected below is the one sent in
      // answer to the late cancel.
      const alerts = seen('sos/alert_message').length;
      held.release();
      // The cancel closes the newer SOS's incident on arrival; its alert sent again opens it.
      await expect.poll(() => seen('sos/alert_message').length).toBe(alerts + 1);
      // Newest first: the newer SOS stands open and the earlier one closed. The destructuring
      // further down relies on the same order.
      await expect
        .poll(async () => (await incidentsOf(deviceId)).map((i) => i.state), { timeout: 15_000 })
        .toEqual(['open', 'closed']);
      for (const [line, text] of [
        ['video', /^Delivered at \S+$/],
        ['position', /^Last received/],
      ] as const) {
        await expect.poll(() => lineText(page, line), { timeout: 20_000 }).toMatch(text);
      }
      const [second, earlier] = (await incidentsOf(deviceId)) as (Incident & {
        position_count: number;
        close_reason: string | null;
      })[];
      // The cancel was the earlier SOS's: it stands cancelled, not ended by the newer alert.
      expect(earlier).toMatchObject({ id: first?.id, close_reason: 'abandon' });
      expect(second?.alert).toBeTruthy();
      expect(second?.video).toBeTruthy();
      expect(second?.position_count).toBeGreaterThan(0);
      expect(await sosImage(page).getAttribute('src')).toContain('sos-green.png');
      expect(await lineText(page, 'alert')).toMatch(/^Delivered at \S+$/);
      await shot(page, 'home-after-late-cancel');
      await stopAll(deviceId);
      await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
    } finally {
      await phone.close();
    }
  });
});

describe('while the app is closed', () => {
  it('a kept cancel goes through Background Sync after the app has closed', async () => {
    const deviceId = 'e2e-delivery-0008';
    const phone = await phoneOf(deviceId);
    const { page } = phone;
    try {
      // The sync event has to be addressed to a service worker registration, and its id is
      // available only through the DevTools protocol. The listener is attached before
      // ServiceWorker.enable, so that registrations reported on enabling are not missed.
      const cdp = await phone.context.newCDPSession(page);
      const registrations: { registrationId: string; scopeURL: string }[] = [];
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) =>
        registrations.push(...e.registrations),
      );
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => registrations.length, { timeout: 15_000 }).toBeGreaterThan(0);
      await raiseSos(page);
      await expect.poll(async () => (await incidentsOf(deviceId)).length).toBe(1);
      const failed = shared.proxy.fault({ path: 'sos/abandonRequest', action: 'error' });
      await page.getByRole('button', { name: 'SOS' }).click();
      await popup(page).getByRole('button', { name: 'OK' }).click();
      await page
        .getByText('Cancel not yet delivered: it will be sent when the network returns')
        .waitFor({ timeout: 30_000 });
      // Ended before the sync event, so that the worker's request can get through.
      failed.end();
      expect((await incidentsOf(deviceId))[0]?.state).toBe('open');
      // Triggers the sync at once instead of leaving the moment to the browser. The tag names the
      // outbox job, and lastChance: false tells the worker this is not the final attempt.
      await cdp.send('ServiceWorker.dispatchSyncEvent', {
        origin: new URL(shared.proxy.url).origin,
        registrationId: registrations[0]!.registrationId,
        tag: 'sos-outbox',
        lastChance: false,
      });
      await expect
        .poll(async () => (await incidentsOf(deviceId))[0]?.state, { timeout: 15_000 })
        .not.toBe('open');
    } finally {
      await phone.close();
    }
  });
});

describe('an alert still failing at the cancel', () => {
  it('goes after the app has closed, then its cancel: the record holds alert and video, closed', async () => {
    const deviceId = 'e2e-delivery-0030';
    const phone = await phoneOf(deviceId);
    const { page } = phone;
    const failing = shared.proxy.fault({ path: 'sos/alert_message', action: 'error' });
    // Earlier tests have sent cancels too; this count lets the check below show that none was
    // added here.
    const abandons = seen('sos/abandonRequest').length;
    try {
      const cdp = await phone.context.newCDPSession(page);
      const registrations: { registrationId: string; scopeURL: string }[] = [];
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) =>
        registrations.push(...e.registrations),
      );
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => registrations.length, { timeout: 15_000 }).toBeGreaterThan(0);
      await raiseSos(page);
      // The video gets through although the alert does not, and the line has to say that the
      // police cannot see it yet.
      await expect
        .poll(() => lineText(page, 'video'), { timeout: 20_000 })
        .toMatch(/^Delivered at \S+; the police see it once the alert gets through$/);
      await shot(page, 'home-video-before-alert');
      await page.getByRole('button', { name: 'SOS' }).click();
      await popup(page).getByRole('button', { name: 'OK' }).click();
      await page.getByText(CANCEL_PENDING).waitFor({ timeout: 30_000 });
      // The cancel is held back, not tried and refused: sent ahead of its alert, it would leave
      // the alert to open an incident after the cancel.
      expect(seen('sos/abandonRequest')).toHaveLength(abandons);
      failing.end();
      await cdp.send('ServiceWorker.dispatchSyncEvent', {
        origin: new URL(shared.proxy.url).origin,
        registrationId: registrations[0]!.registrationId,
        tag: 'sos-outbox',
        lastChance: false,
      });
      // The alert is awaited first and the closing second. Checking the states alone could pass
      // too early, before the late alert had opened anything.
      await expect
        .poll(async () => (await incidentsOf(deviceId)).some((i) => i.alert !== null), {
          timeout: 15_000,
        })
        .toBe(true);
      await expect
        .poll(async () => (await incidentsOf(deviceId)).map((i) => i.state), { timeout: 15_000 })
        .not.toContain('open');
      const alerted = (await incidentsOf(deviceId)).filter((i) => i.alert !== null);
      expect(alerted).toHaveLength(1);
      expect(alerted[0]?.video).toBeTruthy();
      // Reduces the log to the two kinds of request that matter, by the last part of their path.
      // Its last two entries must be the alert and then the cancel.
      const order = shared.proxy.seen
        .map((r) => r.path.split('/').pop())
        .filter((p) => p === 'alert_message' || p === 'abandonRequest');
      expect(order.at(-1)).toBe('abandonRequest');
      expect(order.at(-2)).toBe('alert_message');
    } finally {
      failing.end();
      await phone.close();
    }
  });
});

describe('tracking a still phone', () => {
  it('a packet within 10 s of the activation, then one per interval', async () => {
    const deviceId = 'e2e-delivery-0007';
    const phone = await phoneOf(deviceId);
    const { page } = phone;
    try {
      const from = seen('sos/track').length;
      await raiseSos(page);
      // Taken once raiseSos has returned, so the 10 s allowed for the first packet count from
      // there.
      const activated = Date.now();
      // Long enough for at least three packets at an interval of around 10 s, which gives the two
      // gaps required below.
      await page.waitForTimeout(32_000);
      const times = seen('sos/track')
        .slice(from)
        .map((r) => r.at);
      expect(times[0]! - activated).toBeLessThan(10_000);
      // slice(1) shifts the list by one, so times[i] is the packet before t: arrivals at 2,000,
      // 12,000 and 22,500 ms give gaps of 10,000 and 10,500.
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      expect(gaps.length).toBeGreaterThanOrEqual(2);
      // The lower bound catches packets sent in bursts, the upper one a skipped interval; the room
      // between them allows for timer and network delay.
      for (const gap of gaps) expect(gap).toBeGreaterThan(8_000);
      for (const gap of gaps) expect(gap).toBeLessThan(12_500);
      await stopAll(deviceId);
      await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
    } finally {
      await phone.close();
    }
  });
});
