import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppClient,
  DEVICE,
  LATER_STEM,
  MOBILE,
  OTP_TEXT,
  STEM,
  manualClock,
  operatorGet,
  registration,
  smsText,
} from '../../testing/fixtures';
import type { OutboxView } from '../store/store';
import { appMaker } from '../../testing/testApps';

const { make, closeAll } = appMaker();
afterEach(closeAll);

const sms = (client: AppClient, message: string, contact1 = '9000000001') =>
  client.post('sos/sendSMSToContact', { contact1, contact2: '9000000002', message });

/** A registered citizen's phone and an app to send from. */
async function citizen(overrides: Parameters<typeof make>[0] = {}) {
  const made = await make(overrides);
  await made.client.register();
  return made;
}

describe('the contact SMS relay sends the emergency text to the citizen’s contacts only', () => {
  const text = smsText('23.0225', '72.5714');
  const cases: {
    name: string;
    send: (c: AppClient, stranger: AppClient) => Promise<LightMyRequestResponse>;
    status: number;
  }[] = [
    { name: 'a number that is no contact', send: (c) => sms(c, text, '9111111111'), status: 403 },
    {
      name: 'a phishing link after the fixed start',
      send: (c) =>
        sms(c, 'I am in an Emergency. View my location on Google Maps https://evil.example/win'),
      status: 400,
    },
    {
      name: 'another map address',
      send: (c) => sms(c, text.replace('https://maps.google.com/', 'https://maps.evil.example/')),
      status: 400,
    },
    {
      name: 'another name under the citizen’s number',
      send: (c) => sms(c, text.replace('Asha Patel', 'Your bank')),
      status: 400,
    },
    { name: 'a token proven for no device', send: (_c, s) => sms(s, text), status: 403 },
    // Numbers that end in, begin with or hold a contact's digits are other numbers.
    ...[
      ['a country part before the contact', '+449000000001'],
      ['the same digits unsigned', '449000000001'],
      ['a leading zero', '09000000001'],
      ['a digit after the contact', '90000000011'],
      ['the contact short of its last digit', '900000000'],
      ['brackets around more digits', '+44(900)0000001'],
    ].map(([name, number]) => ({
      name: `${name} (${number})`,
      send: (c: AppClient) => sms(c, text, number),
      status: 403,
    })),
  ];

  it.each(cases)('refuses $name, sending nothing', async ({ send, status }) => {
    const { app, client } = await citizen();
    const stranger = new AppClient(app);
    await stranger.open('203.0.113.9');
    const before = await operatorGet<OutboxView[]>(app, 'outbox');
    const res = await send(client, stranger);
    expect(res.statusCode, res.body).toBe(status);
    expect(await operatorGet<OutboxView[]>(app, 'outbox')).toEqual(before);
  });

  it.each(['9000000001', '+9000000001', '(900)0000001', '+(900)0000001'])(
    'accepts the contact as the contact picking leaves it, in another form of the digits: %s',
    async (number) => {
      const { client } = await citizen();
      expect((await sms(client, text, number)).statusCode).toBe(200);
    },
  );

  it('relays a repeated request once, and again for the next SOS', async () => {
    const { app, client } = await citizen();
    await client.alert();
    const sent = async () =>
      (await operatorGet<OutboxView[]>(app, 'outbox')).filter((m) => m.text === text).length;
    expect((await sms(client, text)).json()).toEqual({ Value: 'Success' });
    expect((await sms(client, text)).json()).toEqual({ Value: 'Success' });
    expect(await sent()).toBe(1);
    await client.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE });
    expect((await sms(client, text)).statusCode).toBe(200);
    expect(await sent()).toBe(2);
  });

  // The SMS of an SOS may come before or after its alert; the phone sends a request again until
  // it has an answer, so one that got through may come twice.
  const T = 20 * 60_000;
  const sos: { name: string; steps: (string | number)[]; sent: number }[] = [
    {
      name: 'a new SOS’s SMS before its alert, the SOS before it never closed',
      steps: ['alert', 'sms', T, 'sms', 'later alert'],
      sent: 2,
    },
    {
      name: 'the same, and the new SOS’s SMS sent again after its alert',
      steps: ['alert', 'sms', T, 'sms', 'later alert', 'sms'],
      sent: 2,
    },
    { name: 'an SMS sent again during its SOS', steps: ['alert', 'sms', T, 'sms'], sent: 1 },
    {
      name: 'an SMS before its alert, sent again after it',
      steps: ['sms', 'alert', 'sms', 'alert'],
      sent: 1,
    },
    {
      name: 'an SMS sent again long before the next SOS',
      steps: ['alert', 'sms', 'sms', T, 'later alert'],
      sent: 1,
    },
  ];

  it.each(sos)('relays $sent: $name', async ({ steps, sent }) => {
    const clock = manualClock();
    const { app, client } = await citizen({ now: clock.now });
    for (const step of steps) {
      if (typeof step === 'number') clock.advance(step);
      else if (step === 'sms')
        expect((await sms(client, text)).json()).toEqual({ Value: 'Success' });
      else await client.alert('23.0225', '72.5714', DEVICE, step === 'alert' ? STEM : LATER_STEM);
    }
    const relayed = async () =>
      (await operatorGet<OutboxView[]>(app, 'outbox')).filter((m) => m.text === text).length;
    // A held SMS goes out after its alert's answer.
    await vi.waitFor(async () => expect(await relayed()).toBe(sent));
    await new Promise((r) => setImmediate(r));
    expect(await relayed()).toBe(sent);
  });

  it('limits the SMS to one number across the phones that ask', async () => {
    const { app, client } = await citizen({ contactSmsPerNumber: { max: 2, windowMs: 60_000 } });
    // A second citizen with the same first contact, on a phone of its own.
    const other = new AppClient(app);
    await other.open('198.51.100.7');
    await other.post('sos/generate_otp', { sim_no: '9555555555', message: `12345${OTP_TEXT}` });
    await other.post(
      'sos/doregister',
      registration({ IMEI: 'device-0002', SIM_No: '9555555555', Name: 'Ravi Patel' }),
    );
    const theirs = (lat: string) =>
      smsText(lat, '1').replace('Asha Patel', 'Ravi Patel').replace(MOBILE, '9555555555');
    const statuses = [
      (await sms(client, smsText('1', '1'))).statusCode,
      (await sms(other, theirs('2'))).statusCode,
      (await sms(other, theirs('3'))).statusCode,
      (
        await client.post('sos/sendSMSToContactTwo', {
          contact1: '9000000001',
          contact2: '9000000002',
          message: smsText('4', '1'),
        })
      ).statusCode,
    ];
    expect(statuses).toEqual([200, 200, 429, 200]);
  });

  it('keys the verification code limit on the digits of the number in one form', async () => {
    const { client } = await make({ otpPerNumber: { max: 2, windowMs: 60_000 } });
    const statuses = [];
    for (const number of ['9000000100', '+9000000100', '09000000100']) {
      statuses.push(
        (await client.post('sos/generate_otp', { sim_no: number, message: `12345${OTP_TEXT}` }))
          .statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
