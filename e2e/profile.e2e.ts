/*
 * Plays the journeys of a registered citizen who edits the profile, in a browser against a running
 * backend. Each journey runs inside `withPhone`, which registers a citizen, starts a browser
 * seeded with that citizen's store, waits for the home screen and closes the browser at the end. A
 * journey then compares what the screen shows with what the phone's store keeps and, where it
 * matters, with the backend's record and outbox. The log of the page's own requests shows whether
 * a change was refused on the phone or by the server.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import {
  CLIENT_CODE,
  contactPickerScript,
  POLL,
  launchBrowser,
  popup,
  pressBack,
  readStore,
  registerCitizen,
  seedStoreScript,
  shot,
  waitScreen,
  type Citizen,
  type Phone,
  type PickerContact,
} from './harness';
import { citizenMaker, systemPerFile } from './journeys';
import { headersFor } from '../backend/testing/fixtures';
import { TOO_MANY_CHANGES } from '../src/profile/changeContacts.controller';

/**
 * One system serves all journeys below, so citizens and outbox messages pile up from one journey
 * to the next.
 */
const system = systemPerFile();

/** A citizen of its own for each journey, so no journey sees another's changes. */
const citizen = citizenMaker('98765000', 'e2e-profile-');

/**
 * What a journey works with. `who` holds the details as registered and isn't updated by the
 * journey, so its contacts and mobile number serve as the old values. `requests` is a live array:
 * its length depends on when it is read.
 */
interface Opened {
  phone: Phone;
  page: Page;
  who: Citizen;
  /** Every request the app sent to the app server, in order. */
  requests: Request[];
}

/** A phone of a registered citizen, on the home screen. */
async function registeredPhone(picks: PickerContact[] = []): Promise<Opened> {
  const who = citizen();
  // Registration comes before the browser starts, because the store it returns is what the seed
  // script puts on the phone. With that store the app opens on the home screen instead of the
  // welcome screen.
  const store = await registerCitizen(system, who);
  const phone = await launchBrowser({
    initScripts: [seedStoreScript(store), contactPickerScript(picks)],
  });
  const requests: Request[] = [];
  // Attached before the page is opened, so requests from the app's start are logged too. The path
  // check leaves out loads outside the app server's path. Calls the test makes itself with `fetch`
  // aren't page events and never land here.
  phone.page.on('request', (r) => {
    if (r.url().includes('/Tesmara_SOS_VORN/')) requests.push(r);
  });
  await phone.page.goto(system.url);
  await waitScreen(phone.page, 'home');
  return { phone, page: phone.page, who, requests };
}

/**
 * Runs one journey on a phone of its own. The `finally` closes the browser when an expectation
 * throws, and the failure still reaches the test.
 */
async function withPhone(picks: PickerContact[], journey: (o: Opened) => Promise<void>) {
  const opened = await registeredPhone(picks);
  try {
    await journey(opened);
  } finally {
    await opened.phone.close();
  }
}

/**
 * Compares only the pathname, so a query such as `?auth=` makes no difference. The match is on the
 * end of the path after a slash: `sos/sendSMSToContact` doesn't also catch
 * `sos/sendSMSToContactTwo`.
 */
const sentTo = (o: Opened, path: string) =>
  o.requests.filter((r) => new URL(r.url()).pathname.endsWith('/' + path));

/** The backend's record of the citizen with this device, as JSON text. */
async function backendRecord(deviceId: string): Promise<string> {
  // Searches the JSON text of each citizen, so the check doesn't depend on which field holds the
  // device id. Exactly one match is required: a lost record or a second one for the same device
  // fails here, before any caller looks at the text.
  const all = await system.operator.citizens();
  const mine = all.filter((c) => JSON.stringify(c).includes(deviceId));
  expect(mine).toHaveLength(1);
  return JSON.stringify(mine[0]);
}

/**
 * Waits until the popup has left the page, so that the next step can't read or click the old one.
 */
async function closePopup(page: Page, button: 'OK' | 'Cancel' = 'OK') {
  await popup(page).getByRole('button', { name: button }).click();
  await popup(page).waitFor({ state: 'detached' });
}

