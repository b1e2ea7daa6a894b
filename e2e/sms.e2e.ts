/*
 * Follows an emergency SMS from the phone through the server to the operator's console, in two
 * settings. The shared `system` runs with `smsOutbox` off, so the phone must report the SMS as not
 * delivered and the console must give the reason. The last group puts a proxy before a second
 * system, to hold one SMS request until its SOS is cancelled. Tests use their own device id and
 * mobile number, which is how they find their incidents and messages among the others on the
 * server. Browsers are collected in `opened` and closed at the end of the file.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addOperator,
  CITIZEN,
  launchBrowser,
  popup,
  registerCitizen,
  seedStoreScript,
  shot,
  startSystem,
  waitScreen,
  type Phone,
  type System,
} from './harness';
import { startProxy, type Proxy } from './proxy';
import { CANCEL_SOS, CLOSED_WHY, raiseSos } from './sosSteps';

// A server without an SMS provider: nobody is told that a contact's SMS got through.

const PASSWORD = 'alice-password-0001';
/**
 * What the phone shows for an SMS the server did not send, compared as the whole text. The reason
 * appears in the console alone, as `KEPT`.
 */
const NOT_SENT = 'Not delivered (refused by the server), trying again';
const KEPT = 'SMS failed: kept in the outbox: no SMS provider set';

let system: System;
/**
 * Helpers add a browser as soon as it is launched, so one whose test fails halfway is still closed
 * in `afterAll`.
 */
const opened: Phone[] = [];

beforeAll(async () => {
  system = await startSystem({ config: { smsOutbox: false } });
  // The account `consoleAt` signs in with; without it no console check can get past the login
  // form.
  addOperator(system, 'alice', PASSWORD);
});
afterAll(async () => {
  // A failed close is ignored so that the remaining browsers and the system still get closed.
  for (const p of opened) await p.close().catch(() => {});
  await system.close();
});

/**
 * Reads one line of the phone's delivery panel by its key: `alert` for the alert itself, `sms1`
 * and `sms2` for the two contacts.
 */
const lineText = (page: Page, key: string) =>
  page.locator(`[data-line="${key}"] .delivery-text`).innerText();

/**
 * Registration comes first because it yields the store the browser is seeded with; the phone then
 * opens directly on its home screen. Give each test its own `deviceId`, as `incidentOf` searches
 * by it.
 */
async function phoneOf(deviceId: string, mobile: string): Promise<Phone> {
  const store = await registerCitizen(system, { ...CITIZEN, deviceId, mobile });
  const phone = await launchBrowser({ initScripts: [seedStoreScript(store)] });
  opened.push(phone);
  await phone.page.goto(system.url);
  await waitScreen(phone.page, 'home');
  return phone;
}

/**
 * Returns the first match in the server's list, which is enough while a device raises one SOS. It
 * throws when there is none, so call it after the phone has shown a delivery result.
 */
async function incidentOf(deviceId: string): Promise<number> {
  const incidents = (await system.operator.incidents()) as { id: number; device_id: string }[];
  const found = incidents.find((i) => i.device_id === deviceId);
  if (found === undefined) throw new Error(`no incident of ${deviceId}`);
  return found.id;
}

/** The console at the incident, as a dispatcher opens it. */
async function consoleAt(incident: number): Promise<Page> {
  const browser = await launchBrowser({ viewport: { width: 1280, height: 800 } });
  opened.push(browser);
  const { page } = browser;
  await page.goto(new URL('console/', system.url).href);
  await page.getByLabel('Operator name').fill('alice');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The row is awaited for up to 15 s, which covers the sign-in and the loading of the incident
  // list.
  await page.locator(`[data-incident-id="${incident}"]`).click({ timeout: 15_000 });
  return page;
}

const smsLine = (page: Page, number: string) =>
  page.locator(`[data-contact="${number}"] .sms`).innerText();

