/*
 * Drives the services from createServices over real HTTP against a local recording server, then
 * compares what arrived on the socket with literal expectations. A test fills a fake device store,
 * builds services on it, makes a call, and reads the recorded requests, the outcome the caller
 * saw, or the debug log. The server, log and log lines are shared variables renewed before each
 * test, so a reply must be set after that setup and before the call it answers. Later groups cover
 * failures, the time limit, and how long a service holds on to the token it read from the store.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callerRecord,
  headersFor,
  OPEN_PATH,
  OTP_TEXT,
  packet,
  registration,
} from '../../backend/testing/fixtures';
import { createBrowserHttp } from '../platform/browser/http';
import { FakeLog, FakeStore } from '../platform/fake';
import type { Settings } from '../shell/settings';
import { DeviceStore, type StoreKey } from '../shell/store';
import { TEST_SETTINGS } from '../shell/testing';
import { RequestError } from './envelope';
import { createServices } from './services';
import {
  replyJson,
  replyNever,
  replyText,
  startRecordingServer,
  type RecordingServer,
} from './testing/recordingServer';
import type { Pending, Sa, Services } from './types';

/**
 * Given to both the settings and the HTTP client. The fake-clock tests step relative to it, so
 * changing the value keeps them valid.
 */
const TIMEOUT_MS = 1000;

/**
 * Compared with toEqual, so an extra or missing header fails the row, apart from those the
 * recording server filters out. Of the operations below, the two SMS sends expect the short set.
 */
const FULL = headersFor('full', TEST_SETTINGS.client_code);
const SHORT = headersFor('short');

/** A registered citizen during an SOS. */
const STORED: Partial<Record<StoreKey, string>> = {
  'AUTH-TOKEN': 'tok-1',
  UUID: 'uuid-7',
  CONTACT_NO: '9876543210',
  current_time: '09:07:03',
  current_lat: '23.5',
  current_lon: '85.25',
  current_date: '2024-03-01',
};

/** Every field set, so each operation shows that it reads only its own. */
const SA: Sa = {
  name: 'Asha Rao',
  new_num: '',
  address: '12 Lake Road, Pūne',
  phn: '9876543210',
  imei: 'uuid-7',
  name1: 'Ravi',
  name2: 'Meena',
  phn1: '9000000001',
  phn2: '9000000002',
  serial: 40721,
  number1: '9000000011',
  number2: '9000000012',
  message: 'Help me',
  alt_num: '9123456780',
  age: '34',
  gender: 'Female',
  latitude: '23.5',
  logitude: '85.25',
};

/**
 * Kept as a finished string because bodies are compared byte for byte: key order counts as well as
 * values. register_call and update_call must both produce it.
 */
const CALLER = JSON.stringify(
  callerRecord({
    name: 'Asha Rao',
    lat: '23.5',
    lon: '85.25',
    address: '12 Lake Road, Pūne',
    alt_num: '9123456780',
  }),
);
const SMS = '{"contact1":"9000000011","contact2":"9000000012","message":"Help me"}';

let server: RecordingServer;
let log: FakeLog;
/** What the services wrote to the debug log. */
let logLines: string[];

function settingsFor(serverUrl: string): Settings {
  return { ...TEST_SETTINGS, server_url: serverUrl, http_timeout_ms: TIMEOUT_MS };
}

/**
 * The cast is needed because Partial lets a value be undefined, while the fake store takes plain
 * strings. Tests therefore leave a key out when they mean "not stored".
 */
function storeWith(values: Partial<Record<StoreKey, string>>): DeviceStore {
  return new DeviceStore(new FakeStore(values as Record<string, string>));
}

/**
 * The default for serverUrl is evaluated at each call, so it picks up the server that beforeEach
 * started for the current test. Calling this twice with the same store stands for an app restart:
 * new services, same stored values.
 */
function servicesOn(store: DeviceStore, serverUrl = server.base): Services {
  return createServices({
    settings: settingsFor(serverUrl),
    store,
    http: createBrowserHttp({ timeoutMs: TIMEOUT_MS, log }),
    log,
  });
}

