/*
 * Takes a phone from an empty browser profile through registration to the home screen, and checks
 * that it copes with a missing network, a stopped server, restarts halfway and a second REGISTER.
 * The helpers follow the order of the screens: `fillProfile`, `sendCode`, `verifyCode`, then
 * `fillContacts`, and each expects the screen the one before it left. `verifyCode` gets the code
 * from the backend's operator side, so a code must have been sent to that number first. A restart
 * is played by closing the browser and launching another on the same `userDataDir`, which carries
 * the store over.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CITIZEN,
  contactPickerScript,
  POLL,
  launchBrowser,
  popup,
  readStore,
  registerCitizen,
  screenOf,
  seedStoreScript,
  shot,
  startSystem,
  waitScreen,
  type Phone,
  type System,
  setOffline,
} from './harness';
import { systemPerFile } from './journeys';

/**
 * Shared by the journeys of this file, except the one that shuts its server down. What one journey
 * registers is still there for the next.
 */
const system = systemPerFile();

/**
 * Returns when the page has loaded, not when a certain screen shows, so callers wait for the
 * screen they expect.
 */
async function open(phone: Phone, on: System = system): Promise<void> {
  await phone.page.goto(on.url);
}

/** The text of the popup on screen, once it shows. */
async function noticeText(page: Page): Promise<string> {
  await popup(page).waitFor();
  return popup(page).innerText();
}

/** Closes the popup on screen after checking its text. */
async function closeNotice(page: Page, text: string): Promise<void> {
  // The text is checked before OK is tapped, and a part of it is enough. Waiting for the popup to
  // go keeps a following check from finding this one again.
  expect(await noticeText(page)).toContain(text);
  await popup(page).getByRole('button', { name: 'OK' }).click();
  await popup(page).waitFor({ state: 'detached' });
}

/** The registration form filled as a person would, the alternative number picked. */
async function fillProfile(page: Page, mobile = CITIZEN.mobile): Promise<void> {
  // Leaves a form that passes its checks, so a journey can spoil one field and know what caused
  // the notice. It needs a contact picker script in the browser for the alternative number.
  await page.getByLabel('Your Name').fill(CITIZEN.name);
  await page.getByLabel('Your Address').fill(CITIZEN.address);
  // Typed key by key, because `fill` sends no key events and this field's key releases matter to
  // the form.
  await page.getByLabel('Your Mobile Number').pressSequentially(mobile);
  await page.getByRole('button', { name: 'Pick contact' }).click();
  // The picked number arrives after the click has returned, hence the poll. The picker gives
  // `91234 56780`, and the input must show it without the blank.
  await expect
    .poll(() => page.getByLabel('Alternative Contact Number').inputValue(), { timeout: 5000 })
    .toBe(CITIZEN.altNumber);
  await page.getByLabel('Your Age').fill(CITIZEN.age);
  await page.getByLabel('Gender').selectOption(CITIZEN.gender);
}

/**
 * Returns only after the success text, when the code exists and `verifyCode` can ask for it.
 */
async function sendCode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Generate OTP' }).click();
  await page.getByText('OTP sent successfully').waitFor();
}

async function verifyCode(page: Page, on: System = system, mobile = CITIZEN.mobile): Promise<void> {
  // `mobile` must be the number typed into the form, since the code is looked up by number, and
  // `on` must be the system the page was loaded from.
  await page.getByLabel('Please Enter OTP').fill(await on.operator.otpFor(mobile));
  await page.getByRole('button', { name: 'Verify' }).click();
  await waitScreen(page, 'addcontact');
}

/**
 * Doesn't press NEXT, so a caller can still change a field before the form is checked.
 */
async function fillContacts(page: Page): Promise<void> {
  await page.getByLabel('Contact 1 name').fill(CITIZEN.contact1.name);
  await page.getByLabel('Contact 1 number').fill(CITIZEN.contact1.number);
  await page.getByLabel('Contact 2 name').fill(CITIZEN.contact2.name);
  await page.getByLabel('Contact 2 number').fill(CITIZEN.contact2.number);
}

// The alternative number is picked: the picker gives it with blanks, the app cleans it.
const PICKER = contactPickerScript([{ name: 'Office', tel: ['91234 56780'] }]);