/**
 * Needs the home screen. It returns once the contacts screen shows, which doesn't promise filled
 * inputs: journeys that type poll a stored value first, so their text isn't mixed up with a late
 * prefill.
 */
async function openContacts(page: Page) {
  await page.getByRole('button', { name: 'Change emergency contacts' }).click();
  await waitScreen(page, 'change_contacts');
}

/**
 * Needs the home screen, like `openContacts`; the table of the last journey calls either one
 * through the same signature.
 */
async function openNumber(page: Page) {
  await page.getByRole('button', { name: 'Change mobile number' }).click();
  await waitScreen(page, 'change_phn');
}

/** Update pressed: the screen's notice says `text`, a screenshot is taken and OK tapped. */
async function updateRefused(page: Page, text: string, name?: string) {
  // Polls because the notice may come only after the server's answer. `text` may be a part of the
  // notice. Without `name` no screenshot is taken, and the closed popup leaves the form ready for
  // the next try.
  await page.getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => popup(page).innerText()).toContain(text);
  if (name !== undefined) await shot(page, name);
  await closePopup(page);
}

describe('change emergency contacts', () => {
  it('replaces both contacts, one picked; home says so; the backend and the next SOS use them', async () => {
    // The picked contact is deliberately untidy: the quotes around the name go, and `+91
    // 98250-12345` ends up as `9825012345`, without country code, blank and hyphen.
    await withPhone([{ name: '"Kiran Patel"', tel: ['+91 98250-12345'] }], async (o) => {
      const { page, who } = o;
      await openContacts(page);
      await expect.poll(() => page.getByPlaceholder('Name 1').inputValue()).toBe(who.contact1.name);
      await expect
        .poll(() => page.getByPlaceholder('Contact Number2').inputValue())
        .toBe(who.contact2.number);

      // Contact 2 has to be typed before contact 1 is picked. Once the pick has made the inputs
      // read-only, `fill` would wait for an editable input until it times out.
      await page.getByPlaceholder('Name 2').fill('Sunita Rao');
      await page.getByPlaceholder('Contact Number2').fill('9011223344');
      await shot(page, 'profile-change-contacts');
      await page.getByRole('button', { name: 'Pick contact 1' }).click();
      await expect.poll(() => page.getByPlaceholder('Name 1').inputValue()).toBe('Kiran Patel');
      expect(await page.getByPlaceholder('Contact Number1').inputValue()).toBe('9825012345');
      // The first pick makes all four inputs read-only.
      expect(await page.getByPlaceholder('Name 2').getAttribute('readonly')).not.toBeNull();
      await shot(page, 'profile-change-contacts-picked');

      await page.getByRole('button', { name: 'Update' }).click();
      await waitScreen(page, 'home');
      await page.getByText('SuccessFully Registered').waitFor();
      // Both pairs must be in the store, the typed one as well as the picked one: the pick must
      // not throw away what was typed before it.
      expect(await readStore(page)).toMatchObject({
        CONTACT_NAME1: 'Kiran Patel',
        CONTACT_NUM1: '9825012345',
        CONTACT_NAME2: 'Sunita Rao',
        CONTACT_NUM2: '9011223344',
      });
      const record = await backendRecord(who.deviceId);
      for (const text of ['Kiran Patel', '9825012345', 'Sunita Rao', '9011223344'])
        expect(record).toContain(text);
      // The old number must be gone, which shows that the contact was replaced and not added
      // beside the old one.
      expect(record).not.toContain(who.contact1.number);

      // The next SOS texts the new contacts.
      await page.getByRole('button', { name: 'SOS' }).click();
      // The messages reach the outbox some time after the tap, so the whole callback is repeated
      // until all three expectations hold in one reading. `timeout` stands after the spread of
      // `POLL` so that the 20 seconds win over a timeout given there.
      await vi.waitFor(
        async () => {
          const numbers = (await system.operator.outbox()).map((m) => m.number);
          expect(numbers).toContain('9825012345');
          expect(numbers).toContain('9011223344');
          expect(numbers).not.toContain(who.contact1.number);
        },
        { ...POLL, timeout: 20_000 },
      );
    });
  });

  it('refuses a nine-digit number with its notice and keeps the old contacts on the phone', async () => {
    await withPhone([], async (o) => {
      const { page, who } = o;
      await openContacts(page);
      await expect
        .poll(() => page.getByPlaceholder('Contact Number2').inputValue())
        .toBe(who.contact2.number);
      // `901122334` is one digit short of the ten the notice asks for.
      await page.getByPlaceholder('Contact Number2').fill('901122334');
      await updateRefused(page, 'Invalid Contact2 number. Please enter your 10 digit Phone number');
      await waitScreen(page, 'change_contacts');
      // The refused text stays in the input for the citizen to correct, while the store below
      // still has the old number.
      expect(await page.getByPlaceholder('Contact Number2').inputValue()).toBe('901122334');
      expect(await readStore(page)).toMatchObject({ CONTACT_NUM2: who.contact2.number });
      // No request at all means the phone refused the number itself, without asking the server.
      expect(sentTo(o, 'sos/update_contacts')).toHaveLength(0);
    });
  });
});

