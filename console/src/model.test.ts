/*
 * Checks the incident board, the file of one open incident and the texts the console draws from
 * them, with plain objects and no DOM. `event` builds a server event and `message` pairs it with a
 * summary, or with null, in the shape the live stream delivers. Board and file are first loaded
 * with a snapshot and its `last_event_id`, then fed such messages through `apply`, whose result is
 * checked together with the state left behind. The text functions are given the current time or a
 * time formatter where they need one, so the expected strings don't depend on the machine's clock
 * or zone.
 */
import { describe, expect, it } from 'vitest';
import {
  IncidentBoard,
  IncidentFile,
  announcementOf,
  elapsed,
  eventText,
  freshness,
  latestFix,
  minuteText,
  outcomeLine,
  positionText,
  reopened,
  sizeText,
  readableTimeline,
  runText,
  smsStateText,
  stateText,
  mapLink,
  telHref,
} from './model';
import { OPENED_AT, summaryOf } from './testing';
import type { ConsoleEvent, IncidentDetail, IncidentSummary, LiveMessage } from './types';

const T0 = OPENED_AT;
/**
 * Takes milliseconds after T0 and gives UTC text. T0 falls on 10:00:00 UTC, which is why the
 * expected texts below start from that hour.
 */
const iso = (ms: number) => new Date(T0 + ms).toISOString();

const summary = summaryOf;

/**
 * The time follows from the id, one second for each: event 20 happened at 10:00:20. Higher ids are
 * thus later too, and a test that needs another time must replace `at`.
 */
const event = (id: number, incident: number | null, kind: string, detail = {}): ConsoleEvent => ({
  id,
  incident_id: incident,
  kind,
  operator: null,
  detail,
  at: iso(id * 1000),
});

const message = (e: ConsoleEvent, s: IncidentSummary | null): LiveMessage => ({
  event: e,
  incident: s,
});

describe('incident board', () => {
  // One board goes through the steps in order, starting after event 10. Event 9 is old and is
  // refused; 11 brings incident 4 and rings, and its repeat does nothing. Event 12 opens incident
  // 2 without an alert, so the bell waits for 13. Event 14 is a further alert of incident 3, which
  // is applied but doesn't ring.
  it('applies each event once, newest incident first, and rings once per new alert', () => {
    const board = new IncidentBoard();
    board.load({ items: [summary(3), summary(1)], next: null, last_event_id: 10 });
    const steps: [LiveMessage, { applied: boolean; alert: boolean }][] = [
      [
        message(event(9, 3, 'position'), summary(3, { positions: 9 })),
        { applied: false, alert: false },
      ],
      [message(event(11, 4, 'alert'), summary(4)), { applied: true, alert: true }],
      [message(event(11, 4, 'alert'), summary(4)), { applied: false, alert: false }],
      [
        message(event(12, 2, 'opened'), summary(2, { has_alert: false })),
        { applied: true, alert: false },
      ],
      [message(event(13, 2, 'alert'), summary(2)), { applied: true, alert: true }],
      [message(event(14, 3, 'alert'), summary(3)), { applied: true, alert: false }],
    ];
    for (const [m, outcome] of steps) expect(board.apply(m)).toEqual(outcome);
    // Incident 2 became known last but stands between 3 and 1: the order goes by incident id, not
    // by arrival.
    expect(board.items.map((s) => s.id)).toEqual([4, 3, 2, 1]);
    // The refused event 9 carried a summary with 9 positions; a count of 0 shows that the summary
    // was refused along with it.
    expect(board.get(3)?.positions).toBe(0);
    expect(board.lastEventId).toBe(14);
  });

  // `next` says that older incidents remain to be fetched. Showing incident 3 right after 8 would
  // hide the gap between them, so its event leaves the list alone. The next page then brings it
  // in, and incident 8, which that page repeats, is not listed twice.
  it('keeps an incident older than the pages shown for its own page', () => {
    const board = new IncidentBoard();
    board.load({ items: [summary(9), summary(8)], next: '8', last_event_id: 1 });
    board.apply(message(event(2, 3, 'position'), summary(3)));
    expect(board.items.map((s) => s.id)).toEqual([9, 8]);
    board.more({ items: [summary(8), summary(3)], next: null });
    expect(board.items.map((s) => s.id)).toEqual([9, 8, 3]);
  });

  it('counts active incidents nobody has acknowledged', () => {
    const board = new IncidentBoard();
    board.load({
      items: [
        summary(4),
        summary(3, { acknowledged_by: 'alice' }),
        summary(2, { state: 'cancelled' }),
        summary(1),
      ],
      next: null,
      last_event_id: 0,
    });
    // Incidents 4 and 1 count. Incident 3 is acknowledged, and 2 is cancelled, so it no longer
    // asks for anyone although nobody acknowledged it.
    expect(board.unacknowledged()).toBe(2);
  });
});