describe('first run', () => {
  it('goes from a fresh profile to the home screen and registers the citizen', async () => {
    const phone = await launchBrowser({ initScripts: [PICKER] });
    const { page } = phone;
    try {
      await open(phone);
      await waitScreen(page, 'login');
      await page.getByRole('img', { name: 'Tesmara 999' }).waitFor();
      await shot(page, 'registration-welcome');
      await page.getByRole('button', { name: 'REGISTER' }).click();
      await waitScreen(page, 'second');

      // Pressed on an empty form: of all the missing fields, the name is the one reported.
      await page.getByRole('button', { name: 'Generate OTP' }).click();
      // Read without closing, so that the popup is still there for the screenshot; `closeNotice`
      // then checks and closes it.
      expect(await noticeText(page)).toContain('Please enter the username');
      await shot(page, 'registration-form-notice');
      await closeNotice(page, 'Please enter the username');

      await fillProfile(page);
      // A name goes into the SMS the service sends: one with a number is no person's name.
      await page.getByLabel('Your Name').fill('Asha 0800');
      // All other fields are valid here, so the notice can only come from the digits in the name.
      await page.getByRole('button', { name: 'Generate OTP' }).click();
      expect(await noticeText(page)).toContain(
        "Invalid user name. Please use letters, spaces and . ' - only",
      );
      await shot(page, 'registration-form-name-refused');
      await closeNotice(page, 'Invalid user name');
      await page.getByLabel('Your Name').fill(CITIZEN.name);
      await shot(page, 'registration-form');
      await sendCode(page);
      // Once the code is sent the form is locked, so the details can't drift from what the code
      // was requested with.
      expect(await page.getByLabel('Your Name').isDisabled()).toBe(true);
      await shot(page, 'registration-form-code-sent');
      await verifyCode(page);

      await fillContacts(page);
      // Overwrites one valid name with an address: the `@` is outside the letters, spaces and
      // three signs allowed.
      await page.getByLabel('Contact 1 name').fill('ravi@mail.example');
      await page.getByRole('button', { name: 'NEXT' }).click();
      await closeNotice(page, "Invalid Contact1 name. Please use letters, spaces and . ' - only");
      await page.getByLabel('Contact 1 name').fill(CITIZEN.contact1.name);
      await shot(page, 'registration-contacts');
      await page.getByRole('button', { name: 'NEXT' }).click();
      await waitScreen(page, 'terms');
      // Pressed before the box is ticked: the notice must hold the citizen on the terms screen.
      await page.getByRole('button', { name: 'NEXT' }).click();
      await closeNotice(page, 'Please accept the terms and condition to proceed');
      await page.getByRole('checkbox').check();
      await shot(page, 'registration-terms');
      await page.getByRole('button', { name: 'NEXT' }).click();
      await waitScreen(page, 'home');

      const store = await readStore(page);
      // `Registerd` is the exact text the app stores, so the comparison has to use the same
      // spelling.
      expect(store).toMatchObject({
        Login_status: 'Registerd',
        otpStatus: 'true',
        USER_NAME: CITIZEN.name,
        CONTACT_NO: CITIZEN.mobile,
        Alt_Num: CITIZEN.altNumber,
        User_Gender: CITIZEN.gender,
        User_Age: CITIZEN.age,
        CONTACT_NUM2: CITIZEN.contact2.number,
      });
      // A UUID in text form has 36 characters, 32 hex digits and 4 hyphens.
      expect(store.UUID).toMatch(/^[0-9a-f-]{36}$/);
      // The UUID in the phone's store is the device id on the backend, which ties the two records
      // together.
      const citizen = (await system.operator.citizens()).find((c) => c.device_id === store.UUID);
      // Name and mobile number are kept twice, on the citizen and in `caller`, and both copies
      // must match the form.
      expect(citizen).toMatchObject({
        name: CITIZEN.name,
        mobile: CITIZEN.mobile,
        address: CITIZEN.address,
        contacts: [
          { name: CITIZEN.contact1.name, number: CITIZEN.contact1.number },
          { name: CITIZEN.contact2.name, number: CITIZEN.contact2.number },
        ],
        caller: {
          name: CITIZEN.name,
          simno: CITIZEN.mobile,
          alt_num: CITIZEN.altNumber,
          age: CITIZEN.age,
          gender: CITIZEN.gender,
        },
      });
    } finally {
      await phone.close();
    }
  });

  it('without a network REGISTER shows only the internet notice', async () => {
    // No picker script is needed, as this journey never gets to the form.
    const phone = await launchBrowser();
    const { page } = phone;
    try {
      await open(phone);
      await waitScreen(page, 'login');
      // Cut off only after the welcome screen is up, because the page itself has to load over the
      // network.
      await setOffline(phone, true);
      await page.getByRole('button', { name: 'REGISTER' }).click();
      expect(await noticeText(page)).toContain('Please check your internet connection.');
      await shot(page, 'registration-welcome-offline');
      await closeNotice(page, 'Please check your internet connection.');
      // Closing the internet notice must not uncover a second one, such as the server notice.
      expect(await popup(page).count()).toBe(0);
      // An exact comparison: a failed REGISTER must not leave even one key behind that a later
      // start could read.
      expect(await readStore(page)).toEqual({});
      await waitScreen(page, 'login');
    } finally {
      await phone.close();
    }
  });

  it('with the server down REGISTER shows the server notice and stores nothing', async () => {
    // A system of its own, because closing the shared one would break the journeys that follow.
    const down = await startSystem();
    const phone = await launchBrowser();
    const { page } = phone;
    try {
      await open(phone, down);
      await waitScreen(page, 'login');
      // The server stops after the page has loaded, so the press of REGISTER is what meets the
      // dead server, with the network itself still up.
      await down.close();
      await page.getByRole('button', { name: 'REGISTER' }).click();
      await closeNotice(page, 'Server not responding. Try after sometime.');
      expect(await readStore(page)).toEqual({});
      // Read once, without waiting: the phone must still be on the welcome screen after the notice
      // is closed.
      expect(await screenOf(page).getAttribute('data-screen')).toBe('login');
    } finally {
      await phone.close();
    }
  });
});

