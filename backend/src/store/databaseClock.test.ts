// Instances whose clocks are not in step still keep one SOS as one incident.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { CLOCK_SYNC_MS, DatabaseClock } from './databaseClock';
import { query } from '../../testing/fleet';
import { AppClient, testConfig } from '../../testing/fixtures';
import { postgresSuite } from '../../testing/postgresSuite';

const MINUTE = 60_000;
const postgres = postgresSuite();
const apps: FastifyInstance[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the shared list as it closes the apps, so the next case finds its own two
  // instances at the first two places.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

describe('two instances on one PostgreSQL, one clock off', () => {
  // Both directions are tried: the first instance's own clock runs six minutes behind, then six
  // minutes ahead.
  it.each([-6, 6])(
    'keep a packet before its alert and the next packet on the other instance in one incident (clock %i min)',
    async (minutes) => {
      const databaseUrl = (await postgres.databaseUrl('postgres')) as string;
      const skewed = () => Date.now() + minutes * MINUTE;
      // The order decides the names below: the skewed instance is built first and becomes `off`,
      // the other `inStep`. Both use the same database.
      for (const now of [skewed, Date.now]) {
        apps.push(await buildApp(testConfig({ databaseUrl, now, databaseClock: true })));
      }
      const [off, inStep] = apps.map((app) => new AppClient(app)) as [AppClient, AppClient];
      await off.open();
      await off.register();
      // The device registers once, on `off`, and carries its token to the other instance.
      inStep.token = off.token;
      expect((await off.track('23.01', '72.01')).json()).toEqual({
        tracking_continue: 'send_location',
      });
      expect((await inStep.track('23.02', '72.02')).json()).toEqual({
        tracking_continue: 'send_location',
      });
      expect((await inStep.alert()).statusCode).toBe(200);
      const incidents = await query<{ id: string; state: string; opened_at: string }>(
        databaseUrl,
        'SELECT id, state, opened_at FROM incidents',
      );
      // One list checks both the count and the state: a second incident would add an element.
      expect(incidents.map((i) => i.state)).toEqual(['open']);
      // Stored on the database's clock, whichever instance stored it.
      expect(Math.abs(Date.parse(incidents[0]?.opened_at as string) - Date.now())).toBeLessThan(
        MINUTE,
      );
      // Two packets were sent, one through each instance, so two positions are expected.
      const positions = await query<{ n: string }>(
        databaseUrl,
        'SELECT count(*) AS n FROM positions',
      );
      expect(Number(positions[0]?.n)).toBe(2);
    },
  );
});

describe('the database clock', () => {
  it('adds the difference read half way through the round trip, says once that it is off, and reads again each minute', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let own = 1_000_000;
    let database = own + 5 * MINUTE;
    // Each read takes 10 ms of the instance's own time. The first runs from 1,000,000 to
    // 1,000,010, so its middle is 1,000,005; the database says 1,300,000, and the difference is
    // 299,995, or five minutes less 5 ms.
    const read = vi.fn(async () => {
      own += 10;
      return database;
    });
    const warn = vi.fn();
    const clock = new DatabaseClock(() => own, read);
    // Before `start` the difference is 0.
    expect(clock.now()).toBe(own);
    await clock.start({ warn });
    expect(clock.offsetMs).toBe(5 * MINUTE - 5);
    expect(clock.now()).toBe(own + 5 * MINUTE - 5);
    expect(warn).toHaveBeenCalledTimes(1);
    database = own + 3 * MINUTE;
    await vi.advanceTimersByTimeAsync(CLOCK_SYNC_MS);
    expect(read).toHaveBeenCalledTimes(2);
    expect(clock.offsetMs).toBe(3 * MINUTE - 5);
    // Still one warning: the previous difference was already over the limit, and only crossing it
    // is logged.
    expect(warn).toHaveBeenCalledTimes(1);
    // The database away: the last difference stands.
    read.mockRejectedValueOnce(new Error('connect ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(CLOCK_SYNC_MS);
    expect(clock.offsetMs).toBe(3 * MINUTE - 5);
    clock.stop();
    await vi.advanceTimersByTimeAsync(CLOCK_SYNC_MS);
    // The three reads are the one at the start, the first interval's and the one that failed; none
    // follows `stop`.
    expect(read).toHaveBeenCalledTimes(3);
  });
});