describe('incident file', () => {
  // A function rather than a shared object, because `apply` can add to the trail and the timeline;
  // each case needs its own copy to count from one position.
  const detail = (): IncidentDetail & { last_event_id: number } => ({
    summary: summary(5),
    citizen: null,
    contacts: [{ slot: 1, name: 'Ravi', number: '9000000001', sms: null }],
    positions: [{ id: 1, latitude: 23, longitude: 72, at: iso(0) }],
    positions_next: null,
    video: null,
    other_uploads: [],
    timeline: [event(20, 5, 'alert')],
    last_event_id: 21,
  });

  // The snapshot reaches event 21, so the cases meant to be new use 22. A position or a note can
  // be added from the event alone, while the video asks for a reload. An SMS event may name no
  // incident; it is then matched by number against the contacts, which is why 9000000001 reloads
  // and 9111111111 is ignored.
  it.each([
    {
      name: 'a position it has',
      e: event(21, 5, 'position', { position_id: 1 }),
      outcome: 'ignored',
      trail: 1,
    },
    {
      name: 'a new position',
      e: event(22, 5, 'position', { position_id: 2, latitude: 23.1, longitude: 72.1 }),
      outcome: 'applied',
      trail: 2,
    },
    {
      name: 'another incident',
      e: event(22, 6, 'position', { position_id: 9 }),
      outcome: 'ignored',
      trail: 1,
    },
    { name: 'a note', e: event(22, 5, 'note', { text: 'x' }), outcome: 'applied', trail: 1 },
    { name: 'the video', e: event(22, 5, 'video', { size: 1 }), outcome: 'reload', trail: 1 },
    {
      name: 'an SMS to its contact before the incident was known',
      e: event(22, null, 'sms', { number: '9000000001' }),
      outcome: 'reload',
      trail: 1,
    },
    {
      name: 'an SMS to someone else',
      e: event(22, null, 'sms', { number: '9111111111' }),
      outcome: 'ignored',
      trail: 1,
    },
  ])('$name: $outcome', ({ e, outcome, trail }) => {
    const file = new IncidentFile();
    file.load(detail());
    expect(file.apply(message(e, null))).toBe(outcome);
    expect(file.detail?.positions).toHaveLength(trail);
    // A set drops repeated ids, so equal sizes mean that no event is in the timeline twice.
    expect(new Set(file.detail?.timeline.map((t) => t.id)).size).toBe(file.detail?.timeline.length);
  });
});

