/*
 * Runs the backend built by buildApp through simulated requests and checks both the answer and
 * what the database holds afterwards. A new clock, app and client are made before every test, and
 * the client opens a connection first, because that is how it gets the token its later requests
 * carry. The two large tables share one path: setup steps run in order, one request is sent, then
 * the answer and a snapshot read from the app are compared. Accepted requests are checked for what
 * they stored, refused ones for having changed nothing. The last two groups cover a store that
 * rejects its work and a video bucket that cannot be reached at start.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import {
  AppClient,
  DEVICE,
  LATER_STEM,
  MOBILE,
  NEW_MOBILE,
  OPERATOR_TOKEN,
  OTP_TEXT,
  STEM,
  alertText,
  callerRecord,
  manualClock,
  operatorGet,
  packet,
  registration,
  smsText,
  snapshot,
  testConfig,
} from '../testing/fixtures';
import type { IncidentWithPositions } from '../testing/fixtures';
import { Store } from './store/store';
import type { CitizenView, IncidentView, OutboxView } from './store/store';
import { AWAY_RETRY_S } from './store/unreachable';

/**
 * Holds the parts of a snapshot that the stored checks read; the result of snapshot(app) is cast
 * to it, so nothing verifies these shapes at run time.
 */
type Snapshot = {
  incidents: IncidentWithPositions[];
  citizens: CitizenView[];
  outbox: OutboxView[];
};
/**
 * A step's result is ignored, so a setup request that is refused does not fail by itself; it shows
 * up in the assertions on the request that follows.
 */
type Step = (c: AppClient) => Promise<unknown>;

/**
 * These three are replaced before every test, so no incident, citizen or token carries over and
 * incident ids start again, which the check for incident 1 relies on.
 */
let app: FastifyInstance;
let c: AppClient;
let clock: ReturnType<typeof manualClock>;

// The order matters: the config takes clock.now, the client needs the built app, and open() must
// finish before a test sends a request that needs a token.
beforeEach(async () => {
  clock = manualClock();
  app = await buildApp(testConfig({ now: clock.now }));
  c = new AppClient(app);
  await c.open();
});
afterEach(() => app.close());

/**
 * Takes the first incident the operator list returns, which is enough where the setup opened one.
 * It sends the operator's bearer token, not the phone's, and does not check the answer.
 */
const stopFirstIncident = async (client: AppClient) => {
  const [incident] = await operatorGet<IncidentView[]>(client.app, 'incidents');
  await client.app.inject({
    method: 'POST',
    url: `/operator/incidents/${incident?.id}/stop`,
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
  });
};

/**
 * Defers the call until the case runs, because the client does not exist while the tables are
 * being built.
 */
const registered: Step = (client) => client.register();