describe('contact names and changes the server bounds', () => {
  it('refuses a name that is no person’s name, and past the day’s changes says so and keeps the contacts', async () => {
    await withPhone([], async (o) => {
      const { page, who } = o;
      await openContacts(page);
      await expect.poll(() => page.getByPlaceholder('Name 2').inputValue()).toBe(who.contact2.name);
      // The digits break the rule, as the notice allows only letters, spaces and three signs. The
      // contact's number is left valid, so the name alone causes the refusal.
      await page.getByPlaceholder('Name 2').fill('Call 0800 111 222');
      await updateRefused(
        page,
        "Invalid Contact2 name. Please use letters, spaces and . ' - only",
        'profile-contact-name-refused',
      );
      expect(sentTo(o, 'sos/update_contacts')).toHaveLength(0);

      // The device's own token uses up the day's changes elsewhere.
      const token = encodeURIComponent((await readStore(page))['AUTH-TOKEN'] as string);
      const api = new URL(`Tesmara_SOS_VORN/sos/update_contacts?auth=${token}`, system.url);
      // Ten changes, each with another second number: `i` = 0 gives `9000000000`, `i` = 9 gives
      // `9000000009`. Padding to two places keeps each number at ten digits.
      for (let i = 0; i < 10; i++) {
        const res = await fetch(api, {
          method: 'POST',
          headers: headersFor('full', CLIENT_CODE),
          body: JSON.stringify({
            imei: who.deviceId,
            name1: who.contact1.name,
            name2: who.contact2.name,
            contact1: who.contact1.number,
            contact2: `90000000${String(i).padStart(2, '0')}`,
          }),
        });
        // Each of the ten must be accepted; otherwise the refusal further down wouldn't show that
        // the eleventh change is the one too many.
        expect(res.status).toBe(200);
      }
      // Name and number are valid this time, so the form lets them through and the refusal comes
      // from the server.
      await page.getByPlaceholder('Name 2').fill('Sunita Rao');
      await page.getByPlaceholder('Contact Number2').fill('9011223344');
      await updateRefused(page, TOO_MANY_CHANGES, 'profile-contacts-too-many');
      await waitScreen(page, 'change_contacts');
      // The phone keeps its own old contacts, although the calls above have meanwhile set another
      // second number on the backend.
      expect(await readStore(page)).toMatchObject({
        CONTACT_NAME2: who.contact2.name,
        CONTACT_NUM2: who.contact2.number,
      });
      // Not sent again behind the citizen's back.
      await page.waitForTimeout(3000);
      // The one request is the refused Update. The ten calls above came from the test process and
      // aren't in the page's log, and the pause before this line gives a repeated request time to
      // show up.
      expect(sentTo(o, 'sos/update_contacts')).toHaveLength(1);
    });
  });
});

