// The console's event log on PostgreSQL, as several instances hear it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postgresSuite } from '../../testing/postgresSuite';
import type { ConsoleEvent } from './events';
import { REPLAY_MAX } from './events';
import { alertText, manualClock, testConfig } from '../../testing/fixtures';
import { EventLog } from './events';
import { migratePostgres, openPool, pgSql, type PgPool } from './postgres';
import { Store } from './store';
import { parseAlert, type PoliceAlert } from '../wire';

const postgres = postgresSuite();
const createDatabase = async () => (await postgres.databaseUrl('postgres')) as string;

/**
 * Everything a test opens is registered here; `splice(0)` empties the list, so the next test
 * starts with none of it. Buses are pushed after the pools they use, and `reverse()` makes their
 * `close()` the first to be called. `Promise.all` does not wait for one close before starting the
 * next.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(
    opened
      .splice(0)
      .reverse()
      .map((o) => o.close()),
  );
});

/** Two instances on one fresh database: a pool and a bus each. */
async function twoInstances() {
  const url = await createDatabase();
  const pools = [openPool(url, 4), openPool(url, 4)] as [PgPool, PgPool];
  // One migration is enough because both pools point at the same database.
  await migratePostgres(pools[0]);
  const buses = pools.map((pool) => new EventLog(pgSql(pool), manualClock().now)) as [
    EventLog,
    EventLog,
  ];
  // `start()` resolves once the channel is heard, so an event published right after this cannot
  // slip past the other instance.
  await Promise.all(buses.map((b) => b.start()));
  opened.push(...pools.map((p) => ({ close: () => p.end() })), ...buses);
  return { url, pools, buses };
}

/**
 * Collects what one listener is handed. With the default `from` of 0 it is also sent what the log
 * already holds; `kinds()` passes a `reset` through as it is, since that is a bare string without
 * a kind.
 */
function heard(bus: EventLog, from = 0) {
  const got: (ConsoleEvent | 'reset')[] = [];
  const stop = bus.subscribe(from, (e) => got.push(e));
  return { got, stop, kinds: () => got.map((e) => (e === 'reset' ? e : e.kind)) };
}

