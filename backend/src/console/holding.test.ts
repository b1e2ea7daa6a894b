/*
 * Runs holdingOf over short hand-written logs and compares the holder and the offer it arrives at.
 * The function needs just the steps, so no database takes part. The cases cover steps in turn and
 * steps out of turn, which must leave the result as it was.
 */
import { describe, expect, it } from 'vitest';
import { holdingOf } from './holding';

/**
 * Without `to` the detail is null, as for a step that names nobody else.
 */
const step = (kind: string, operator: string, to?: string) => ({
  kind,
  operator,
  detail: to === undefined ? null : { to },
});

describe("an incident's holder, from its log", () => {
  // Each row holds the case's name, its steps oldest first, and the expected pair: holder, then
  // the one it is offered to.
  it.each<[string, ReturnType<typeof step>[], [string | null, string | null]]>([
    ['nobody acknowledged it', [], [null, null]],
    ['taken by the first acknowledgement', [step('ack', 'alice')], ['alice', null]],
    [
      'offered by the holder',
      [step('ack', 'alice'), step('handover', 'alice', 'bob')],
      ['alice', 'bob'],
    ],
    [
      'offered by one who does not hold it: no offer',
      [step('ack', 'alice'), step('handover', 'carol', 'bob')],
      ['alice', null],
    ],
    [
      'accepted by the one it was offered to',
      [step('ack', 'alice'), step('handover', 'alice', 'bob'), step('accepted', 'bob')],
      ['bob', null],
    ],
    [
      'accepted by another: nothing changes',
      [step('ack', 'alice'), step('handover', 'alice', 'bob'), step('accepted', 'carol')],
      ['alice', 'bob'],
    ],
    [
      'released while offered: the offer goes with it',
      [step('ack', 'alice'), step('handover', 'alice', 'bob'), step('released', 'alice')],
      [null, null],
    ],
    [
      'released, then taken by anyone',
      [step('ack', 'alice'), step('released', 'alice'), step('accepted', 'carol')],
      ['carol', null],
    ],
    ['accepted before any acknowledgement: nothing', [step('accepted', 'bob')], [null, null]],
  ])('%s', (_what, steps, [held, offered]) => {
    const h = holdingOf(steps);
    expect([h.held_by, h.offered_to]).toEqual([held, offered]);
  });
});
