/*
 * Mounts the incident panel on a real `ConsoleController` whose open file is loaded by hand, and
 * reads the result from the DOM. `panel` builds the common case of 30 reports and a note; the
 * tests on reopening and erasure load a smaller detail through `detailOf`. The fixture times are
 * seconds counted from `OPENED_AT`, which is also the panel's `now`, so the ages and runs expected
 * here don't depend on the clock of the machine.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { ConsoleController } from './controller';
import IncidentPanel from './IncidentPanel.vue';
import { OPENED_AT, detailOf, summaryOf } from './testing';
import type { ConsoleEvent, IncidentOutcome } from './types';

// The panels are attached to `document.body`, so one left mounted would still be in the document
// when the next test runs.
enableAutoUnmount(afterEach);

const at = (seconds: number) => new Date(OPENED_AT + seconds * 1000).toISOString();
const event = (id: number, kind: string, seconds: number, detail = {}): ConsoleEvent => ({
  id,
  incident_id: 1,
  kind,
  operator: kind === 'note' ? 'alice' : null,
  detail,
  at: at(seconds),
});

/**
 * An incident with 30 positions, one every 10 s, and a note after the first 12; `fix` false:
 * 30 reports of a phone without a fix, after an alert without a place.
 */
function panel(outcome: IncidentOutcome | null = null, fix = true) {
  const ctrl = reactive(new ConsoleController()) as ConsoleController;
  // The last report, i = 29, is at 10 + 290 = 300 s and 23.029 degrees north. The note at 125 s
  // falls between the twelfth report (120 s) and the thirteenth (130 s), which splits the 30 into
  // runs of 12 and 18.
  const positions = Array.from({ length: 30 }, (_, i) => ({
    id: i + 1,
    latitude: fix ? 23 + i / 1000 : null,
    longitude: fix ? 72 : null,
    at: at(10 + i * 10),
  }));
  // Without fixes the alert loses its place too, or the panel would still have the default 23, 72
  // to show.
  const place = fix ? {} : { latitude: null, longitude: null };
  ctrl.file.load({
    summary: summaryOf(1, { positions: 30, outcome, ...place, last_position: positions[29] }),
    citizen: null,
    contacts: [],
    positions,
    positions_next: null,
    video: null,
    other_uploads: [],
    timeline: [event(1, 'alert', 0), event(2, 'note', 125, { text: 'Car 12 sent' })],
    last_event_id: 40,
  });
  return mount(IncidentPanel, { attachTo: document.body, props: { ctrl, now: OPENED_AT } });
}