describe('requests as the app sends them', () => {
  // One row is one request in a fresh app. `answer` is a subset of the JSON reply and `stored`
  // inspects the database through the snapshot, so a reply of success without the matching record
  // fails.
  const cases: {
    name: string;
    setup?: Step[];
    send: (c: AppClient) => Promise<LightMyRequestResponse>;
    answer: Record<string, unknown>;
    stored: (s: Snapshot) => void;
  }[] = [
    {
      name: 'first registration',
      send: (client) => client.register(),
      answer: { Value: 'Success' },
      // The match on an array also fixes its length, so this proves exactly one citizen. caller is
      // null and number_changes empty until a caller record or a change of number arrives.
      stored: ({ citizens }) =>
        expect(citizens).toMatchObject([
          {
            device_id: DEVICE,
            name: 'Asha Patel',
            mobile: MOBILE,
            address: '12 Station Road',
            contacts: [
              { name: 'Ravi', number: '9000000001' },
              { name: 'Meena', number: '9000000002' },
            ],
            caller: null,
            number_changes: [],
          },
        ]),
    },
    {
      name: 'change of number moves the citizen and its caller record',
      setup: [registered, (client) => client.post('ecaller/register', callerRecord())],
      // The override adds a new number while the registration still carries the old one. Both are
      // needed: the old number has to match the device's citizen before the new one takes its
      // place.
      send: (client) => client.register({ newSimNo: NEW_MOBILE }),
      answer: { Value: 'Success' },
      // Still one citizen under the same device, so the change moves the record and does not add a
      // second. The caller record was sent under the old number and its simno has to follow, and
      // the change itself is kept as an old and new pair.
      stored: ({ citizens }) =>
        expect(citizens).toMatchObject([
          {
            device_id: DEVICE,
            mobile: NEW_MOBILE,
            caller: { simno: NEW_MOBILE, name: 'Asha Patel' },
            number_changes: [{ old_mobile: MOBILE, new_mobile: NEW_MOBILE }],
          },
        ]),
    },
    {
      name: 'verification code',
      // There is no registration before this, since a code can be requested for a number that has
      // no citizen yet. The message is five digits followed directly by the fixed text.
      send: (client) =>
        client.post('sos/generate_otp', { sim_no: MOBILE, message: `48213${OTP_TEXT}` }),
      answer: { Value: 'Success' },
      stored: ({ outbox }) =>
        expect(outbox).toMatchObject([{ number: MOBILE, text: `48213${OTP_TEXT}` }]),
    },
    {
      name: 'contacts update replaces both contacts',
      setup: [registered],
      // A contact may have a number without a name. Here name2 is null, and it belongs to contact2
      // by its position in the pair.
      send: (client) =>
        client.post('sos/update_contacts', {
          imei: DEVICE,
          name1: 'Kiran',
          name2: null,
          contact1: '9111111111',
          contact2: '9222222222',
        }),
      answer: { Value: 'Success' },
      // The exact comparison shows that Ravi and Meena are gone and that the missing name is
      // stored as null rather than keeping the earlier one.
      stored: ({ citizens }) =>
        expect(citizens[0]?.contacts).toEqual([
          { name: 'Kiran', number: '9111111111' },
          { name: null, number: '9222222222' },
        ]),
    },
    {
      name: 'caller registration',
      setup: [registered],
      send: (client) => client.post('ecaller/register', callerRecord()),
      answer: { Value: 'Success' },
      stored: ({ citizens }) => expect(citizens[0]?.caller).toEqual(callerRecord()),
    },
    {
      name: 'caller update',
      setup: [registered, (client) => client.post('ecaller/register', callerRecord())],
      // Coordinates in a caller record are texts and stay so: '0.0' comes back as '0.0', not as
      // the number 0. This door also answers under Result, where registration answers under Value.
      send: (client) => client.post('ecaller/update', callerRecord({ lat: '0.0', lon: '0.0' })),
      answer: { Result: 'Success' },
      stored: ({ citizens }) =>
        expect(citizens[0]?.caller).toMatchObject({ lat: '0.0', lon: '0.0' }),
    },
    {
      name: 'police alert opens an incident',
      setup: [registered],
      send: (client) => client.alert('-33.8688', '-151.2093'),
      answer: { Value: 'Success' },
      // The alert is kept twice, as the raw text and as parsed fields, so the text '-33.8688' must
      // become the number -33.8688 with its sign. The video link is only what the alert announces;
      // video stays null because nothing has been uploaded.
      stored: ({ incidents }) =>
        expect(incidents).toMatchObject([
          {
            device_id: DEVICE,
            mobile: MOBILE,
            state: 'open',
            alert: {
              raw: alertText('-33.8688', '-151.2093'),
              latitude: -33.8688,
              longitude: -151.2093,
              device_id: DEVICE,
              mobile: MOBILE,
              video_link: `http://sos.test:8080/Uploadfiles/${STEM}.mp4`,
            },
            positions: [],
            video: null,
          },
        ]),
    },
    {
      name: 'a second alert closes the open incident',
      setup: [registered, (client) => client.alert()],
      // The later stem makes this a different alert from the same device. With the first stem it
      // would count as a repeat and close nothing.
      send: (client) => client.alert('23.0225', '72.5714', DEVICE, LATER_STEM),
      answer: { Value: 'Success' },
      stored: ({ incidents }) => {
        // The list comes newest first: index 0 is the incident just opened and index 1 the one it
        // closed.
        expect(incidents.map((i) => i.state)).toEqual(['open', 'closed']);
        expect(incidents[1]?.close_reason).toBe('new alert');
      },
    },
    {
      name: 'a repeated alert (same device and stem) is the same alert',
      setup: [registered, (client) => client.alert(), (client) => client.track()],
      // The same text is sent again, as after a lost answer. It must return the existing incident
      // 1 and leave its one tracked position in place, so a resend neither opens a second incident
      // nor clears the track.
      send: (client) => client.alert(),
      answer: { Value: 'Success', incident: 1 },
      stored: ({ incidents }) =>
        expect(incidents).toMatchObject([{ id: 1, state: 'open', position_count: 1 }]),
    },
    ...(
      [
        ['sos/sendSMSToContact', '9000000001'],
        ['sos/sendSMSToContactTwo', '9000000002'],
      ] as const
    ).map(([path, number]) => ({
      name: `${path} texts its own contact`,
      setup: [registered],
      // Both paths get the same body with both contacts, so the path alone decides who is texted:
      // the first goes to 9000000001, the second to 9000000002.
      send: (client: AppClient) =>
        client.post(path, {
          contact1: '9000000001',
          contact2: '9000000002',
          message: smsText('23.0225', '72.5714'),
        }),
      answer: { Value: 'Success' },
      stored: ({ outbox }: Snapshot) =>
        expect(outbox[0]).toMatchObject({ number, text: smsText('23.0225', '72.5714') }),
    })),
    {
      name: 'tracking stores the position under the open incident',
      setup: [registered, (client) => client.alert()],
      // Negative values check that the signs of southern latitudes and western longitudes survive
      // parsing. The time and date expected below come from the packet's own fields, not from the
      // test clock.
      send: (client) => client.track('-1.2921', '-36.8219'),
      answer: { tracking_continue: 'send_location' },
      stored: ({ incidents }) =>
        expect(incidents[0]?.positions).toMatchObject([
          { latitude: -1.2921, longitude: -36.8219, time: '10:10:12', date: '2026-12-22' },
        ]),
    },
    {
      name: 'tracking keeps a packet without a position',
      setup: [registered, (client) => client.alert()],
      // The word 'null' in a field means no value. The packet is still stored, with null in those
      // fields, so a phone without a position still leaves a trace that it reported.
      send: (client) =>
        client.post('sos/track', { PACKET: packet('null', 'null', DEVICE, 'null', 'null') }),
      answer: { tracking_continue: 'send_location' },
      stored: ({ incidents }) =>
        expect(incidents[0]?.positions).toMatchObject([
          { latitude: null, longitude: null, time: null, date: null },
        ]),
    },
    {
      name: 'a packet that overtakes its alert opens the incident the alert completes',
      setup: [registered, (client) => client.track('23.1', '72.6')],
      // The setup's packet arrives with no incident open and opens one. The alert must then fill
      // in that incident instead of closing it and opening another.
      send: (client) => client.alert(),
      answer: { Value: 'Success' },
      // One incident carries both: the position 23.1 from the early packet and the alert text with
      // 23.0225.
      stored: ({ incidents }) =>
        expect(incidents).toMatchObject([
          {
            state: 'open',
            alert: { raw: alertText('23.0225', '72.5714') },
            positions: [{ latitude: 23.1 }],
          },
        ]),
    },
    {
      name: 'tracking after an operator stop answers stop_tracking, keeps nothing and closes',
      setup: [
        registered,
        (client) => client.alert(),
        (client) => client.track(),
        stopFirstIncident,
      ],
      // The operator's stop does not reach the phone by itself; the phone learns of it in the
      // answer to its next packet, and the incident closes with that answer.
      send: (client) => client.track('10', '10'),
      answer: { tracking_continue: 'stop_tracking' },
      // The position 23.0225 from before the stop remains, and the packet at 10, 10 is not added
      // to it.
      stored: ({ incidents }) =>
        expect(incidents).toMatchObject([
          { state: 'closed', close_reason: 'stop answered', positions: [{ latitude: 23.0225 }] },
        ]),
    },
    {
      name: 'abandon closes the open incident',
      setup: [registered, (client) => client.alert()],
      // The number may be null here, so the device identifier is enough to find the open incident.
      send: (client) =>
        client.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: null }),
      answer: {},
      stored: ({ incidents }) => expect(incidents).toMatchObject([{ state: 'closed' }]),
    },
  ];

  // Rows without setup get an empty list. Steps are awaited one after another because later ones
  // depend on earlier ones, such as a track after its alert.
  it.each(cases)('$name', async ({ setup = [], send, answer, stored }) => {
    for (const step of setup) await step(c);
    const res = await send(c);
    // The body is passed as the assertion's message, so a failing row prints the server's error
    // text and not just two status codes.
    expect(res.statusCode, res.body).toBe(200);
    // Extra fields in the reply are allowed. For abandon, whose expected answer is {}, this checks
    // little more than that the reply is a JSON object.
    expect(res.json()).toMatchObject(answer);
    stored((await snapshot(app)) as Snapshot);
  });

  it('hands out a fresh URL-safe token of at least 128 bits at each opening', async () => {
    // The client already opened once before the test, so this is its second token on the same app;
    // the next line asks for one through another client.
    const second = await c.open();
    const first = await new AppClient(app).open();
    // The alphabet has 64 characters, so each carries 6 bits: 22 characters can hold 132 bits,
    // while 21 would hold 126 and fall short of 128.
    expect(first).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(first).not.toBe(second);
    // A token is known the moment it is handed out.
    expect((await c.register()).statusCode).toBe(200);
  });
});

