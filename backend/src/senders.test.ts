/*
 * Checks what the server does with a request for a device depending on who sends it: the device's
 * own token, a token not proven for it, a second device with the same number, or a phone that
 * holds two tokens. The tests send requests through clients and then read the operator's lists of
 * citizens, incidents and claims, since the answer alone does not show what was kept. Refused
 * changes are expected as claims, while alerts and packets are accepted but kept in a flagged
 * incident apart. The shared setup leaves a registered citizen with incident 1 open; tests that
 * need their own limits, clock or token history build a fresh app and close it themselves.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import {
  AppClient,
  DEVICE,
  LATER_STEM,
  MOBILE,
  OTP_TEXT,
  alertText,
  callerRecord,
  incidentsWithPositions,
  manualClock,
  operatorGet,
  registration,
  smsText,
  testConfig,
} from '../testing/fixtures';
import type { CitizenView, ClaimView, IncidentView } from './store/store';

const ATTACKER_MOBILE = '9555555555';
/**
 * Expected on both devices' records and incidents once they share a number.
 */
const NUMBER_APART = 'number also registered by another device';
const otp = (client: AppClient, number: string) =>
  client.post('sos/generate_otp', { sim_no: number, message: `11111${OTP_TEXT}` });

let app: FastifyInstance;
let citizen: AppClient;
let attacker: AppClient;
// The order matters: the connection gives the token, the registration the citizen, the alert
// incident 1, and the packet its single position. Later tests count on that id and that position
// count. The second client only opens a connection and registers nothing.
beforeEach(async () => {
  app = await buildApp(testConfig());
  citizen = new AppClient(app);
  await citizen.open();
  await citizen.register();
  await citizen.post('ecaller/register', callerRecord());
  await citizen.alert();
  await citizen.track('23.1', '72.6');
  attacker = new AppClient(app);
  await attacker.open('203.0.113.9');
});
afterEach(() => app.close());

/** What the citizen has on the server: their record and their incident with its positions. */
async function citizenState() {
  // Only incident 1 is picked, so an incident opened by someone else does not disturb the
  // comparison. The citizens are taken as a whole list, so an added record shows as well as a
  // changed one.
  const incidents = await incidentsWithPositions(app);
  return {
    citizens: await operatorGet<CitizenView[]>(app, 'citizens'),
    incident: incidents.find((i) => i.id === 1),
  };
}

