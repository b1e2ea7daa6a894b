/*
 * Mounts the incident map with one trail point and no alert, and checks that its note about
 * missing tiles shows exactly when the tile address is empty.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import IncidentMap from './IncidentMap.vue';

enableAutoUnmount(afterEach);

const TRAIL = [{ latitude: 23.0225, longitude: 72.5714 }];

describe('the map', () => {
  it.each([
    { tileUrl: '', note: true },
    { tileUrl: 'https://tile.example.org/{z}/{x}/{y}.png', note: false },
  ])('with tiles "$tileUrl" says there are none: $note', ({ tileUrl, note }) => {
    const wrapper = mount(IncidentMap, {
      attachTo: document.body,
      props: { alert: null, trail: TRAIL, tileUrl, attribution: '' },
    });
    // Looks for the note alone, so no tile has to load.
    expect(wrapper.find('[data-no-tiles]').exists()).toBe(note);
  });
});