describe('contact numbers as typed', () => {
  it('refuses one the server would refuse; one with blanks is kept as its digits and texted at the SOS', async () => {
    await withPhone([], async (o) => {
      const { page, who } = o;
      await openContacts(page);
      await expect
        .poll(() => page.getByPlaceholder('Contact Number1').inputValue())
        .toBe(who.contact1.number);
      // The sixth digit is a lowercase letter L instead of a one, so only nine digits are left
      // once the blank is gone.
      await page.getByPlaceholder('Contact Number1').fill('98250 l2345');
      await updateRefused(
        page,
        'Invalid Contact1 number. Please enter your 10 digit Phone number',
        'profile-contact-refused',
      );
      expect(sentTo(o, 'sos/update_contacts')).toHaveLength(0);

      // Both separators are tried in one Update: the blank in `98250 12345` and the hyphen in
      // `90112-23344` must both vanish, leaving ten digits each.
      await page.getByPlaceholder('Contact Number1').fill('98250 12345');
      await page.getByPlaceholder('Contact Number2').fill('90112-23344');
      await page.getByRole('button', { name: 'Update' }).click();
      await waitScreen(page, 'home');
      expect(await readStore(page)).toMatchObject({
        CONTACT_NUM1: '9825012345',
        CONTACT_NUM2: '9011223344',
      });
      const record = await backendRecord(who.deviceId);
      for (const number of ['9825012345', '9011223344']) expect(record).toContain(number);

      await page.getByRole('button', { name: 'SOS' }).click();
      await vi.waitFor(
        async () => {
          const numbers = (await system.operator.outbox()).map((m) => m.number);
          expect(numbers).toContain('9825012345');
          expect(numbers).toContain('9011223344');
        },
        { ...POLL, timeout: 20_000 },
      );
      // Two lookups are needed because each contact has a path of its own. A request that never
      // got a response yields undefined instead of 200 and fails as well.
      const sms = [...sentTo(o, 'sos/sendSMSToContact'), ...sentTo(o, 'sos/sendSMSToContactTwo')];
      for (const request of sms) expect((await request.response())?.status()).toBe(200);
    });
  });
});

describe('a formatted number typed key by key', () => {
  it('is taken whole however it is grouped, and kept and sent as its digits', async () => {
    await withPhone([], async (o) => {
      const { page, who } = o;
      await openContacts(page);
      await expect
        .poll(() => page.getByPlaceholder('Contact Number1').inputValue())
        .toBe(who.contact1.number);
      const input = page.getByPlaceholder('Contact Number1');
      // Emptied first, because `pressSequentially` adds to the text already in the input.
      await input.fill('');
      // Typed key by key so that the input's limit is met at each key, which `fill` would skip by
      // setting the text at once. The text has 18 characters, of which 15 remain without blank,
      // hyphen and dot.
      await input.pressSequentially('+44 7700-900.11122');
      await shot(page, 'profile-contact-formatted');
      expect(await input.inputValue()).toBe('+44 7700-900.11122');
      // One more digit would be past what the input takes: it is refused, nothing is cut.
      await input.press('9');
      expect(await input.inputValue()).toBe('+44 7700-900.11122');
      await page.getByRole('button', { name: 'Update' }).click();
      await waitScreen(page, 'home');
      // The plus sign and the country code stay; only the separators are dropped, so `+44
      // 7700-900.11122` becomes `+44770090011122`.
      expect(await readStore(page)).toMatchObject({ CONTACT_NUM1: '+44770090011122' });
      expect(await backendRecord(who.deviceId)).toContain('+44770090011122');
    });
  });
});

