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
  testConfig,
} from './fixtures';
import type { CitizenView, ClaimView, IncidentView } from './store';

const ATTACKER_MOBILE = '9555555555';
const otp = (client: AppClient, number: string) =>
  client.post('sos/generate_otp', { sim_no: number, message: `11111${OTP_TEXT}` });

let app: FastifyInstance;
let citizen: AppClient;
let attacker: AppClient;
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
  const cases: {
    name: string;
    send: (a: AppClient) => Promise<LightMyRequestResponse>;
    status: number;
    claim?: string;
  }[] = [
    {
      name: 'an abandon of the citizen’s SOS',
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
      send: (a) => a.alert('1', '1', DEVICE, LATER_STEM),
      status: 200,
    },
    {
      name: 'a packet for the device',
      send: (a) => a.track('10', '10'),
      status: 200,
    },
  ];

  it.each(cases)('$name', async ({ send, status, claim }) => {
    const before = await citizenState();
    const res = await send(attacker);
    expect(res.statusCode, res.body).toBe(status);
    expect(await citizenState()).toEqual(before);
    const claims = await operatorGet<ClaimView[]>(app, 'claims');
    expect(claims.map((c) => c.kind)).toEqual(claim === undefined ? [] : [claim]);
  });

  it('stops a token whose requests keep being kept as claims, before it fills them', async () => {
    const abandon = () =>
      attacker.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE });
    const statuses = [];
    for (let i = 0; i < 11; i += 1) statuses.push((await abandon()).statusCode);
    expect(statuses).toEqual([...Array<number>(10).fill(403), 429]);
    expect(await operatorGet<ClaimView[]>(app, 'claims?limit=100')).toHaveLength(10);
    // The citizen's own phone is not held back.
    expect(
      (await citizen.post('sos/abandonRequest', { message: '', imei: DEVICE })).statusCode,
    ).toBe(200);
  });

  it('keeps an unverified alert and its packets apart, flagged, never dropped', async () => {
    expect((await attacker.alert('1', '1', DEVICE, LATER_STEM)).json()).toMatchObject({
      Value: 'Success',
    });
    expect((await attacker.track('10', '10')).json()).toEqual({
      tracking_continue: 'send_location',
    });
    const [flagged, own] = await incidentsWithPositions(app);
    expect(flagged).toMatchObject({
      state: 'open',
      flags: ['unverified sender'],
      alert: { raw: alertText('1', '1', DEVICE, LATER_STEM) },
      positions: [{ latitude: 10 }],
    });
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
    const res = await citizen.post('sos/alert_message', { Message: message });
    expect(res.statusCode).toBe(200);
    const [incident] = await operatorGet<IncidentView[]>(app, 'incidents?limit=1');
    expect(incident).toMatchObject({ flags, alert: { raw: message, video_link: link } });
  });
});

describe('the welcome screen pressed twice', () => {
  // REGISTER, back, REGISTER: the registration is sent with the first token, and every later
  // run sends the second one, which the phone keeps.
  async function twice(secondAddress = '127.0.0.1', otherFirst = false) {
    // The presses are seconds apart.
    const clock = manualClock();
    const fresh = await buildApp(testConfig({ now: clock.now }));
    const first = new AppClient(fresh);
    const second = new AppClient(fresh);
    const other = new AppClient(fresh);
    if (otherFirst) await other.open(secondAddress);
    clock.advance(1000);
    await first.open('198.51.100.7');
    clock.advance(1000);
    await second.open(secondAddress);
    clock.advance(1000);
    await first.register();
    return { fresh, first, second, other };
  }

  it('lets the later runs with the second token cancel, change contacts and track', async () => {
    const { fresh, second } = await twice('198.51.100.7');
    try {
      expect((await second.alert()).statusCode).toBe(200);
      expect((await second.track()).json()).toEqual({ tracking_continue: 'send_location' });
      const update = await second.post('sos/update_contacts', {
        imei: DEVICE,
        name1: 'Kiran',
        name2: 'Meena',
        contact1: '9111111111',
        contact2: '9000000002',
      });
      expect(update.statusCode).toBe(200);
      const abandon = await second.post('sos/abandonRequest', {
        message: '',
        imei: DEVICE,
        sim_no: MOBILE,
      });
      expect(abandon.statusCode).toBe(200);
      expect(await operatorGet<IncidentView[]>(fresh, 'incidents')).toMatchObject([
        { state: 'closed', close_reason: 'abandon', flags: [], position_count: 1 },
      ]);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['the second token when minted from another address', '203.0.113.9', 'second'],
    ['a token minted before the first one', '198.51.100.7', 'other'],
  ] as const)('proves not %s', async (_n, address, which) => {
    const { fresh, ...tokens } = await twice(address, true);
    try {
      const abandon = await tokens[which].post('sos/abandonRequest', {
        message: '',
        imei: DEVICE,
        sim_no: MOBILE,
      });
      expect(abandon.statusCode).toBe(403);
    } finally {
      await fresh.close();
    }
  });
});

describe('packets of a device that has just cancelled', () => {
  it('open a flagged incident that closes by itself after its time', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = manualClock();
    const fresh = await buildApp(testConfig({ now: clock.now, provisionalTimeoutMs: 60_000 }));
    try {
      const phone = new AppClient(fresh);
      await phone.open();
      await phone.register();
      await phone.alert();
      await phone.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE });
      // The answer of the cancel was lost; the tracker sent on for a while.
      expect((await phone.track()).json()).toEqual({ tracking_continue: 'send_location' });
      const [phantom] = await operatorGet<IncidentView[]>(fresh, 'incidents?limit=1');
      expect(phantom).toMatchObject({
        state: 'open',
        flags: ['no alert', 'after the end of an SOS'],
      });
      clock.advance(60_001);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await operatorGet<IncidentView>(fresh, `incidents/${phantom?.id}`)).toMatchObject({
        state: 'closed',
        close_reason: 'no alert in time',
      });
    } finally {
      vi.useRealTimers();
      await fresh.close();
    }
  });
});