/**
 * The server records a request before it replies, so once this returns the request is already in
 * server.received. A rejected call fails the test here.
 */
async function sentBy(call: Pending): Promise<void> {
  await call;
}

// logLines refers to the log's own array, not a copy, so lines appended to it during a test become
// visible through it.
beforeEach(async () => {
  log = new FakeLog();
  logLines = log.written;
  server = await startRecordingServer();
});

// Real timers come back first, so the shutdown does not run on a frozen clock, even when a
// fake-timer test failed midway. Closing also drops requests left unanswered by replyNever.
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe('every operation on the wire', () => {
  const rows: {
    op: string;
    call: (s: Services) => Pending;
    method: string;
    path: string;
    query: string;
    headers: Record<string, string>;
    body: string;
  }[] = [
    {
      op: 'mob_auth_factory',
      // The expected path and query are the two halves of OPEN_PATH around "?". Although a token
      // is stored, this request carries no auth parameter and no headers of the app's own.
      call: (s) => s.authentication_factory().mob_auth_factory(),
      method: 'GET',
      path: OPEN_PATH.split('?')[0] ?? '',
      query: OPEN_PATH.split('?')[1] ?? '',
      headers: {},
      body: '',
    },
    {
      op: 'mob_login_factory',
      call: (s) => s.registering_factory().mob_login_factory(SA),
      method: 'POST',
      path: 'sos/doregister',
      query: 'auth=tok-1',
      headers: FULL,
      body: JSON.stringify(
        registration({ Name: 'Asha Rao', Address: '12 Lake Road, Pūne', IMEI: 'uuid-7' }),
      ),
    },
    {
      op: 'mob_verify_factory',
      // The message is the serial followed directly by the fixed text, with no separator: 40721
      // and then OTP_TEXT.
      call: (s) => s.registering_factory().mob_verify_factory(SA),
      method: 'POST',
      path: 'sos/generate_otp',
      query: 'auth=tok-1',
      headers: FULL,
      body: JSON.stringify({ sim_no: '9876543210', message: `40721${OTP_TEXT}` }),
    },
    {
      op: 'update_contacts_factory',
      // contact1 and contact2 come from phn1 and phn2 here, whereas the two SMS operations fill
      // the same keys from number1 and number2. SA gives the four different values so a mix-up
      // shows.
      call: (s) => s.registering_factory().update_contacts_factory(SA),
      method: 'POST',
      path: 'sos/update_contacts',
      query: 'auth=tok-1',
      headers: FULL,
      body: '{"imei":"uuid-7","name1":"Ravi","name2":"Meena","contact1":"9000000001","contact2":"9000000002"}',
    },
    {
      op: 'register_call',
      call: (s) => s.registering_factory().register_call(SA),
      method: 'POST',
      path: 'ecaller/register',
      query: 'auth=tok-1',
      headers: FULL,
      body: CALLER,
    },
    {
      op: 'police_sos_factory',
      // Message carries the name from SA, not its message field "Help me".
      call: (s) => s.registering_factory().police_sos_factory(SA),
      method: 'POST',
      path: 'sos/alert_message',
      query: 'auth=tok-1',
      headers: FULL,
      body: '{"Message":"Asha Rao","company_id":"1","DeviceType":"1"}',
    },
    {
      op: 'send_sms_tocontact',
      call: (s) => s.registering_factory().send_sms_tocontact(SA),
      method: 'POST',
      path: 'sos/sendSMSToContact',
      query: 'auth=tok-1',
      headers: SHORT,
      body: SMS,
    },
    {
      op: 'send_sms_tocontact2',
      call: (s) => s.registering_factory().send_sms_tocontact2(SA),
      method: 'POST',
      path: 'sos/sendSMSToContactTwo',
      query: 'auth=tok-1',
      headers: SHORT,
      body: SMS,
    },
    {
      op: 'update_call',
      call: (s) => s.registering_factory().update_call(SA),
      method: 'POST',
      path: 'ecaller/update',
      query: 'auth=tok-1',
      headers: FULL,
      body: CALLER,
    },
    {
      op: 'abandoned_factory',
      // Takes no argument: imei and sim_no come from the stored UUID and CONTACT_NO.
      call: (s) => s.abandoned_factory().abandoned_factory(),
      method: 'POST',
      path: 'sos/abandonRequest',
      query: 'auth=tok-1',
      headers: FULL,
      body: '{"message":"","imei":"uuid-7","sim_no":"9876543210"}',
    },
    {
      op: 'tracking_factory',
      call: (s) => s.tracking_factory().tracking_factory(),
      method: 'POST',
      path: 'sos/track',
      query: 'auth=tok-1',
      headers: FULL,
      body: JSON.stringify({ PACKET: packet('23.5', '85.25', 'uuid-7', '09:07:03', '2024-03-01') }),
    },
  ];

  // Exactly one request may arrive, so a retry or an additional call fails the row. The body is
  // compared as bytes, which also checks the encoding: the "ū" in the address must arrive as the
  // two UTF-8 bytes C5 AB.
  it.each(rows)('$op: $method $path', async ({ call, method, path, query, headers, body }) => {
    await sentBy(call(servicesOn(storeWith(STORED))));
    expect(server.received).toHaveLength(1);
    const got = server.received[0];
    expect(got?.method).toBe(method);
    expect(got?.path).toBe(`/api/Tesmara_SOS_VORN/${path}`);
    expect(got?.query).toBe(query);
    expect(got?.headers).toEqual(headers);
    expect(got?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });
});

describe('bodies: no value is JSON null, an unset field is left out', () => {
  it.each<{
    op: string;
    stored: Partial<Record<StoreKey, string>>;
    call: (s: Services) => Pending;
    body: string;
  }>([
    {
      op: 'mob_login_factory with IMEI of no value and most fields unset',
      stored: STORED,
      // A UUID is stored, yet IMEI goes out as null: the argument decides and the store is no
      // fallback. Unset fields differ too: City, Email and Gender become empty strings, while
      // others, such as the address, are absent.
      call: (s) => s.registering_factory().mob_login_factory({ name: 'A', imei: null }),
      body: '{"Name":"A","City":"","IMEI":null,"Email":"","DeviceType":"1","Gender":"","Datetime":"2016-08-0510: 00: 00AM"}',
    },
    {
      op: 'mob_verify_factory without a code',
      stored: STORED,
      // Without a serial the whole message key is dropped, so the fixed text is never sent on its
      // own or after the word "undefined".
      call: (s) => s.registering_factory().mob_verify_factory({ phn: '9876543210' }),
      body: '{"sim_no":"9876543210"}',
    },
    {
      op: 'register_call with a position of no value',
      stored: STORED,
      call: (s) =>
        s.registering_factory().register_call({ name: 'A', latitude: null, logitude: null }),
      body: '{"name":"A","lat":null,"lon":null}',
    },
    {
      op: 'abandoned_factory with neither UUID nor CONTACT_NO stored',
      stored: { 'AUTH-TOKEN': 'tok-1' },
      // Missing store entries become JSON null rather than dropped keys, unlike the unset argument
      // fields above.
      call: (s) => s.abandoned_factory().abandoned_factory(),
      body: '{"message":"","imei":null,"sim_no":null}',
    },
  ])('$op', async ({ stored, call, body }) => {
    await sentBy(call(servicesOn(storeWith(stored))));
    expect(server.received[0]?.body.toString('utf8')).toBe(body);
  });
});

describe('outcomes', () => {
  // One operation stands in for the others in this group.
  const police = (s: Services): Pending => s.registering_factory().police_sos_factory(SA);

  it.each([
    { answer: '200 JSON', reply: replyJson({ Value: 'Success' }), expected: { Value: 'Success' } },
    { answer: '200 plain text', reply: replyText('Success'), expected: 'Success' },
    { answer: '201 JSON array', reply: replyJson([1], 201), expected: [1] },
  ])('$answer succeeds with the body', async ({ reply, expected }) => {
    server.reply = reply;
    await expect(police(servicesOn(storeWith(STORED)))).resolves.toEqual(expected);
  });

  it.each([
    {
      answer: '500 with Value "Success"',
      reply: replyJson({ Value: 'Success' }, 500),
      status: 500,
    },
    { answer: '404 plain text', reply: replyText('Not found', 404), status: 404 },
  ])('$answer fails', async ({ reply, status }) => {
    server.reply = reply;
    // Turns a rejection into a value to inspect. If the call wrongly succeeded, the answer's body
    // would land here and the instance check below would fail.
    const error: unknown = await police(servicesOn(storeWith(STORED))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).status).toBe(status);
    // Callers write the error to the debug log: it must not carry the token.
    expect(String(error)).not.toContain('tok-1');
  });

  // The header value is passed on as the string "30", not converted to a number.
  it("a busy server's Retry-After reaches the caller with the failure", async () => {
    server.reply = (_request, res: ServerResponse) => {
      res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '30' });
      res.end('{"error":"busy"}');
    };
    const error: unknown = await police(servicesOn(storeWith(STORED))).catch((e: unknown) => e);
    expect([(error as RequestError).status, (error as RequestError).retryAfter]).toEqual([
      503,
      '30',
    ]);
  });

  it('a refused connection fails', async () => {
    // Starting a server and closing it again yields a port that was just free, so the connection
    // is refused. With no response there is no status, hence undefined below.
    const closed = await startRecordingServer();
    await closed.close();
    const error: unknown = await police(servicesOn(storeWith(STORED), closed.base)).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).status).toBeUndefined();
  });

  it('no answer within the time limit fails, not a moment before', async () => {
    // Only these two functions are faked. setImmediate and the sockets stay real, so the request
    // can still travel while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.reply = replyNever;
    let outcome: 'pending' | 'resolved' | 'rejected' = 'pending';
    const pending = police(servicesOn(storeWith(STORED))).then(
      () => void (outcome = 'resolved'),
      () => void (outcome = 'rejected'),
    );
    // The clock may move only after the request has arrived; otherwise the time limit could expire
    // before anything was sent.
    await server.arrival(0);
    vi.advanceTimersByTime(TIMEOUT_MS - 1);
    // Gives a rejection that came too early a turn to reach outcome. Without it, "pending" would
    // be seen even if the limit had fired at 999 ms.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe('pending');
    vi.advanceTimersByTime(1);
    await pending;
    expect(outcome).toBe('rejected');
    expect(logLines.join('\n')).not.toContain('tok-1');
  });
});