describe('the incident panel', () => {
  it('shows the positions as runs between the events, opened by the minute', async () => {
    const wrapper = panel();
    const lines = wrapper.findAll('.timeline ol > li');
    // A run of positions is told by its count, any other line by its first class. The order is
    // newest first: the 18 after the note, the note, the 12 before it, the alert.
    expect(lines.map((l) => l.attributes('data-positions') ?? l.classes()[0])).toEqual([
      '18',
      'note',
      '12',
      'alert',
    ]);
    const run = wrapper.get('.timeline ol > li[data-positions="18"] button.run');
    expect(run.attributes('aria-expanded')).toBe('false');
    expect(wrapper.findAll('.minutes li')).toHaveLength(0);
    await run.trigger('click');
    expect(run.attributes('aria-expanded')).toBe('true');
    // 10:02:10 to 10:05:00, newest minute first.
    const minutes = wrapper.findAll('.minutes li').map((l) => l.text().split(',')[0]);
    // The clock time is stripped, so only the grouping is compared. The 18 positions from 130 s to
    // 300 s fall 5, 6, 6 and 1 to a minute, and are listed here from the newest minute back.
    expect(minutes.map((m) => m?.replace(/^\d\d:\d\d: /, ''))).toEqual([
      '1 position',
      '6 positions',
      '6 positions',
      '5 positions',
    ]);
  });

  it.each([
    { fix: true, latest: '23.029000, 72.000000', age: '0 s old', count: '30 positions' },
    {
      fix: false,
      latest: 'No position yet (the phone is in touch)',
      age: null,
      count: '0 positions, 30 reports without a fix',
    },
  ])('with a fix $fix shows the latest position "$latest"', ({ fix, latest, age, count }) => {
    // `now` is `OPENED_AT`, 300 s before the last report, and the age expected is still 0 s, not a
    // negative one.
    const wrapper = panel(null, fix);
    expect(wrapper.get('[data-testid="latest-coords"]').text()).toBe(latest);
    const copy = wrapper.get('button[aria-label="Copy the latest position"]');
    // An absent `disabled` attribute reads as undefined, so the copy button must be enabled
    // exactly when there is a fix to copy.
    expect(copy.attributes('disabled') === undefined).toBe(fix);
    expect(wrapper.find('.coords .age').exists() ? wrapper.get('.coords .age').text() : null).toBe(
      age,
    );
    expect(wrapper.get('#timeline-title .muted').text().replace(/\s+/g, ' ')).toBe(count);
    // The map says it too, where a blank map would show a world of nothing.
    expect(
      wrapper.find('[data-no-fix]').exists() ? wrapper.get('[data-no-fix]').text() : null,
    ).toBe(fix ? null : latest);
  });

  it('offers closing while open, and shows the outcome with a reopening once closed', async () => {
    const open = panel();
    expect(open.find('[data-testid="outcome"]').exists()).toBe(false);
    expect(open.findAll('.actions button').map((b) => b.text())).toContain('Close incident');
    const evidence = open.get('[data-evidence-download]').element.closest('form');
    // Posted by the browser as a form: text/plain is a body the server reads without a parser.
    expect([evidence?.method, evidence?.enctype, evidence?.getAttribute('action')]).toEqual([
      'post',
      'text/plain',
      '/console/api/incidents/1/evidence',
    ]);
    // Taken down by hand, as the automatic unmount comes only after the test and two panels would
    // share the document.
    open.unmount();
    const closed = panel({
      outcome: 'handed over',
      handed_to: 'Inspector Rao',
      note: 'Safe at the station',
      by: 'bob',
      at: at(400),
    });
    await nextTick();
    const box = closed.get('[data-testid="outcome"]');
    expect(box.get('h2').text()).toBe('Closed: handed over to Inspector Rao');
    expect(box.text()).toContain('By bob at ');
    expect(box.text()).toContain('Note: Safe at the station');
    expect(box.get('button').text()).toBe('Reopen');
    expect(closed.findAll('.actions button').map((b) => b.text())).not.toContain('Close incident');
  });

  it.each([
    { kinds: ['outcome', 'reopened'], says: true },
    { kinds: ['outcome', 'reopened', 'outcome'], says: false },
  ])('after $kinds says the tracking will not come back: $says', ({ kinds, says }) => {
    const ctrl = reactive(new ConsoleController()) as ConsoleController;
    // Only the last event decides: an outcome that ends the list leaves the incident closed, while
    // a reopening after it leaves the summary without an outcome, though its state is still
    // `stopped`.
    const last = kinds.at(-1) === 'outcome';
    const summary = summaryOf(1, {
      state: 'stopped',
      outcome: last
        ? { outcome: 'resolved', handed_to: null, note: null, by: 'bob', at: at(60) }
        : null,
    });
    ctrl.file.load(
      detailOf(summary, {
        timeline: kinds.map((kind, i) => event(i + 1, kind, 10 * (i + 1), { note: 'why' })),
        last_event_id: kinds.length,
      }),
    );
    const wrapper = mount(IncidentPanel, {
      attachTo: document.body,
      props: { ctrl, now: OPENED_AT },
    });
    const note = wrapper.find('[data-reopened]');
    expect(note.exists() ? note.text() : null).toBe(
      says
        ? "Reopened: the phone's tracking has ended and will not resume unless the citizen presses SOS again."
        : null,
    );
    // The close button returns under the same condition as the notice: a reopened incident can be
    // closed again, one closed twice can't.
    expect(
      wrapper
        .findAll('.actions button')
        .map((b) => b.text())
        .includes('Close incident'),
    ).toBe(says);
  });
});

describe('an incident whose citizen was erased on request', () => {
  it('says so where the name, the alert position and the citizen were', () => {
    const ctrl = reactive(new ConsoleController()) as ConsoleController;
    // Erasure empties the name, mobile and alert place, and `erased` is what lets the panel tell
    // this from data that was never there.
    const summary = summaryOf(1, {
      erased: true,
      name: null,
      mobile: null,
      has_alert: false,
      latitude: null,
      longitude: null,
    });
    ctrl.file.load(
      detailOf(summary, { timeline: [event(1, 'note', 125, { text: 'Car 12 sent' })] }),
    );
    const wrapper = mount(IncidentPanel, {
      attachTo: document.body,
      props: { ctrl, now: OPENED_AT },
    });
    expect(wrapper.get('h1').text()).toMatch(/^erased on request/);
    expect(wrapper.get('[data-testid="alert-coords"]').text()).toBe('erased on request');
    // The `+` asks for the placeholder directly after the citizen heading, so the same words
    // elsewhere in the panel don't satisfy it.
    expect(wrapper.get('#citizen-title + p.placeholder').text()).toBe('erased on request');
  });
});
