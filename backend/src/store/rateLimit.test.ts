// Rate limits, in memory and in a database that several instances share.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../testing/postgres';
import type { RateLimit } from './rateLimit';
import { migratePostgres, openPool, pgSql, type PgPool } from './postgres';
import { databaseLimiters } from './databaseLimiter';
import { type LimiterMaker, memoryLimiters, takeAll } from './rateLimit';

/**
 * One database serves every test here, and nothing is cleared between tests: limiters stay apart
 * by their random names. Time is a plain variable that each test moves by hand, so windows of 100
 * ms run out without waiting. The same cases run against both engines, and a last one uses both
 * pools as two instances sharing their counts.
 */
let server: TestPostgres;
let pools: PgPool[] = [];
beforeAll(async () => {
  server = await startPostgres();
  const url = await server.createDatabase();
  pools = [openPool(url, 2), openPool(url, 2)];
  // Both pools open the same database, so migrating through one is enough.
  await migratePostgres(pools[0] as PgPool);
}, 60_000);
afterAll(async () => {
  // The pools end before the server stops, so that no open connection is cut off under them. If
  // the start failed, `pools` is still empty and `server` unset, and both lines do nothing.
  await Promise.all(pools.map((p) => p.end()));
  await server?.stop();
});

type Engine = 'memory' | 'postgres';
/** A limiter of its own name each time, as a fresh one in memory is. */
const maker = (engine: Engine, now: () => number, pool = 0): LimiterMaker => {
  const make =
    engine === 'memory' ? memoryLimiters(now) : databaseLimiters(pgSql(pools[pool] as PgPool), now);
  return (name: string, limit: RateLimit) => make(name, limit);
};
/**
 * In the shared database a repeated name would bring along the counts of an earlier test; memory
 * ignores the name and starts empty anyway.
 */
const fresh = (engine: Engine, limit: RateLimit, now: () => number) =>
  maker(engine, now)(randomUUID(), limit);

describe.each<Engine>(['memory', 'postgres'])('rate limiter in %s', (engine) => {
  // Each step: [time, key, expected answer of take]; window 100 ms, two uses.
  it.each([
    [
      'a key runs out within its window',
      [
        [0, 'a', true],
        [10, 'a', true],
        [99, 'a', false],
      ],
    ],
    [
      'a new window starts a window after the first use',
      [
        [0, 'a', true],
        [0, 'a', true],
        [100, 'a', true],
      ],
    ],
    [
      'a window that spans the turn of the generations keeps its count',
      [
        [0, 'x', true],
        [90, 'b', true],
        [100, 'b', true],
        [150, 'b', false],
        [190, 'b', true],
      ],
    ],
    [
      'a key untouched for two generations starts afresh',
      [
        [0, 'a', true],
        [1, 'a', true],
        [150, 'x', true],
        [260, 'a', true],
        [261, 'a', true],
      ],
    ],
    [
      'keys count apart',
      [
        [0, 'a', true],
        [0, 'a', true],
        [0, 'b', true],
        [1, 'a', false],
      ],
    ],
  ] as const)('%s', async (_n, steps) => {
    // Set before the limiter is made, since the one in memory reads the clock in its constructor
    // to date its first generation.
    let t = 0;
    const limiter = fresh(engine, { max: 2, windowMs: 100 }, () => t);
    const answers: boolean[] = [];
    for (const [at, key] of steps) {
      t = at;
      // Awaited one at a time, so that each use is counted at its own step's time and in order.
      answers.push(await limiter.take(key));
    }
    expect(answers).toEqual(steps.map(([, , allowed]) => allowed));
  });

  it('takes back a use given back within its window, and no more', async () => {
    let t = 0;
    const limiter = fresh(engine, { max: 2, windowMs: 100 }, () => t);
    const answers: boolean[] = [];
    const take = async () => answers.push(await limiter.take('a'));
    // The third take is refused and counts nothing, so one give brings the count from 2 to 1 and
    // exactly one more take passes.
    await take();
    await take();
    await take();
    await limiter.give('a');
    await take();
    await take();
    // Given back more often than taken: the window holds no fewer than no uses.
    for (let i = 0; i < 4; i += 1) await limiter.give('a');
    // Two of the four gives bring the count from 2 to 0 and the rest change nothing; a count of -2
    // would let the third take pass too.
    await take();
    await take();
    await take();
    // A give after the window ran out does not spill into the next one.
    t = 150;
    await limiter.give('a');
    await take();
    await take();
    await take();
    expect(answers).toEqual([
      ...[true, true, false],
      ...[true, false],
      ...[true, true, false],
      ...[true, true, false],
    ]);
  });

  it('counts a use of every key or of none', async () => {
    const one = fresh(engine, { max: 1, windowMs: 100 }, () => 0);
    const two = fresh(engine, { max: 5, windowMs: 100 }, () => 0);
    const both = [
      [one, 'n'],
      [two, 't'],
    ] as const;
    expect(await takeAll(both)).toBe(true);
    // `one` is used up, so the `allows` pass refuses before any take, and `two` stays at one use
    // of five. The four takes that still pass below show it.
    expect(await takeAll(both)).toBe(false);
    expect(await two.allows('t')).toBe(true);
    const takes: boolean[] = [];
    for (let i = 0; i < 5; i += 1) takes.push(await two.take('t'));
    expect(takes).toEqual([true, true, true, true, false]);
  });
});

describe('rate limits on PostgreSQL', () => {
  it('count the uses made through every instance, at once too', async () => {
    let t = 0;
    const name = randomUUID();
    const limit = { max: 5, windowMs: 100 };
    const a = maker('postgres', () => t, 0)(name, limit);
    const b = maker('postgres', () => t, 1)(name, limit);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? a : b).take('k')),
    );
    // Six takes go through each pool at once; which five win is not fixed, so only their number is
    // checked.
    expect(answers.filter(Boolean)).toHaveLength(5);
    expect(await b.allows('k')).toBe(false);
    // The window began at 0 and lasts while less than 100 ms have passed, so at exactly 100 a new
    // one starts.
    t = 100;
    expect(await a.take('k')).toBe(true);
  });
});