describe('a token not proven for the device changes nothing of the citizen', () => {
  const contacts = {
    imei: DEVICE,
    name1: 'X',
    name2: 'Y',
    contact1: '9444444444',
    contact2: '9444444445',
  };
  // A case without `claim` expects an empty claims list; the others expect exactly one claim, of
  // that kind.
  const cases: {
    name: string;
    send: (a: AppClient) => Promise<LightMyRequestResponse>;
    status: number;
    claim?: string;
  }[] = [
    {
      name: 'an abandon of the citizen’s SOS',
      // The device and the number are both the right ones. Knowing them is no proof; the token
      // decides.
      send: (a) => a.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE }),
      status: 403,
      claim: 'abandon',
    },
    {
      name: 'a contacts change',
      send: (a) => a.post('sos/update_contacts', contacts),
      status: 403,
      claim: 'contacts',
    },
    {
      name: 'a registration with another name and contacts, after a code to the citizen’s number',
      // Having a code sent to the citizen's number shows nothing about who reads it, so the
      // registration after it is still refused.
      send: async (a) => {
        await otp(a, MOBILE);
        return a.post(
          'sos/doregister',
          registration({ Name: 'Mallory', Relative_Contact1: '9444444444' }),
        );
      },
      status: 403,
      claim: 'registration',
    },
    {
      name: 'a change of number to the attacker’s own, with a code to it',
      // Here the code goes to the sender's own number, which could at most prove that number, not
      // the device whose record would change.
      send: async (a) => {
        await otp(a, ATTACKER_MOBILE);
        return a.post('sos/doregister', registration({ newSimNo: ATTACKER_MOBILE }));
      },
      status: 403,
      claim: 'registration',
    },
    {
      name: 'a caller record overwrite',
      send: (a) =>
        a.post('ecaller/update', callerRecord({ name: 'Mallory', address: 'elsewhere' })),
      status: 403,
      claim: 'caller',
    },
    {
      name: 'a new alert for the device (another stem)',
      // The other stem makes this a different alert from the citizen's. It is accepted, but has to
      // open an incident of its own and leave incident 1 untouched.
      send: (a) => a.alert('1', '1', DEVICE, LATER_STEM),
      status: 200,
    },
    {
      name: 'a packet for the device',
      // Accepted too, yet the position must not join the citizen's incident, whose positions are
      // part of the state compared.
      send: (a) => a.track('10', '10'),
      status: 200,
    },
  ];

  it.each(cases)('$name', async ({ send, status, claim }) => {
    // Whole states are compared before and after, so a change in any field fails the case, even
    // one made by a request that was answered 403.
    const before = await citizenState();
    const res = await send(attacker);
    expect(res.statusCode, res.body).toBe(status);
    expect(await citizenState()).toEqual(before);
    const claims = await operatorGet<ClaimView[]>(app, 'claims');
    // The kinds are compared as a full list, so a second claim from the same request would fail as
    // well.
    expect(claims.map((c) => c.kind)).toEqual(claim === undefined ? [] : [claim]);
  });

  it('stops a token whose requests keep being kept as claims, before it fills them', async () => {
    const abandon = () =>
      attacker.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE });
    // Sent one after another, so the order of the statuses is fixed: ten claims are kept, and the
    // eleventh request is turned away with 429.
    const statuses = [];
    for (let i = 0; i < 11; i += 1) statuses.push((await abandon()).statusCode);
    expect(statuses).toEqual([...Array<number>(10).fill(403), 429]);
    // The limit is well above ten, so an eleventh claim would show here instead of falling off the
    // page.
    expect(await operatorGet<ClaimView[]>(app, 'claims?limit=100')).toHaveLength(10);
    // The citizen's own phone is not held back.
    expect(
      (await citizen.post('sos/abandonRequest', { message: '', imei: DEVICE })).statusCode,
    ).toBe(200);
  });

  it('stops an address whose fresh tokens keep being kept as claims', async () => {
    // An app of its own, because this test needs a budget of three claims per address and hour.
    const fresh = await buildApp(
      testConfig({ claimsPerAddress: { max: 3, windowMs: 60 * 60 * 1000 } }),
    );
    try {
      const abandonWithFreshToken = async (address: string) => {
        // A new token for each request, so no token gets past its first claim and only the count
        // of the address can refuse.
        const client = new AppClient(fresh);
        await client.open(address);
        return (await client.post('sos/abandonRequest', { message: '', imei: DEVICE })).statusCode;
      };
      const statuses = [];
      // Five requests from one address give three claims and two refusals. The sixth comes from
      // another address and is kept again, which makes 3 + 1 = 4 claims.
      for (let i = 0; i < 5; i += 1) statuses.push(await abandonWithFreshToken('203.0.113.9'));
      statuses.push(await abandonWithFreshToken('198.51.100.7'));
      expect(statuses).toEqual([403, 403, 403, 429, 429, 403]);
      expect(await operatorGet<ClaimView[]>(fresh, 'claims?limit=100')).toHaveLength(4);
    } finally {
      await fresh.close();
    }
  });

  it('keeps an unverified alert and its packets apart, flagged, never dropped', async () => {
    // The sender gets the plain success answer; that the alert is unverified shows only in the
    // operator's view.
    expect((await attacker.alert('1', '1', DEVICE, LATER_STEM)).json()).toMatchObject({
      Value: 'Success',
    });
    expect((await attacker.track('10', '10')).json()).toEqual({
      tracking_continue: 'send_location',
    });
    // The newest incident comes first, so the flagged one precedes the citizen's.
    const [flagged, own] = await incidentsWithPositions(app);
    expect(flagged).toMatchObject({
      state: 'open',
      flags: ['unverified sender'],
      alert: { raw: alertText('1', '1', DEVICE, LATER_STEM) },
      positions: [{ latitude: 10 }],
    });
    // Still one position: the packet at latitude 10 went to the flagged incident.
    expect(own).toMatchObject({ id: 1, state: 'open', flags: [], position_count: 1 });
  });

  it.each([
    [
      'an unregistered device',
      alertText('1', '1', 'stranger'),
      ['unverified sender'],
      'http://sos.test:8080/Uploadfiles/22122026101010.mp4',
    ],
    [
      'a video link on another server',
      alertText('1', '1', DEVICE, LATER_STEM).replace(
        'http://sos.test:8080/',
        'https://evil.example/',
      ),
      ['video link not on this media server'],
      null,
    ],
  ])('flags an alert for %s', async (_n, message, flags, link) => {
    // Both messages come from the citizen's proven token, so the flags stem from the message: a
    // device the token is not proven for, or a link to another host. The foreign link is dropped
    // from `video_link` but stays readable in the raw text.
    const res = await citizen.post('sos/alert_message', { Message: message });
    expect(res.statusCode).toBe(200);
    const [incident] = await operatorGet<IncidentView[]>(app, 'incidents?limit=1');
    expect(incident).toMatchObject({ flags, alert: { raw: message, video_link: link } });
  });
});