describe('change mobile number', () => {
  it('moves to a new number proved by the code from the outbox, after a wrong code', async () => {
    await withPhone([], async (o) => {
      const { page, who } = o;
      // Eight fixed digits and the last two of the citizen's own number make ten: a mobile ending
      // in 07 gives `9123400007`. The number therefore varies with the citizen.
      const fresh = `91234000${who.mobile.slice(-2)}`;
      await openNumber(page);
      await expect
        .poll(() => page.getByPlaceholder('Your Mobile Number').inputValue())
        .toBe(who.mobile);
      const newNumber = page.getByPlaceholder('Enter New Mobile Number');
      // Sixteen digits are typed and fifteen stay: the final 6 is not taken.
      await newNumber.pressSequentially('1234567890123456');
      expect(await newNumber.inputValue()).toBe('123456789012345');
      await newNumber.fill('');
      await newNumber.pressSequentially(fresh);

      await page.getByRole('button', { name: 'Generate OTP' }).click();
      await page.getByText('OTP sent successfully').waitFor();
      await page.getByRole('button', { name: 'Verify' }).waitFor();
      // The new number is locked while its code is awaited, so the code can't be used for a number
      // edited afterwards.
      expect(await newNumber.getAttribute('readonly')).not.toBeNull();
      await shot(page, 'profile-change-number');
      const code = await system.operator.otpFor(fresh);
      expect((await readStore(page)).OTP).toBe(code);

      const otp = page.getByPlaceholder('Please Enter OTP');
      // Makes a wrong code that still has five digits: `12345` becomes `12346`, while `99999`
      // turns into `10000`, since adding one would give six digits.
      await otp.fill(code === '99999' ? '10000' : String(Number(code) + 1));
      await page.getByRole('button', { name: 'Verify' }).click();
      const invalid = page.getByText('Entered OTP is invalid');
      await invalid.waitFor();
      expect(await invalid.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
      // After a wrong code the number can be edited again, in case the number itself was mistyped.
      expect(await newNumber.getAttribute('readonly')).toBeNull();
      await shot(page, 'profile-change-number-wrong-code');

      // The first code is entered again without a new Generate OTP: one wrong try doesn't use it
      // up.
      await otp.fill(code);
      await page.getByRole('button', { name: 'Verify' }).click();
      await waitScreen(page, 'home');
      expect(await readStore(page)).toMatchObject({ CONTACT_NO: fresh, otpStatus: 'true' });
      // Looked up by the same device id, so the number has changed on the citizen's existing
      // record and no second record has appeared.
      const record = await backendRecord(who.deviceId);
      expect(record).toContain(fresh);

      await openNumber(page);
      await expect.poll(() => page.getByPlaceholder('Your Mobile Number').inputValue()).toBe(fresh);
    });
  });

  it('turns the button into "Next" for the stored number, which returns home with nothing sent', async () => {
    await withPhone([], async (o) => {
      const { page, who } = o;
      await openNumber(page);
      // The citizen's registration sent a code to the number before the phone started.
      const earlier = Math.max(0, ...(await system.operator.outbox()).map((m) => m.id));
      await page.getByPlaceholder('Enter New Mobile Number').pressSequentially(who.mobile);
      await page.getByRole('button', { name: 'Next' }).click();
      await waitScreen(page, 'home');
      // Neither a code nor a new registration was asked for: the phone recognises its stored
      // number by itself.
      expect(sentTo(o, 'sos/generate_otp')).toHaveLength(0);
      expect(sentTo(o, 'sos/doregister')).toHaveLength(0);
      // Only messages after the mark count, so the code sent at registration doesn't spoil the
      // check.
      const later = (await system.operator.outbox()).filter((m) => m.id > earlier);
      expect(later.map((m) => m.number)).not.toContain(who.mobile);
      expect((await readStore(page)).CONTACT_NO).toBe(who.mobile);
    });
  });
});

describe('hardware back on the profile screens', () => {
  // Each row gives the words for the title, the function that opens the screen from home, and the
  // screen name expected after Cancel.
  it.each([
    ['change contacts', openContacts, 'change_contacts'],
    ['change number', openNumber, 'change_phn'],
  ] as const)('on %s shows the exit confirmation of the home screen', async (_, go, state) => {
    await withPhone([], async ({ page }) => {
      await go(page);
      await pressBack(page);
      await expect
        .poll(() => popup(page).innerText())
        .toContain('Are you sure, you want to Exit the App?');
      // Cancel must leave the citizen on the profile screen where Back was pressed, not on the
      // home screen.
      await closePopup(page, 'Cancel');
      await waitScreen(page, state);
    });
  });
});
