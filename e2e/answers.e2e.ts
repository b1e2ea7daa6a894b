/*
 * Runs the app in a real browser against a backend with a proxy in between, and spoils chosen
 * answers on the way back. Each test seeds a phone's store, opens the app through the proxy, sets
 * a fault on one request path and then acts as the citizen. Results are checked in three places:
 * the text on the page, the phone's store and the backend's own records. The tests share one
 * system and one proxy, so each uses a device id of its own to find its incidents or citizen
 * again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CITIZEN,
  CLIENT_CODE,
  launchBrowser,
  popup,
  readStore,
  registerCitizen,
  seedStoreScript,
  shot,
  waitScreen,
  type Phone,
} from './harness';
import {
  CANCEL_PENDING,
  CANCEL_SOS,
  CLOSED,
  CLOSED_WHY,
  incidentsOfDevice,
  type Incident,
  proxiedSystemPerFile,
  raiseSos,
  sosImage,
} from './sosSteps';

// Answers held, failed or lost on their way back, through a proxy in front of the backend.

const shared = proxiedSystemPerFile();

/**
 * The store is seeded by an init script, so the app finds its state when it first starts and opens
 * on the screen that state leads to. Going to the proxy's address rather than the system's is what
 * puts the app's requests within reach of the faults.
 */
async function phoneWith(store: Record<string, string>, screen: string): Promise<Phone> {
  const phone = await launchBrowser({ initScripts: [seedStoreScript(store)] });
  await phone.page.goto(shared.proxy.url);
  await waitScreen(phone.page, screen);
  return phone;
}

/**
 * Needs an SOS already raised, since the same button then asks whether to cancel. The popup's text
 * is checked first so that OK cannot confirm some other question. It returns after the click
 * without waiting for the cancel's answer, which the callers need because they hold, lose or
 * replace that answer.
 */
async function confirmCancel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SOS' }).click();
  await expect(popup(page).innerText()).resolves.toContain(CANCEL_SOS);
  await popup(page).getByRole('button', { name: 'OK' }).click();
}

/**
 * Asks with the system itself, not the proxy, so the result shows what the backend recorded
 * whatever the phone was told.
 */
const incidentsOf = (deviceId: string) => incidentsOfDevice(shared.system, deviceId);

/** A citizen of a device of its own, registered the way the app does. */
async function citizenOn(deviceId: string): Promise<Record<string, string>> {
  return registerCitizen(shared.system, { ...CITIZEN, deviceId });
}

/**
 * Matches on the path alone and not on the device, so a count says something about one step when
 * it is compared with a count taken just before it.
 */
const tracked = () => shared.proxy.seen.filter((r) => r.path.endsWith('/sos/track')).length;