describe('a second device that registers the citizen’s number', () => {
  const MALLORY = 'device-mallory';
  const mallory = callerRecord({ name: 'Mallory', address: 'elsewhere', alt_num: null });
  // Two ways to end up with the citizen's number: registering with it at once, or registering with
  // another number and then changing to it.
  const ways: { name: string; take: (a: AppClient) => Promise<unknown> }[] = [
    {
      name: 'at its registration',
      take: async (a) => {
        await otp(a, MOBILE);
        await a.post('sos/doregister', registration({ IMEI: MALLORY, Name: 'Mallory' }));
      },
    },
    {
      name: 'by a change of its number',
      // First a complete registration and caller record under a number of its own, then a second
      // registration that gives that number as `SIM_No` and the citizen's as `newSimNo`.
      take: async (a) => {
        await otp(a, ATTACKER_MOBILE);
        await a.post(
          'sos/doregister',
          registration({ IMEI: MALLORY, Name: 'Mallory', SIM_No: ATTACKER_MOBILE }),
        );
        await a.post('ecaller/register', { ...mallory, simno: ATTACKER_MOBILE });
        await otp(a, MOBILE);
        await a.post(
          'sos/doregister',
          registration({
            IMEI: MALLORY,
            Name: 'Mallory',
            SIM_No: ATTACKER_MOBILE,
            newSimNo: MOBILE,
          }),
        );
      },
    },
  ];

  it.each(ways)('is kept apart and flagged, $name', async ({ take }) => {
    const before = await citizenState();
    await take(attacker);
    // Both writes are answered 200 because the token acts for its own device. They name the shared
    // number, so the checks below make sure they landed on that device's record and not on the
    // citizen's.
    for (const path of ['ecaller/register', 'ecaller/update']) {
      expect((await attacker.post(path, mallory)).statusCode).toBe(200);
    }
    expect((await attacker.alert('1', '1', MALLORY, LATER_STEM)).statusCode).toBe(200);
    // The citizen's record, caller record and incident are as they were, but flagged: the
    // number is neither device's.
    const after = await citizenState();
    // Spreading the old incident and replacing only its flags makes any other difference fail.
    expect(after.incident).toEqual({ ...before.incident, flags: [NUMBER_APART] });
    // Before the second device registered the citizen was the only record, hence index 0.
    expect(after.citizens.find((c) => c.device_id === DEVICE)).toEqual({
      ...before.citizens[0],
      flags: [NUMBER_APART],
    });
    expect(after.citizens.find((c) => c.device_id === MALLORY)).toMatchObject({
      mobile: MOBILE,
      flags: [NUMBER_APART],
      caller: { name: 'Mallory', simno: MOBILE },
    });
    const [alert] = await operatorGet<IncidentView[]>(app, 'incidents?limit=1');
    expect(alert).toMatchObject({
      device_id: MALLORY,
      flags: ['number also registered by another device'],
    });
    // Nothing is kept as a claim, as each request was about the sender's own device.
    expect(await operatorGet<ClaimView[]>(app, 'claims')).toEqual([]);
  });

  it('trusts a device that registered the number first, with no code sent, no more', async () => {
    const fresh = await buildApp(testConfig());
    try {
      const squatter = new AppClient(fresh);
      await squatter.open('203.0.113.9');
      // No code was requested for this registration, and the owner registers the same number only
      // afterwards.
      await squatter.post('sos/doregister', registration({ IMEI: MALLORY, Name: 'Mallory' }));
      const owner = new AppClient(fresh);
      await owner.open();
      await owner.register();
      await owner.alert();
      await squatter.alert('1', '1', MALLORY, LATER_STEM);
      const incidents = await operatorGet<IncidentView[]>(fresh, 'incidents');
      // Being first gives no precedence: both devices carry the flag. The second device's alert
      // was sent last, so it is listed first.
      expect(incidents.map((i) => [i.device_id, i.flags])).toEqual([
        [MALLORY, [NUMBER_APART]],
        [DEVICE, [NUMBER_APART]],
      ]);
    } finally {
      await fresh.close();
    }
  });
});