describe('restarts', () => {
  it('after the code was sent: send mode, refilled fields, and the same code verifies', async () => {
    const first = await launchBrowser({ initScripts: [PICKER] });
    await open(first);
    await first.page.getByRole('button', { name: 'REGISTER' }).click();
    await waitScreen(first.page, 'second');
    await fillProfile(first.page);
    await sendCode(first.page);
    // The restart comes once the status is durable, as after any real pause of the user.
    await expect
      .poll(async () => (await readStore(first.page)).Login_status, POLL)
      .toBe('Registration');
    // The first browser must be closed before the next launch, as a profile directory can be used
    // by only one browser at a time.
    await first.close();

    // Starts without init scripts, so what the form shows can only come from the saved profile.
    const again = await launchBrowser({ userDataDir: first.userDataDir });
    const { page } = again;
    try {
      await open(again);
      await waitScreen(page, 'second');
      expect(await page.getByLabel('Your Name').inputValue()).toBe(CITIZEN.name);
      expect(await page.getByLabel('Your Address').inputValue()).toBe(CITIZEN.address);
      expect(await page.getByLabel('Your Mobile Number').inputValue()).toBe(CITIZEN.mobile);
      // Unlike the name, address and mobile number, the alternative number isn't refilled after a
      // restart.
      expect(await page.getByLabel('Alternative Contact Number').inputValue()).toBe('');
      await page.getByRole('button', { name: 'Generate OTP' }).waitFor();
      // A key release that leaves the stored number in the field brings the check mode back.
      await page.getByLabel('Your Mobile Number').press('End');
      // No new code is requested in this run: the one sent before the restart must still be good.
      await verifyCode(page);
    } finally {
      await again.close();
    }
  });

  it('on the terms screen: the contacts form opens again with the contacts filled in', async () => {
    // `Login_status` comes after the spread so that it replaces the value from registration. The
    // phone then counts as one that has come only as far as the contacts.
    const seeded = { ...(await registerCitizen(system)), Login_status: 'Contacts_page' };
    const first = await launchBrowser({ initScripts: [seedStoreScript(seeded)] });
    await open(first);
    await waitScreen(first.page, 'addcontact');
    expect(await first.page.getByLabel('Contact 1 name').inputValue()).toBe(CITIZEN.contact1.name);
    await first.page.getByRole('button', { name: 'NEXT' }).click();
    await waitScreen(first.page, 'terms');
    await first.close();

    // Launched without the seed script, so the contacts and the status must have survived in the
    // profile directory.
    const again = await launchBrowser({ userDataDir: first.userDataDir });
    const { page } = again;
    try {
      await open(again);
      await waitScreen(page, 'addcontact');
      expect(await page.getByLabel('Contact 2 number').inputValue()).toBe(CITIZEN.contact2.number);
      // Reaching the terms screen hasn't moved the status on, which is why the restart opens the
      // contacts form and not the terms.
      expect((await readStore(page)).Login_status).toBe('Contacts_page');
    } finally {
      await again.close();
    }
  });
});