describe('what a card says', () => {
  it.each([
    { s: summary(1), text: 'active' },
    { s: summary(1, { state: 'cancelled' }), text: 'cancelled by the citizen' },
    { s: summary(1, { state: 'stopped', stopped_by: 'bob' }), text: 'stopped by bob' },
    // The first account is named "operator": its name is said once.
    { s: summary(1, { state: 'stopped', stopped_by: 'operator' }), text: 'stopped by operator' },
    { s: summary(1, { state: 'stopped' }), text: 'stopped through the operator API' },
    { s: summary(1, { state: 'ended' }), text: 'ended' },
  ])('$text', ({ s, text }) => expect(stateText(s)).toBe(text));

  // An alert or a packet sent before the phone had a fix carries no position: never a place.
  it.each([
    {
      kind: 'alert',
      detail: { latitude: 23.0225, longitude: 72.5714 },
      text: 'Police alert at 23.02250, 72.57140',
    },
    {
      kind: 'alert',
      detail: { latitude: null, longitude: null },
      text: 'Police alert with no position yet',
    },
    {
      kind: 'position',
      detail: { latitude: 0, longitude: 72.5 },
      text: 'Position 0.00000, 72.50000',
    },
    {
      kind: 'position',
      detail: { latitude: null, longitude: null },
      text: 'Packet with no position yet',
    },
  ])('the timeline says "$text"', ({ kind, detail, text }) =>
    expect(eventText(event(1, 1, kind, detail), summary(1))).toBe(text),
  );

  it.each([
    { operator: 'bob', text: 'Tracking stopped by bob' },
    { operator: 'operator', text: 'Tracking stopped by operator' },
    { operator: null, text: 'Tracking stopped through the operator API' },
  ])('a stop by $operator reads "$text"', ({ operator, text }) =>
    expect(eventText({ ...event(1, 1, 'stopped'), operator }, summary(1))).toBe(text),
  );

  // The `closed` event has an empty detail here; the text has to come from the summary's state and
  // `close_reason`. The same event under an active incident reads differently, as the next cases
  // show.
  it.each([
    { close_reason: 'stop answered', text: 'The phone was told to stop and ended the SOS' },
    { close_reason: 'stopped, phone silent', text: 'Ended: the phone sent nothing after the stop' },
  ])('a stopped incident closed as "$close_reason" says "$text"', ({ close_reason, text }) =>
    expect(
      eventText(event(1, 1, 'closed', {}), summary(1, { state: 'stopped', close_reason })),
    ).toBe(text),
  );

  // A cancel held up on the way closed the newer SOS, whose repeated alert opened it again.
  it.each([
    { kind: 'closed', text: 'Closed by a cancel sent for an earlier SOS' },
    { kind: 'open', text: 'Open again: the cancel was for an earlier SOS' },
  ])('an incident opened again says "$text"', ({ kind, text }) =>
    expect(eventText(event(1, 1, kind), summary(1, { state: 'active' }))).toBe(text),
  );

  // Both limits belong to the older side: at exactly 30 s a position is late, at exactly 120 s it
  // is stale. The ages one millisecond below each limit pin this down.
  it.each([
    { age: null, shows: 'none' },
    { age: 29_999, shows: 'fresh' },
    { age: 30_000, shows: 'late' },
    { age: 119_999, shows: 'late' },
    { age: 120_000, shows: 'stale' },
  ])('a position $age ms old is $shows', ({ age, shows }) => {
    const s = summary(1, {
      last_position: age === null ? null : { latitude: 1, longitude: 2, at: iso(0) },
    });
    // Without a position there is no age to measure, so the 0 put in for null only supplies a
    // valid time and doesn't affect the result.
    expect(freshness(s, T0 + (age ?? 0))).toBe(shows);
  });

  // The fixture's alert carried 23, 72; a phone without a fix reports a packet with no place.
  const noAlertPlace = { latitude: null, longitude: null };
  // Without a fix the coordinates are null but `at` remains: the phone was heard from, though its
  // place is unknown. That differs from a `last_position` of null, where nothing came after the
  // alert.
  const report = (fix: boolean) => ({
    latitude: fix ? 23.1 : null,
    longitude: fix ? 72.1 : null,
    at: iso(0),
  });
  // Two questions decide the text: whether there is a place, from a report or else from the alert,
  // and whether the phone has reported at all. An age is given only for a reported fix, here 4 s
  // because the card is read 4000 ms after T0.
  it.each([
    { what: 'a fix', over: { last_position: report(true) }, text: 'position 4 s old' },
    {
      what: 'a report without a fix',
      over: { last_position: report(false) },
      text: 'alert position only (the phone is in touch)',
    },
    { what: 'nothing yet', over: {}, text: 'alert position only' },
    {
      what: 'a report without a fix, an alert without a place',
      over: { ...noAlertPlace, last_position: report(false) },
      text: 'No position yet (the phone is in touch)',
    },
    { what: 'nothing, an alert without a place', over: noAlertPlace, text: 'no position yet' },
  ])('after $what the card says "$text"', ({ over, text }) => {
    const s = summary(1, over);
    expect(positionText(s, T0 + 4000)).toBe(text);
    // Green only for a place: a phone in touch without one is not freshly tracked.
    expect(freshness(s, T0 + 4000)).toBe(s.last_position?.latitude ? 'fresh' : 'none');
  });

  // Point 3 is the newest but has no coordinates, so the search must go back to point 2. The slice
  // leaves point 3 alone, which gives null rather than a point without a place.
  it('takes the latest point of the trail that has a place', () => {
    const trail = [
      { id: 1, ...report(true), latitude: 23 },
      { id: 2, ...report(true) },
      { id: 3, ...report(false) },
    ];
    expect(latestFix(trail)?.id).toBe(2);
    expect(latestFix(trail.slice(2))).toBeNull();
  });

  // `as const` keeps the literal type of the outcome; a plain string would not fit a summary that
  // lists the outcomes it allows.
  const handedOver = {
    outcome: 'handed over' as const,
    handed_to: 'Inspector Rao',
    note: null,
    by: 'bob',
    at: iso(0),
  };
  // An active incident has no outcome line, whereas one that is over without an outcome says so.
  // The false alarm still carries `handed_to` from the spread, and its line must leave the
  // inspector out: the name belongs only to a handover.
  it.each([
    { s: summary(1), line: null },
    { s: summary(1, { state: 'cancelled' }), line: 'no outcome yet' },
    {
      s: summary(1, { state: 'stopped', outcome: handedOver }),
      line: 'Closed: handed over to Inspector Rao',
    },
    {
      s: summary(1, { state: 'ended', outcome: { ...handedOver, outcome: 'false alarm' } }),
      line: 'Closed: false alarm',
    },
  ])('a card of an incident $s.state shows the outcome $line', ({ s, line }) =>
    expect(outcomeLine(s)).toBe(line),
  );

  // Closed, reopened, closed again: only the last step counts.
  it.each([
    { kinds: [], outcome: null, state: 'stopped' as const, is: false },
    { kinds: ['outcome', 'reopened'], outcome: null, state: 'stopped' as const, is: true },
    {
      kinds: ['outcome', 'reopened', 'note'],
      outcome: null,
      state: 'cancelled' as const,
      is: true,
    },
    {
      kinds: ['outcome', 'reopened', 'outcome'],
      outcome: handedOver,
      state: 'stopped' as const,
      is: false,
    },
  ])('after $kinds it is reopened: $is', ({ kinds, outcome, state, is }) =>
    expect(
      reopened({
        summary: summary(1, { state, outcome }),
        timeline: kinds.map((kind, i) => event(i + 1, 1, kind)),
      }),
    ).toBe(is),
  );

  // Units are decimal, so 18,000 bytes are 18 KB and megabytes start at 1,000,000. A tiny file
  // never reads as empty: 300 bytes would round to 0 KB but show as 1 KB.
  it.each([
    { bytes: 18_000, text: '18 KB' },
    { bytes: 300, text: '1 KB' },
    { bytes: 999_499, text: '999 KB' },
    { bytes: 1_000_000, text: '1.0 MB' },
    { bytes: 2_450_000, text: '2.5 MB' },
  ])('a file of $bytes bytes reads $text', ({ bytes, text }) => expect(sizeText(bytes)).toBe(text));

  // Time is cut, not rounded: 59,999 ms is still 59 s. At most two units are shown, so 90,061,000
  // ms, which is 1 d 1 h 1 min 1 s, loses its minutes and seconds. A negative span, as when two
  // clocks disagree, reads as 0 s.
  it.each([
    { ms: 0, text: '0 s' },
    { ms: 59_999, text: '59 s' },
    { ms: 60_000, text: '1 min 00 s' },
    { ms: 3_599_000, text: '59 min 59 s' },
    { ms: 3_600_000, text: '1 h 00 min' },
    { ms: 90_061_000, text: '1 d 1 h' },
    { ms: -5000, text: '0 s' },
  ])('$ms ms reads $text', ({ ms, text }) => expect(elapsed(ms)).toBe(text));
});

