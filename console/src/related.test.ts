/*
 * Tests how `burstOf` gathers one phone's presses into a burst, and how `burstText` and
 * `relatedText` word it. Times are minutes after `T0`, turned into ISO strings by `opened`.
 */
import { describe, expect, it } from 'vitest';
import { burstOf, burstText, relatedText, type RelatedIncident } from './related';

const T0 = Date.UTC(2026, 11, 22, 10, 0, 0);
const MIN = 60_000;
const opened = (id: number, minutes: number, why: RelatedIncident['why'] = 'same device') => ({
  id,
  opened_at: new Date(T0 + minutes * MIN).toISOString(),
  why,
});

describe('related incidents', () => {
  it.each<[string, number, RelatedIncident[], number[] | null]>([
    ['alone', 0, [], null],
    ['a press again four minutes on', 4, [opened(1, 0)], [1, 2]],
    [
      'a chain of presses, each within ten minutes',
      9,
      [opened(1, 0), opened(3, 18), opened(4, 40)],
      [1, 2, 3],
    ],
    ['too far apart', 11, [opened(1, 0)], null],
    ['the same number on another phone is no burst', 1, [opened(1, 0, 'same number')], null],
  ])('%s', (_what, minutes, related, ids) => {
    // The incident itself is always 2. In the chain the presses stand at 0, 9, 18 and 40 minutes:
    // gaps of 9 and 9 join 1, 2 and 3 though they span 18, and the gap of 22 leaves 4 out.
    expect(
      burstOf({ id: 2, opened_at: opened(2, minutes).opened_at }, related)?.ids ?? null,
    ).toEqual(ids);
  });

  it('reads as one story, with each link saying why', () => {
    const burst = burstOf({ id: 9, opened_at: opened(9, 5).opened_at }, [
      opened(8, 2),
      opened(7, 0),
    ]);
    expect(burstText(burst as NonNullable<typeof burst>)).toBe(
      'One story: 3 SOS from this phone within 5 min 00 s (incidents 7, 8 and 9)',
    );
    expect(relatedText(opened(4, 0, 'same number'), T0 + 2 * 3_600_000)).toBe(
      'see also incident 4 (the same number on another phone, 2 h 00 min ago)',
    );
  });
});