describe('an answer that trickles in', () => {
  const police = (s: Services): Pending => s.registering_factory().police_sos_factory(SA);

  it.each([
    ['keeps coming until it is complete: accepted', true],
    ['stops coming: failed after the time limit', false],
  ])('%s', async (_, completes) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let res: ServerResponse | undefined;
    // Sends the headers and an incomplete piece of JSON, then keeps the response so the test can
    // feed it the rest.
    server.reply = (_request, r) => {
      res = r;
      r.writeHead(200, { 'content-type': 'application/json' });
      r.write('{"Value"');
    };
    let outcome: unknown = 'pending';
    const pending = police(servicesOn(storeWith(STORED))).then(
      (answer) => void (outcome = answer),
      (error: unknown) => void (outcome = error),
    );
    // The server resolves the arrival and calls reply in the same synchronous step, so res is set
    // by the time this await continues.
    await server.arrival(0);
    // Moves the clock 999 ms, just under the limit, with a real event-loop turn on either side so
    // that socket data and promise callbacks can be handled.
    const pause = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(TIMEOUT_MS - 1);
      await new Promise((resolve) => setImmediate(resolve));
    };
    await pause();
    // Two pauses add up to 1998 ms, well over the limit of 1000. Success therefore shows that the
    // limit measures silence since the last piece, not the whole answer.
    if (completes) {
      res?.write(':"Succ');
      await pause();
      res?.end('ess"}');
    } else {
      await pause();
      // Even if the clock was restarted only after the first pause, 999 + 2 = 1001 ms have now
      // passed without data.
      vi.advanceTimersByTime(2);
    }
    await pending;
    if (completes) expect(outcome).toEqual({ Value: 'Success' });
    else expect(outcome).toBeInstanceOf(RequestError);
    // In the case that stops, the response was never ended and is still open.
    res?.destroy();
  });
});