describe('a cancel whose answer is slow or lost', () => {
  it('a new SOS raised while the cancel hangs is not ended when the old cancel fails', async () => {
    const deviceId = 'e2e-answers-0001';
    const phone = await phoneWith(await citizenOn(deviceId), 'home');
    const { page } = phone;
    try {
      await raiseSos(page);
      // The fault has to be in place before the cancel is confirmed, or the request could pass
      // through untouched.
      const held = shared.proxy.fault({ path: 'sos/abandonRequest', action: 'hold' });
      await confirmCancel(page);
      // Once this is 1, the cancel has reached the proxy and is waiting there, so what follows
      // happens while it hangs.
      await expect.poll(() => held.taken).toBe(1);
      // The citizen sees the idle screen and raises a real SOS again.
      await expect.poll(() => sosImage(page).getAttribute('src')).toContain('sos-red.png');
      await raiseSos(page);
      await expect
        .poll(async () => (await incidentsOf(deviceId)).filter((i) => i.state === 'open'))
        .toHaveLength(1);
      // The old cancel fails only now, with the new SOS already open on the backend. Failing it
      // earlier would not test a late answer arriving during another SOS.
      held.fail();
      const packets = tracked();
      // Asks for at least two further packets: from a count of 7 it waits for 9. One alone could
      // have been on its way already when the cancel failed.
      await expect.poll(tracked, { timeout: 25_000 }).toBeGreaterThan(packets + 1);
      // count() looks once and does not wait, so this proves something only after the packets
      // above have shown the app still running.
      expect(await page.getByText('The app has closed.').count()).toBe(0);
      expect((await readStore(page)).SOS_STATUS).toBe('TRUE');
      const open = (await incidentsOf(deviceId)).filter((i) => i.state === 'open');
      expect(open).toHaveLength(1);
      // The operator's stop must still close the app, which shows that the new SOS listens to a
      // stop of its own.
      await shared.system.operator.stop(open[0]!.id);
      await page.getByText('The app has closed.').waitFor({ timeout: 30_000 });
    } finally {
      await phone.close();
    }
  });

  it('tracking stops at the confirmed cancel, though the answer to it is lost', async () => {
    const deviceId = 'e2e-answers-0002';
    const phone = await phoneWith(await citizenOn(deviceId), 'home');
    const { page } = phone;
    try {
      await raiseSos(page);
      await expect.poll(tracked, { timeout: 20_000 }).toBeGreaterThan(0);
      // Only one answer is lost, so a cancel sent again gets its answer.
      const lost = shared.proxy.fault({ path: 'sos/abandonRequest', action: 'lose', times: 1 });
      await confirmCancel(page);
      // Read straight after the confirming click. The count at the end must equal it exactly, so
      // even one later packet fails the test.
      const atCancel = tracked();
      await expect.poll(() => lost.taken).toBe(1);
      await page.getByText('The app has closed.').waitFor({ timeout: 30_000 });
      // Either wording will do, because the repeated cancel may or may not have been answered by
      // the time the closed page is read.
      await page.getByText(/Cancel (sent|not yet delivered)/).waitFor();
      // Packets that must not come cannot be polled for, so the test sits through a fixed time and
      // compares the count afterwards.
      await page.waitForTimeout(12_000);
      expect(tracked()).toBe(atCancel);
      // The server closed the SOS and opened no other from late packets.
      const incidents = await incidentsOf(deviceId);
      // A late packet that opened an incident of its own would make this 2.
      expect(incidents).toHaveLength(1);
      expect(incidents[0]?.state).not.toBe('open');
    } finally {
      await phone.close();
    }
  });
});

describe('an SOS raised again right after the police ended one', () => {
  it('its alert failing, the stop meant for the old SOS does not end it: alert and positions go on', async () => {
    const deviceId = 'e2e-answers-0012';
    const phone = await phoneWith(await citizenOn(deviceId), 'home');
    const { page } = phone;
    const alertLine = () => page.locator('[data-line="alert"] .delivery-text').innerText();
    try {
      await raiseSos(page);
      await expect.poll(tracked, { timeout: 20_000 }).toBeGreaterThan(0);
      // Kept for its id, which later tells the old incident from the one raised after it.
      const [first] = await incidentsOf(deviceId);
      await shared.system.operator.stop(first!.id);
      await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Open again' }).click();
      await waitScreen(page, 'home');

      // Without a times limit the fault lasts until end() is called, so repeated alerts fail too
      // and the new SOS goes on with its alert undelivered.
      const failing = shared.proxy.fault({ path: 'sos/alert_message', action: 'error' });
      await raiseSos(page);
      const atPress = tracked();
      await expect.poll(alertLine, { timeout: 10_000 }).toMatch(/^Not delivered/);
      // Packets go on, answered with the old SOS's stop, and the app stays open.
      await expect.poll(tracked, { timeout: 40_000 }).toBeGreaterThanOrEqual(atPress + 3);
      expect(await page.getByText(CLOSED).count()).toBe(0);
      expect((await readStore(page)).SOS_STATUS).toBe('TRUE');
      await shot(page, 'home-again-alert-failing');

      // Nothing is pressed after this. The alert line can change only through the app sending the
      // alert again by itself.
      failing.end();
      await expect.poll(alertLine, { timeout: 40_000 }).toMatch(/^Delivered at/);
      // Finds the incident whose id is not the first one's. It gives undefined until the backend
      // has opened one, which the poll below counts as 0 positions.
      const second = async () =>
        ((await incidentsOf(deviceId)) as (Incident & { position_count: number })[]).find(
          (i) => i.id !== first!.id,
        );
      await expect
        .poll(async () => (await second())?.position_count ?? 0, { timeout: 30_000 })
        .toBeGreaterThan(0);
      expect((await second())?.state).toBe('open');
      await shared.system.operator.stop((await second())!.id);
      await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
      await page.getByText(CLOSED_WHY.stopped).waitFor();
    } finally {
      await phone.close();
    }
  });
});

