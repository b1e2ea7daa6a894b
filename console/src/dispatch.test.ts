/*
 * Checks the console's rules without a page: sorting and filtering incidents, the view kept in the
 * address, the alarm, the live feed, escalation and handing over. The pure functions get incidents
 * and a time directly. The controller tests build a ConsoleController on counting ports, load the
 * board, start the clock or the feed watch, then send messages and move fake time, and read the
 * cues, announcements and title that result. Times are offsets from T0, where the fake clock
 * starts for each test. Loading before startClock matters, since what is already lost or overdue
 * at that point is not announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleController } from './controller';
import {
  ALARM_REPEAT_MS,
  Alarm,
  FEED_SILENT_MS,
  MUTED_KEY,
  PING_MS,
  type Cue,
  type Notifier,
} from './live';
import {
  ALL_INCIDENTS,
  LOST_CONTACT_MS,
  arrange,
  feedDownText,
  matchesView,
  searchOf,
  viewOf,
  type ListView,
} from './model';
import { OPENED_AT, summaryOf } from './testing';
import { holdingAction, holdingText } from './handOver';
import { CUES, cueMutedKey, overdueText, waitLevel, waitMark, WAIT_LIMITS } from './escalation';
import type { IncidentSummary, LiveMessage } from './types';

const T0 = OPENED_AT;
const MIN = 60_000;
/**
 * Takes an offset from T0 in milliseconds; a negative one lies before the console opened.
 */
const at = (ms: number) => new Date(T0 + ms).toISOString();
const positionAt = (ms: number) => ({ latitude: 23, longitude: 72, at: at(ms) });

/** A memory in place of the browser's local storage. */
function memoryStorage() {
  // Handed out with the two methods, so a test can check the stored value itself and not just what
  // the console reads back.
  const kept = new Map<string, string>();
  return {
    kept,
    // Browser storage answers null for a key it does not have, where a Map gives undefined.
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
  };
}

/** A console with ports that count: sound plays, notifications shown. */
function consoleWith(
  over: {
    hidden?: boolean;
    permission?: NotificationPermission;
    /**
     * Stands for the lost contact limit the server sends. Left out, the controller keeps the
     * status it was built with and falls back on its default.
     */
    lostMs?: number;
    storage?: ReturnType<typeof memoryStorage>;
  } = {},
) {
  const sound = {
    plays: 0,
    cues: [] as Cue[],
    // A call without a cue counts as the plain SOS sound. plays counts the calls and cues keeps
    // their order, so a test can check how often or which one.
    play: (cue: Cue = 'sos') => {
      sound.plays += 1;
      sound.cues.push(cue);
    },
  };
  const shown: string[] = [];
  const notifier: Notifier = {
    hidden: () => over.hidden ?? false,
    // Fixed for the whole test: a granted request does not change what permission() answers
    // afterwards.
    permission: () => over.permission ?? 'granted',
    request: vi.fn(async () => 'granted' as const),
    // Title and body are joined into one string, so a single comparison covers both.
    show: (title, body) => void shown.push(`${title} / ${body}`),
  };
  const ctrl = new ConsoleController({ sound, notifier, storage: over.storage ?? memoryStorage() });
  if (over.lostMs !== undefined) {
    ctrl.status = { first_account: null, map: { tile_url: '', attribution: '' } };
    ctrl.status.lost_contact_ms = over.lostMs;
  }
  ctrl.phase = 'console';
  return { ctrl, sound, shown, notifier };
}

/**
 * Shared by all tests in this file and never reset, so no two messages carry the same event id,
 * and each id is above the last_event_id of 0 that the boards are loaded with.
 */
let eventId = 100;
/**
 * The event is always stamped T0 and names no operator; tests that depend on who acted replace the
 * event's operator themselves. What changed travels in the incident, which is the whole summary
 * after the event.
 */
const message = (kind: string, s: IncidentSummary): LiveMessage => ({
  event: { id: ++eventId, incident_id: s.id, kind, operator: null, detail: {}, at: at(0) },
  incident: s,
});