describe('what a contact SMS says', () => {
  // Cuts the time of day out of the ISO text, which is in UTC, so the expected strings hold in any
  // time zone.
  const time = (at: string) => at.slice(11, 19);
  // The type of `sms` depends on its status, hence `as const` on the table. A refusal gives both
  // its time and its reason, a failure only its reason, and null stands for an SMS not yet sent.
  it.each([
    { sms: null, text: 'SMS not sent yet' },
    { sms: { status: 'sent', at: iso(0) }, text: 'SMS handed to the gateway at 10:00:00' },
    { sms: { status: 'delivered', at: iso(7000) }, text: 'SMS delivered to the phone at 10:00:07' },
    {
      sms: {
        status: 'refused',
        at: iso(5000),
        error: 'too many contact messages; try again later',
      },
      text: 'SMS refused by the server at 10:00:05: too many contact messages; try again later',
    },
    {
      sms: { status: 'failed', at: iso(0), error: 'gateway said 500' },
      text: 'SMS failed: gateway said 500',
    },
  ] as const)('$text', ({ sms, text }) => expect(smsStateText(sms, time)).toBe(text));

  it('tells a delivery report in the timeline', () => {
    const e = event(5, 1, 'sms', { number: '9000000001', status: 'delivered', report: true });
    expect(eventText(e, summary(1))).toBe('SMS to 9000000001 delivered to the phone');
  });

  it('tells a refusal in the timeline with its reason', () => {
    const e = event(4, 1, 'sms', { number: '9000000002', status: 'refused', error: 'too many' });
    expect(eventText(e, summary(1))).toBe('SMS to 9000000002 refused by the server: too many');
  });
});

