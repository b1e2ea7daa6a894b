// The figures at /metrics move with what really happens, counted by route pattern.
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresSuite } from '../testing/postgresSuite';
import { buildApp } from './app';
import { CANCEL_GRACE_MS } from './sms/endSmsDue';
import {
  AppClient,
  DEVICE,
  MOBILE,
  OPERATOR_TOKEN,
  STEM,
  WEBM,
  manualClock,
  smsText,
  testConfig,
  uploadTo,
} from '../testing/fixtures';
import { consoleDefaults } from './console/consoleConfig';

/**
 * The path prefix of the phone's routes, as it appears in the route label of the expected series.
 */
const API = '/Tesmara_SOS_VORN';
let app: FastifyInstance | undefined;
// Closes whatever app the test left open. Clearing the variable keeps a closed app from being
// closed again after the next test.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Reads /metrics with the operator token and returns each sample under its full series name,
 * labels included. The app under test must therefore be configured with that token.
 */
async function scrape(built: FastifyInstance): Promise<Map<string, number>> {
  const res = await built.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  const series = new Map<string, number>();
  for (const line of res.body.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Splits at the last space, because the value comes last while a label value may itself hold
    // spaces. The line sos_sms_total{outcome="sent"} 3 becomes that series name with the number 3.
    const at = line.lastIndexOf(' ');
    series.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return series;
}

// The scrapes themselves and the event loop's delay move at every look.
const moving = (series: string) =>
  series.includes('route="/metrics"') || series.startsWith('sos_event_loop_delay_seconds');

/**
 * Gives the difference of every series that moved between two scrapes. A series that first appears
 * in the later scrape counts from 0, so a first alert shows as 1. One that has disappeared is not
 * reported, since the later scrape is the one walked.
 */
function changes(before: Map<string, number>, after: Map<string, number>) {
  const moved: Record<string, number> = {};
  for (const [series, value] of after) {
    const delta = value - (before.get(series) ?? 0);
    // Unchanged series are left out, which lets a test compare the result with toEqual and so also
    // prove that nothing else moved.
    if (delta !== 0 && !moving(series)) moved[series] = delta;
  }
  return moved;
}

/**
 * The series name is matched as text, so the labels must stand in the order in which the app
 * writes them.
 */
const req = (method: string, route: string, status: number) =>
  `sos_http_requests_total{method="${method}",route="${route}",status="${status}"}`;

describe('/metrics', () => {
  it('moves with the requests, the uploads, the SMS and the incidents, by route pattern', async () => {
    const clock = manualClock();
    // The console's own setting decides lost contact, here not its default.
    const LOST_CONTACT_MS = 2 * 60_000;
    app = await buildApp(
      testConfig({
        now: clock.now,
        console: { ...consoleDefaults, lostContactMs: LOST_CONTACT_MS },
      }),
    );
    const built = app;
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    // Filled in by the first step. Later steps build their paths when act runs, so they see the
    // real number and not 0.
    let incident = 0;
    // The steps run in order on one app and build on each other: the contact is lost only after an
    // alert, and found again only after it was lost. Moving or removing a step changes what the
    // following ones should count.
    const steps: { what: string; act: () => Promise<unknown>; moved: Record<string, number> }[] = [
      {
        what: 'an alert',
        act: async () => {
          incident = (await phone.alert()).json<{ incident: number }>().incident;
        },
        moved: {
          [req('POST', `${API}/sos/alert_message`, 200)]: 1,
          sos_alerts_total: 1,
          'sos_incidents{state="open"}': 1,
          // In the shift's figures, as yet untaken.
          sos_shift_alerts: 1,
        },
      },
      {
        what: 'a tracking packet',
        act: () => phone.track('23.0226', '72.5715'),
        moved: { [req('POST', `${API}/sos/track`, 200)]: 1, sos_packets_total: 1 },
      },
      {
        what: 'a video',
        act: () => uploadTo(built, `${STEM}.webm`, WEBM),
        moved: {
          [req('POST', '/Uploadfiles/upload_media_test1.php', 200)]: 1,
          sos_uploads_total: 1,
          sos_upload_bytes_total: WEBM.length,
        },
      },
      {
        what: 'a refused video (not one)',
        // The request is counted under its status 415, but neither the upload count nor the byte
        // count may move.
        act: () => uploadTo(built, `${STEM}.webm`, Buffer.from('not a video')),
        moved: { [req('POST', '/Uploadfiles/upload_media_test1.php', 415)]: 1 },
      },
      {
        what: 'the first contact’s SMS',
        act: () =>
          phone.post('sos/sendSMSToContact', {
            contact1: '9000000001',
            contact2: '9000000002',
            message: smsText('23.0225', '72.5714'),
          }),
        moved: {
          [req('POST', `${API}/sos/sendSMSToContact`, 200)]: 1,
          'sos_sms_total{outcome="sent"}': 1,
        },
      },
      {
        what: 'an incident read by the operator API: its pattern, not its path',
        // The id and the query string must both be missing from the label:
        // /operator/incidents/7?limit=5 would be counted as /operator/incidents/:id.
        act: () =>
          built.inject({
            method: 'GET',
            url: `/operator/incidents/${incident}?limit=5`,
            headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
          }),
        moved: { [req('GET', '/operator/incidents/:id', 200)]: 1 },
      },
      {
        what: 'an operator request without the token',
        // A refused request is counted under the pattern of the route it was meant for, with its
        // own status.
        act: () => built.inject({ method: 'GET', url: `/operator/incidents/${incident}` }),
        moved: { [req('GET', '/operator/incidents/:id', 401)]: 1 },
      },
      {
        what: 'a path that is no route',
        // Unknown paths share the one label unmatched, so made-up addresses cannot add a series
        // each.
        act: () => built.inject({ method: 'GET', url: '/no/such/place?x=1' }),
        moved: { [req('GET', 'unmatched', 404)]: 1 },
      },
      {
        what: 'a phone silent for the lost-contact time',
        // No request is made here. The clock goes 121,000 ms forward, one second past the 120,000
        // ms set above, and the figure follows from the time alone.
        act: async () => clock.advance(LOST_CONTACT_MS + 1000),
        moved: { sos_incidents_lost_contact: 1 },
      },
      {
        what: 'a packet again',
        act: () => phone.track('23.0227', '72.5716'),
        moved: {
          [req('POST', `${API}/sos/track`, 200)]: 1,
          sos_packets_total: 1,
          sos_incidents_lost_contact: -1,
        },
      },
      {
        what: 'the SOS cancelled, the contact told of its end',
        // The scrapes inside this step do not disturb its expected figures, because changes leaves
        // out the series of the /metrics route.
        act: async () => {
          const sent = async () => (await scrape(built)).get('sos_sms_total{outcome="sent"}');
          const before = await sent();
          await phone.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE });
          // A cancel's end is told once its grace is over.
          clock.advance(CANCEL_GRACE_MS);
          // Called directly once the clock has passed the grace, so the test does not depend on a
          // timer. The next line checks that the SMS is already counted when this call resolves.
          await built.tellCancelEnds();
          expect(await sent()).not.toBe(before);
        },
        moved: {
          [req('POST', `${API}/sos/abandonRequest`, 200)]: 1,
          'sos_incidents{state="open"}': -1,
          'sos_sms_total{outcome="sent"}': 1,
        },
      },
    ];
    // Each step is measured between two fresh scrapes, so an earlier step's figures do not leak
    // into it. The step's name stands on both sides of the comparison to show in a failure which
    // step it was.
    for (const step of steps) {
      const before = await scrape(built);
      await step.act();
      expect({ what: step.what, moved: changes(before, await scrape(built)) }).toEqual({
        what: step.what,
        moved: step.moved,
      });
    }
    const last = await scrape(built);
    // No series may name this incident in a path. Otherwise the number of series would grow with
    // the number of incidents.
    expect([...last.keys()].filter((s) => s.includes(`/incidents/${incident}`))).toEqual([]);
    // The delay itself differs from run to run, so it is only required to be there and not
    // negative. A missing quantile gives undefined and fails as well.
    for (const q of ['0.5', '0.9', '0.99', '1']) {
      expect(last.get(`sos_event_loop_delay_seconds{quantile="${q}"}`)).toBeGreaterThanOrEqual(0);
    }
    // SQLite has no pool.
    expect([...last.keys()].some((s) => s.startsWith('sos_db_pool'))).toBe(false);
  });

  it('writes the text format a scraper checks: each family once with its help and type, every sample under its own, the event loop a summary', async () => {
    app = await buildApp(testConfig());
    const phone = new AppClient(app);
    await phone.open();
    await app.inject({ method: 'GET', url: '/metrics' });
    const res = await app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    // Collects the type declared for each family, while family holds the name of the latest HELP
    // line. A sample is judged against that family, so the order of the lines matters.
    const types = new Map<string, string>();
    let family = '';
    const strays: string[] = [];
    for (const line of res.body.split('\n')) {
      // Matches the two comment forms of the format. Any other line starting with # falls through
      // to the sample pattern, does not match it and ends among the strays.
      const declared = /^# (HELP|TYPE) ([a-z_:][a-z0-9_:]*) (.+)$/.exec(line);
      if (declared !== null) {
        const [, what, name, rest] = declared as unknown as [string, string, string, string];
        if (what === 'HELP') {
          // A family's type is recorded by its TYPE line, after its HELP. If the name is already
          // known when a HELP line comes, the family is being declared a second time.
          expect(types.has(name), `${name} twice`).toBe(false);
          family = name;
        } else types.set(name, rest);
        continue;
      }
      if (line === '') continue;
      // Group 1 is the name and group 4 the value: sos_sms_total{outcome="sent"} 3 gives
      // sos_sms_total and 3. Quotes and backslashes inside a label value must be escaped, or the
      // line does not match.
      const sample = /^([a-z_:][a-z0-9_:]*)(\{([a-z_]+="(?:[^"\\\n]|\\.)*",?)*\})? (\S+)$/.exec(
        line,
      );
      if (sample === null || Number.isNaN(Number(sample[4]))) {
        strays.push(line);
        continue;
      }
      const name = sample[1] as string;
      // A summary may also have samples ending in _sum and _count. For other types the sample's
      // name must equal the family's name.
      const own =
        types.get(family) === 'summary' ? [family, `${family}_sum`, `${family}_count`] : [family];
      if (!own.includes(name)) strays.push(line);
    }
    // The strays are compared as a list, so a failure prints the offending lines and not just
    // their number.
    expect(strays).toEqual([]);
    expect(types.get('sos_event_loop_delay_seconds')).toBe('summary');
    expect(res.body).toMatch(/^sos_event_loop_delay_seconds_count \d+$/m);
    for (const [name, type] of types) {
      if (type === 'counter') expect(name).toMatch(/_total$/);
    }
    // The list is exact: a family added to or dropped from this set-up has to be changed here too.
    // Both sides are sorted, so the order of output does not matter.
    expect([...types.keys()].sort()).toEqual(
      [
        'sos_alerts_total',
        'sos_event_loop_delay_seconds',
        'sos_http_requests_total',
        'sos_incidents',
        'sos_incidents_lost_contact',
        'sos_packets_total',
        'sos_shift_alert_to_ack_seconds',
        'sos_shift_alert_to_close_seconds',
        'sos_shift_alerts',
        'sos_sms_reports_total',
        'sos_sms_total',
        'sos_upload_bytes_total',
        'sos_uploads_total',
      ].sort(),
    );
  });

  it('counts an SMS that the provider did not take as failed', async () => {
    // Nothing listens on port 9: the provider cannot be reached.
    app = await buildApp(testConfig({ smsProviderUrl: 'http://127.0.0.1:9/send' }));
    const phone = new AppClient(app);
    await phone.open();
    await phone.register();
    await phone.alert();
    // Scraped after the alert, so that the difference below covers the SMS request alone.
    const before = await scrape(app);
    await phone.post('sos/sendSMSToContact', {
      contact1: '9000000001',
      contact2: '',
      message: smsText('23.0225', '72.5714'),
    });
    const moved = changes(before, await scrape(app));
    expect(moved['sos_sms_total{outcome="failed"}']).toBe(1);
    // Undefined means that the series did not move, since changes drops zero differences. It does
    // not say that the series is absent.
    expect(moved['sos_sms_total{outcome="sent"}']).toBeUndefined();
  });

  // Apart from the first two rows, these are near misses of the right header: they change the
  // scheme, add a character or cut one off. The token has to match whole, with Bearer written in
  // that case.
  it.each([
    ['no token', {}],
    ['another token', { authorization: 'Bearer not-the-token' }],
    ['the token in lower case scheme', { authorization: `bearer ${OPERATOR_TOKEN}` }],
    ['the token as Basic', { authorization: `Basic ${OPERATOR_TOKEN}` }],
    ['the token with more', { authorization: `Bearer ${OPERATOR_TOKEN}x` }],
    ['the token cut short', { authorization: `Bearer ${OPERATOR_TOKEN.slice(0, -1)}` }],
  ])('answers 401 with %s', async (_, headers) => {
    app = await buildApp(testConfig());
    const res = await app.inject({ method: 'GET', url: '/metrics', headers });
    // The body is checked along with the status, so a 401 that still carried figures would fail.
    expect([res.statusCode, res.body.includes('sos_')]).toEqual([401, false]);
  });

  const METRICS_TOKEN = 'metrics-only-token-0123456789';
  it.each([
    ['the token', `Bearer ${METRICS_TOKEN}`, 200],
    ['the token in lower case scheme', `bearer ${METRICS_TOKEN}`, 401],
    ['the token as Basic', `Basic ${METRICS_TOKEN}`, 401],
    ['the token with more', `Bearer ${METRICS_TOKEN}x`, 401],
    ['the token cut short', `Bearer ${METRICS_TOKEN.slice(0, -1)}`, 401],
    ['the token in upper case', `Bearer ${METRICS_TOKEN.toUpperCase()}`, 401],
  ])(
    'with a metrics token: %s reads /metrics (%i) and nothing of the operator API',
    async (_, authorization, status) => {
      // Runs each header against an app with an operator token and one without, since the metrics
      // token must work, and stay limited to /metrics, in both.
      for (const operatorToken of [OPERATOR_TOKEN, undefined]) {
        app = await buildApp(testConfig({ operatorToken, metricsToken: METRICS_TOKEN }));
        const read = (url: string) =>
          (app as FastifyInstance).inject({ method: 'GET', url, headers: { authorization } });
        expect((await read('/metrics')).statusCode).toBe(status);
        // With no operator token configured the operator API answers 503, whatever is sent. With
        // one configured it answers 401, as the metrics token is not accepted in its place.
        expect((await read('/operator/incidents')).statusCode).toBe(
          operatorToken === undefined ? 503 : 401,
        );
        expect((await read(`/Uploadfiles/${STEM}.mp4`)).statusCode).not.toBe(200);
        // Closed inside the loop because the next round overwrites the variable, and afterEach
        // would then close just the last app.
        await app.close();
        app = undefined;
      }
    },
  );
});