describe("a public Wi-Fi's sign-in page answers in the server's place", () => {
  const lineText = (page: Page, key: string) =>
    page.locator(`[data-line="${key}"] .delivery-text`).innerText();

  it('the video is not taken as delivered: kept and sent again once the page is gone', async () => {
    const deviceId = 'e2e-answers-0010';
    const phone = await phoneWith(await citizenOn(deviceId), 'home');
    const { page } = phone;
    try {
      // The portal fault stays until it is ended, so every repeat of the upload meets the sign-in
      // page as well.
      const portal = shared.proxy.fault({
        path: 'Uploadfiles/upload_media_test1.php',
        action: 'portal',
      });
      await raiseSos(page);
      await expect
        .poll(() => lineText(page, 'video'), { timeout: 20_000 })
        .toBe('Not delivered (refused by the server), trying again');
      await shot(page, 'home-video-portal');
      expect(portal.taken).toBeGreaterThan(0);
      // toBeNull does not accept undefined, so the fallback lets a missing field count as no
      // video.
      expect((await incidentsOf(deviceId))[0]?.video ?? null).toBeNull();
      portal.end();
      await expect
        .poll(() => lineText(page, 'video'), { timeout: 40_000 })
        .toMatch(/^Delivered at/);
      const [incident] = await incidentsOf(deviceId);
      expect(incident?.video).toBeTruthy();
      await shared.system.operator.stop(incident!.id);
      await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
    } finally {
      await phone.close();
    }
  });

  it('a cancel answered by it does not say the police were told; it goes again and closes the incident', async () => {
    const deviceId = 'e2e-answers-0011';
    const phone = await phoneWith(await citizenOn(deviceId), 'home');
    const { page } = phone;
    try {
      await raiseSos(page);
      // Waits for the incident to be open before cancelling. Otherwise the later check for 'open'
      // could not tell a cancel that never arrived from an alert that had not arrived yet.
      await expect
        .poll(async () => (await incidentsOf(deviceId))[0]?.state, { timeout: 20_000 })
        .toBe('open');
      const portal = shared.proxy.fault({ path: 'sos/abandonRequest', action: 'portal' });
      await confirmCancel(page);
      await page.getByText(CLOSED).waitFor({ timeout: 30_000 });
      await page.getByText(CLOSED_WHY.cancelPending).waitFor();
      await page.getByText(CANCEL_PENDING).waitFor();
      await shot(page, 'closed-cancel-portal');
      expect(await page.getByText(CLOSED_WHY.cancelled).count()).toBe(0);
      expect(portal.taken).toBeGreaterThan(0);
      // The phone has closed its SOS, yet the backend still has it open. That is why the page must
      // say the cancel is pending and not that it is done.
      expect((await incidentsOf(deviceId))[0]?.state).toBe('open');
      portal.end();
      // The closed page keeps sending the cancel until the server has it.
      await expect
        .poll(async () => (await incidentsOf(deviceId))[0]?.state, { timeout: 40_000 })
        .not.toBe('open');
    } finally {
      await phone.close();
    }
  });
});

