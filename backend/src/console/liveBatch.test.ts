// The live stream's batches: one summary read per incident, every event written, in order.
import { describe, expect, it, vi } from 'vitest';
import type { IncidentSummary } from './consoleStore';
import { framesOf, type StreamItem, SummaryTexts } from './liveBatch';
import type { ConsoleEvent } from '../store/events';

/**
 * The kind defaults to `position`, the one kind whose summary `framesOf` may leave out. The time
 * is the same throughout, so only ids and places in the batch tell events apart.
 */
const event = (id: number, incident_id: number | null, kind = 'position'): ConsoleEvent => ({
  id,
  incident_id,
  kind,
  operator: null,
  detail: null,
  at: '2027-01-04T10:00:00.000Z',
});

/** What each frame of a stream's text says: its id and the incident it carries. */
const frames = (text: string) =>
  text
    .split('\n\n')
    .filter((f) => f !== '')
    .map((f) => {
      // A reset has no id line, so it is matched whole before the parsing below, which would make
      // its id NaN.
      if (f === 'event: reset\ndata: {}') return 'reset';
      const id = Number(/^id: (\d+)$/m.exec(f)?.[1]);
      const data = JSON.parse(/^data: (.*)$/m.exec(f)?.[1] ?? '') as {
        event: ConsoleEvent;
        incident: { id: number } | null;
      };
      // The id is written twice in a frame, in the `id:` line and inside the event; the two have
      // to agree.
      expect(data.event.id).toBe(id);
      return [id, data.incident?.id ?? null];
    });

const texts = new Map([
  [7, '{"id":7}'],
  [8, '{"id":8}'],
]);

describe('the frames of a batch', () => {
  // `want` lists pairs of event id and incident carried. In the interleaved case the last event of
  // 7 is 5 and that of 8 is 4, so events 1 to 3 go out with null.
  it.each<{ name: string; batch: StreamItem[]; want: unknown[] }>([
    {
      name: 'positions of one incident: the newest carries its summary',
      batch: [event(1, 7), event(2, 7), event(3, 7)],
      want: [
        [1, null],
        [2, null],
        [3, 7],
      ],
    },
    {
      name: 'two incidents interleaved: each one its own newest',
      batch: [event(1, 7), event(2, 8), event(3, 7), event(4, 8), event(5, 7)],
      want: [
        [1, null],
        [2, null],
        [3, null],
        [4, 8],
        [5, 7],
      ],
    },
    {
      name: 'events other than positions always carry it',
      batch: [event(1, 7, 'alert'), event(2, 7), event(3, 7, 'sms'), event(4, 7)],
      want: [
        [1, 7],
        [2, null],
        [3, 7],
        [4, 7],
      ],
    },
    {
      name: 'an event of no incident and a reset keep their place',
      batch: [event(1, null, 'sms'), 'reset', event(2, 7)],
      want: [[1, null], 'reset', [2, 7]],
    },
  ])('$name', ({ batch, want }) => {
    // `texts` holds both incidents in every case, so a null comes from the choice `framesOf` makes
    // and not from a summary it lacked.
    expect(frames(framesOf(batch, texts))).toEqual(want);
  });
});

const summary = (id: number, positions: number) => ({ id, positions }) as IncidentSummary;

describe('the summary texts', () => {
  it('reads each batch in one query, shares it with a stream at the same event, and tries a failed read again', async () => {
    // Changed between calls: the number inside a text shows which read it came from, and a
    // negative one makes the read fail.
    let positions = 1;
    const read = vi.fn(async (ids: number[]) => {
      if (positions < 0) throw new Error('connect ECONNREFUSED');
      // Incident 9 is never found, which has to give the text `null` rather than an error.
      return new Map(ids.filter((id) => id !== 9).map((id) => [id, summary(id, positions)]));
    });
    const summaries = new SummaryTexts(read);
    const batch = [event(1, 7), event(2, 8), event(3, 7), event(4, 9)];
    const first = await summaries.of(batch);
    expect(read).toHaveBeenCalledTimes(1);
    // Event 3 replaces event 1 as the last of incident 7, but a Map key keeps its first place, so
    // 7 is still asked for first.
    expect(read).toHaveBeenCalledWith([7, 8, 9]);
    expect(first).toEqual(
      new Map([
        [7, '{"id":7,"positions":1}'],
        [8, '{"id":8,"positions":1}'],
        [9, 'null'],
      ]),
    );
    // Another stream whose batch ends on the same events is answered from the same read.
    positions = 2;
    // Events 3 and 4 are kept from the first batch, so `positions` stays 1 in the text although a
    // new read would now say 2.
    expect(await summaries.of([event(3, 7), event(4, 9)])).toEqual(
      new Map([
        [7, '{"id":7,"positions":1}'],
        [9, 'null'],
      ]),
    );
    expect(read).toHaveBeenCalledTimes(1);
    // A newer event is read anew; a read that failed is not kept.
    positions = -1;
    await expect(summaries.of([event(5, 7)])).rejects.toThrow('ECONNREFUSED');
    positions = 3;
    expect(await summaries.of([event(5, 7)])).toEqual(new Map([[7, '{"id":7,"positions":3}']]));
    // The first batch, the failed read and its retry: the shared batch added none.
    expect(read).toHaveBeenCalledTimes(3);
  });
});
