/*
 * Mounts the incident list, the incident page and the citizens page in a DOM and reads the text
 * and links they render for telephone numbers. Each case builds its own reactive controller and
 * puts data straight into its board, file or citizens without calling `start`. What a page shows
 * therefore follows from the objects made here. Most checks pair a flagged item with an unflagged
 * one, so a flag shown everywhere fails as surely as one shown nowhere.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import CitizensPage from './CitizensPage.vue';
import { ConsoleController } from './controller';
import IncidentList from './IncidentList.vue';
import IncidentPanel from './IncidentPanel.vue';
import { OPENED_AT, detailOf, summaryOf } from './testing';
import type { CitizenListItem } from './types';

// Unmounts what each test mounted, so no wrapper has to be kept for cleaning up, even where one
// test mounts two pages.
enableAutoUnmount(afterEach);

const APART = 'number also registered by another device';

const summary = (id: number, numberApart: boolean) => summaryOf(id, { number_apart: numberApart });

/**
 * `over` is spread last and wins over the defaults, including those derived from `id`.
 */
const citizen = (
  id: number,
  numberApart: boolean,
  over: Partial<CitizenListItem> = {},
): CitizenListItem => ({
  id,
  device_id: `d${id}`,
  name: `Citizen ${id}`,
  mobile: '9876543210',
  address: null,
  registered_at: new Date(OPENED_AT).toISOString(),
  alt_number: null,
  contacts: [],
  incidents: 0,
  last_incident_id: null,
  number_apart: numberApart,
  ...over,
});

describe('a device that registered a number another device holds', () => {
  it('is flagged on its incident card, and only there', () => {
    const ctrl = reactive(new ConsoleController()) as ConsoleController;
    ctrl.board.items = [summary(2, true), summary(1, false)];
    const wrapper = mount(IncidentList, { props: { ctrl, now: OPENED_AT } });
    const flagged = (id: number) =>
      wrapper.find(`[data-incident-id="${id}"]`).text().includes(APART);
    expect([flagged(2), flagged(1)]).toEqual([true, false]);
  });

  it('is flagged in its row of the citizens page, and only there', () => {
    const ctrl = reactive(new ConsoleController()) as ConsoleController;
    ctrl.citizens.items = [citizen(2, true), citizen(1, false)];
    const wrapper = mount(CitizensPage, { props: { ctrl } });
    // The rows are read in rendered order, so the expected pair also needs the page to keep 2
    // before 1, as given.
    const rows = wrapper.findAll('tbody tr').map((r) => r.text().includes(APART));
    expect(rows).toEqual([true, false]);
  });
});

describe('the flags of an alert’s number', () => {
  const citizenOf = { name: 'Mallory', mobile: '9555555555', alt_number: null, address: null };
  // A new controller for each call, so two pages mounted in one test share no loaded incident.
  const page = (over: Parameters<typeof summaryOf>[1]) => {
    const ctrl = reactive(new ConsoleController()) as ConsoleController;
    ctrl.file.load(
      detailOf(summaryOf(2, over), {
        citizen: { ...citizenOf, city: null, age: null, gender: null },
      }),
    );
    return mount(IncidentPanel, { props: { ctrl, now: OPENED_AT } });
  };

  it('links a device that shares its number to the other device’s incident', () => {
    const shared = page({ number_apart: true, other_device: 'd1', other_incident: 1 });
    expect(shared.get('[data-apart-note]').text()).toContain('neither device owns it');
    expect(shared.text()).toContain(APART);
    // The link is a hash route: following it fires the `hashchange` that main.ts passes to
    // `parseRoute`.
    expect(shared.get('[data-other-incident]').attributes('href')).toBe('#/incidents/1');
    // The other device has no incident yet: the flag stands without a link.
    const alone = page({ number_apart: true, other_device: 'd1' });
    expect(alone.find('[data-other-incident]').exists()).toBe(false);
  });

  it.each([
    { over: { number_unreadable: true, mobile: null }, shows: 'number not readable' },
    { over: { number_not_own: true }, shows: 'number not the device’s registered number' },
  ])('shows $shows on the card and the page', ({ over, shows }) => {
    const ctrl = reactive(new ConsoleController()) as ConsoleController;
    // Incident 1 has no override and is the control; the same `over` then goes through the
    // incident page, so card and page must agree on the words.
    ctrl.board.items = [summaryOf(2, over), summaryOf(1)];
    const list = mount(IncidentList, { props: { ctrl, now: OPENED_AT } });
    const has = (id: number) => list.find(`[data-incident-id="${id}"]`).text().includes(shows);
    expect([has(2), has(1)]).toEqual([true, false]);
    expect(page(over).text()).toContain(shows);
  });
});

describe('the citizens page', () => {
  it('makes every number a call link, and leaves a missing one plain', () => {
    const ctrl = reactive(new ConsoleController()) as ConsoleController;
    // One citizen with four places for a number, of which Meera's is null: three links are
    // expected.
    ctrl.citizens.items = [
      citizen(1, false, {
        alt_number: '+91 91234-56780',
        contacts: [
          { name: 'Ravi', number: '9988776655' },
          { name: 'Meera', number: null },
        ],
      }),
    ];
    const wrapper = mount(CitizensPage, { props: { ctrl } });
    // The link drops spaces and hyphens while the text keeps them: '+91 91234-56780' is shown as
    // typed but dials +919123456780.
    expect(wrapper.findAll('a[data-call]').map((a) => [a.attributes('href'), a.text()])).toEqual([
      ['tel:9876543210', '9876543210'],
      ['tel:+919123456780', '+91 91234-56780'],
      ['tel:9988776655', '9988776655'],
    ]);
    // A table of many numbers: the call links only, no copy buttons.
    expect(wrapper.findAll('button').map((b) => b.text())).not.toContain('Copy');
  });
});
