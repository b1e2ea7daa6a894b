// The console reads the same picture of an SOS from either engine.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../testing/postgres';
import { buildApp } from '../app';
import { consoleDefaults } from './consoleConfig';
import { Outcomes } from '../store/outcomes';
import { migratePostgres, openPool, pgSql } from '../store/postgres';
import type { Sql } from '../store/sql';
import { openDatabase, sqliteSql } from '../store/sqlite';
import {
  AppClient,
  DEVICE,
  MOBILE,
  OTP_TEXT,
  alertText,
  manualClock,
  smsText,
  testConfig,
} from '../../testing/fixtures';

/**
 * POSTs build their origin from this same value, so host and origin agree, and the session's check
 * on a POST asks for that origin.
 */
const HOST = 'sos.test:8080';
const PASSWORD = 'correct-horse-battery';

/**
 * One PostgreSQL server serves the whole run, while each test that needs it gets a database of its
 * own from createDatabase, so rows of one test never show in another. Starting it may be slow,
 * hence the long limit on beforeAll.
 */
let server: TestPostgres;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterAll(async () => {
  // The optional call matters when the start failed: server is then still undefined, and the
  // teardown must not hide the first error with its own.
  await server?.stop();
});
/**
 * The app that the running test built, set by consoleOn. It is cleared after closing, so a test
 * that builds none, such as the outcomes ones, does not close the previous app a second time.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

type Engine = 'sqlite' | 'postgres';
/**
 * Filled by the first suite, once per engine, and read by the last one. The comparison at the end
 * therefore depends on both runs of that first test having passed before it.
 */
const seen = new Map<Engine, unknown>();

/**
 * Builds an app on the engine with one operator, alice, and signs her in before returning. Each
 * test thus begins with one session of hers already open, which the audit test has to count.
 */
