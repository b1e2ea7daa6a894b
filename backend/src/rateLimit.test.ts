/*
 * Checks when the limiter grants or refuses a use, on a clock the tests set themselves, so nothing
 * waits for real time. Each table row drives a fresh limiter through its timed steps; the last
 * test charges one use to two limiters together.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter, takeAll } from './rateLimit';

describe('rate limiter', () => {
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
  ] as const)('%s', (_n, steps) => {
    let t = 0;
    const limiter = new RateLimiter({ max: 2, windowMs: 100 }, () => t);
    expect(
      steps.map(([at, key]) => {
        // Set before the take, which reads the time through the callback. In the spanning row b's
        // window starts at 90: 150 is refused after two uses, while 190, exactly 100 ms on, opens
        // a new window.
        t = at;
        return limiter.take(key);
      }),
    ).toEqual(steps.map(([, , allowed]) => allowed));
  });

  // Both clocks stand at 0, so no window expires and the counts alone decide.
  it('counts a use of every key or of none', () => {
    const one = new RateLimiter({ max: 1, windowMs: 100 }, () => 0);
    const two = new RateLimiter({ max: 5, windowMs: 100 }, () => 0);
    expect(
      takeAll([
        [one, 'n'],
        [two, 't'],
      ]),
    ).toBe(true);
    expect(
      takeAll([
        [one, 'n'],
        [two, 't'],
      ]),
    ).toBe(false);
    expect(two.allows('t')).toBe(true);
    // The first call used one of five, leaving four; had the refused call counted too, only three
    // would pass.
    expect([1, 2, 3, 4, 5].map(() => two.take('t'))).toEqual([true, true, true, true, false]);
  });
});