describe('console events on PostgreSQL', () => {
  it("reach every instance's listeners, in order and once, whoever wrote them", async () => {
    const { pools, buses } = await twoInstances();
    const onA = heard(buses[0]);
    const onB = heard(buses[1]);
    // One event is published through each bus, so each listener gets one from its own process and
    // one by way of the database's notice.
    await buses[1].publish({ incident_id: null, kind: 'note', detail: { text: 'one' } });
    await buses[0].publish({ incident_id: null, kind: 'ack', operator: 'asha' });
    // Written by the database's triggers, in a store transaction of the other instance.
    const store = new Store(pgSql(pools[1]), manualClock().now, testConfig());
    const raw = alertText('23.0225', '72.5714');
    // The store is given no bus, so nothing in this process calls `wake()` for this write: both
    // listeners depend on the notice.
    await store.openIncident(parseAlert(raw) as PoliceAlert, raw, 'proven', false);
    for (const listener of [onA, onB]) {
      await vi.waitFor(() => expect(listener.kinds()).toEqual(['note', 'ack', 'alert']));
    }
    const ids = onA.got.map((e) => (e as ConsoleEvent).id);
    // The comparator matters: a plain `sort()` compares as text and would put 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(onA.got[0]).toMatchObject({ detail: { text: 'one' }, operator: null });
  });

  it('are heard again by themselves after the channel is lost, with what was written meanwhile', async () => {
    const { url, pools, buses } = await twoInstances();
    // A third instance, its listening connection named so that it can be ended alone.
    const lost = new EventLog(
      pgSql(pools[0], `${url}?application_name=sos_lost`),
      manualClock().now,
    );
    await lost.start();
    opened.push(lost);
    const got = heard(lost);
    await expect(lost.ready()).resolves.toBeUndefined();
    // The server ends it, as a restart or a failover does.
    await pools[1].query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'sos_lost'",
    );
    // The loss must be noticed before the next publish, or 'meanwhile' could still arrive over the
    // old connection and prove nothing about catching up.
    await vi.waitFor(() => expect(lost.ready()).rejects.toThrow('not heard'));
    await buses[1].publish({ incident_id: null, kind: 'note', detail: { text: 'meanwhile' } });
    // Reconnecting may take longer than the one second `waitFor` allows by default.
    await vi.waitFor(() => expect(lost.ready()).resolves.toBeUndefined(), { timeout: 10_000 });
    await buses[1].publish({ incident_id: null, kind: 'note', detail: { text: 'after' } });
    await vi.waitFor(() => expect(got.got).toHaveLength(2));
    expect(got.got.map((e) => (e === 'reset' ? e : e.detail))).toEqual([
      { text: 'meanwhile' },
      { text: 'after' },
    ]);
  });

  it('resume after the id a console asks for, and a reader too far behind reloads', async () => {
    const { pools, buses } = await twoInstances();
    const first = await buses[0].publish({ incident_id: 7, kind: 'note' });
    await buses[0].publish({ incident_id: 7, kind: 'ack' });
    // The cursor is exclusive (`id > ?`), so the note with `first.id` itself is not sent again,
    // only the ack after it.
    const resumed = heard(buses[1], first.id);
    await vi.waitFor(() => expect(resumed.kinds()).toEqual(['ack']));
    expect(await buses[1].ofIncident(7)).toMatchObject([{ kind: 'note' }, { kind: 'ack' }]);

    // With consecutive ids, the ack and these 5001 rows put a reader at `first.id` 5002 behind,
    // over the limit of 5000.
    await pools[0].query(
      `INSERT INTO console_events (kind, at)
       SELECT 'note', '2026-12-22T10:10:10.000Z' FROM generate_series(1, $1)`,
      [REPLAY_MAX + 1],
    );
    const behind = heard(buses[1], first.id);
    await vi.waitFor(() => expect(behind.kinds()).toEqual(['reset']));
    const live = await buses[0].publish({ incident_id: null, kind: 'ack' });
    await vi.waitFor(() => expect(behind.got.at(-1)).toMatchObject({ id: live.id }));
    // Just the `reset` and the live event: the reset moved the reader's `last` to the newest id,
    // so no skipped row is replayed after it.
    expect(behind.got).toHaveLength(2);
  });

  it('are committed in the order of their ids, so a later id never overtakes an earlier one', async () => {
    const { pools, buses } = await twoInstances();
    const listener = heard(buses[0]);
    // A client of its own keeps the transaction on one connection; separate pool queries could
    // each land on another.
    const slow = await pools[0].connect();
    try {
      await slow.query('START TRANSACTION');
      await slow.query(`INSERT INTO console_events (kind, at) VALUES ('first', 'x')`);
      // The second writer waits for the first one's commit before its id is drawn.
      const second = buses[1].publish({ incident_id: null, kind: 'second' });
      // Waits until the second insert is seen blocked on the advisory lock, so the commit below is
      // what lets it go on. The filter on `datname` leaves out other databases on the same server.
      await vi.waitFor(async () => {
        const { rows } = await pools[1].query(
          `SELECT 1 FROM pg_stat_activity WHERE datname = current_database()
             AND wait_event_type = 'Lock' AND wait_event = 'advisory'`,
        );
        expect(rows).toHaveLength(1);
      });
      expect(listener.got).toEqual([]);
      await slow.query('COMMIT');
      await second;
    } finally {
      slow.release();
    }
    // If 'second' could commit first with the higher id, the pump would move `last` past 'first'
    // and never read it, as it asks only for ids above `last`.
    await vi.waitFor(() => expect(listener.kinds()).toEqual(['first', 'second']));
  });
});
