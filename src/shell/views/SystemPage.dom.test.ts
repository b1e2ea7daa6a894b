/*
 * Mounts the page under fake timers and watches its live region, for both roles: the region must
 * start without the reason and receive its lines within a second, as nodes added to an element
 * that stays the same.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SystemPage from './SystemPage.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
enableAutoUnmount(afterEach);

const REASON = 'Your SOS was cancelled and the police were told.';
const NOTE = 'Cancel sent';

describe('the closed page', () => {
  it.each(['status', 'alert'] as const)(
    'adds its lines to the %s region once it is in place, so that a screen reader says them',
    async (role) => {
      const wrapper = mount(SystemPage, {
        props: { role, title: 'The app has closed.', text: REASON, note: NOTE },
        attachTo: document.body,
      });
      const region = wrapper.get(`[role="${role}"]`).element;
      const added: string[] = [];
      // Observing starts after the mount, so `added` holds only what comes later; text present
      // from the start would leave it empty and fail the test.
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) added.push(n.textContent ?? '');
      }).observe(region, { childList: true, subtree: true });
      expect(region.textContent).not.toContain(REASON);
      await vi.advanceTimersByTimeAsync(1000);
      expect(added.join(' ')).toContain(REASON);
      expect(added.join(' ')).toContain(NOTE);
      expect(wrapper.get(`[role="${role}"]`).element).toBe(region);
    },
  );
});