describe('/metrics on PostgreSQL', () => {
  const postgres = postgresSuite();

  it("shows the database pool and the store's incidents", async () => {
    app = await buildApp(testConfig({ databaseUrl: await postgres.databaseUrl('postgres') }));
    const phone = new AppClient(app);
    await phone.open();
    await phone.register();
    await phone.alert();
    const series = await scrape(app);
    // The pool may hold more than one connection, so only a lower bound is asked for. No query
    // should be waiting at this moment.
    expect(series.get('sos_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1);
    expect(series.get('sos_db_pool_connections{state="waiting"}')).toBe(0);
    // Only its presence is checked: how many connections are idle at the time of the scrape is not
    // fixed.
    expect(series.has('sos_db_pool_connections{state="idle"}')).toBe(true);
    expect(series.get('sos_incidents{state="open"}')).toBe(1);
  });
});

/** The log lines an app writes, as texts. */
function logLines() {
  // The array is returned at once and fills up as the app writes, so callers read it after their
  // requests.
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      // Tells the stream that the chunk is dealt with. Without this call it would hold back the
      // chunks that follow.
      done();
    },
  });
  return { lines, logStream };
}

describe('the request log', () => {
  it.each([
    ['no proxy trusted: the connection', false as const, '127.0.0.1'],
    ['one proxy trusted: the address it added', 1, '203.0.113.9'],
  ])('names the client’s address with %s', async (_, trustProxy, ip) => {
    const { lines, logStream } = logLines();
    app = await buildApp(testConfig({ logger: true, logStream, trustProxy }));
    await app.inject({
      method: 'GET',
      url: '/health',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' },
    });
    const logged = lines.map((l) => JSON.parse(l) as { msg: string; ip?: string });
    // If no request line was logged, find gives undefined and the check fails too.
    expect(logged.find((l) => l.msg === 'request')?.ip).toBe(ip);
  });

  // The reason is logged at level 20, which is debug in Fastify's logger, so it shows at debug and
  // is dropped at info and warn.
  it.each([
    ['info', []],
    ['debug', [{ level: 20, reason: 'Last-Event-ID is not an event id' }]],
    ['warn', []],
  ] as const)('at LOG_LEVEL %s says why a request was answered 400: %j', async (logLevel, why) => {
    const { lines, logStream } = logLines();
    app = await buildApp(testConfig({ logger: true, logStream, logLevel }));
    await app.console.accounts.add('alice', 'correct-horse-battery');
    const signedIn = await app.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      headers: { host: 'sos.test:8080', origin: 'http://sos.test:8080' },
      payload: { name: 'alice', password: 'correct-horse-battery' },
    });
    // Keeps the name and value before the first semicolon. The attributes after it are not part of
    // what a client sends back.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0] as string;
    // The session gets the request past the sign-in check, so the 400 comes from the malformed
    // last-event-id.
    const res = await app.inject({
      method: 'GET',
      url: '/console/api/events',
      headers: { host: 'sos.test:8080', cookie, 'last-event-id': 'abc' },
    });
    expect(res.statusCode).toBe(400);
    const logged = lines.map(
      (l) => JSON.parse(l) as { msg: string; level: number; reason?: string; request_id?: string },
    );
    const reasons = logged.filter((l) => l.msg === 'bad request');
    expect(reasons.map(({ level, reason }) => ({ level, reason }))).toEqual(why);
    // The id in the log line equals the one in the answer's header, so a reported 400 can be
    // traced to its reason. At info and warn there are no reasons and the loop has nothing to
    // check.
    for (const line of reasons) expect(line.request_id).toBe(res.headers['x-request-id']);
    // Shows that the log was really captured, so that an empty list of reasons at info is not just
    // an empty log. Request lines are not expected at warn.
    if (logLevel !== 'warn') expect(logged.some((l) => l.msg === 'request')).toBe(true);
  });
});
