// Each number gets a bounded number of the service's SMS a day, and a real day never meets it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppClient,
  DEVICE,
  MOBILE,
  OPERATOR_TOKEN,
  OTP_TEXT,
  manualClock,
  operatorGet,
  registration,
  smsText,
} from '../../testing/fixtures';
import { postgresSuite } from '../../testing/postgresSuite';
import { appMaker } from '../../testing/testApps';
import type { BackendConfig } from '../config';
import type { IncidentView, OutboxView } from '../store/store';

const { make, closeAll } = appMaker();
const postgres = postgresSuite();
afterEach(closeAll);

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const CONTACT = '9000000001';

/**
 * Sends an SOS text in the name of a given citizen: the fixture's name and mobile are swapped for
 * `name` and `mobile`, while `number` is the contact who receives it.
 */
const sms = (
  client: AppClient,
  lat: string,
  number = CONTACT,
  mobile = MOBILE,
  name = 'Asha Patel',
) =>
  client.post('sos/sendSMSToContact', {
    contact1: number,
    contact2: '9000000002',
    message: smsText(lat, '72.5714').replace('Asha Patel', name).replace(MOBILE, mobile),
  });

/**
 * Filters by number alone, so verification codes sent to the contact are counted along with the
 * SOS texts.
 */
const toContact = async (app: AppClient['app']) =>
  (await operatorGet<OutboxView[]>(app, 'outbox')).filter((m) => m.number === CONTACT);

describe.each(['sqlite', 'postgres'] as const)('the SMS of a day on %s', (engine) => {
  // A registered phone on its own app and a clock the test moves by hand. `over` is spread last,
  // so a test's settings win over the ones given here.
  const phone = async (over: Partial<BackendConfig> = {}) => {
    const clock = manualClock();
    const made = await make({
      now: clock.now,
      databaseUrl: await postgres.databaseUrl(engine),
      ...over,
    });
    expect((await made.client.register()).statusCode).toBe(200);
    return { ...made, clock };
  };

  it('refuses a number’s SMS past the day’s bound, hour after hour, and takes it the next day', async () => {
    const { app, client, clock } = await phone({ smsPerNumberPerDay: { max: 3, windowMs: DAY } });
    await client.alert();
    const statuses = [];
    // The sends fall at about 0, 1, 2 and 3 hours. The fourth finds three within the last day and
    // gets 429, though each of them is more than an hour older than the next.
    for (let hour = 0; hour < 4; hour++) {
      statuses.push((await sms(client, `23.${hour + 1}`)).statusCode);
      clock.advance(HOUR + 1);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The clock already stands just past 4 hours, so this brings it past 28 and the first three
    // sends, the latest at about 2 hours, are out of the day's window.
    clock.advance(DAY);
    expect((await sms(client, '23.9')).statusCode).toBe(200);
    // Three from the first day and one from the next: the refused SMS left nothing in the outbox.
    expect(await toContact(app)).toHaveLength(4);
  });

  it('counts the end SMS against the day, and no verification codes to the number', async () => {
    const { app, client } = await phone({ smsPerNumberPerDay: { max: 2, windowMs: DAY } });
    // Were these two codes counted against the day's bound of 2, the first SOS text below would
    // already be refused.
    for (let i = 0; i < 2; i++) {
      const code = await client.post('sos/generate_otp', {
        sim_no: CONTACT,
        message: `12345${OTP_TEXT}`,
      });
      expect(code.statusCode).toBe(200);
    }
    await client.alert();
    expect((await sms(client, '23.1')).statusCode).toBe(200);
    const [incident] = await operatorGet<IncidentView[]>(app, 'incidents');
    await app.inject({
      method: 'POST',
      url: `/operator/incidents/${incident?.id}/stop`,
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    // The end goes out without holding up the stop's answer.
    await vi.waitFor(async () => expect(await toContact(app)).toHaveLength(4));
    // The four texts in the outbox are two codes, one SOS text and the end SMS. The last two use
    // up the day's bound of 2, so this one is refused.
    expect((await sms(client, '23.2')).statusCode).toBe(429);
    const third = await client.post('sos/generate_otp', {
      sim_no: CONTACT,
      message: `12345${OTP_TEXT}`,
    });
    expect(third.statusCode).toBe(429);
  });

  it('with the defaults, sends every SMS of a contact of four citizens who each raise five SOS in a day', async () => {
    const { app, client, clock } = await phone();
    // The first citizen was registered by `phone`; the loop adds three more, each with a client,
    // mobile, name and device of their own.
    const citizens = [{ client, mobile: MOBILE, name: 'Asha Patel', device: DEVICE }];
    for (const n of [2, 3, 4]) {
      const other = new AppClient(app);
      await other.open(`198.51.100.${n}`);
      const mobile = `955555555${n}`;
      // `n` is the index here, so the first two entries only fill places 0 and 1: 2 gives Ravi
      // Patel and 4 gives Kiran Rao.
      const name = ['', '', 'Ravi Patel', 'Meena Shah', 'Kiran Rao'][n] as string;
      // This code goes to the citizen's own mobile, so it does not add to what `toContact` counts.
      await other.post('sos/generate_otp', { sim_no: mobile, message: `12345${OTP_TEXT}` });
      const res = await other.post(
        'sos/doregister',
        registration({ IMEI: `device-000${n}`, SIM_No: mobile, Name: name }),
      );
      expect(res.statusCode).toBe(200);
      citizens.push({ client: other, mobile, name, device: `device-000${n}` });
    }
    const statuses: number[] = [];
    // Within ten hours: each round's SOS of all four, and each sent again an hour later.
    for (let round = 0; round < 5; round++) {
      // The latitude depends on the round alone, so the second pass repeats each citizen's text
      // unchanged, an hour later.
      for (let again = 0; again < 2; again++) {
        for (const c of citizens) {
          const res = await sms(c.client, `2${round}.1`, CONTACT, c.mobile, c.name);
          statuses.push(res.statusCode);
        }
        // Ten steps in all put the last sends a little past 9 hours, so the whole run falls within
        // one day.
        clock.advance(HOUR + 1);
      }
    }
    // 5 rounds of 2 passes by 4 citizens make 40 sends to one contact, and the default bounds must
    // let each of them through.
    expect(statuses).toEqual(Array(40).fill(200));
    expect(await toContact(app)).toHaveLength(40);
  });
});
