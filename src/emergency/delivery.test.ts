/*
 * Checks how a delivery record turns into the status lines shown to the citizen, and how it
 * survives storage. The first group builds records from newDelivery, changes one part and compares
 * the resulting line's text, tone and heard value. The second writes a record as JSON and reads it
 * back, feeds parseDelivery texts it must turn down, and checks which alert states count as
 * undelivered.
 */
import { describe, expect, it } from 'vitest';
import {
  alertUndelivered,
  newDelivery,
  parseDelivery,
  statusLines,
  type Delivery,
  type LineState,
} from './delivery';

const NAMES = { name1: 'Ravi Verma', name2: 'Meera Shah' };

describe('status lines', () => {
  it.each<[LineState, string, string, string | undefined]>([
    [{ state: 'sending' }, 'Sending…', 'busy', undefined],
    [{ state: 'recording' }, 'Recording…', 'busy', undefined],
    [{ state: 'delivered', at: '10:10:15' }, 'Delivered at 10:10:15', 'ok', 'delivered'],
    [
      { state: 'failed', reason: 'no network' },
      'Not delivered (no network), trying again',
      'bad',
      'failed',
    ],
    [
      { state: 'failed', reason: 'server not responding' },
      'Not delivered (server not responding), trying again',
      'bad',
      'failed',
    ],
    [
      { state: 'failed', reason: 'refused' },
      'Not delivered (refused by the server), trying again',
      'bad',
      'failed',
    ],
    [{ state: 'waiting' }, 'Waiting for network', 'bad', 'waiting'],
    [
      { state: 'expired' },
      'Not delivered within 24 hours; removed from the phone',
      'bad',
      'expired',
    ],
    [
      { state: 'expired', afterEnd: true },
      'Not delivered within 24 hours of the end of the SOS; removed from the phone',
      'bad',
      'expired',
    ],
  ])('%o reads "%s"', (state, text, tone, heard) => {
    // The alert is set to delivered because newDelivery leaves it at sending. With that default,
    // the row for a delivered video would take the branch for a video ahead of its alert: a longer
    // text, tone busy and another heard value.
    const lines = statusLines(
      { ...newDelivery('s'), alert: { state: 'delivered', at: '10:10:15' }, video: state },
      NAMES,
    );
    expect(lines.find((l) => l.key === 'video')).toEqual({
      key: 'video',
      label: 'Video',
      text,
      tone,
      heard,
    });
  });

  it('a video delivered before its alert says the police see it once the alert is through', () => {
    const video = { state: 'delivered', at: '10:10:25' } as const;
    const lines = statusLines({ ...newDelivery('s'), video }, NAMES);
    expect(lines.find((l) => l.key === 'video')).toMatchObject({
      text: 'Delivered at 10:10:25; the police see it once the alert gets through',
      tone: 'busy',
    });
  });

  it.each<[Delivery['position'], string, string | undefined]>([
    [{ count: 0, waiting: false }, 'Sending…', undefined],
    [{ count: 0, waiting: true }, 'Waiting for position', 'waiting'],
    [
      { count: 3, at: '10:10:35', waiting: false },
      'Last received at 10:10:35 (3 sent)',
      'received',
    ],
    [{ count: 3, at: '10:10:35', waiting: true }, 'Waiting for position', 'waiting'],
  ])('position %o reads "%s"', (position, text, heard) => {
    const lines = statusLines({ ...newDelivery('s'), position }, NAMES);
    expect(lines.at(-1)).toMatchObject({ text, heard });
  });

  it.each<[string | null, string]>([
    ['Ravi Verma', 'SMS to Ravi Verma'],
    [null, 'SMS to contact 1'],
    ['', 'SMS to contact 1'],
    ['undefined', 'SMS to contact 1'],
  ])('the first SMS line names %s as "%s"', (name1, label) => {
    // Only the first name varies. A null, an empty text and the literal text "undefined" all fall
    // back to the contact's number, here 1, while the second label keeps its name.
    const lines = statusLines(newDelivery('s'), { name1, name2: 'Meera Shah' });
    expect(lines.map((l) => l.label)).toEqual([
      'Police alert',
      label,
      'SMS to Meera Shah',
      'Video',
      'Position',
    ]);
  });
});

describe('the stored record', () => {
  it('reads back what was written', () => {
    const d: Delivery = {
      ...newDelivery('01022025101015'),
      alert: { state: 'delivered', at: '10:10:16' },
      position: { count: 2, at: '10:10:30', waiting: false },
    };
    expect(parseDelivery(JSON.stringify(d))).toEqual(d);
  });

  // Each text stops at a different check: null before parsing, "nope" in the catch, "{}" for its
  // missing sos, the fourth for its missing lines, and the last because its alert is a number and
  // not an object with a state.
  it.each([
    null,
    'nope',
    '{}',
    '{"sos":"1"}',
    '{"sos":"1","alert":1,"sms1":{},"sms2":{},"video":{}}',
  ])('%s reads as no record', (text) => expect(parseDelivery(text)).toBeUndefined());

  // An alert still being sent is not yet undelivered; only failed and waiting are.
  it.each<[LineState, boolean]>([
    [{ state: 'sending' }, false],
    [{ state: 'delivered', at: '10:00:00' }, false],
    [{ state: 'failed', reason: 'server not responding' }, true],
    [{ state: 'waiting' }, true],
  ])('alert %o: undelivered %s', (alert, undelivered) => {
    expect(alertUndelivered({ ...newDelivery('s'), alert })).toBe(undelivered);
  });
});