describe('a server without an SMS provider', () => {
  it('the phone says the SMS did not go and offers its own SMS app; the console says why', async () => {
    const deviceId = 'e2e-sms-0001';
    const { page } = await phoneOf(deviceId, '9876500001');
    await raiseSos(page);
    // The alert must get through even though the SMS cannot: the two are reported on separate
    // lines and one failure must not hide the other's success.
    await expect.poll(() => lineText(page, 'alert'), { timeout: 15_000 }).toMatch(/^Delivered at/);
    for (const line of ['sms1', 'sms2']) {
      await expect.poll(() => lineText(page, line), { timeout: 15_000 }).toBe(NOT_SENT);
    }
    // With the server unable to text, the phone has to offer the user another way, both as a
    // button and in words.
    await page.getByRole('button', { name: 'Send SMS' }).waitFor();
    await page
      .getByText('The server has not sent your SMS: text your emergency contacts from your phone.')
      .waitFor();
    await shot(page, 'home-sms-no-provider');

    const incident = await incidentOf(deviceId);
    const desk = await consoleAt(incident);
    for (const number of [CITIZEN.contact1.number, CITIZEN.contact2.number]) {
      await expect.poll(() => smsLine(desk, number), { timeout: 15_000 }).toBe(KEPT);
    }
    await shot(desk, 'console-sms-no-provider');
    // Asked again and again, kept once each.
    const kept = (await system.operator.outbox()).filter((m) =>
      m.text.startsWith('I am in an Emergency.'),
    );
    // Both sides are sorted because the order in the outbox does not matter. The length still
    // does: a repeat kept for one contact would give three entries against two.
    expect(kept.map((m) => m.number).sort()).toEqual(
      [CITIZEN.contact1.number, CITIZEN.contact2.number].sort(),
    );
    // Ends the SOS so that it does not stay open on the shared system during the next test.
    await system.operator.stop(incident);
  });

  it('with the location denied, the contacts are told the position is unknown, not 0,0', async () => {
    const deviceId = 'e2e-sms-0002';
    const phone = await phoneOf(deviceId, '9876500002');
    // Drops the permissions the context was given, location among them. The reload then lets the
    // app start without them, as the page was first opened with them.
    await phone.context.clearPermissions();
    await phone.page.reload();
    await waitScreen(phone.page, 'home');
    await raiseSos(phone.page);
    await expect.poll(() => lineText(phone.page, 'sms1'), { timeout: 15_000 }).toBe(NOT_SENT);
    // The outbox also holds the previous test's messages to the same contact, so the sender's
    // mobile number is part of the filter.
    const texts = (await system.operator.outbox())
      .filter(
        (m) => m.number === CITIZEN.contact1.number && m.text.includes('Mobile Number:9876500002'),
      )
      .map((m) => m.text);
    // Compared in full, double spaces included: one message, with `Position unknown` where a map
    // link would stand, so coordinates such as 0,0 cannot slip in.
    expect(texts).toEqual([
      `I am in an Emergency. Position unknown  Messaged by :${CITIZEN.name}  Mobile Number:9876500002`,
    ]);
    await system.operator.stop(await incidentOf(deviceId));
  });
});

