/*
 * Checks what `mapPoints` keeps, places and labels, then the distances of `metresApart` and the
 * pairs `nearPairs` builds from them. The incidents come from `summaryOf`, whose defaults are an
 * alert at 23, 72 and no position read.
 */
import { describe, expect, it } from 'vitest';
import { LOST_CONTACT_MS } from './model';
import { mapPoints, metresApart, nearPairs } from './overview';
import { OPENED_AT, summaryOf } from './testing';

const at = new Date(OPENED_AT).toISOString();
const fix = (latitude: number | null, longitude: number | null) => ({ latitude, longitude, at });

describe('the overview map', () => {
  it('puts each open incident at its latest fix, else its alert, coloured by its need', () => {
    // Two of the six drop out: 4 has neither fix nor alert place, and 5 is stopped with an
    // outcome. Incident 6 is cancelled but has no outcome, so it stays with the need `outcome`.
    const items = [
      summaryOf(1),
      summaryOf(2, { acknowledged_by: 'alice', last_position: fix(23.1, 72.1) }),
      // A report without a fix: the alert's place stands.
      summaryOf(3, { acknowledged_by: 'alice', last_position: fix(null, null) }),
      summaryOf(4, { latitude: null, longitude: null }),
      summaryOf(5, {
        state: 'stopped',
        outcome: { outcome: 'resolved', handed_to: null, note: null, by: 'bob', at },
      }),
      summaryOf(6, { state: 'cancelled' }),
    ];
    expect(
      mapPoints(items, OPENED_AT, LOST_CONTACT_MS).map((p) => [
        p.id,
        p.need,
        p.latitude,
        p.longitude,
        p.label,
      ]),
    ).toEqual([
      [1, 'new', 23, 72, 'Incident 1: Citizen 1 (alert position)'],
      [2, 'moving', 23.1, 72.1, 'Incident 2: Citizen 2'],
      [3, 'moving', 23, 72, 'Incident 3: Citizen 3 (alert position)'],
      [6, 'outcome', 23, 72, 'Incident 6: Citizen 6 (alert position)'],
    ]);
  });

  it('tells incidents near one another, closest first', () => {
    const point = (id: number, latitude: number, longitude: number) => ({
      id,
      need: 'new' as const,
      latitude,
      longitude,
      label: '',
    });
    // 0.001 degrees of latitude is about 111 m.
    expect(
      Math.round(metresApart({ latitude: 23, longitude: 72 }, { latitude: 23.001, longitude: 72 })),
    ).toBe(111);
    // The input is out of order on purpose: each pair comes back with its smaller id as `a`,
    // sorted by metres. Point 8, a whole degree north, is about 111 km off and pairs with none.
    expect(
      nearPairs([point(9, 23, 72), point(4, 23.004, 72), point(7, 23.001, 72), point(8, 24, 72)]),
    ).toEqual([
      { a: 7, b: 9, metres: 111 },
      { a: 4, b: 7, metres: 334 },
      { a: 4, b: 9, metres: 445 },
    ]);
  });
});
