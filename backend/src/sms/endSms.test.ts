// The contacts told of an SOS are told of its end, once, and only they.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postgresSuite } from '../../testing/postgresSuite';
import { endSms, endSmsText } from './endSms';
import { CANCEL_GRACE_MS, CANCEL_TOLD_WITHIN_MS, CancelEnds } from './endSmsDue';
import type { SmsGateway } from './sms';
import { openStore } from '../engine';
import { memoryLimiters } from '../store/rateLimit';
import type { Sql } from '../store/sql';
import {
  DEVICE,
  LATER_STEM,
  MOBILE,
  OPERATOR_TOKEN,
  manualClock,
  operatorGet,
  smsText,
  testConfig,
  type AppClient,
} from '../../testing/fixtures';
import type { IncidentView, OutboxView } from '../store/store';
import { appMaker } from '../../testing/testApps';

/**
 * Makes the app instances of the tests and closes them together after each one, those that stand
 * for a restart or a second instance included.
 */
const apps = appMaker();
const postgres = postgresSuite();
/**
 * Data directories made by `phone`, kept here because a test that fails midway could not remove
 * its own.
 */
const dirs: string[] = [];
afterEach(async () => {
  await apps.closeAll();
  // Removed only after the apps are closed, as they keep their data in there. `splice(0)` empties
  // the list while handing over its contents, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * What can happen in a scenario. Two of these are no requests: `grace` moves the clock and sweeps,
 * and `told nothing` checks that no end has gone out so far; `walk` handles both itself.
 */
type Step =
  | 'alert'
  | 'later alert'
  | 'sms1'
  | 'sms2'
  | 'abandon'
  | 'stop'
  | 'track'
  | 'grace'
  | 'told nothing';

const SMS = smsText('23.0225', '72.5714');
/**
 * Typed over every step that is a request, so a new name in `Step` does not compile until it has
 * an entry here. `walk` looks at none of the answers: a refused request shows only in who is told
 * in the end.
 */
const steps: Record<Exclude<Step, 'grace' | 'told nothing'>, (c: AppClient) => Promise<unknown>> = {
  alert: (c) => c.alert(),
  'later alert': (c) => c.alert('23.5', '72.5', DEVICE, LATER_STEM),
  // Both SMS requests carry both numbers; the route decides which contact is served. This one
  // reaches the first contact, `sms2` the second, which is how a case leaves one of them untold.
  sms1: (c) =>
    c.post('sos/sendSMSToContact', {
      contact1: '9000000001',
      contact2: '9000000002',
      message: SMS,
    }),
  sms2: (c) =>
    c.post('sos/sendSMSToContactTwo', {
      contact1: '9000000001',
      contact2: '9000000002',
      message: SMS,
    }),
  abandon: (c) => c.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE }),
  // Stops the first incident in the operator's list, so an alert must have come before it.
  stop: async (c) => {
    const [incident] = await operatorGet<IncidentView[]>(c.app, 'incidents');
    return c.app.inject({
      method: 'POST',
      url: `/operator/incidents/${incident?.id}/stop`,
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
  },
  track: (c) => c.track(),
};

// The end is told without holding up the answer: one turn of the event loop lets it go out.
const settle = () => new Promise((done) => setImmediate(done));

/**
 * Built by the function the server uses: the cases check who is told and for which reason, not the
 * wording.
 */
const cancelled = endSmsText({ name: 'Asha Patel', mobile: MOBILE }, 'cancelled by the citizen');
const byPolice = endSmsText({ name: 'Asha Patel', mobile: MOBILE }, 'closed by the police');
const bothTold = (text: string): [string, string][] => [
  ['9000000001', text],
  ['9000000002', text],
];

// The whole suite runs once per engine; `phone` stands inside this callback because it needs
// `engine` to pick the database.
describe.each(['sqlite', 'postgres'] as const)('the end of an incident on %s', (engine) => {
  // `told` lists the end SMS alone, in the order of sending. With a second after each step, the
  // first case cancels at 3 s and 5 s and sweeps at 6 s plus the grace, so the cancel is past its
  // grace; the second `grace` sweeps again and must find nothing left to tell.
  it.each<{ name: string; steps: Step[]; told: [string, string][] }>([
    {
      name: 'a cancel is told once to each contact that was told of the SOS, after its grace',
      steps: ['alert', 'sms1', 'sms2', 'abandon', 'told nothing', 'abandon', 'grace', 'grace'],
      told: bothTold(cancelled),
    },
    {
      name: 'a police stop is told at the stop, and not again when the phone hears it',
      steps: ['alert', 'sms1', 'sms2', 'track', 'stop', 'track', 'abandon', 'grace'],
      told: bothTold(byPolice),
    },
    {
      name: 'the contact SMS sent ahead of its alert counts',
      steps: ['sms1', 'alert', 'abandon', 'grace'],
      told: [['9000000001', cancelled]],
    },
    {
      name: 'a contact never told of the SOS is not told of its end',
      steps: ['alert', 'sms2', 'stop'],
      told: [['9000000002', byPolice]],
    },
    {
      name: 'an SOS whose SMS never went ends unheard',
      steps: ['alert', 'abandon', 'grace'],
      told: [],
    },
    {
      name: 'the SMS of an earlier SOS does not count for the next',
      steps: ['alert', 'sms1', 'abandon', 'grace', 'later alert', 'abandon', 'grace'],
      told: [['9000000001', cancelled]],
    },
    {
      name: 'an SMS that came after the cancel was not sent, and its contact hears no end',
      steps: ['alert', 'sms1', 'abandon', 'sms2', 'grace'],
      told: [['9000000001', cancelled]],
    },
    {
      name: 'the contacts of the SOS raised within a cancel’s grace do not hear of that end',
      steps: ['alert', 'sms1', 'abandon', 'later alert', 'sms2', 'grace'],
      told: [['9000000001', cancelled]],
    },
    // A cancel of the earlier SOS held up on the way closes the newer one, whose phone then
    // sends its alert again: the newer SOS goes on, and its contacts hear only of its real end.
    {
      name: 'a late cancel undone by the repeated alert is not told; the real cancel is',
      steps: [
        ...['alert', 'later alert', 'sms1', 'sms2', 'abandon', 'later alert', 'grace'],
        ...['told nothing', 'track', 'abandon', 'grace'],
      ] as Step[],
      told: bothTold(cancelled),
    },
    {
      name: 'a late cancel of the SOS before, its contacts told of it: no end while the newer goes on',
      steps: [
        ...['alert', 'sms1', 'later alert', 'sms2', 'abandon', 'later alert', 'grace'],
        ...['told nothing', 'track', 'abandon', 'grace'],
      ] as Step[],
      told: [['9000000002', cancelled]],
    },
    {
      name: 'a late cancel undone by the repeated alert is not told; the police stop is',
      steps: [
        ...['alert', 'later alert', 'sms1', 'sms2', 'abandon', 'later alert', 'grace'],
        ...['told nothing', 'stop', 'grace'],
      ] as Step[],
      told: bothTold(byPolice),
    },
    {
      name: 'a repeated alert past the grace: the real end is told again, as the one told did not hold',
      steps: [
        ...['alert', 'later alert', 'sms1', 'sms2', 'abandon', 'grace', 'later alert'],
        ...['abandon', 'grace'],
      ] as Step[],
      told: [...bothTold(cancelled), ...bothTold(cancelled)],
    },
  ])('$name', async ({ steps: list, told }) => {
    const { app, client, clock } = await phone();
    await walk(app, client, clock, list);
    // A stop's end goes out without holding up its answer; PostgreSQL takes it in its own time.
    await vi.waitFor(async () =>
      expect((await ended(app)).reverse()).toEqual(
        told.map(([number, text]) => ({ number, text })),
      ),
    );
  });

  // Nothing here calls the sweep: the end must come from the timer that the cancel itself sets.
  // Two times are moved in step, the manual clock that the query for due cancels reads and the
  // fake `setTimeout` that starts it.
  it('tells a cancel at the end of its grace by itself, and not before', async () => {
    const { app, client, clock } = await phone();
    await walk(app, client, clock, ['alert', 'sms1']);
    // Faked before the abandon, since a timer already set would stay on real time. Only
    // `setTimeout` is replaced; `setImmediate` and the rest of the event loop go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // Called directly and not through `walk`, which would add a second to the clock and upset
      // the sums below.
      await steps.abandon(client);
      clock.advance(CANCEL_GRACE_MS - 1000);
      await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS - 1000);
      expect(await ended(app)).toEqual([]);
      // The timer is set for the grace plus 1 s. The first move stopped 1 s short of the grace, so
      // these 2 s land right on it, and the cancel is then 1 s older than the sweep asks for.
      clock.advance(2000);
      await vi.advanceTimersByTimeAsync(2000);
    } finally {
      // Put back even when an expectation throws, so that no later test inherits the fake timers.
      vi.useRealTimers();
    }
    // The timer's sweep is under way; PostgreSQL answers it in its own time.
    await vi.waitFor(async () =>
      expect(await ended(app)).toEqual([{ number: '9000000001', text: cancelled }]),
    );
  });

  // The sweep tells a cancel the server did not live to tell, once whichever instance sweeps.
  it.each([
    { name: 'a restart between a cancel and its grace still tells it', instances: 1 },
    { name: 'two instances sweeping at once tell it once', instances: 2 },
  ])('$name', async ({ instances }) => {
    const { app, client, clock, config } = await phone();
    await walk(app, client, clock, ['alert', 'sms1', 'sms2', 'abandon']);
    // Closed before the grace is over: the cancel stays untold in the database, for the instances
    // started next to find.
    await app.close();
    // The instances' own sweeps, on timers the test moves: each sweeps twice, at once.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      // The same `config` gives every instance the same database. They start after the timers are
      // faked, so that their intervals are the ones the test moves.
      const next = await Promise.all(Array.from({ length: instances }, () => apps.make(config)));
      clock.advance(CANCEL_GRACE_MS);
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      const told = bothTold(cancelled).map(([number, text]) => ({ number, text }));
      await vi.waitFor(async () => expect((await ended(next[0]!.app)).reverse()).toEqual(told));
      // `waitFor` stops at the first match and would miss a second telling that came later. One
      // more sweep from every instance, awaited to its end, must leave the list as it was.
      await Promise.all(next.map((n) => n.app.tellCancelEnds()));
      expect((await ended(next[0]!.app)).reverse()).toEqual(told);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an SOS opened again between the sweep’s look and its claim is not told; its real end is', async () => {
    const { app, client, clock, config } = await phone();
    await walk(app, client, clock, ['alert', 'later alert', 'sms1', 'abandon']);
    // A second sweeper on the same database, whose look is answered just before the phone's
    // repeated alert opens the incident again.
    const { store } = await openStore(config, join(config.dataDir, 'sos.sqlite'));
    const sql = store.sql;
    // Only `all` is replaced, which reads the due cancels. The rows are read before the alert goes
    // in, so the sweep carries on with an incident that has meanwhile opened again; the release
    // goes through `run` and is untouched.
    const racing: Sql = {
      ...sql,
      all: async <R>(text: string, ...params: unknown[]) => {
        const rows = await sql.all<R>(text, ...params);
        await steps['later alert'](client);
        return rows;
      },
    };
    // The second sweeper sends through a gateway of its own that just notes the number, so its SMS
    // would show here and not in the app's outbox. That is why both are checked.
    const sent: string[] = [];
    const gateway: SmsGateway = { name: 'test', send: async (m) => void sent.push(m.number) };
    const tell = endSms({
      store,
      sms: gateway,
      perNumber: memoryLimiters(clock.now)('n', config.contactSmsPerNumber),
    });
    try {
      clock.advance(CANCEL_GRACE_MS);
      await new CancelEnds(racing, clock.now, tell).tellDue(app.log);
      expect([sent, await ended(app)]).toEqual([[], []]);
      // The real cancel is told by the app's own sweep, which passes over incidents with
      // `end_sms_at` set. It is found only because the losing sweep gave its claim back.
      await walk(app, client, clock, ['abandon', 'grace']);
    } finally {
      await store.close();
    }
    expect(await ended(app)).toEqual([{ number: '9000000001', text: cancelled }]);
  });

  it('leaves untold a cancel older than its bound, as after a long outage or an upgrade', async () => {
    const { app, client, clock } = await phone();
    await walk(app, client, clock, ['alert', 'sms1', 'abandon']);
    // The cancel falls at 2 s and the clock stands at 3 s. An hour on, the sweep takes only what
    // closed after 3 s, so this cancel is just out of reach.
    clock.advance(CANCEL_TOLD_WITHIN_MS);
    await app.tellCancelEnds();
    expect(await ended(app)).toEqual([]);
  });

  /** An app on this engine, on the clock the test moves, with its data on disk to restart on. */
  async function phone() {
    const clock = manualClock();
    const dataDir = mkdtempSync(join(tmpdir(), 'sos-end-sms-'));
    dirs.push(dataDir);
    const config = testConfig({
      now: clock.now,
      databaseUrl: await postgres.databaseUrl(engine),
      dataDir,
    });
    const { app, client } = await apps.make(config);
    await client.register();
    return { app, client, clock, config };
  }
});

/** The steps in turn, each a second after the one before, as a phone's requests come. */
async function walk(
  app: AppClient['app'],
  client: AppClient,
  clock: ReturnType<typeof manualClock>,
  list: Step[],
) {
  // `told nothing` and `grace` take their second too, like any request.
  for (const step of list) {
    if (step === 'told nothing') expect(await ended(app)).toEqual([]);
    else if (step === 'grace') {
      clock.advance(CANCEL_GRACE_MS);
      await app.tellCancelEnds();
    } else await steps[step](client);
    // The end told after a police stop is not awaited by its answer, so without this turn the next
    // step could overtake it.
    await settle();
    clock.advance(1000);
  }
}

/**
 * Picks out the end SMS by words that `endSmsText` puts in each of them. The two must change
 * together, or the checks for an empty list would no longer prove anything.
 */
async function ended(app: AppClient['app']) {
  const outbox = await operatorGet<OutboxView[]>(app, 'outbox');
  return outbox
    .filter((m) => m.text.includes('has ended'))
    .map(({ number, text }) => ({ number, text }));
}