// Every row sends one request that must be turned down with a given status and error text, and
// must leave the database exactly as it was.
describe('refused at the door, nothing stored', () => {
  const big = 'x'.repeat(20_000);
  const cases: {
    name: string;
    setup?: Step[];
    send: (c: AppClient) => Promise<LightMyRequestResponse>;
    status: number;
    error: RegExp;
  }[] = [
    {
      name: 'missing token',
      send: (cl) => cl.post('sos/doregister', registration(), { token: null }),
      status: 401,
      error: /token/,
    },
    {
      name: 'the "null" token of a first run',
      // This is the four-letter text "null", not a missing token. It must be refused like any
      // other unknown token.
      send: (cl) => cl.post('sos/track', { PACKET: packet('1', '1') }, { token: 'null' }),
      status: 401,
      error: /token/,
    },
    {
      name: 'unknown token',
      send: (cl) =>
        cl.post('sos/alert_message', { Message: alertText('1', '1') }, { token: 'forged' }),
      status: 401,
      error: /token/,
    },
    {
      name: 'wrong client code',
      send: (cl) => cl.post('sos/doregister', registration(), { clientCode: 'f'.repeat(40) }),
      status: 403,
      error: /client code/,
    },
    {
      name: 'no client code on a full-header request',
      // The client holds a valid token from its opening, so the 403 is about the client code
      // alone.
      send: (cl) =>
        cl.post('sos/alert_message', { Message: alertText('1', '1') }, { headers: 'short' }),
      status: 403,
      error: /client code/,
    },
    {
      name: 'malformed JSON',
      // The body stops in the middle of a string, so parsing fails before any schema is applied.
      send: (cl) => cl.post('sos/doregister', null, { raw: '{"IMEI": "dev' }),
      status: 400,
      error: /malformed JSON/,
    },
    {
      name: 'JSON null body',
      // null is valid JSON, so it gets past the parser and is refused by the schema instead, with
      // a different message from the row above.
      send: (cl) => cl.post('sos/doregister', null),
      status: 400,
      error: /invalid/,
    },
    {
      name: 'body over the size limit',
      send: (cl) => cl.post('sos/doregister', registration({ Address: big })),
      status: 400,
      error: /too large/,
    },
    {
      name: 'a number where the app sends text',
      // Fastify's usual validation would turn this number into a text and accept it; the refusal
      // depends on coerceTypes being off in the server's Ajv options.
      send: (cl) => cl.post('sos/doregister', { ...registration(), SIM_No: 9876543210 }),
      status: 400,
      error: /invalid/,
    },
    {
      name: 'registration without device identifier',
      send: (cl) => cl.post('sos/doregister', registration({ IMEI: null })),
      status: 400,
      error: /invalid/,
    },
    {
      name: 'change of number from a number the device does not have',
      setup: [registered],
      // The device is registered, but not under this number. Both the device and its present
      // number must match before a number is moved.
      send: (cl) =>
        cl.post('sos/doregister', registration({ SIM_No: '9999999999', newSimNo: NEW_MOBILE })),
      status: 404,
      error: /no citizen/,
    },
    {
      name: 'change of number of an unknown device',
      // The same body without newSimNo would be accepted as a first registration; asking for a
      // change requires an existing citizen.
      send: (cl) => cl.post('sos/doregister', registration({ newSimNo: NEW_MOBILE })),
      status: 404,
      error: /no citizen/,
    },
    {
      name: 'contacts update of an unknown device',
      send: (cl) =>
        cl.post('sos/update_contacts', {
          imei: 'nobody',
          name1: 'a',
          name2: 'b',
          contact1: '9111111111',
          contact2: '9222222222',
        }),
      status: 404,
      error: /unknown device/,
    },
    {
      name: 'packet with 19 fields',
      setup: [registered, (cl) => cl.alert()],
      // Dropping one comma removes one empty field, which leaves 19. A short packet is refused
      // whole, since every field after the gap would be read from the wrong place.
      send: (cl) => cl.post('sos/track', { PACKET: packet('1', '1').replace(',,SOS#', ',SOS#') }),
      status: 400,
      error: /PACKET/,
    },
    {
      name: 'packet with a latitude that is not a number',
      setup: [registered, (cl) => cl.alert()],
      // The text starts with digits, so a lenient parse such as parseFloat would read it as 12.
      // The whole field has to be a number.
      send: (cl) => cl.track('12;DROP', '1'),
      status: 400,
      error: /PACKET/,
    },
    {
      name: 'packet with a latitude beyond the pole',
      setup: [registered, (cl) => cl.alert()],
      // 91 is a proper number but lies outside the latitude range of -90 to 90.
      send: (cl) => cl.track('91', '1'),
      status: 400,
      error: /PACKET/,
    },
    {
      name: 'packet with a malformed time',
      setup: [registered, (cl) => cl.alert()],
      // Hours and minutes without seconds; a complete time looks like 10:10:12.
      send: (cl) => cl.post('sos/track', { PACKET: packet('1', '1', DEVICE, '10:10') }),
      status: 400,
      error: /PACKET/,
    },
    {
      name: 'packet of an unknown device',
      send: (cl) => cl.track('1', '1', 'stranger'),
      status: 404,
      error: /unknown device/,
    },
    {
      name: 'alert with six fields',
      // Taking out the second field leaves six of seven, so the coordinates would move into the
      // wrong places.
      send: (cl) =>
        cl.post('sos/alert_message', {
          Message: alertText('1', '1').replace(',I am in an Emergency', ''),
        }),
      status: 400,
      error: /police alert/,
    },
    {
      name: 'alert with a video link that is no address',
      // The field count is right and only the last field is wrong, so the refusal comes from the
      // link's form.
      send: (cl) =>
        cl.post('sos/alert_message', {
          Message: `policesos,I am in an Emergency,1,1,${DEVICE},${MOBILE},javascript:x`,
        }),
      status: 400,
      error: /police alert/,
    },
    {
      name: 'alert without a device',
      send: (cl) => cl.alert('1', '1', 'null'),
      status: 400,
      error: /police alert/,
    },
    {
      name: 'verification code with another text',
      // The text must be the code followed by the fixed wording, which keeps this door from
      // texting free messages to a number of the sender's choice.
      send: (cl) =>
        cl.post('sos/generate_otp', { sim_no: MOBILE, message: 'Your bank PIN is 1234' }),
      status: 400,
      error: /verification text/,
    },
    {
      name: 'verification code of six digits',
      send: (cl) => cl.post('sos/generate_otp', { sim_no: MOBILE, message: `482130${OTP_TEXT}` }),
      status: 400,
      error: /verification text/,
    },
    {
      name: 'verification code to no mobile number',
      send: (cl) => cl.post('sos/generate_otp', { sim_no: '12ab', message: `48213${OTP_TEXT}` }),
      status: 400,
      error: /mobile number/,
    },
    {
      name: 'contact SMS with another text',
      setup: [registered],
      send: (cl) =>
        cl.post('sos/sendSMSToContact', {
          contact1: '9000000001',
          contact2: '9000000002',
          message: 'Buy now',
        }),
      status: 400,
      error: /emergency text/,
    },
    {
      name: 'contact SMS to no number',
      // This path texts contact2, so a null there leaves nobody to text even though contact1 is
      // filled in.
      send: (cl) =>
        cl.post('sos/sendSMSToContactTwo', {
          contact1: '9000000001',
          contact2: null,
          message: smsText('1', '1'),
        }),
      status: 400,
      error: /invalid/,
    },
    {
      name: 'abandon without an open incident',
      setup: [registered],
      // The device is known and only the open incident is lacking, which separates this 404 from
      // the one for an unknown device.
      send: (cl) => cl.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE }),
      status: 404,
      error: /no open incident/,
    },
    {
      name: 'connection opening with another action',
      send: (cl) =>
        cl.app.inject({
          method: 'GET',
          url: '/Tesmara_SOS_VORN/application-management?action=drop',
        }),
      status: 400,
      error: /invalid/,
    },
  ];

  it.each(cases)('$name', async ({ setup = [], send, status, error }) => {
    for (const step of setup) await step(c);
    // Taken after the setup, so the records the setup made appear on both sides and only the
    // refused request could cause a difference.
    const before = await snapshot(app);
    const res = await send(c);
    expect(res.statusCode, res.body).toBe(status);
    expect((res.json() as { error: string }).error).toMatch(error);
    // An exact comparison of the whole snapshot: a record that was added, changed or closed
    // despite the error status fails here.
    expect(await snapshot(app)).toEqual(before);
  });
});