describe('registration answers', () => {
  /** A phone past the code check: a token, a number proved, the contacts form next. */
  async function atContactsForm(deviceId: string): Promise<Record<string, string>> {
    // The closing slash matters: relative paths are added after it, while without it the last
    // folder would be replaced by them.
    const base = new URL('Tesmara_SOS_VORN/', shared.system.url);
    const open = await fetch(
      new URL(
        'application-management?action=connection-open-request&app-name=sos_vorn&app-version=0.0.1a',
        base,
      ),
    );
    const token = ((await open.json()) as { connectionOpenResponse: { authToken: string } })
      .connectionOpenResponse.authToken;
    await fetch(new URL(`sos/generate_otp?auth=${encodeURIComponent(token)}`, base), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'app-name': 'sos_vorn',
        'app-version': '0.0.1a',
        'client-id': 'MIRVANE',
        'client-code': CLIENT_CODE,
      },
      body: JSON.stringify({
        sim_no: CITIZEN.mobile,
        message:
          '12345 is your OTP for verifying your Mobile Number to Tesmara Police SOS Application',
      }),
    });
    // The token must be the one the code was asked for with, and the OTP the same 12345 that
    // stands in the message above.
    return {
      'AUTH-TOKEN': token,
      Login_status: 'Contacts_page',
      otpStatus: 'true',
      OTP: '12345',
      USER_NAME: CITIZEN.name,
      ADDRESS: CITIZEN.address,
      CONTACT_NO: CITIZEN.mobile,
      UUID: deviceId,
      Alt_Num: CITIZEN.altNumber,
      User_Gender: CITIZEN.gender,
      User_Age: CITIZEN.age,
      CONTACT_NAME1: CITIZEN.contact1.name,
      CONTACT_NUM1: CITIZEN.contact1.number,
      CONTACT_NAME2: CITIZEN.contact2.name,
      CONTACT_NUM2: CITIZEN.contact2.number,
    };
  }

  // Gives undefined while the backend has no citizen with this device id, which the tests use as
  // the sign of a registration that did not get through.
  const citizen = async (deviceId: string) =>
    (await shared.system.operator.citizens()).find((c) => c.device_id === deviceId);

  it('a failed registration keeps the citizen on the contacts form, told to try again', async () => {
    const deviceId = 'e2e-answers-0003';
    const phone = await phoneWith(await atContactsForm(deviceId), 'addcontact');
    const { page } = phone;
    try {
      // One failure only, so the second press of NEXT reaches the backend.
      shared.proxy.fault({ path: 'sos/doregister', action: 'error', times: 1 });
      await page.getByRole('button', { name: 'NEXT' }).click();
      await expect(popup(page).innerText()).resolves.toContain(
        'Server not connected. Try after sometime',
      );
      await popup(page).getByRole('button', { name: 'OK' }).click();
      expect(await page.locator('[data-screen="addcontact"]').count()).toBe(1);
      expect((await readStore(page)).Login_status).toBe('Contacts_page');
      // Checked before NEXT is pressed again, so the citizen found later can only come from the
      // second attempt.
      expect(await citizen(deviceId)).toBeUndefined();
      // Pressed again, the registration gets through and the terms come.
      await page.getByRole('button', { name: 'NEXT' }).click();
      await waitScreen(page, 'terms');
      await expect.poll(() => citizen(deviceId)).toBeTruthy();
    } finally {
      await phone.close();
    }
  });

  it('a registration refused (400) is told as a refusal, not as a lost connection', async () => {
    const deviceId = 'e2e-answers-0009';
    const phone = await phoneWith(await atContactsForm(deviceId), 'addcontact');
    const { page } = phone;
    try {
      shared.proxy.fault({ path: 'sos/doregister', action: 'badRequest', times: 1 });
      await page.getByRole('button', { name: 'NEXT' }).click();
      await expect
        .poll(() => popup(page).innerText())
        .toContain('The server refused what was entered. Please check it and try again.');
      await shot(page, 'contacts-refused-400');
      await popup(page).getByRole('button', { name: 'OK' }).click();
      // The refusal leaves the form in place, and the second NEXT goes through with the same
      // entries because the fault is used up.
      expect(await page.locator('[data-screen="addcontact"]').count()).toBe(1);
      await page.getByRole('button', { name: 'NEXT' }).click();
      await waitScreen(page, 'terms');
    } finally {
      await phone.close();
    }
  });

  it('a failed caller registration moves on and is sent again by itself', async () => {
    const deviceId = 'e2e-answers-0004';
    const phone = await phoneWith(await atContactsForm(deviceId), 'addcontact');
    const { page } = phone;
    try {
      // This is a different request from sos/doregister, which is left alone here, so the citizen
      // is registered while the caller's part fails.
      const refused = shared.proxy.fault({ path: 'ecaller/register', action: 'error', times: 1 });
      await page.getByRole('button', { name: 'NEXT' }).click();
      await waitScreen(page, 'terms');
      // Already 1 when the terms appear, so the failure happened and did not keep the citizen on
      // the form.
      expect(refused.taken).toBe(1);
      // No button is pressed in this wait, so the caller's data can only arrive by the app's own
      // repeat.
      await expect
        .poll(async () => (await citizen(deviceId))?.caller, { timeout: 15_000 })
        .toMatchObject({ alt_num: CITIZEN.altNumber });
    } finally {
      await phone.close();
    }
  });
});