describe('update_call logs the Result before the caller hears of it', () => {
  it.each([
    { answer: 'Result "Success"', reply: replyJson({ Result: 'Success' }), line: 'success' },
    { answer: 'Result "Failed"', reply: replyJson({ Result: 'Failed' }), line: 'fail' },
    { answer: 'no Result', reply: replyJson({ Value: 'Success' }), line: 'fail' },
    { answer: 'plain text', reply: replyText('Success'), line: 'fail' },
  ])('$answer writes "$line"', async ({ reply, line }) => {
    server.reply = reply;
    // The lines are copied inside the caller's own continuation. Reading logLines after the await
    // could hide a line written too late.
    const seenByCaller = await servicesOn(storeWith(STORED))
      .registering_factory()
      .update_call(SA)
      .then(() => [...logLines]);
    expect(seenByCaller).toEqual([line]);
  });

  // The body says "Success" but the status is 500: the failure wins and the Result is not looked
  // at for the log.
  it('a failure reaches the caller and logs nothing', async () => {
    server.reply = replyJson({ Result: 'Success' }, 500);
    const call = servicesOn(storeWith(STORED)).registering_factory().update_call(SA);
    await expect(call).rejects.toBeInstanceOf(RequestError);
    expect(logLines).toEqual([]);
  });
});