describe('a database too busy to take a request', () => {
  // All rows share the same message and differ in code alone, so the answer must be chosen by the
  // code and not by the text.
  const coded = (code: string) => Object.assign(new Error('could not serialize'), { code });
  // These are PostgreSQL error codes: 40001 is a serialization failure, 40P01 a detected deadlock
  // and 55P03 a lock that was not available. All three are temporary, hence an answer that asks
  // the client to send again.
  it.each([
    ['registration', 'register', '40001'],
    ['alert', 'openIncident', '40001'],
    ['alert', 'openIncident', '40P01'],
    ['packet', 'trackSoon', '55P03'],
  ] as const)('answers a %s with 503 and Retry-After on %s (%s)', async (door, rule, code) => {
    // What the door depends on is created through the real Store before the method is replaced; a
    // registration needs nothing beforehand.
    if (door !== 'registration') await c.register();
    if (door === 'packet') await c.alert();
    // Spying on the prototype reaches the Store instance inside the app, which the test does not
    // hold. The rejection applies to every call, so repeating the call inside the server would not
    // succeed either.
    const spy = vi.spyOn(Store.prototype, rule).mockRejectedValue(coded(code));
    const res = await (door === 'registration'
      ? c.register()
      : door === 'alert'
        ? c.alert()
        : c.track());
    // Restored before the assertion, so a mismatch cannot leave the replaced method in place for
    // later tests.
    spy.mockRestore();
    expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([
      503,
      String(AWAY_RETRY_S),
      { error: 'the server is busy now; send it again later' },
    ]);
  });
});

