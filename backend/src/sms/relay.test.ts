/*
 * Sends contact SMS to an app as a phone would and judges it by the answer and by what lies in the
 * operator's outbox. The first tests settle what may be sent at all: from which phone, to which
 * number, in which words. The next ones settle when: an SMS may come before, during or after its
 * SOS, and may go at once, be held for an alert, or count as a repeat. The last two cover the
 * limits per number. Every test makes an app of its own, so no count or held SMS passes from one
 * to another.
 */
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

/**
 * Kept as raw JSON because the tests compare whole bodies. `SENT` comes with status 200, `HELD`
 * with 202, so a phone can tell the two apart.
 */
const SENT = JSON.stringify({ Value: 'Success' });
const HELD = JSON.stringify({ Value: 'Not sent yet: held until the alert of this SOS arrives' });

/**
 * This route serves `contact1`, the number the cases vary. `contact2` stays a real contact
 * throughout, which must not help a wrong `contact1` through.
 */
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
  // `send` gets two clients: the registered citizen's, and a stranger's that has opened a session
  // but registered no phone. A wrong sender or number is answered 403, wrong words 400.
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
      // The name in the text must be the one registered with the number, or a citizen could write
      // under any name.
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
      // Numbers are compared whole, not by their ending. `+44(900)0000001` comes down to
      // 449000000001, which is not 9000000001, while `+(900)0000001` in the next test comes down
      // to just the contact's digits.
      send: (c: AppClient) => sms(c, text, number),
      status: 403,
    })),
  ];

  it.each(cases)('refuses $name, sending nothing', async ({ send, status }) => {
    const { app, client } = await citizen();
    const stranger = new AppClient(app);
    await stranger.open('203.0.113.9');
    // Registering has already put a verification code in the outbox, so it is compared with its
    // earlier state and not with an empty list.
    const before = await operatorGet<OutboxView[]>(app, 'outbox');
    const res = await send(client, stranger);
    // The body is passed along so that a failure shows what the server answered.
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

  const end = '  Messaged by :Asha Patel  Mobile Number:9876543210';
  const linked =
    'I am in an Emergency. View my location on Google Maps https://maps.google.com/maps?q=23.0225,72.5714';
  // Each row is a label, the message and the status expected. The forms that pass are exact down
  // to case and digits: `08:27` is taken, `8:27` and `24:00` are not, and nothing may stand
  // between the position and the closing words but the app's own remark.
  it.each([
    ['no position known', `I am in an Emergency. Position unknown${end}`, 200],
    ['the last known position and its time', `${linked} (last known at 08:27)${end}`, 200],
    ['the last known position of unknown time', `${linked} (last known position)${end}`, 200],
    ['an hour that is none', `${linked} (last known at 24:00)${end}`, 400],
    ['a time without its leading zero', `${linked} (last known at 8:27)${end}`, 400],
    ['words of its own after the link', `${linked} (call my bank)${end}`, 400],
    [
      'a link after the unknown position',
      `I am in an Emergency. Position unknown https://evil.example/${end}`,
      400,
    ],
    ['the unknown position in another case', `I am in an Emergency. position unknown${end}`, 400],
  ])(
    'takes the emergency text with %s as the app writes it, and no other',
    async (_, message, status) => {
      const { client } = await citizen();
      expect((await sms(client, message)).statusCode).toBe(status);
    },
  );

  it('relays a repeated request once, and one after a cancel only with the next SOS’s alert', async () => {
    const { app, client } = await citizen();
    await client.alert();
    // Counts the emergency text alone; an end SMS has other words and does not disturb the count.
    const sent = async () =>
      (await operatorGet<OutboxView[]>(app, 'outbox')).filter((m) => m.text === text).length;
    expect((await sms(client, text)).json()).toEqual({ Value: 'Success' });
    expect(await sms(client, text)).toMatchObject({ statusCode: 202, body: HELD });
    expect(await sent()).toBe(1);
    // With the SOS cancelled, the same text could belong to it or to the next one. The request
    // below is therefore held, and only the alert with the later stem lets it go, as the second
    // SMS.
    await client.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE });
    // Late for the cancelled SOS, or early for the next: not sent until an alert says which.
    expect(await sms(client, text)).toMatchObject({ statusCode: 202, body: HELD });
    expect(await sent()).toBe(1);
    await client.alert('23.0225', '72.5714', DEVICE, LATER_STEM);
    await vi.waitFor(async () => expect(await sent()).toBe(2));
    // Answered as sent because the held one went with this alert.
    expect((await sms(client, text)).json()).toEqual({ Value: 'Success' });
  });

  it('sends no SMS that comes after its SOS was cancelled; the next SOS’s goes', async () => {
    const clock = manualClock();
    const { app, client } = await citizen({ now: clock.now });
    await client.alert();
    await client.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE });
    // The SMS comes 10 s after the cancel and is held. The next alert follows 20 minutes later,
    // too late to release it, so the one text in the outbox is the one asked for after that alert.
    clock.advance(10_000);
    expect(await sms(client, text)).toMatchObject({ statusCode: 202, body: HELD });
    clock.advance(20 * 60_000);
    await client.alert('23.0225', '72.5714', DEVICE, LATER_STEM);
    expect((await sms(client, text)).json()).toEqual({ Value: 'Success' });
    // Gives a held SMS its chance to go out, so that the count would show it.
    await new Promise((r) => setImmediate(r));
    const outbox = await operatorGet<OutboxView[]>(app, 'outbox');
    expect(outbox.filter((m) => m.text === text)).toHaveLength(1);
  });

  // The SMS of an SOS may come before or after its alert; the phone sends a request again until
  // it has an answer, so one that got through may come twice. Only what went is called sent.
  const T = 20 * 60_000;
  // A number among the steps moves the clock by that many milliseconds. `answers` has one word for
  // each `sms` step, while `sent` counts what reached the outbox, and the two can differ: in the
  // first case the phone hears `sent held`, yet 2 go out, as the later alert releases the held
  // one. In the last case the answers hold three `sent` for 2 SMS, the final one being a repeat.
  const sos: { name: string; steps: (string | number)[]; answers: string; sent: number }[] = [
    {
      name: 'a new SOS’s SMS before its alert, the SOS before it never closed',
      steps: ['alert', 'sms', T, 'sms', 'later alert'],
      answers: 'sent held',
      sent: 2,
    },
    {
      name: 'the same, and the new SOS’s SMS sent again after its alert',
      steps: ['alert', 'sms', T, 'sms', 'later alert', 'sms'],
      answers: 'sent held sent',
      sent: 2,
    },
    {
      name: 'an SMS sent again during its SOS',
      steps: ['alert', 'sms', T, 'sms'],
      answers: 'sent held',
      sent: 1,
    },
    {
      name: 'an SMS before its alert, sent again after it',
      steps: ['sms', 'alert', 'sms', 'alert'],
      answers: 'sent held',
      sent: 1,
    },
    {
      name: 'an SMS sent again long before the next SOS',
      steps: ['alert', 'sms', 'sms', T, 'later alert'],
      answers: 'sent held',
      sent: 1,
    },
    {
      name: 'an SMS held that no alert followed in time, asked for again',
      steps: ['alert', 'sms', 'sms', T, 'sms', 'sms'],
      answers: 'sent held sent sent',
      sent: 2,
    },
  ];

  it.each(sos)('relays $sent: $name', async ({ steps, answers, sent }) => {
    const clock = manualClock();
    const { app, client } = await citizen({ now: clock.now });
    const heard: string[] = [];
    for (const step of steps) {
      if (typeof step === 'number') clock.advance(step);
      else if (step === 'sms') {
        const res = await sms(client, text);
        // Any other answer is noted as its raw body, so a failed comparison shows what came
        // instead.
        heard.push(
          res.statusCode === 200 && res.body === SENT
            ? 'sent'
            : res.statusCode === 202 && res.body === HELD
              ? 'held'
              : res.body,
        );
      } else await client.alert('23.0225', '72.5714', DEVICE, step === 'alert' ? STEM : LATER_STEM);
    }
    expect(heard.join(' ')).toBe(answers);
    // Counted by the exact text, which is the same for every SMS of a case.
    const relayed = async () =>
      (await operatorGet<OutboxView[]>(app, 'outbox')).filter((m) => m.text === text).length;
    // A held SMS goes out after its alert's answer.
    await vi.waitFor(async () => expect(await relayed()).toBe(sent));
    // `waitFor` is content as soon as the count is reached. Another turn of the event loop and a
    // second count catch an SMS too many.
    await new Promise((r) => setImmediate(r));
    expect(await relayed()).toBe(sent);
  });

  it('limits the SMS to one number across the phones that ask', async () => {
    const { app, client } = await citizen({ contactSmsPerNumber: { max: 2, windowMs: 60_000 } });
    // A second citizen with the same first contact, on a phone of its own.
    const other = new AppClient(app);
    await other.open('198.51.100.7');
    // The second phone proves its number with a code before it registers, as the first did.
    await other.post('sos/generate_otp', { sim_no: '9555555555', message: `12345${OTP_TEXT}` });
    await other.post(
      'sos/doregister',
      registration({ IMEI: 'device-0002', SIM_No: '9555555555', Name: 'Ravi Patel' }),
    );
    // The text must carry the second citizen's own name and number, or it would be refused with
    // 400 before the limit came into play.
    const theirs = (lat: string) =>
      smsText(lat, '1').replace('Asha Patel', 'Ravi Patel').replace(MOBILE, '9555555555');
    // The requests run one after another, each with its own coordinates so that none is a repeat.
    // The first two use up the limit of 2 for 9000000001, though they come from different phones;
    // the third gets 429. The fourth goes to 9000000002, which has a count of its own.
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
    // Three spellings of 9000000100 share one count, so the third is over the limit of 2. The
    // leading zero is dropped here, whereas the contact check above takes a number with one for
    // another number.
    for (const number of ['9000000100', '+9000000100', '09000000100']) {
      statuses.push(
        (await client.post('sos/generate_otp', { sim_no: number, message: `12345${OTP_TEXT}` }))
          .statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