describe('the welcome screen pressed twice', () => {
  // REGISTER, back, REGISTER: the registration form's service keeps the first token for the
  // process (its code request and registration); the tracker, the cancel and, after a restart,
  // every request carry the second one, which the phone keeps.
  const WIFI = '198.51.100.7';
  // The same phone on its other network, unlike ELSEWHERE, which stands for somebody else's
  // connection.
  const MOBILE_DATA = '203.0.113.77';
  const ELSEWHERE = '192.0.2.50';
  const STRANGER_DEVICE = 'device-stranger';
  const cancel = (c: AppClient, imei = DEVICE) =>
    c.post('sos/abandonRequest', { message: '', imei, sim_no: MOBILE });
  // The first contact written here is read back after each run, to show that the change took
  // effect and was not just answered 200.
  const contacts = (c: AppClient) =>
    c.post('sos/update_contacts', {
      imei: DEVICE,
      name1: 'Kiran',
      name2: 'Meena',
      contact1: '9111111111',
      contact2: '9000000002',
    });

  interface Presses {
    /** Where the second press's connection opening came from. */
    secondAt?: string;
    /** Strangers open connections between the presses and after them... */
    strangers?: boolean;
    /** ... from here; behind the phone's first address when unset. */
    strangersAt?: string;
    /** A token from the phone's first address opened before the first press. */
    earlier?: boolean;
    /** The registration got through before a restart (else only the code request did). */
    registered?: boolean;
  }

  // Plays the openings in time order and returns the clients under names that tell when each
  // connected: before, first, between, second, after. Then the first token asks for the code and,
  // unless told otherwise, registers. A client whose option is unset is returned without ever
  // having opened a connection.
  async function presses(o: Presses = {}) {
    // The presses are seconds apart.
    const clock = manualClock();
    const fresh = await buildApp(testConfig({ now: clock.now }));
    const phone = () => new AppClient(fresh);
    const [first, second, before, between, after] = [phone(), phone(), phone(), phone(), phone()];
    // The clock moves a second before each step, so every opening has its own time and the tokens
    // have a clear order.
    const step = async (open: () => Promise<unknown>) => {
      clock.advance(1000);
      await open();
    };
    if (o.earlier) await step(() => before.open(WIFI));
    await step(() => first.open(WIFI));
    if (o.strangers) await step(() => between.open(o.strangersAt ?? WIFI));
    await step(() => second.open(o.secondAt ?? WIFI));
    // A phone that changed networks sends its later requests from the new one.
    if (o.secondAt !== undefined) first.address = o.secondAt;
    if (o.strangers) await step(() => after.open(o.strangersAt ?? WIFI));
    await step(() => otp(first, MOBILE));
    // Unset counts as registered; only an explicit false stops after the code request.
    if (o.registered ?? true) {
      await step(() => first.post('sos/doregister', registration()));
      await first.post('ecaller/register', callerRecord());
    }
    return { fresh, first, second, before, between, after, clock };
  }

  /** Every request of the phone after the presses, in one process or after a restart. */
  const runs = {
    'in the same run': async (p: Awaited<ReturnType<typeof presses>>) => [
      await p.first.alert(),
      await p.second.track(),
      await contacts(p.first),
      await cancel(p.second),
    ],
    'after a restart, straight to an SOS': async (p: Awaited<ReturnType<typeof presses>>) => [
      await p.second.alert(),
      await p.second.track(),
      await contacts(p.second),
      await cancel(p.second),
    ],
    'after a restart, an SOS whose SMS overtakes its alert': async (
      p: Awaited<ReturnType<typeof presses>>,
    ) => [
      await p.second.post('sos/sendSMSToContactTwo', {
        contact1: '9000000001',
        contact2: '9000000002',
        message: smsText('23.0225', '72.5714'),
      }),
      await p.second.alert(),
      await p.second.track(),
      await contacts(p.second),
      await cancel(p.second),
    ],
    'after a restart on the contacts form': async (p: Awaited<ReturnType<typeof presses>>) => [
      // Sent together, in no order.
      ...(await Promise.all([
        p.second.post('ecaller/register', callerRecord()),
        p.second.post('sos/doregister', registration({ Relative_Name1: 'Ravi K' })),
      ])),
      await p.second.alert(),
      await p.second.post('sos/sendSMSToContact', {
        contact1: '9000000001',
        contact2: '9000000002',
        message: smsText('23.0225', '72.5714'),
      }),
      await p.second.track(),
      await contacts(p.second),
      await cancel(p.second),
    ],
  };

  // Crossed with the runs above: three flows take all four runs, and the one without a
  // registration takes only the contacts form, which makes 3 x 4 + 1 = 13 cases.
  const flows: { name: string; presses: Presses }[] = [
    { name: 'on one Wi-Fi', presses: {} },
    { name: 'with Wi-Fi and mobile data changing between', presses: { secondAt: MOBILE_DATA } },
    {
      name: 'while strangers behind the same address open connections',
      presses: { strangers: true },
    },
    {
      name: 'with the registration made only after a restart, from mobile data',
      presses: { secondAt: MOBILE_DATA, registered: false },
    },
  ];
  // A registration made only after a restart is sent from the contacts form, then the rest.
  const table = flows.flatMap((f) =>
    (Object.keys(runs) as (keyof typeof runs)[])
      .filter(
        (run) => f.presses.registered !== false || run === 'after a restart on the contacts form',
      )
      .map((run) => ({ ...f, run })),
  );

  it.each(table)('keeps no request of the phone as a claim: $name, $run', async (c) => {
    const p = await presses(c.presses);
    try {
      const answers = await runs[c.run](p);
      // The expected list reuses the bodies received, so only a status can differ, and a failure
      // prints the body that explains it.
      expect(answers.map((a) => `${a.statusCode} ${a.body}`)).toEqual(
        answers.map((a) => `200 ${a.body}`),
      );
      expect(await operatorGet<ClaimView[]>(p.fresh, 'claims')).toEqual([]);
      // Exactly one incident, closed and without flags. In the run where the SMS arrives before
      // the alert, the two must therefore have ended up in the same incident.
      expect(await operatorGet<IncidentView[]>(p.fresh, 'incidents')).toMatchObject([
        { state: 'closed', close_reason: 'abandon', flags: [], position_count: 1 },
      ]);
      const [own] = await operatorGet<CitizenView[]>(p.fresh, 'citizens');
      // The change of contacts comes after any registration in each run, so its value is the one
      // that has to stand.
      expect(own?.contacts[0]).toEqual({ name: 'Kiran', number: '9111111111' });
    } finally {
      await p.fresh.close();
    }
  });

  const attacks: {
    name: string;
    presses: Presses;
    /** The requests before the attack: the stranger's own, or the phone's. */
    before: (p: Awaited<ReturnType<typeof presses>>) => Promise<unknown>;
    /**
     * Which of the clients sends the cancel and the change of contacts that must be refused.
     */
    attacker: 'between' | 'after' | 'before';
  }[] = [
    {
      name: 'a stranger who opened a connection between the presses and registers his own phone',
      presses: { strangers: true },
      // By registering a phone of his own the stranger ties his token to another device, and it
      // must not serve for the citizen's as well.
      before: async (p) => {
        await otp(p.between, ATTACKER_MOBILE);
        await p.between.post(
          'sos/doregister',
          registration({ IMEI: STRANGER_DEVICE, SIM_No: ATTACKER_MOBILE }),
        );
      },
      attacker: 'between',
    },
    {
      name: 'a stranger who opened a connection after the second press, once the phone used it',
      presses: { strangers: true },
      // A packet from the second token settles which token is the phone's; one opened later from
      // the same address must then be refused.
      before: (p) => p.second.track(),
      attacker: 'after',
    },
    {
      name: 'a stranger who opened a connection between, once the phone used its own',
      presses: { strangers: true },
      // The same holds for a token opened earlier than the second, between the two presses.
      before: (p) => p.second.track(),
      attacker: 'between',
    },
    {
      name: 'a stranger at another address who opened a connection between the presses',
      presses: { strangers: true, strangersAt: ELSEWHERE },
      // Nothing has to happen first: the phone's second token is still unused, and the other
      // address alone must rule this one out.
      before: async () => undefined,
      attacker: 'between',
    },
    {
      name: 'a stranger at another address who opened a connection while the form was filled in',
      presses: { strangers: true, strangersAt: ELSEWHERE },
      before: async () => undefined,
      attacker: 'after',
    },
    {
      name: 'a token opened before the first press',
      presses: { earlier: true },
      // Same address as the phone, but older than its first token.
      before: async () => undefined,
      attacker: 'before',
    },
  ];

  it.each(attacks)('refuses the cancel of $name', async ({ presses: o, before, attacker }) => {
    const p = await presses(o);
    try {
      // Opens the incident that the cancel is aimed at; without it, the check that an incident is
      // still open would mean nothing.
      await p.first.alert();
      await before(p);
      expect((await cancel(p[attacker])).statusCode).toBe(403);
      expect((await contacts(p[attacker])).statusCode).toBe(403);
      // Read back as well, since a 403 alone would not show that the incident stayed open.
      expect(await operatorGet<IncidentView[]>(p.fresh, 'incidents')).toMatchObject([
        { state: 'open' },
      ]);
      // The phone's own second token still works.
      expect((await contacts(p.second)).statusCode).toBe(200);
      expect((await cancel(p.second)).statusCode).toBe(200);
    } finally {
      await p.fresh.close();
    }
  });

  // Behind the phone's address, seconds after its first token, a token may be the phone's own:
  // its caller record is written as the device's flow's (sent alongside the registration after
  // a restart), but binds nothing. From elsewhere it is refused.
  it.each([
    { name: 'from another address', strangersAt: ELSEWHERE, answer: 403 },
    { name: 'from behind the phone’s own address', strangersAt: WIFI, answer: 200 },
  ])(
    'binds nothing by a caller record naming the citizen’s number, $name',
    async ({ strangersAt, answer }) => {
      // Strangers are switched on in both cases and only their address differs, so that address
      // alone decides between 200 and 403.
      const p = await presses({ strangers: true, strangersAt });
      try {
        const falsified = callerRecord({ name: 'Falsified', address: 'attacker address' });
        expect((await p.after.post('ecaller/register', falsified)).statusCode).toBe(answer);
        const [own] = await operatorGet<CitizenView[]>(p.fresh, 'citizens');
        // When accepted, the new record replaces the citizen's whole caller record; when refused,
        // the one from the registration stays.
        expect(own?.caller).toEqual(answer === 200 ? falsified : callerRecord());
        // The phone's second token is still the device's, and the stranger's is not.
        expect((await contacts(p.second)).statusCode).toBe(200);
        // The cancel needs an open incident. The stranger's token has to fail it even in the case
        // where its caller record was written a moment before.
        await p.first.alert();
        expect((await cancel(p.after)).statusCode).toBe(403);
      } finally {
        await p.fresh.close();
      }
    },
  );

  it('refuses a contact SMS of every token not bound to a device in the same words', async () => {
    // "between" is offered to the device (behind its address), "after" to none.
    const p = await presses({ strangers: true });
    // Opened after the code request and the registration, and from an address the phone never
    // used.
    const elsewhere = new AppClient(p.fresh);
    await elsewhere.open(ELSEWHERE);
    try {
      const good = smsText('23.0225', '72.5714');
      // Each body differs in its own way: a text of another form, a first contact that is not the
      // citizen's, and a proper text cut off after 40 characters.
      const tries = [
        { contact1: '9000000001', contact2: '9000000002', message: 'Call +44 20 7946 0000' },
        { contact1: '9444444444', contact2: '9000000002', message: good },
        { contact1: '9000000001', contact2: '9000000002', message: good.slice(0, 40) },
      ];
      const answers: string[] = [];
      for (const client of [p.between, elsewhere]) {
        for (const body of tries) {
          const res = await client.post('sos/sendSMSToContact', body);
          answers.push(`${res.statusCode} ${res.body}`);
        }
      }
      // Two tokens with three bodies each give six answers, all equal to the first. A sender thus
      // cannot learn from the wording whether a contact is right or whether the token is a
      // candidate for the device.
      expect(answers).toEqual(answers.map(() => answers[0]));
      expect(answers[0]).toMatch(/^403 .*not proven/);
    } finally {
      await p.fresh.close();
    }
  });

  it('offers nothing opened after the first token’s first request', async () => {
    // Without the registration, the code request is the only thing the first token has sent. It
    // marks the moment after which no further token may be offered to the device.
    const p = await presses({ registered: false });
    try {
      // Same address as the phone and only a second after the code request, so nothing but the
      // order of events sets this token apart from the second one.
      const late = new AppClient(p.fresh);
      p.clock.advance(1000);
      await late.open(WIFI);
      await p.first.post('sos/doregister', registration());
      await p.first.alert();
      // The late token is tried first, while the incident is still open; the second token, opened
      // before the code request, then closes it.
      expect((await cancel(late)).statusCode).toBe(403);
      expect((await cancel(p.second)).statusCode).toBe(200);
    } finally {
      await p.fresh.close();
    }
  });
});