describe('token lifetimes', () => {
  const holders: { service: string; call: (s: Services) => Pending }[] = [
    { service: 'registering_factory', call: (s) => s.registering_factory().police_sos_factory(SA) },
    { service: 'abandoned_factory', call: (s) => s.abandoned_factory().abandoned_factory() },
    { service: 'tracking_factory', call: (s) => s.tracking_factory().tracking_factory() },
  ];

  // Each call asks the running services for the factory again, so the token has to outlast a
  // single factory call.
  it.each(holders)(
    '$service keeps its token through a second connection opening; a restart reads the new one',
    async ({ call }) => {
      const store = storeWith(STORED);
      const running = servicesOn(store);
      await sentBy(call(running));

      // Opening a connection does not change the store in this test's flow until the test itself
      // saves the token, as the app's caller would have to.
      server.reply = replyJson({ connectionOpenResponse: { authToken: 'tok-2' } });
      const opened = await running.authentication_factory().mob_auth_factory();
      store.set(
        'AUTH-TOKEN',
        (opened as { connectionOpenResponse: { authToken: string } }).connectionOpenResponse
          .authToken,
      );
      server.reply = replyJson({});

      await sentBy(call(running));
      // New services on the same store read tok-2, while the running ones still sent tok-1 one
      // line earlier.
      await sentBy(call(servicesOn(store)));
      expect(server.received.map((r) => r.query)).toEqual([
        'auth=tok-1',
        'action=connection-open-request&app-name=sos_vorn&app-version=0.0.1a',
        'auth=tok-1',
        'auth=tok-2',
      ]);
    },
  );

  // A missing token is not remembered: the first send goes out as null and the second finds tok-A.
  // From then on tok-A stays, although tok-B is stored before the third send.
  it('abandoned_factory made before the first token looks again at each send and keeps the first found', async () => {
    const store = storeWith({});
    const abandon = servicesOn(store).abandoned_factory();
    await sentBy(abandon.abandoned_factory());
    store.set('AUTH-TOKEN', 'tok-A');
    await sentBy(abandon.abandoned_factory());
    store.set('AUTH-TOKEN', 'tok-B');
    await sentBy(abandon.abandoned_factory());
    expect(server.received.map((r) => r.query)).toEqual(['auth=null', 'auth=tok-A', 'auth=tok-A']);
  });

  it('services with no token send "null"', async () => {
    const s = servicesOn(storeWith({}));
    await sentBy(s.registering_factory().police_sos_factory(SA));
    await sentBy(s.tracking_factory().tracking_factory());
    expect(server.received.map((r) => r.query)).toEqual(['auth=null', 'auth=null']);
  });

  // Unreserved characters pass unchanged and the rest is percent-encoded. A space becomes %20, not
  // "+", and "&" or "=" inside a token cannot split the query.
  it.each([
    { token: 'AbC-123_x.y~z', query: 'auth=AbC-123_x.y~z' },
    { token: 'a+b/c=d&e f', query: 'auth=a%2Bb%2Fc%3Dd%26e%20f' },
  ])('the token $token goes out as $query', async ({ token, query }) => {
    await sentBy(
      servicesOn(storeWith({ 'AUTH-TOKEN': token }))
        .abandoned_factory()
        .abandoned_factory(),
    );
    expect(server.received[0]?.query).toBe(query);
  });

  it('tracking_factory keeps the UUID it read when it was made', async () => {
    const store = storeWith(STORED);
    const tracking = servicesOn(store).tracking_factory();
    store.set('UUID', 'uuid-8');
    await sentBy(tracking.tracking_factory());
    expect(server.received[0]?.body.toString()).toContain(',uuid-7,');
  });
});

