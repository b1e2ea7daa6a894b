/*
 * Mounts the incident list and the incident panel on a hand-filled ConsoleController and reads
 * back from the DOM what an operator would see. consoleOf puts incidents straight on the board, so
 * no server or sign-in takes part, and the components get that controller and a now as props. Time
 * moves only when a test passes another now. Typing and ticking in the list write to ctrl.view,
 * which decides what the list shows next.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { ConsoleController } from './controller';
import IncidentList from './IncidentList.vue';
import IncidentPanel from './IncidentPanel.vue';
import { LOST_CONTACT_MS } from './model';
import { OPENED_AT, detailOf, summaryOf } from './testing';
import type { ConsoleState, IncidentSummary } from './types';

// Wrappers are unmounted after each test, including the panel attached to document.body, so no
// test finds elements left by the one before.
enableAutoUnmount(afterEach);

const positionAt = (ms: number) => ({
  latitude: 23,
  longitude: 72,
  at: new Date(OPENED_AT + ms).toISOString(),
});

function consoleOf(items: IncidentSummary[]): ConsoleController {
  // The components get the reactive proxy, so changes made through it by the tests or the inputs
  // re-render them. Writes to the raw controller would go unnoticed by Vue.
  const ctrl = reactive(new ConsoleController({ storage: null })) as ConsoleController;
  ctrl.board.items = items;
  return ctrl;
}

describe('the incident list', () => {
  it('groups by need, and shows lost contact in red with the time since the last position', async () => {
    const ctrl = consoleOf([
      summaryOf(3, { state: 'cancelled' }),
      summaryOf(2, { acknowledged_by: 'alice', last_position: positionAt(10_000) }),
      summaryOf(1),
    ]);
    const wrapper = mount(IncidentList, { props: { ctrl, now: OPENED_AT + 10_000 } });
    // A function, because the list is read again after setProps moves the clock.
    const groups = () =>
      wrapper
        .findAll('[data-need]')
        .map((g) => [
          g.find('h3').text(),
          g.findAll('[data-incident-id]').map((c) => Number(c.attributes('data-incident-id'))),
        ]);
    expect(groups()).toEqual([
      ['New, not taken yet 1', [1]],
      ['Active, moving 1', [2]],
      ['Needs an outcome 1', [3]],
    ]);
    expect(wrapper.find('[data-lost-contact]').exists()).toBe(false);
    // The untaken one shows how long it has waited; a taken one only when it opened.
    expect(wrapper.findAll('[data-wait]').map((e) => e.text())).toEqual(['waiting 10 s']);
    expect(wrapper.find('[data-incident-id="2"] .since').text()).toBe('10 s ago');
    // Incident 1 never sent a position, so its silence counts from its opening: 5 min plus 62 s is
    // 6 min 02 s. Incident 2 sent one 10 s after opening, which makes 5 min 52 s and moves it from
    // Active to Lost contact.
    await wrapper.setProps({ now: OPENED_AT + LOST_CONTACT_MS + 62_000 });
    expect(groups().map(([title]) => title)).toEqual([
      'New, not taken yet 1',
      'Lost contact 1',
      'Needs an outcome 1',
    ]);
    // The untaken one, silent since it opened, says so in its own group.
    expect(wrapper.findAll('[data-lost-contact]').map((e) => e.text())).toEqual([
      'Lost contact: no position for 6 min 02 s',
      'Lost contact: no position for 5 min 52 s',
    ]);
    expect(wrapper.find('[data-incident-id="2"]').classes()).toContain('lost');
    // What is over says how it was closed, or that it was not.
    expect(wrapper.findAll('[data-outcome]').map((e) => e.text())).toEqual(['no outcome yet']);
  });

  it('searches and filters as the operator types, and says when nothing matches', async () => {
    const ctrl = consoleOf([
      summaryOf(2, { name: 'Asha Verma', video: true }),
      summaryOf(1, { name: 'Ravi Shah' }),
    ]);
    const wrapper = mount(IncidentList, { props: { ctrl, now: OPENED_AT } });
    const ids = () =>
      wrapper.findAll('[data-incident-id]').map((c) => c.attributes('data-incident-id'));
    await wrapper.find('input[type="search"]').setValue('ravi');
    expect([ids(), ctrl.view.q]).toEqual([['1'], 'ravi']);
    await wrapper.find('input[type="search"]').setValue('');
    const video = wrapper.findAll('input[type="checkbox"]')[1];
    await video?.setValue(true);
    expect([ids(), ctrl.view.video]).toEqual([['2'], true]);
    // The video filter is still on here, so the clear button below has two filters to undo before
    // both incidents come back.
    await wrapper.find('select').setValue('ended');
    expect(ids()).toEqual([]);
    expect(wrapper.text()).toContain('No incident matches the search and filters.');
    await wrapper.find('button.clear').trigger('click');
    await nextTick();
    // Both untaken: the longer wait on top.
    expect(ids()).toEqual(['1', '2']);
  });
});

describe('the Acknowledge button', () => {
  it.each<[ConsoleState, boolean]>([
    ['active', true],
    ['cancelled', false],
    ['stopped', false],
    ['ended', false],
  ])('on an incident %s nobody took is enabled: %s', (state, enabled) => {
    const ctrl = consoleOf([]);
    // The incident goes into ctrl.file while the board stays empty: the panel shows the opened
    // incident without needing it in the list.
    ctrl.file.load(detailOf(summaryOf(1, { state })));
    const wrapper = mount(IncidentPanel, {
      attachTo: document.body,
      props: { ctrl, now: OPENED_AT },
    });
    const button = wrapper.findAll('button').find((b) => b.text() === 'Acknowledge');
    expect(button?.attributes('disabled') === undefined).toBe(enabled);
  });
});