describe('what is announced', () => {
  const asha = summary(1, { name: 'Asha' });
  // `fresh` separates a new SOS from a repeated alert: events 1 and 2 differ in it and in their
  // id, yet only the first is spoken. For an SMS the status decides: refused and failed are
  // announced, sent is not. Event 5 has no incident at all, so its text must come from the event
  // alone.
  it.each([
    { m: message(event(1, 1, 'alert'), asha), fresh: true, said: 'New SOS from Asha' },
    // A second alert of one incident rings no bell and says nothing again.
    { m: message(event(2, 1, 'alert'), asha), fresh: false, said: null },
    { m: message(event(3, 1, 'position'), asha), fresh: false, said: null },
    {
      m: message(event(4, 1, 'video', { size: 1 }), asha),
      fresh: false,
      said: 'Video arrived for Asha',
    },
    {
      m: message(
        event(5, null, 'sms', { number: '9000000002', status: 'refused', error: 'too many' }),
        null,
      ),
      fresh: false,
      said: 'SMS to 9000000002 refused by the server: too many',
    },
    {
      m: message(
        event(6, 1, 'sms', { number: '9000000001', status: 'failed', error: 'no answer' }),
        asha,
      ),
      fresh: false,
      said: 'SMS to 9000000001 failed: no answer',
    },
    {
      m: message(event(7, 1, 'sms', { number: '9000000001', status: 'sent' }), asha),
      fresh: false,
      said: null,
    },
    { m: message(event(8, 1, 'ack'), asha), fresh: false, said: null },
    { m: message(event(9, 1, 'note', { text: 'x' }), asha), fresh: false, said: null },
  ])('event $m.event.id ($m.event.kind): $said', ({ m, fresh, said }) =>
    expect(announcementOf(m, fresh)).toBe(said),
  );
});