describe('an SMS that reaches the server after its SOS was cancelled', () => {
  let proxied: System;
  let proxy: Proxy;
  beforeAll(async () => {
    // The system needs the proxy's address as its public URL and the proxy needs the system's
    // address as its target. The proxy therefore starts first and gets its target once the system
    // is up.
    proxy = await startProxy();
    proxied = await startSystem({ publicUrl: proxy.url });
    proxy.target = proxied.url;
    addOperator(proxied, 'alice', PASSWORD);
  });
  afterAll(async () => {
    await proxy.close();
    await proxied.close();
  });

  it('is not sent, and the next SOS’s SMS to that contact goes and is shown delivered', async () => {
    const mobile = '9876500003';
    const store = await registerCitizen(proxied, { ...CITIZEN, deviceId: 'e2e-sms-0003', mobile });
    const phone = await launchBrowser({ initScripts: [seedStoreScript(store)] });
    opened.push(phone);
    const { page } = phone;
    // The page is opened through the proxy, so its later requests pass there too and can be held.
    // Registration above went straight to the system.
    await page.goto(proxy.url);
    await waitScreen(page, 'home');
    const toContact1 = async () =>
      (await proxied.operator.outbox()).filter(
        (m) => m.number === CITIZEN.contact1.number && m.text.endsWith(`Mobile Number:${mobile}`),
      );

    // The first contact's SMS is held up on the way until the SOS has been cancelled.
    const held = proxy.fault({ path: 'sos/sendSMSToContact', action: 'hold', times: 1 });
    await raiseSos(page);
    await expect.poll(() => lineText(page, 'alert'), { timeout: 15_000 }).toMatch(/^Delivered/);
    // The request must be in the proxy's hands before the cancel; otherwise the SMS might not have
    // left the phone and nothing would arrive late.
    await expect.poll(() => held.taken).toBe(1);
    await page.getByRole('button', { name: 'SOS' }).click();
    await expect(popup(page).innerText()).resolves.toContain(CANCEL_SOS);
    await popup(page).getByRole('button', { name: 'OK' }).click();
    await page.getByText(CLOSED_WHY.cancelled, { exact: true }).waitFor({ timeout: 30_000 });
    const reached = () =>
      proxied.requests.filter((r) => r.endsWith('/sos/sendSMSToContact')).length;
    // Other requests to this path may have arrived already, so the check is for one more than the
    // count just before the release, not for a fixed number.
    const before = reached();
    held.release();
    await expect.poll(reached, { timeout: 10_000 }).toBe(before + 1);

    // The next SOS, from the same place, within the cancel's grace: its SMS is the one sent.
    await page.getByRole('button', { name: 'Open again' }).click();
    await waitScreen(page, 'home');
    await raiseSos(page);
    // This system keeps the default SMS setting, so here the phone can report a delivery, unlike
    // in the tests above.
    await expect.poll(() => lineText(page, 'sms1'), { timeout: 20_000 }).toMatch(/^Delivered at/);
    await shot(page, 'home-sms-after-cancel-next-sos');
    const incidents = (await proxied.operator.incidents()) as {
      id: number;
      device_id: string;
      opened_at: string;
    }[];
    const own = incidents.filter((i) => i.device_id === 'e2e-sms-0003');
    const ids = own.map((i) => i.id);
    // The higher id is the later SOS. Times are compared as strings, which needs both in one
    // sortable format. The list must come out as `[true]`; a message sent for the cancelled SOS as
    // well would give `[false, true]`.
    const nextOpened = own.find((i) => i.id === Math.max(...ids))?.opened_at ?? '';
    // One SMS to the first contact, and it is the next SOS's: none went for the cancelled one.
    await expect
      .poll(async () => (await toContact1()).map((m) => m.created_at >= nextOpened), {
        timeout: 10_000,
      })
      .toEqual([true]);
    const browser = await launchBrowser({ viewport: { width: 1280, height: 800 } });
    opened.push(browser);
    const desk = browser.page;
    // The same sign-in as in `consoleAt`, which is tied to `system` and so cannot be used for this
    // one.
    await desk.goto(new URL('console/', proxy.url).href);
    await desk.getByLabel('Operator name').fill('alice');
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    const [cancelled, next] = [Math.min(...ids), Math.max(...ids)];
    await desk.locator(`[data-incident-id="${next}"]`).click({ timeout: 15_000 });
    await expect
      .poll(() => smsLine(desk, CITIZEN.contact1.number), { timeout: 15_000 })
      .toMatch(/^SMS handed to the gateway at /);
    await shot(desk, 'console-sms-next-sos');
    await proxied.operator.stop(next);
    // Proves that there were two incidents: with a single one, the lowest and highest ids would be
    // equal and this would fail.
    expect(cancelled).toBeLessThan(next);
  });
});