describe('REGISTER pressed a second time on the welcome screen', () => {
  it('leaves a phone whose later runs change contacts and raise and cancel an SOS', async () => {
    const first = await launchBrowser({ initScripts: [PICKER] });
    const { page } = first;
    await open(first);
    await page.getByRole('button', { name: 'REGISTER' }).click();
    await waitScreen(page, 'second');
    // Kept to tell when the second press of REGISTER has replaced the token.
    const firstToken = (await readStore(page))['AUTH-TOKEN'];
    await page.getByRole('button', { name: 'Back' }).click();
    await waitScreen(page, 'login');
    await page.getByRole('button', { name: 'REGISTER' }).click();
    await waitScreen(page, 'second');
    // Polled, because the second screen can show before the new token is in the store.
    await expect.poll(async () => (await readStore(page))['AUTH-TOKEN'], POLL).not.toBe(firstToken);
    // This run registers with the first token; the phone keeps the second. Its number is its
    // own: a phone of an earlier journey holds the citizen's, and this one would be kept apart.
    const mobile = '9876500002';
    await fillProfile(page, mobile);
    await sendCode(page);
    // The number has to be passed here as well; with the default, the code of another number would
    // be looked up.
    await verifyCode(page, system, mobile);
    await fillContacts(page);
    await page.getByRole('button', { name: 'NEXT' }).click();
    await waitScreen(page, 'terms');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await waitScreen(page, 'home');
    // The device id is kept for finding this phone's citizen and incident among those of the other
    // journeys.
    const { UUID: device } = await readStore(page);
    // The home screen may show before the status is saved. Closing the browser earlier could make
    // the next run start in the middle of registration.
    await expect.poll(async () => (await readStore(page)).Login_status, POLL).toBe('Registerd');
    await first.close();

    // A later run: every request carries the second token.
    const later = await launchBrowser({ userDataDir: first.userDataDir });
    try {
      const p = later.page;
      await open(later);
      await waitScreen(p, 'home');
      await p.getByRole('button', { name: 'Change emergency contacts' }).click();
      await waitScreen(p, 'change_contacts');
      // Only the second number is changed, and the first contact is sent as prefilled.
      await p.getByPlaceholder('Contact Number2').fill('9011223344');
      await p.getByRole('button', { name: 'Update' }).click();
      await waitScreen(p, 'home');
      const citizen = (await system.operator.citizens()).find((c) => c.device_id === device);
      // The empty object accepts any first contact, so this checks that there are two contacts and
      // that the second has the new number.
      expect(citizen).toMatchObject({ contacts: [{}, { number: '9011223344' }] });

      await p.getByRole('button', { name: 'SOS' }).click();
      // Asks the backend anew on each call and gives undefined until the incident exists, so the
      // polls below can begin before the SOS has arrived.
      const mine = async () =>
        (await system.operator.incidents()).find((i) => i.device_id === device);
      await expect.poll(async () => (await mine())?.state, { timeout: 20_000 }).toBe('open');
      // An SOS sent with the second token must not be flagged, although the phone registered with
      // the first.
      expect((await mine())?.flags).toEqual([]);
      // With an SOS running, the same button asks whether to cancel it, and OK in the popup
      // confirms.
      await p.getByRole('button', { name: 'SOS' }).click();
      await popup(p).getByRole('button', { name: 'OK' }).click();
      await p.getByText('The app has closed.').waitFor();
      // The app can close before the backend has recorded the cancellation, so the reason is
      // polled.
      await expect.poll(async () => (await mine())?.close_reason, POLL).toBe('abandon');
      // Asked of the whole system and not of this phone alone, so a claim left by an earlier
      // journey in this file would fail it too.
      expect(await system.operator.claims()).toEqual([]);
    } finally {
      await later.close();
    }
  });
});