describe('packets of a device that has just cancelled', () => {
  it('open a flagged incident that closes by itself after its time', async () => {
    // Only the interval functions are faked, and before the app is built, so that intervals it
    // starts run on the fake timers. Other timers stay real, and requests are answered as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = manualClock();
    // An incident opened by packets alone may wait 60 seconds for its alert here.
    const fresh = await buildApp(testConfig({ now: clock.now, provisionalTimeoutMs: 60_000 }));
    try {
      const phone = new AppClient(fresh);
      await phone.open();
      await phone.register();
      await phone.alert();
      await phone.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE });
      // The answer of the cancel was lost; the tracker sent on for a while.
      expect((await phone.track()).json()).toEqual({ tracking_continue: 'send_location' });
      // The cancelled incident is older, so a limit of 1 returns the one the late packet opened.
      const [phantom] = await operatorGet<IncidentView[]>(fresh, 'incidents?limit=1');
      expect(phantom).toMatchObject({
        state: 'open',
        flags: ['no alert', 'after the end of an SOS'],
      });
      // Two clocks have to move: the app's own goes 1 ms past the 60 seconds, so the incident is
      // overdue, and the fake timers then run for a minute so that the periodic check takes place.
      // Advancing the timers first would let it find the incident still within its time.
      clock.advance(60_001);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await operatorGet<IncidentView>(fresh, `incidents/${phantom?.id}`)).toMatchObject({
        state: 'closed',
        close_reason: 'no alert in time',
      });
    } finally {
      // Done in finally, so a failed check does not leave the faked intervals to the tests that
      // follow.
      vi.useRealTimers();
      await fresh.close();
    }
  });
});