describe('click to call', () => {
  // Spaces, hyphens, dots and brackets are dropped and a leading plus is kept; any other character
  // refuses the whole number instead of being stripped. Stripping would turn '9876543210;ext=1'
  // into a different number. Two digits are too few and six are enough; these cases don't fix the
  // limit in between.
  it.each([
    { number: '9876543210', href: 'tel:9876543210' },
    { number: '+91 98765 43210', href: 'tel:+919876543210' },
    { number: ' (022) 555-0199 ', href: 'tel:0225550199' },
    { number: '98.76.54', href: 'tel:987654' },
    { number: '', href: null },
    { number: null, href: null },
    { number: '12', href: null },
    // Anything but a number is no address to hand to the phone system.
    { number: '9876543210;ext=1', href: null },
    { number: 'javascript:alert(1)', href: null },
    { number: '+91 98765 43210?x', href: null },
  ])('$number calls $href', ({ number, href }) => expect(telHref(number)).toBe(href));
});

describe('open in map', () => {
  // The base must be a web address ending in a slash, because 'maps?q=' is appended directly to
  // it; without the slash it would run into the host name. A longitude of 0 is a real place, so a
  // missing coordinate has to be told by null and not by being falsy.
  it.each([
    {
      base: 'https://maps.google.com/',
      lat: 23.0225,
      lon: 72.5714,
      link: 'https://maps.google.com/maps?q=23.022500,72.571400',
    },
    {
      base: 'https://maps.example.org/city/',
      lat: -1.5,
      lon: 0,
      link: 'https://maps.example.org/city/maps?q=-1.500000,0.000000',
    },
    { base: 'https://maps.google.com/', lat: null, lon: 72.5, link: null },
    { base: '', lat: 23, lon: 72, link: null },
    { base: undefined, lat: 23, lon: 72, link: null },
    // A base that is no web address links nowhere.
    { base: 'javascript:alert(1)//', lat: 23, lon: 72, link: null },
    { base: 'https://maps.google.com', lat: 23, lon: 72, link: null },
  ])('$base at $lat, $lon: $link', ({ base, lat, lon, link }) =>
    expect(mapLink(base, lat, lon)).toBe(link),
  );
});