describe('tracking packet', () => {
  // Removes undefined entries so that a missing coordinate is a missing key, not a key holding
  // undefined.
  const fix = (
    lat: string | undefined,
    lon: string | undefined,
  ): Partial<Record<StoreKey, string>> => {
    const stored = { ...STORED, current_lat: lat, current_lon: lon };
    return Object.fromEntries(Object.entries(stored).filter(([, v]) => v !== undefined));
  };

  // The letters N and E are constant and the sign stays in the number, so a southern fix reads
  // "-33.8688,N". Coordinates are copied as text, which keeps the last zero of "-74.0060", and
  // missing values become the word null.
  it.each([
    {
      fix: 'southern',
      stored: fix('-33.8688', '151.2093'),
      packet:
        'MTS,01,uuid-7,NM,15,09:07:03,A,-33.8688,N,151.2093,E,36.0,2024-03-01,0.0,false,0,0.0,0,,SOS#',
    },
    {
      fix: 'western, trailing zero kept',
      stored: fix('40.7128', '-74.0060'),
      packet:
        'MTS,01,uuid-7,NM,15,09:07:03,A,40.7128,N,-74.0060,E,36.0,2024-03-01,0.0,false,0,0.0,0,,SOS#',
    },
    {
      fix: 'without position',
      stored: fix(undefined, undefined),
      packet:
        'MTS,01,uuid-7,NM,15,09:07:03,A,null,N,null,E,36.0,2024-03-01,0.0,false,0,0.0,0,,SOS#',
    },
    {
      fix: 'nothing stored',
      stored: {},
      packet: 'MTS,01,null,NM,15,null,A,null,N,null,E,36.0,null,0.0,false,0,0.0,0,,SOS#',
    },
  ])('$fix', async ({ stored, packet }) => {
    await sentBy(servicesOn(storeWith(stored)).tracking_factory().tracking_factory());
    const sent = (JSON.parse(server.received[0]?.body.toString() ?? '') as { PACKET: string })
      .PACKET;
    // Position in the packet carries the meaning, so the field count must hold even with nothing
    // stored: 19 commas make 20 fields, counting the empty one just before SOS#.
    expect(sent).toBe(packet);
    expect(sent.split(',')).toHaveLength(20);
    expect(sent.match(/,/g)).toHaveLength(19);
    expect(sent.endsWith(',0,,SOS#')).toBe(true);
  });
});