describe('a video bucket that does not answer at start', () => {
  it('is named in a warning, and the server starts', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      // Each write is collected as one entry and later parsed as one JSON log line. done() has to
      // be called, or the stream would accept no further writes.
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // A second app beside the shared one, because its logger and bucket have to be set when it is
    // built. Nothing is expected to listen on port 1 of the local machine, so the bucket check
    // fails.
    const started = await buildApp(
      testConfig({
        logger: true,
        logStream,
        mediaBucket: {
          bucket: 'sos-videos',
          endpoint: 'http://127.0.0.1:1/',
          region: 'us-east-1',
          accessKeyId: 'k',
          secretAccessKey: 's',
          pathStyle: true,
        },
      }),
    );
    try {
      // Level 40 is a warning in pino, the logger Fastify uses; other log lines of the start are
      // left out.
      const warned = lines
        .map((line) => JSON.parse(line) as { level: number; msg: string; endpoint?: string })
        .filter((l) => l.level === 40 && l.msg.startsWith('the video bucket does not answer'));
      // The array must have exactly one element, so a warning that is repeated during the start
      // would fail too.
      expect(warned).toEqual([
        expect.objectContaining({
          endpoint: 'http://127.0.0.1:1/',
          msg: expect.stringContaining('check MEDIA_ENDPOINT'),
        }),
      ]);
      expect((await started.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    } finally {
      // The shared afterEach closes only the common app, so this one is closed here even when an
      // assertion fails.
      await started.close();
    }
  }, 20_000);
});