async function consoleOn(engine: Engine) {
  // SQLite is marked by an undefined address, here and again in atOnce, which takes it to mean
  // that there is no database lock to hold.
  const databaseUrl = engine === 'postgres' ? await server.createDatabase() : undefined;
  const clock = manualClock();
  // A low scrypt cost keeps password hashing quick, as these tests sign in again and again.
  app = await buildApp(
    testConfig({
      now: clock.now,
      databaseUrl,
      console: { ...consoleDefaults, scryptCost: 1024 },
    }),
  );
  await app.console.accounts.add('alice', PASSWORD);
  // The closures below keep this constant rather than app, which may be undefined by its type and
  // is reset after each test.
  const built = app;
  // The body decides the method: undefined makes a GET without an origin, anything else, even an
  // empty object, makes a POST with one. An answer other than 200 fails the test here, so expected
  // refusals have to go through post or inject.
  const call = async (path: string, body?: unknown, cookie?: string) => {
    const res = await built.inject({
      method: body === undefined ? 'GET' : 'POST',
      url: `/console/api/${path}`,
      headers: {
        host: HOST,
        ...(body === undefined ? {} : { origin: `http://${HOST}` }),
        ...(cookie === undefined ? {} : { cookie }),
      },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    expect(res.statusCode).toBe(200);
    return res;
  };
  /** The cookie of a new session of `name`. */
  const session = async (name: string) => {
    const signedIn = await call('sign-in', { name, password: PASSWORD });
    // Keeps the name and value of the cookie and drops its attributes, as a browser does when
    // sending it back: "a=b; Path=/" becomes "a=b".
    return String(signedIn.headers['set-cookie']).split(';')[0] as string;
  };
  const cookie = await session('alice');
  return {
    app: built,
    clock,
    databaseUrl,
    session,
    // Bound to the session of alice opened above. Given a body it posts, so the same helper also
    // acknowledges and stops an incident.
    read: async (path: string, body?: unknown) => (await call(path, body, cookie)).json(),
    /** A POST as the session of `cookie`, whatever its answer. */
    post: (path: string, cookie: string) =>
      built.inject({
        method: 'POST',
        url: `/console/api/${path}`,
        headers: { host: HOST, origin: `http://${HOST}`, cookie },
        payload: {},
      }),
  };
}

describe.each<Engine>(['sqlite', 'postgres'])('console on %s', (engine) => {
  it('reads an SOS, its citizen, contacts, SMS, trail and timeline, the citizens and the outbox', async () => {
    const { app: built, read } = await consoleOn(engine);
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    const alert = await phone.post('sos/alert_message', {
      Message: alertText('23.0225', '72.5714'),
    });
    const id = (alert.json() as { incident: number }).incident;
    await phone.post('sos/sendSMSToContact', {
      contact1: '9000000001',
      contact2: '9000000002',
      message: smsText('23.0225', '72.5714'),
    });
    // One tracked point, slightly off the place of the alert. The detail must then count 1
    // position and show 23.0226, 72.5715 as the last, which tells the tracked point apart from the
    // alert's own.
    await phone.track('23.0226', '72.5715');
    await read(`incidents/${id}/acknowledge`, {});
    await read(`incidents/${id}/stop`, {});
    // Taken once the acknowledgement and the stop are done, so that both engines are read in the
    // same final state. Whatever is put in here is also compared between the engines at the end.
    const picture = {
      detail: await read(`incidents/${id}`),
      list: await read('incidents'),
      // Found whatever the case of the search.
      citizens: await read('citizens?q=ASHA'),
      none: await read('citizens?q=nobody'),
      outbox: await read('outbox'),
    };
    // Matches a part of the answer, yet arrays must agree in length: exactly two contacts. The
    // first has an SMS marked as sent and the second has none, although the request named both
    // numbers.
    expect(picture.detail).toMatchObject({
      summary: {
        state: 'stopped',
        device_id: DEVICE,
        name: 'Asha Patel',
        positions: 1,
        has_alert: true,
        last_position: { latitude: 23.0226, longitude: 72.5715 },
        acknowledged_by: 'alice',
        stopped_by: 'alice',
      },
      citizen: { name: 'Asha Patel', mobile: MOBILE },
      contacts: [
        { slot: 1, number: '9000000001', sms: { status: 'sent' } },
        { slot: 2, number: '9000000002', sms: null },
      ],
    });
    expect(picture.citizens).toMatchObject({ items: [{ device_id: DEVICE }], next: null });
    expect(picture.none).toEqual({ items: [], next: null });
    // The verification code sent at registration shows as dots.
    expect(JSON.stringify(picture.outbox)).not.toMatch(/\d{5}(?= is your OTP)/);
    // Without this the check above would also pass on an empty outbox: the message itself has to
    // be there, with its code hidden.
    expect(JSON.stringify(picture.outbox)).toContain(OTP_TEXT.trim());
    // Read in one batch: each incident once, the unknown left out.
    const batch = await built.console.reads.summaries([id, id, id + 1000]);
    expect([...batch.values()]).toEqual([picture.detail.summary]);
    // Reached when the expectations above have held, so a failure on one engine also leaves the
    // final comparison one picture short.
    seen.set(engine, picture);
  });
});

/**
 * Runs `requests` so that on PostgreSQL they meet at the database: the lock every writer of the
 * event log takes is held until `count` of them wait, then let go.
 */
async function atOnce<T>(url: string | undefined, count: number, requests: () => Promise<T>) {
  // On SQLite there is no lock to wait at, so the requests are simply started together.
  if (url === undefined) return requests();
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  try {
    // The advisory lock lasts until its transaction ends. Without BEGIN the SELECT would be a
    // transaction of its own and the lock would be gone before the first request arrived.
    await holder.query('BEGIN');
    await holder.query('SELECT pg_advisory_xact_lock(7011998)');
    // Started but not awaited: the requests cannot finish while the lock is held, so waiting for
    // them here would hang.
    const answered = requests();
    for (let waiting = 0, tries = 0; waiting < count; tries += 1) {
      // With a pause of 20 ms per round this gives up after about 10 seconds, and the error says
      // how many requests had arrived, for example 3 of 4.
      if (tries > 500) throw new Error(`${waiting} of ${count} requests reached the database`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Counts the connections to this database that are blocked on a lock. The holder owns its
      // lock and is not waiting, so it does not count itself.
      const { rows } = await holder.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      waiting = rows[0]?.n ?? 0;
    }
    // Ends the transaction and with it the lock, so the waiting requests go on one after another,
    // each seeing what the one before it wrote.
    await holder.query('COMMIT');
    return await answered;
  } finally {
    // Also runs when the loop gave up: closing the connection drops the open transaction, which
    // frees the lock for the requests still waiting.
    await holder.end();
  }
}

describe.each<Engine>(['sqlite', 'postgres'])('acknowledging on %s', (engine) => {
  it('by two operators at once: one is answered 200, the other 409, and one event is kept', async () => {
    const { app: built, databaseUrl, session, read, post } = await consoleOn(engine);
    await built.console.accounts.add('bob', PASSWORD);
    const [alice, bob] = [await session('alice'), await session('bob')];
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    const id = ((await phone.alert()).json() as { incident: number }).incident;
    const ack = (cookie: string) => post(`incidents/${id}/acknowledge`, cookie);
    const cookieOf = { alice, bob };
    // Each operator sends twice, so the race covers both a rival and a repeated request of the
    // winner. atOnce waits for four blocked connections, one for each sender.
    const senders = ['alice', 'bob', 'alice', 'bob'] as const;
    const answers = await atOnce(databaseUrl, senders.length, () =>
      Promise.all(senders.map((name) => ack(cookieOf[name]))),
    );
    // Either operator may win, so the winner is read from the answers and the expectations are
    // built around that name.
    const won = answers.find((a) => a.statusCode === 200)?.json() as { acknowledged_by: string };
    const winner = won.acknowledged_by;
    // If bob won, both of his requests give ['bob', 200, 'bob'] and both of alice's give ['alice',
    // 409, 'already acknowledged by bob'].
    const expected = (name: string) =>
      name === winner ? [name, 200, winner] : [name, 409, `already acknowledged by ${winner}`];
    const outcome = (name: string, a: { statusCode: number; json(): unknown }) => {
      const body = a.json() as { acknowledged_by?: string; error?: string };
      return [name, a.statusCode, body.acknowledged_by ?? body.error];
    };
    // Promise.all keeps the order of its input, so answer i belongs to sender i whatever order the
    // database served them in.
    expect(answers.map((a, i) => outcome(senders[i] as string, a))).toEqual(senders.map(expected));
    // Sent again later, each is answered as before.
    for (const name of senders)
      expect(outcome(name, await ack(cookieOf[name]))).toEqual(expected(name));
    const { timeline } = (await read(`incidents/${id}`)) as {
      timeline: { kind: string; operator: string | null }[];
    };
    // The lengths must match, so this proves a single event although the winner was answered 200
    // several times.
    expect(timeline.filter((e) => e.kind === 'ack')).toMatchObject([{ operator: winner }]);
  });
});

describe.each<Engine>(['sqlite', 'postgres'])('hand-over on %s', (engine) => {
  it('passes an incident only from its holder to a signed-in operator, who accepts it; a release frees it', async () => {
    const { app: built, session } = await consoleOn(engine);
    for (const name of ['bob', 'carol']) await built.console.accounts.add(name, PASSWORD);
    const cookies: Record<string, string> = {
      alice: await session('alice'),
      bob: await session('bob'),
    };
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    const id = ((await phone.alert()).json() as { incident: number }).incident;
    // Shortens an answer to what the steps compare: status, holder and offer on success, status
    // and error text otherwise. The cookie is looked up at call time, so carol can act once her
    // session is added further down.
    const act = async (name: string, action: string, body: object = {}) => {
      const res = await built.inject({
        method: 'POST',
        url: `/console/api/incidents/${id}/${action}`,
        headers: { host: HOST, origin: `http://${HOST}`, cookie: cookies[name] as string },
        payload: body,
      });
      const json = res.json() as {
        held_by?: string | null;
        offered_to?: string | null;
        error?: string;
      };
      return res.statusCode === 200
        ? [200, json.held_by, json.offered_to]
        : [res.statusCode, json.error];
    };
    // Nobody has acknowledged yet, so there is no holder, and neither a hand-over nor an
    // acceptance can succeed.
    expect(await act('bob', 'hand-over', { to: 'alice' })).toEqual([
      409,
      'only the operator who holds the incident can hand it over',
    ]);
    expect(await act('bob', 'accept')).toEqual([409, 'the incident was not handed over to you']);
    expect((await act('alice', 'acknowledge'))[0]).toBe(200);
    // The account of carol exists but has no session yet: an offer needs a signed-in operator, not
    // just a known name.
    expect(await act('alice', 'hand-over', { to: 'carol' })).toEqual([
      409,
      'carol is not signed in',
    ]);
    expect(await act('alice', 'hand-over', { to: 'alice' })).toEqual([
      409,
      'the incident is yours already',
    ]);
    // The name is matched without its spaces and case. An offer alone moves nothing: alice stays
    // the holder until bob accepts.
    expect(await act('alice', 'hand-over', { to: ' BOB ' })).toEqual([200, 'alice', 'bob']);
    cookies.carol = await session('carol');
    // Being signed in is not enough: the offer names bob, so carol is still refused. His
    // acceptance next makes him the holder and clears the offer, after which alice has nothing
    // left to release.
    expect(await act('carol', 'accept')).toEqual([409, 'the incident was not handed over to you']);
    expect(await act('bob', 'accept')).toEqual([200, 'bob', null]);
    expect(await act('alice', 'release')).toEqual([409, 'the incident is not yours to release']);
    expect(await act('bob', 'release')).toEqual([200, null, null]);
    // Let go, it is anyone's to take; who acknowledged it first stays as it was.
    expect(await act('carol', 'accept')).toEqual([200, 'carol', null]);
    const listed = await built.inject({
      url: '/console/api/incidents',
      headers: { host: HOST, cookie: cookies.bob as string },
    });
    expect(listed.json().items[0]).toMatchObject({ acknowledged_by: 'alice', held_by: 'carol' });
    const on = await built.inject({
      url: '/console/api/operators/signed-in',
      headers: { host: HOST, cookie: cookies.bob as string },
    });
    expect(on.json()).toEqual({ names: ['alice', 'bob', 'carol'] });

    // The shift's list: each open incident with its last note; one closed with an outcome is not.
    const closedOne = (
      (await phone.alert('23.1', '72.6', 'other-device')).json() as {
        incident: number;
      }
    ).incident;
    // Guards the setup: were the second alert joined to the first incident, the close below would
    // end the one that the list must still show.
    expect(closedOne).not.toBe(id);
    // Sent one after the other, so that the second is surely the last note. The notes come from
    // alice while carol holds the incident, so writing one does not require holding it.
    for (const text of ['Unit 4 sent', 'Unit 4 on scene']) await act('alice', 'notes', { text });
    const close = await built.inject({
      method: 'POST',
      url: `/console/api/incidents/${closedOne}/close`,
      headers: { host: HOST, origin: `http://${HOST}`, cookie: cookies.alice as string },
      payload: { outcome: 'false alarm' },
    });
    expect(close.statusCode).toBe(200);
    const list = await built.inject({
      url: '/console/api/hand-over-list',
      headers: { host: HOST, cookie: cookies.bob as string },
    });
    expect(
      (list.json() as { items: { summary: { id: number; held_by: string }; last_note: unknown }[] })
        .items,
    ).toMatchObject([
      {
        summary: { id, held_by: 'carol' },
        last_note: { text: 'Unit 4 on scene', operator: 'alice' },
      },
    ]);
  });
});

describe.each<Engine>(['sqlite', 'postgres'])('the audit log on %s', (engine) => {
  it('keeps who did what from where; supervisors alone read, filter and export it; nobody changes it', async () => {
    const { app: built, session } = await consoleOn(engine);
    await built.console.accounts.add('sam', PASSWORD, false, 'supervisor');
    // Requests made here come from a fixed address, unlike those of session, which leave the
    // address to inject. The log's address column can thus be checked against a known value.
    const request = (method: 'GET' | 'POST', url: string, cookie?: string, payload?: object) =>
      built.inject({
        method,
        url: `/console/api/${url}`,
        remoteAddress: '198.51.100.7',
        headers: {
          host: HOST,
          ...(method === 'POST' ? { origin: `http://${HOST}` } : {}),
          ...(cookie === undefined ? {} : { cookie }),
        },
        ...(payload === undefined ? {} : { payload }),
      });
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    const id = ((await phone.alert()).json() as { incident: number }).incident;
    expect(
      (await request('POST', 'sign-in', undefined, { name: 'alice', password: 'wrong-password-1' }))
        .statusCode,
    ).toBe(401);
    const alice = await session('alice');
    await request('GET', 'citizens?q=Asha', alice);
    await request('GET', `incidents/${id}`, alice);
    await request('POST', `incidents/${id}/notes`, alice, { text: '=HYPERLINK("x")' });
    await request('POST', `incidents/${id}/close`, alice, { outcome: 'false alarm' });
    await request('POST', 'sign-out', alice);
    const sam = await session('sam');
    // An operator is refused the log.
    const again = await session('alice');
    expect((await request('GET', 'audit', again)).json()).toEqual({
      error: 'only a supervisor reads the audit log',
    });

    type Entry = {
      operator: string | null;
      action: string;
      incident_id: number | null;
      detail: string | null;
      address: string;
    };
    const read = async (query = '') =>
      ((await request('GET', `audit${query}`, sam)).json() as { items: Entry[] }).items;
    const all = await read();
    // The log is read newest first, so it is turned round to compare it with the steps in the
    // order they were made.
    const aliceDid = all
      .filter((e) => e.operator === 'alice')
      .reverse()
      .map((e) => [e.action, e.incident_id, e.detail]);
    expect(aliceDid).toEqual([
      // The test's own first session, from the test's address.
      ['sign-in', null, null],
      ['sign-in failed', null, null],
      ['sign-in', null, null],
      ['citizen search', null, 'Asha'],
      ['incident opened', id, null],
      ['note', id, '=HYPERLINK("x")'],
      ['outcome', id, 'false alarm'],
      ['sign-out', null, null],
      ['sign-in', null, null],
    ]);
    // Sign-ins are left out because the successful ones went through session, without the fixed
    // address. The failed one was sent by request and stays in the check.
    expect(
      new Set(
        all.filter((e) => e.operator === 'alice' && e.action !== 'sign-in').map((e) => e.address),
      ),
    ).toEqual(new Set(['198.51.100.7']));
    expect((await read('?action=note')).map((e) => e.detail)).toEqual(['=HYPERLINK("x")']);
    // The operator is matched whatever the case and the action as a whole: the three sessions of
    // alice count, one from consoleOn and two from this test, while 'sign-in failed' does not.
    expect((await read('?operator=ALICE&action=sign-in')).length).toBe(3);
    expect(await read(`?from=${encodeURIComponent('2999-01-01T00:00:00Z')}`)).toEqual([]);

    const csv = await request('GET', 'audit.csv?action=note', sam);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // A note that reads as a formula is kept as text in a spreadsheet.
    expect(csv.body.split('\r\n').slice(0, 2)).toEqual([
      'id,at,operator,action,incident,detail,address',
      expect.stringMatching(
        new RegExp(`^\\d+,[^,]+,alice,note,${id},"'=HYPERLINK\\(""x""\\)",198\\.51\\.100\\.7$`),
      ),
    ]);

    // Appended to only: no route changes it, and the database itself refuses.
    const routes = built.routeTable.filter((r) => r.url.startsWith('/console/api/audit'));
    // Fastify adds a HEAD route beside a GET one, so these two methods mean that the log can be
    // read and nothing more.
    expect([...new Set(routes.map((r) => r.method))].sort()).toEqual(['GET', 'HEAD']);
    const sql = built.store.sql;
    await expect(sql.run("UPDATE audit_log SET operator = 'mallory'")).rejects.toThrow(
      /kept as it was written/,
    );
    await expect(sql.run('DELETE FROM audit_log')).rejects.toThrow(/kept as it was written/);
    // Each read is in the log too; what was there before stays as it was.
    expect((await read()).slice(-all.length)).toEqual(all);
  });
});

describe.each<Engine>(['sqlite', 'postgres'])('related incidents on %s', (engine) => {
  it("link the phone's other incidents and those of its number on other phones", async () => {
    const { app: built, read } = await consoleOn(engine);
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    // The phone registered once, so its number stays the same while the device id varies. That
    // makes an incident from another device related by number alone.
    const incident = async (device: string, stem: string) =>
      ((await phone.alert('23.0225', '72.5714', device, stem)).json() as { incident: number })
        .incident;
    const first = await incident(DEVICE, '22122026100000');
    const again = await incident(DEVICE, '22122026100500');
    const elsewhere = await incident('another-phone', '22122026101000');
    expect(new Set([first, again, elsewhere]).size).toBe(3);
    const related = async (id: number) =>
      (
        (await read(`incidents/${id}/related`)) as { items: { id: number; why: string }[] }
      ).items.map((r) => [r.id, r.why]);
    // Newest first, without the incident asked about. For the second incident of the same phone
    // the device is given as the reason, not the number.
    expect(await related(first)).toEqual([
      [elsewhere, 'same number'],
      [again, 'same device'],
    ]);
    expect(await related(elsewhere)).toEqual([
      [again, 'same number'],
      [first, 'same number'],
    ]);
  });
});

describe.each<Engine>(['sqlite', 'postgres'])('shift figures on %s', (engine) => {
  it('time each SOS from its alert to its acknowledgement and first close, by operator and overall', async () => {
    const { app: built, clock, session } = await consoleOn(engine);
    await built.console.accounts.add('bob', PASSWORD);
    const cookies = { alice: await session('alice'), bob: await session('bob') };
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    const act = (name: keyof typeof cookies, url: string, payload: object = {}) =>
      built.inject({
        method: 'POST',
        url: `/console/api/incidents/${url}`,
        headers: { host: HOST, origin: `http://${HOST}`, cookie: cookies[name] },
        payload,
      });
    // The clock moves only by advance, so the times are exact. Incident one is alerted at 0 s and
    // acknowledged at 30 s; two is alerted at 30 s and acknowledged at 120 s, when one is also
    // closed.
    const start = clock.now();
    const one = (
      (await phone.alert('23.1', '72.1', 'phone-one', '22122026100000')).json() as {
        incident: number;
      }
    ).incident;
    clock.advance(30_000);
    await act('alice', `${one}/acknowledge`);
    const two = (
      (await phone.alert('23.2', '72.2', 'phone-two', '22122026100030')).json() as {
        incident: number;
      }
    ).incident;
    clock.advance(90_000);
    await act('bob', `${two}/acknowledge`);
    await act('bob', `${one}/close`, { outcome: 'resolved' });
    clock.advance(60_000);
    // Reopened and closed again: the first close is the one that counts.
    await act('alice', `${one}/reopen`, { reason: 'citizen called back' });
    await act('alice', `${one}/close`, { outcome: 'resolved' });
    // Untaken: counted as an alert, in no time.
    await phone.alert('23.3', '72.3', 'phone-three', '22122026100300');
    const figures = await built.inject({
      url: `/console/api/figures?from=${encodeURIComponent(new Date(start).toISOString())}`,
      headers: { host: HOST, cookie: cookies.alice },
    });
    // Acknowledged after 30 s and 90 s: with two values the median is the lower, 30, and the 90th
    // percentile the higher, 90. The close at 120 s is credited to bob, who made it, and the later
    // one by alice counts for nobody.
    expect(figures.json()).toMatchObject({
      overall: {
        alerts: 3,
        acknowledged: 2,
        ack_median_s: 30,
        ack_p90_s: 90,
        closed: 1,
        close_median_s: 120,
      },
      operators: [
        { operator: 'alice', acknowledged: 1, ack_median_s: 30, closed: 0, close_median_s: null },
        { operator: 'bob', acknowledged: 1, ack_median_s: 90, closed: 1, close_median_s: 120 },
      ],
    });
    // The same figures must come out of the metrics, which are read with the operator token rather
    // than a console session.
    const metrics = await built.inject({
      url: '/metrics',
      headers: { host: HOST, authorization: `Bearer ${built.config.operatorToken}` },
    });
    expect(metrics.body).toContain('sos_shift_alerts 3');
    expect(metrics.body).toContain('sos_shift_alert_to_ack_seconds{quantile="0.5"} 30');
    expect(metrics.body).toContain(
      'sos_shift_alert_to_ack_seconds{operator="bob",quantile="0.5"} 90',
    );
    expect(metrics.body).toContain(
      'sos_shift_alert_to_close_seconds{operator="bob",quantile="0.9"} 120',
    );
    // Start and end are the same instant, the smallest period that has to be refused.
    const refused = await built.inject({
      url: `/console/api/figures?from=${encodeURIComponent(new Date(start).toISOString())}&to=${encodeURIComponent(new Date(start).toISOString())}`,
      headers: { host: HOST, cookie: cookies.alice },
    });
    expect([refused.statusCode, refused.json().error]).toEqual([
      400,
      'the period must end after it starts',
    ]);
  });
});

describe.each<Engine>(['sqlite', 'postgres'])('operator names on %s', (engine) => {
  it('are one whatever their case', async () => {
    const { app: built } = await consoleOn(engine);
    const { accounts } = built.console;
    await expect(accounts.add('ALICE', `${PASSWORD}-2`)).rejects.toThrow(
      'an operator named alice exists already',
    );
    const res = await built.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      headers: { host: HOST, origin: `http://${HOST}` },
      payload: { name: 'Alice', password: PASSWORD },
    });
    // The answer carries the stored name, not the one typed, so later records agree on one
    // spelling.
    expect(res.json()).toEqual({ name: 'alice', must_change_password: false });
    expect(await accounts.remove('aLiCe')).toBe(true);
    expect(await accounts.list()).toEqual([]);
  });
});

/** A fresh database of the engine, its schema up to date. */
async function sqlOn(engine: Engine): Promise<{ sql: Sql; close(): Promise<void> }> {
  if (engine === 'sqlite') {
    // An in-memory database exists as long as its connection, so each call starts empty. The
    // caller has to call close on either engine, or the connection or pool stays open.
    const db = openDatabase(':memory:');
    return { sql: sqliteSql(db), close: async () => void db.close() };
  }
  const pool = openPool(await server.createDatabase());
  await migratePostgres(pool);
  return { sql: pgSql(pool), close: () => pool.end() };
}

describe.each<Engine>(['sqlite', 'postgres'])('outcomes on %s', (engine) => {
  it('let one of several operators closing at once in, and keep every step as written', async () => {
    const { sql, close } = await sqlOn(engine);
    try {
      const outcomes = new Outcomes(sql);
      // No incident is created for this number: Outcomes is tried directly on the database,
      // without an app around it.
      const id = 7;
      const at = new Date(0).toISOString();
      const closes = await Promise.all(
        ['alice', 'bob', 'carol', 'dev'].map((name) =>
          outcomes.close(id, name, at, { outcome: 'resolved', handed_to: null, note: null }),
        ),
      );
      expect(closes.filter((c) => c.done)).toHaveLength(1);
      // Any of the four may have won, so the name is taken from the stored outcome and then
      // expected in the message to each of the three others.
      const by = (await outcomes.current(id))?.by;
      expect(closes.filter((c) => !c.done)).toEqual(
        Array(3).fill({
          done: false,
          error: `${by} closed this incident already (resolved): reopen it to close it again`,
        }),
      );
      // The same race the other way: one reopening finds the incident closed and ends that, so the
      // second has nothing left to reopen and current gives null.
      const reopens = await Promise.all(
        ['alice', 'bob'].map((name) => outcomes.reopen(id, name, at, 'the caller rang again')),
      );
      expect(reopens.filter((r) => r.done)).toHaveLength(1);
      expect(await outcomes.current(id)).toBeNull();
      const steps = await outcomes.steps(id);
      expect(steps.map((s) => [s.step, s.action])).toEqual([
        [1, 'closed'],
        [2, 'reopened'],
      ]);
      // Each step is in the timeline, by whom and when, from the same transaction.
      const logged = await sql.all<{ kind: string; operator: string; detail: string }>(
        'SELECT kind, operator, detail FROM console_events WHERE incident_id = ? ORDER BY id',
        id,
      );
      // The two tables are checked against each other: the operator of each event must be the one
      // who made the step, and its detail is JSON text that holds the note.
      expect(logged.map((e) => [e.kind, e.operator, JSON.parse(e.detail).note])).toEqual([
        ['outcome', by, null],
        ['reopened', steps[1]?.operator, 'the caller rang again'],
      ]);
      // Not even a writer of the database's own changes a step or takes one away.
      for (const change of [
        "UPDATE incident_outcomes SET outcome = 'false alarm'",
        'DELETE FROM incident_outcomes',
      ]) {
        await expect(sql.run(change)).rejects.toThrow('an outcome is kept as it was written');
      }
      // Beyond the refusal itself, the rows must be unchanged after both attempts.
      expect(await outcomes.steps(id)).toEqual(steps);
    } finally {
      await close();
    }
  });
});

describe('both engines', () => {
  it('give the console the same picture', () => {
    // Puts 'T' in place of each ISO time, as two runs need not share their instants. The rest, ids
    // and order included, has to be equal.
    const times = (value: unknown) =>
      JSON.parse(
        JSON.stringify(value).replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, 'T'),
      ) as unknown;
    // Without this, two missing pictures would both be undefined and the comparison would have
    // nothing to compare.
    expect(seen.size).toBe(2);
    expect(times(seen.get('postgres'))).toEqual(times(seen.get('sqlite')));
  });
});