describe('the timeline as a person reads it', () => {
  const at = (seconds: number) => iso(seconds * 1000);
  // Replaces the time that `event` derives from the id, so that events can be placed freely among
  // the positions of the trail.
  const ev = (id: number, kind: string, seconds: number, detail = {}): ConsoleEvent => ({
    ...event(id, 1, kind, detail),
    at: at(seconds),
  });
  // One position every 10 s from 10:00:10, as a phone reports them.
  const trail = (from: number, to: number) =>
    Array.from({ length: (to - from) / 10 + 1 }, (_, i) => ({
      id: 100 + (from + i * 10) / 10,
      latitude: 23 + i / 1000,
      longitude: 72,
      at: at(from + i * 10),
    }));
  // Gives hours and minutes only, so times within one minute look alike: 10:00:10 and 10:00:40
  // both read 10:00.
  const hm = (iso: string) => iso.slice(11, 16);

  // The trail has 48 positions, from 10 s to 480 s. The note at 35 s comes after 3 of them, the
  // SMS at 95 s after 6 more, and the outcome at 500 s after the remaining 39. The `position`
  // event at 10 s adds no entry of its own, since the positions shown come from the trail.
  it('runs the positions between two events together, and keeps every other event', () => {
    const events = [
      ev(1, 'alert', 0),
      ev(2, 'position', 10),
      ev(3, 'note', 35, { text: 'Car sent' }),
      ev(4, 'sms', 95, { number: '9000000001', status: 'refused', error: 'too many' }),
      ev(5, 'outcome', 500, { outcome: 'resolved', handed_to: null, note: null }),
    ];
    const items = readableTimeline(events, trail(10, 480));
    expect(
      items.map((i) => (i.type === 'event' ? i.event.kind : `${i.count}@${hm(i.first.at)}`)),
    ).toEqual(['alert', '3@10:00', 'note', '6@10:00', 'sms', '39@10:01', 'outcome']);
    const long = items[5];
    // Fails with a clear message if the order of items changes, and narrows the type so that
    // `minutes` can be read below.
    if (long?.type !== 'positions') throw new Error('not a run');
    expect(runText(long, hm)).toBe('39 positions, 10:01–10:08');
    // Opened, one line per minute: 10:01:40 to 10:08:00.
    expect(long.minutes.map((m) => [hm(m.at), m.count])).toEqual([
      ['10:01', 2],
      ['10:02', 6],
      ['10:03', 6],
      ['10:04', 6],
      ['10:05', 6],
      ['10:06', 6],
      ['10:07', 6],
      ['10:08', 1],
    ]);
    // The minute 10:02 holds the positions from 120 s to 170 s. The last is number 16 counted from
    // 0, and each step adds 0.001 to the latitude, which gives 23.016.
    expect(minuteText(long.minutes[1] as (typeof long.minutes)[number], hm)).toBe(
      '10:02: 6 positions, the last at 23.01600, 72.00000',
    );
  });

  // A run that starts and ends in the same minute shows that time once instead of a range, and a
  // single position takes the singular. An empty trail makes no run at all, so the first item is
  // undefined and the case expects null.
  it.each([
    { positions: trail(10, 10), text: '1 position, 10:00' },
    { positions: trail(10, 40), text: '4 positions, 10:00' },
    { positions: [], text: null },
  ])('a run of $positions.length reads $text', ({ positions, text }) => {
    const run = readableTimeline([], positions)[0];
    expect(run?.type === 'positions' ? runText(run, hm) : null).toBe(text);
  });

  // The note and the manifest hash are optional, and the text must read well without them. The
  // repeated 'ab' makes 64 hexadecimal digits, the length of a SHA-256.
  it.each([
    {
      kind: 'outcome',
      detail: { outcome: 'handed over', handed_to: 'Inspector Rao', note: 'At the gate' },
      text: 'Closed as handed over to Inspector Rao by alice. Note: At the gate',
    },
    {
      kind: 'outcome',
      detail: { outcome: 'false alarm', handed_to: null, note: null },
      text: 'Closed as false alarm by alice',
    },
    {
      kind: 'reopened',
      detail: { note: 'The citizen rang again' },
      text: 'Reopened by alice: The citizen rang again',
    },
    { kind: 'evidence', detail: {}, text: 'Evidence archive made by alice' },
    {
      kind: 'evidence',
      detail: { manifest_sha256: 'ab'.repeat(32) },
      text: `Evidence archive made by alice; manifest SHA-256 ${'ab'.repeat(32)}`,
    },
  ])('says "$text"', ({ kind, detail, text }) =>
    expect(eventText({ ...event(1, 1, kind, detail), operator: 'alice' }, summary(1))).toBe(text),
  );

  // A position's id comes from its time: 10 s gives 101 and 70 s gives 107. The file starts with
  // 101 to 103, then 107 arrives live before the page that also contains it. Merging must
  // therefore put 104 to 106 in front of a point already held and not add 107 again.
  it("takes the trail's pages and the stream's positions each once, in order", () => {
    const file = new IncidentFile();
    file.load({
      summary: summary(1),
      citizen: null,
      contacts: [],
      positions: trail(10, 30),
      positions_next: 103,
      video: null,
      other_uploads: [],
      timeline: [ev(1, 'alert', 0)],
      last_event_id: 10,
    });
    // A live position comes before the page that precedes it.
    const live = { position_id: 107, latitude: 23.1, longitude: 72 };
    expect(file.apply(message({ ...ev(11, 'position', 70, live) }, null))).toBe('applied');
    file.addPositions(trail(40, 70));
    // Part of the same page once more, as when a request is repeated: 104 and 105 are already held
    // and must not double.
    file.addPositions(trail(40, 50));
    expect(file.detail?.positions.map((p) => p.id)).toEqual([101, 102, 103, 104, 105, 106, 107]);
    // The live position was applied to the trail alone; the timeline still holds just the alert.
    expect(file.detail?.timeline.map((e) => e.kind)).toEqual(['alert']);
  });
});