beforeEach(() => {
  // Date is faked along with the timers, so advancing the timers also moves the time the
  // controller reads. The clock can be set only once the fakes are in place.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('the list by need', () => {
  const lost = LOST_CONTACT_MS;
  const now = T0 + 10 * MIN;
  const fresh = positionAt(10 * MIN - 10_000);
  const closed = {
    outcome: 'resolved' as const,
    handed_to: null,
    note: null,
    by: 'bob',
    at: at(9 * MIN),
  };
  // Exactly the limit old, which already counts as lost. Incident 1 below is one millisecond
  // younger and still counts as moving, so the two pin the edge from both sides.
  const silent = positionAt(10 * MIN - lost);
  // The order is mixed on purpose, so the expected groups can only come from the sorting and not
  // from the input.
  const items = [
    summaryOf(9, { state: 'cancelled', last_position: fresh, outcome: closed }),
    summaryOf(8, { acknowledged_by: 'alice', last_position: silent }),
    summaryOf(7, { state: 'stopped', stopped_by: 'bob', acknowledged_by: 'bob', outcome: closed }),
    // Stopped, never closed: it waits for its outcome, as does a cancel nobody closed.
    summaryOf(11, { state: 'stopped', stopped_by: 'bob', acknowledged_by: 'bob' }),
    summaryOf(10, { state: 'cancelled' }),
    // Nobody took it: new, however long it has been silent.
    summaryOf(6, { last_position: silent }),
    summaryOf(5, { acknowledged_by: 'bob', last_position: fresh }),
    summaryOf(4, { state: 'ended', outcome: closed }),
    // Opened ten minutes ago with no position since.
    summaryOf(3, { acknowledged_by: 'alice' }),
    summaryOf(2),
    summaryOf(1, { acknowledged_by: 'alice', last_position: positionAt(10 * MIN - lost + 1) }),
  ];

  it('puts what nobody took first, oldest first; then lost contact, moving, needing an outcome, stopped, ended, newest first', () => {
    // The need does not follow from the state alone. Incidents 9 and 10 are both cancelled, but 9
    // has an outcome and is ended, while 10 waits for one; 7 and 11 differ the same way among the
    // stopped.
    const groups = arrange(items, ALL_INCIDENTS, now, lost).map((g) => [
      g.need,
      g.items.map((s) => s.id),
    ]);
    expect(groups).toEqual([
      ['new', [2, 6]],
      ['lost', [8, 3]],
      ['moving', [5, 1]],
      ['outcome', [11, 10]],
      ['taken', [7]],
      ['ended', [9, 4]],
    ]);
  });

  it('follows the setting and the clock: a minute later the last moving one has lost contact', () => {
    // Filters on lost alone and flattens the groups, which leaves just the ids to compare as the
    // clock or the limit changes.
    const ids = (ms: number, lostMs: number) =>
      arrange(items, { ...ALL_INCIDENTS, state: 'lost' }, ms, lostMs).flatMap((g) =>
        g.items.map((s) => s.id),
      );
    expect(ids(now, lost)).toEqual([8, 3]);
    // A minute on, incident 1 has been silent for almost six minutes and passes the five minute
    // limit. Incident 5 is at 70 s and stays out.
    expect(ids(now + MIN, lost)).toEqual([8, 3, 1]);
    // The longest silence is incident 3's, ten minutes since it opened, so a limit of twenty
    // leaves nobody lost.
    expect(ids(now, 20 * MIN)).toEqual([]);
  });

  const one = summaryOf(12, {
    name: 'Asha Verma',
    mobile: '+91 98765-43210',
    unverified: true,
    video: true,
    opened_at: '2026-12-22T10:30:00.000Z',
  });
  // Each row changes only the named fields of the full view. The incident is both active and new,
  // as active takes in what nobody has taken yet. Neither its name nor its number contains 12, so
  // the plain 12 can match only through the id.
  it.each<[string, Partial<ListView>, boolean]>([
    ['the whole list', {}, true],
    ['active', { state: 'active' }, true],
    ['new', { state: 'new' }, true],
    ['ended', { state: 'ended' }, false],
    ['unverified', { unverified: true }, true],
    ['with video', { video: true }, true],
    ['a part of the name in any case', { q: '  vERm ' }, true],
    ['the number as typed', { q: '98765-43' }, true],
    ['the number without its spaces and dashes', { q: '9876543210' }, true],
    ['another number', { q: '12345' }, false],
    ['the incident id', { q: '12' }, true],
    ['the incident id with #', { q: '#12' }, true],
    ['another incident id', { q: '#13' }, false],
    ['a name nobody has', { q: 'ravi' }, false],
  ])('a search or filter for %s takes it: %s', (_what, change, taken) => {
    expect(matchesView(one, { ...ALL_INCIDENTS, ...change }, T0, LOST_CONTACT_MS)).toBe(taken);
  });

  // Both ends are inclusive to the minute: an incident opened at 10:30 is taken from 10:30 on and
  // up to 10:30, but not from 10:31 or up to 10:29.
  it.each<[string, string, boolean]>([
    ['2026-12-22T10:30', '', true],
    ['2026-12-22T10:31', '', false],
    ['', '2026-12-22T10:30', true],
    ['', '2026-12-22T10:29', false],
    ['2026-12-22T09:00', '2026-12-22T11:00', true],
  ])('opened between %j and %j (local time): %s', (from, to, taken) => {
    // The fixture's local time, as the page's inputs give it.
    const local = (iso: string) => {
      // The getters give local time, and getMonth counts from 0, hence the added 1. The result has
      // the shape of a datetime-local input's value.
      const d = new Date(iso);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    // Reads the row's time as UTC and writes it as local time, so the rows hold in whatever time
    // zone the tests run. Five and a half hours ahead of UTC, 10:30 becomes 16:00. An open end
    // stays open.
    const shift = (v: string) => (v === '' ? '' : local(`${v}:00.000Z`));
    const view = { ...ALL_INCIDENTS, from: shift(from), to: shift(to) };
    expect(matchesView(one, view, T0, LOST_CONTACT_MS)).toBe(taken);
  });
});

describe('the view in the address', () => {
  it('reads back what it wrote', () => {
    // The search text holds a space, an ampersand and a question mark, which would break the
    // address or be read as another parameter if they were written as they are.
    const view: ListView = {
      state: 'lost',
      unverified: true,
      video: true,
      mine: true,
      from: '2026-12-22T09:00',
      to: '2026-12-22T11:30',
      q: 'Asha & co?',
    };
    const search = searchOf(view);
    expect(search).toBe(
      '?state=lost&unverified=1&video=1&mine=1&from=2026-12-22T09%3A00&to=2026-12-22T11%3A30&q=Asha+%26+co%3F',
    );
    expect(viewOf(search)).toEqual(view);
    expect(searchOf(ALL_INCIDENTS)).toBe('');
  });

  // A value that is not understood falls back to its default and does not fail the page: states
  // are matched in exact case, flags take neither yes nor true, and a time needs a real date
  // together with hours and minutes.
  it.each([
    '?state=closed',
    '?state=NEW',
    '?unverified=yes&video=true',
    '?from=yesterday&to=2026-13-45T99:99',
    '?from=2026-12-22',
  ])('leaves out what %s cannot mean', (search) => {
    expect(viewOf(search)).toEqual(ALL_INCIDENTS);
  });
});

describe('the alarm', () => {
  it('sounds at once and again until nothing waits; a new SOS sounds at once', () => {
    const sound = { plays: 0, play: () => void (sound.plays += 1) };
    const alarm = new Alarm(sound, null);
    alarm.ring(true);
    expect(sound.plays).toBe(1);
    // Ringing while it already rings neither plays nor adds a second timer: one play at the start
    // and three repeats make 4.
    alarm.ring(true);
    vi.advanceTimersByTime(ALARM_REPEAT_MS * 3);
    expect(sound.plays).toBe(4);
    // The second argument marks a new SOS, which plays at once without waiting for the next
    // repeat.
    alarm.ring(true, true);
    expect(sound.plays).toBe(5);
    alarm.ring(false);
    vi.advanceTimersByTime(ALARM_REPEAT_MS * 3);
    expect([sound.plays, alarm.ringing]).toEqual([5, false]);
  });

  it('is muted per browser: a mute is kept, and a console opened later starts muted', () => {
    const storage = memoryStorage();
    const sound = { plays: 0, play: () => void (sound.plays += 1) };
    const alarm = new Alarm(sound, storage);
    alarm.ring(true);
    alarm.setMuted(true);
    vi.advanceTimersByTime(ALARM_REPEAT_MS * 3);
    expect([sound.plays, storage.kept.get(MUTED_KEY)]).toEqual([1, '1']);
    // A second alarm on the same storage stands for a console opened later. It reads the mute when
    // it is built, so even a new SOS stays silent.
    const later = new Alarm(sound, storage);
    later.ring(true, true);
    expect([later.muted, sound.plays]).toEqual([true, 1]);
    // Unmuted while something waits: it sounds again at once.
    later.setMuted(false);
    expect([sound.plays, storage.kept.get(MUTED_KEY)]).toEqual([2, '0']);
    later.ring(false);
  });
});

describe('a console on duty', () => {
  it('says lost contact once, on the clock, and again only after positions came back', () => {
    const { ctrl } = consoleWith();
    ctrl.board.load({
      items: [summaryOf(1, { acknowledged_by: 'alice', last_position: positionAt(0) })],
      next: null,
      last_event_id: 0,
    });
    ctrl.startClock();
    const said = () => ctrl.announcements.map((a) => a.text);
    // One second short of the limit nothing may be said yet; the next second brings the silence to
    // exactly five minutes.
    vi.advanceTimersByTime(LOST_CONTACT_MS - 1000);
    expect(said()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(said()).toEqual(['Lost contact with Citizen 1: no position for 5 min 00 s']);
    // Fifteen minutes have now passed since T0, which is why the position sent next is stamped 15
    // min: it ends the silence, and a new one starts from there.
    vi.advanceTimersByTime(10 * MIN);
    expect(said()).toHaveLength(1);
    ctrl.onMessage(
      message(
        'position',
        summaryOf(1, { acknowledged_by: 'alice', last_position: positionAt(15 * MIN) }),
      ),
    );
    vi.advanceTimersByTime(LOST_CONTACT_MS);
    expect(said()).toEqual([
      'Lost contact with Citizen 1: no position for 5 min 00 s',
      'Lost contact with Citizen 1: no position for 5 min 00 s',
    ]);
  });

  it("takes the server's setting, and says nothing of what had lost contact before it opened", () => {
    // With a limit of 30 s, incident 1 has been silent for a minute when the clock starts and is
    // not announced. Incident 2 reaches the limit while the console runs. Nobody has taken it, and
    // its lost contact is announced all the same.
    const { ctrl } = consoleWith({ lostMs: 30_000 });
    ctrl.board.load({
      items: [
        summaryOf(2, { last_position: positionAt(0) }),
        summaryOf(1, { last_position: positionAt(-MIN) }),
      ],
      next: null,
      last_event_id: 0,
    });
    ctrl.startClock();
    vi.advanceTimersByTime(30_000);
    expect(ctrl.announcements.map((a) => a.text)).toEqual([
      'Lost contact with Citizen 2: no position for 30 s',
    ]);
  });

  it('sounds for a new SOS until another console takes it, and counts it in the title', () => {
    const { ctrl, sound } = consoleWith();
    ctrl.board.load({ items: [], next: null, last_event_id: 0 });
    ctrl.startClock();
    ctrl.onMessage(message('alert', summaryOf(1)));
    ctrl.onMessage(message('alert', summaryOf(2)));
    // Each alert plays at once, which makes 2. Two repeats bring it to 4, since one alarm rings
    // for all that wait and not one for each incident.
    expect([sound.plays, ctrl.title()]).toEqual([2, '(2) Tesmara 999 Console']);
    vi.advanceTimersByTime(ALARM_REPEAT_MS * 2);
    expect(sound.plays).toBe(4);
    ctrl.onMessage(message('ack', summaryOf(1, { acknowledged_by: 'bob' })));
    expect(ctrl.title()).toBe('(1) Tesmara 999 Console');
    // Incident 2 still waits, so the alarm goes on after the first ack, and only the second one
    // stops it.
    vi.advanceTimersByTime(ALARM_REPEAT_MS);
    expect(sound.plays).toBe(5);
    ctrl.onMessage(message('ack', summaryOf(2, { acknowledged_by: 'bob' })));
    vi.advanceTimersByTime(ALARM_REPEAT_MS * 3);
    expect([sound.plays, ctrl.alarm.ringing, ctrl.title()]).toEqual([
      5,
      false,
      'Tesmara 999 Console',
    ]);
  });

  it.each<[string, { hidden: boolean; permission: NotificationPermission }, string[]]>([
    [
      'hidden, allowed',
      { hidden: true, permission: 'granted' },
      ['SOS: Citizen 1 / 9876543210 raised an SOS'],
    ],
    ['in sight', { hidden: false, permission: 'granted' }, []],
    ['hidden, not allowed yet', { hidden: true, permission: 'default' }, []],
    ['hidden, refused', { hidden: true, permission: 'denied' }, []],
  ])('shows a desktop notification with the name when %s', (_what, over, notes) => {
    const { ctrl, shown, notifier } = consoleWith(over);
    ctrl.onMessage(message('alert', summaryOf(1)));
    // A position for the same incident must add no notification: only the alert does.
    ctrl.onMessage(message('position', summaryOf(1, { positions: 1 })));
    expect(shown).toEqual(notes);
    // Never asked without the operator's press.
    expect(notifier.request).not.toHaveBeenCalled();
  });

  it("asks for notifications on the operator's press and keeps the answer", async () => {
    const { ctrl, notifier } = consoleWith({ permission: 'default' });
    expect(ctrl.notifications).toBe('default');
    await ctrl.allowNotifications();
    // The notifier's permission() still answers default here, so granted can only be the answer of
    // the request itself.
    expect([ctrl.notifications, vi.mocked(notifier.request).mock.calls.length]).toEqual([
      'granted',
      1,
    ]);
  });
});

describe('the live feed', () => {
  // Cuts the hours, minutes and seconds out of the ISO string, which is in UTC, so the expected
  // text is the same in any time zone.
  const time = (ms: number) => new Date(ms).toISOString().slice(11, 19);

  it('is live only while the stream delivers: a missed ping marks it down once, loudly, until something comes', () => {
    const { ctrl, sound } = consoleWith();
    ctrl.watchFeed();
    expect(ctrl.stream).toBe('connecting');
    // True stands for an event, false for a mere ping. Both show that the feed delivers, but only
    // an event moves the last event time: the text below gives 10:00:20 for the ping and 10:00:00
    // for the event.
    ctrl.heard(true);
    vi.advanceTimersByTime(PING_MS);
    ctrl.heard(false);
    // The silence counts from the ping and not from the event before it, so the feed is still live
    // one millisecond before the limit.
    vi.advanceTimersByTime(FEED_SILENT_MS - 1);
    expect([ctrl.stream, sound.cues]).toEqual(['live', []]);
    vi.advanceTimersByTime(1);
    expect([ctrl.stream, sound.cues]).toEqual(['down', ['feed-down']]);
    expect(feedDownText(ctrl.feed, time)).toBe(
      'Live feed down: nothing has come from the server since 10:00:20. A new SOS cannot reach this console. Last event received at 10:00:00.',
    );
    // The connection coming and going is no delivery; a longer silence sounds no more.
    ctrl.streamState('reconnecting');
    ctrl.streamState('connecting');
    vi.advanceTimersByTime(FEED_SILENT_MS * 3);
    expect([ctrl.stream, sound.cues]).toEqual(['down', ['feed-down']]);
    ctrl.heard(false);
    expect([ctrl.stream, ctrl.feed.downSince]).toEqual(['live', null]);
    // Muted SOS sound or not, a feed down again sounds again.
    ctrl.setMuted(true);
    vi.advanceTimersByTime(FEED_SILENT_MS);
    expect([ctrl.stream, sound.cues]).toEqual(['down', ['feed-down', 'feed-down']]);
  });

  it('says so while the connection comes back, and is live at its first delivery', () => {
    const { ctrl, sound } = consoleWith();
    ctrl.watchFeed();
    ctrl.heard(false);
    // A lost connection shows as reconnecting while the feed is not yet down. Once it is down, as
    // in the test above, changes of the connection leave it down until something is delivered.
    ctrl.streamState('reconnecting');
    expect(ctrl.stream).toBe('reconnecting');
    ctrl.heard(false);
    vi.advanceTimersByTime(FEED_SILENT_MS - 1);
    expect([ctrl.stream, sound.cues]).toEqual(['live', []]);
  });

  it('says when nothing at all has come since the console opened', () => {
    // With neither time known, both sentences speak of the console's opening in place of a clock
    // time.
    expect(feedDownText({ heardAt: null, lastEventAt: null }, time)).toBe(
      'Live feed down: nothing has come from the server since this console opened. A new SOS cannot reach this console. No event has come since this console opened.',
    );
  });
});

describe('escalation of an SOS nobody takes', () => {
  const SEC = 1000;
  // Set here and not taken from the defaults, so the expected texts and the sums below stay right
  // if the defaults change.
  const limits = { escalateMs: 60 * SEC, overdueMs: 180 * SEC };

  it.each<[string, Partial<IncidentSummary>, number, string | null, string | null]>([
    ['just in', {}, 59 * SEC, 'waiting', null],
    ['a minute', {}, 60 * SEC, 'escalated', 'Not taken for over 1 min 00 s'],
    ['three minutes', {}, 180 * SEC, 'overdue', 'Overdue'],
    ['taken', { acknowledged_by: 'bob' }, 10 * MIN, null, null],
    ['cancelled', { state: 'cancelled' }, 10 * MIN, null, null],
  ])('%s: %s', (_what, over, waited, level, mark) => {
    // A limit counts as passed at its exact millisecond: 59 s is still waiting, 60 s is escalated.
    // Once taken or cancelled there is no level, however long it has been open, and plain waiting
    // gets no mark.
    const got = waitLevel(summaryOf(1, over), T0 + waited, limits);
    expect([got, waitMark(got, limits)]).toEqual([level, mark]);
  });

  /** A console with the server's limits and one SOS in, signed in and on the clock. */
  function onDuty(items: IncidentSummary[], storage = memoryStorage()) {
    const { ctrl, sound } = consoleWith({ storage });
    // The limits and the operator are set before the board is loaded and the clock started,
    // because the alarm can already ring, plain or loud, before this helper returns.
    ctrl.status = {
      first_account: null,
      map: { tile_url: '', attribution: '' },
      escalate_ms: limits.escalateMs,
      overdue_ms: limits.overdueMs,
    };
    ctrl.operator = 'alice';
    ctrl.board.load({ items, next: null, last_event_id: 0 });
    ctrl.startClock();
    return { ctrl, sound };
  }

  it('rings louder past the first limit, and announces it overdue once past the second', () => {
    const { ctrl, sound } = onDuty([summaryOf(1)]);
    expect(sound.cues).toEqual(['sos']);
    vi.advanceTimersByTime(59 * SEC);
    expect(sound.cues.filter((c) => c !== 'sos')).toEqual([]);
    // At the limit the loud cue plays at once, and goes on repeating.
    vi.advanceTimersByTime(SEC);
    expect(sound.cues.at(-1)).toBe('sos-loud');
    // Emptied in place, since the sound port goes on pushing to this same array.
    sound.cues.length = 0;
    vi.advanceTimersByTime(ALARM_REPEAT_MS * 2);
    expect(sound.cues).toEqual(['sos-loud', 'sos-loud']);
    expect(ctrl.overdue).toEqual([]);
    // Brings the clock to exactly 180 s after opening: 60 s have gone by above, then two repeats,
    // and this is the rest.
    vi.advanceTimersByTime(180 * SEC - 60 * SEC - ALARM_REPEAT_MS * 2);
    expect(ctrl.overdue.map((s) => s.id)).toEqual([1]);
    expect(overdueText(ctrl.overdue[0] as IncidentSummary, ctrl.waitLimits)).toBe(
      'Overdue: the SOS from Citizen 1 (incident 1) has waited over 3 min 00 s and nobody has taken it.',
    );
    // The loud alarm keeps repeating in this minute, so the check picks out the overdue cue, which
    // may come only once.
    vi.advanceTimersByTime(MIN);
    expect(sound.cues.filter((c) => c === 'overdue')).toEqual(['overdue']);
    // Taken on another console: off the bar and quiet at once.
    ctrl.onMessage(
      message('ack', summaryOf(1, { acknowledged_by: 'bob', last_position: positionAt(4 * MIN) })),
    );
    // The clock stands at 4 min, and the ack carries a position from that moment. Without it the
    // incident would reach five minutes of silence in the next minute, and the lost contact cue
    // would sound in what should be quiet.
    sound.cues.length = 0;
    vi.advanceTimersByTime(MIN);
    expect([ctrl.overdue, sound.cues, ctrl.alarm.ringing]).toEqual([[], [], false]);
  });

  it('opens already overdue without the cue, and sounds for the next one that turns so', () => {
    const { ctrl, sound } = onDuty([
      summaryOf(1, { opened_at: at(-10 * MIN) }),
      summaryOf(2, { opened_at: at(-170 * SEC) }),
    ]);
    // Already past the first limit: loud from the start.
    expect([ctrl.overdue.map((s) => s.id), sound.cues]).toEqual([[1], ['sos-loud']]);
    // Incident 2 has waited 170 s at the start, so ten more seconds bring it to the 180 s limit.
    // Incident 1 was past it already and adds no cue.
    vi.advanceTimersByTime(10 * SEC);
    expect(ctrl.overdue.map((s) => s.id)).toEqual([1, 2]);
    expect(sound.cues.filter((c) => c === 'overdue')).toHaveLength(1);
  });

  it.each(CUES.map((c) => c.cue))(
    'mutes the %s cue on this console alone, kept by the browser',
    (cue) => {
      const storage = memoryStorage();
      // The board is empty, so no alarm rings and the only cues heard are those the test plays
      // itself.
      const { ctrl, sound } = onDuty([], storage);
      ctrl.cues.setMuted(cue, true);
      ctrl.cues.play(cue);
      expect(sound.cues).toEqual([]);
      expect(storage.kept.get(cueMutedKey(cue))).toBe('1');
      // A new console on the same storage, which shows that the mute is read back and does not
      // live only in the first controller.
      const later = onDuty([], storage);
      later.ctrl.cues.play(cue);
      // Every other cue still sounds.
      for (const other of CUES) if (other.cue !== cue) later.ctrl.cues.play(other.cue);
      expect(later.sound.cues).toEqual(CUES.map((c) => c.cue).filter((c) => c !== cue));
    },
  );

  it('sounds a lost contact and a reopening by someone else, each with its own cue', () => {
    const { ctrl, sound } = onDuty([
      summaryOf(1, { acknowledged_by: 'alice', last_position: positionAt(0) }),
    ]);
    // Alice took the incident, so no SOS alarm rings, and the lost contact is the only thing to
    // hear.
    vi.advanceTimersByTime(LOST_CONTACT_MS);
    expect(sound.cues).toEqual(['lost-contact']);
    const closed = summaryOf(2, { state: 'stopped', acknowledged_by: 'alice' });
    // The operator sits on the event and not on the incident, so it is the event that tells who
    // reopened it.
    const reopening = (operator: string): LiveMessage => ({
      ...message('reopened', closed),
      event: { ...message('reopened', closed).event, operator },
    });
    // Her own reopening she knows of.
    ctrl.onMessage(reopening('alice'));
    ctrl.onMessage(reopening('bob'));
    expect(sound.cues).toEqual(['lost-contact', 'reopened']);
  });

  it('uses the defaults with a server that does not say', () => {
    const { ctrl } = consoleWith();
    expect(ctrl.waitLimits).toEqual(WAIT_LIMITS);
  });
});

describe('who holds an incident, as one operator sees it', () => {
  // Held by alice unless a row says otherwise, since the fields in over are applied last.
  const held = (over: Partial<IncidentSummary>) =>
    summaryOf(1, { acknowledged_by: 'alice', held_by: 'alice', ...over });
  // Columns: the incident, who is looking, the text shown and the action offered. A released
  // incident differs from an untaken one: it still has acknowledged_by, and anyone may take it. An
  // outcome removes the action but leaves the text.
  it.each<[string, IncidentSummary, string, string, string | null]>([
    ['untaken', summaryOf(1), 'bob', 'Nobody has taken it yet.', null],
    ['her own', held({}), 'alice', 'Yours.', 'pass'],
    [
      'offered by her',
      held({ offered_to: 'bob' }),
      'alice',
      'Yours; handed over to bob, waiting for bob to accept.',
      'pass',
    ],
    [
      'offered to him',
      held({ offered_to: 'bob' }),
      'bob',
      'Held by alice; handed over to you, waiting for you to accept.',
      'accept',
    ],
    [
      'offered to another',
      held({ offered_to: 'bob' }),
      'carol',
      'Held by alice; handed over to bob, waiting for bob to accept.',
      null,
    ],
    ['released', held({ held_by: null }), 'carol', 'Released: nobody holds it now.', 'take'],
    [
      'closed with its outcome',
      held({
        state: 'stopped',
        outcome: { outcome: 'resolved', handed_to: null, note: null, by: 'alice', at: at(0) },
      }),
      'alice',
      'Yours.',
      null,
    ],
  ])('%s', (_what, s, me, text, action) => {
    expect([holdingText(s, me), holdingAction(s, me)]).toEqual([text, action]);
  });

  it('lists as mine what I hold or am handed; released, it waits as new and rings again', () => {
    // Alice acknowledged all three, so that field alone decides nothing here: bob holds the first,
    // is offered the second, and the third has an explicit null for its holder, which makes it new
    // again.
    const items = [
      summaryOf(1, { acknowledged_by: 'alice', held_by: 'bob', last_position: positionAt(0) }),
      summaryOf(2, { acknowledged_by: 'alice', offered_to: 'bob', last_position: positionAt(0) }),
      summaryOf(3, { acknowledged_by: 'alice', held_by: null, last_position: positionAt(0) }),
    ];
    const mine = { ...ALL_INCIDENTS, mine: true };
    expect(
      items.filter((i) => matchesView(i, mine, T0, LOST_CONTACT_MS, 'bob')).map((i) => i.id),
    ).toEqual([1, 2]);
    expect(
      arrange(items, ALL_INCIDENTS, T0, LOST_CONTACT_MS).map((g) => [
        g.need,
        g.items.map((i) => i.id),
      ]),
    ).toEqual([
      ['new', [3]],
      ['moving', [2, 1]],
    ]);
    const { ctrl, sound } = consoleWith();
    ctrl.operator = 'bob';
    // Only the first two are loaded, both taken, so the alarm is silent until the released message
    // brings in the third.
    ctrl.board.load({ items: items.slice(0, 2), next: null, last_event_id: 0 });
    ctrl.onMessage(message('released', items[2] as IncidentSummary));
    expect([ctrl.alarm.ringing, sound.cues]).toEqual([true, ['sos']]);
    // Stops the repeating alarm that the released incident started.
    ctrl.alarm.ring(false);
  });

  it('tells the operator once that an incident was handed to them', () => {
    const { ctrl } = consoleWith();
    ctrl.operator = 'bob';
    const s = summaryOf(4, { acknowledged_by: 'alice', offered_to: 'bob' });
    // The incident is offered to bob in both messages and only the event's detail differs. The
    // announcement follows the detail, so the message for carol says nothing on bob's console.
    const offer = (to: string): LiveMessage => {
      const m = message('handover', s);
      return { ...m, event: { ...m.event, operator: 'alice', detail: { to } } };
    };
    ctrl.onMessage(offer('carol'));
    ctrl.onMessage(offer('bob'));
    expect(ctrl.announcements.map((a) => a.text)).toEqual([
      'alice handed incident 4 over to you: accept it to take it',
    ]);
  });
});
