/*
 * Drives the terms controller through the test app's router: each row plays a series of ticks,
 * presses NEXT once, then checks the screen, the notices and the stored status together. Only the
 * last tick counts, so true followed by false must stay on terms with one notice.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../shell/testing';
import { ACCEPT_FIRST, terms_cntrl } from './terms.controller';

describe('terms', () => {
  it.each<[string, boolean[], string, string[]]>([
    ['unticked', [], 'terms', [ACCEPT_FIRST]],
    ['ticked', [true], 'home', []],
    ['ticked, then unticked', [true, false], 'terms', [ACCEPT_FIRST]],
    ['unticked, then ticked', [true, false, true], 'home', []],
  ])('NEXT %s', (_, ticks, state, notices) => {
    const t = createTestApp({
      store: { Login_status: 'Contacts_page' },
      screens: (ctx) => ({ terms: { cached: true, create: () => new terms_cntrl(ctx) } }),
    });
    t.ctx.router.go('terms');
    const ctrl = t.ctx.router.current?.controller as terms_cntrl;
    expect(ctrl.agreed).toBe(false);
    for (const tick of ticks) ctrl.agreed = tick;
    ctrl.register_app();
    expect(t.screen()).toBe(state);
    expect(t.ctx.popups.queue.map((p) => p.text)).toEqual(notices);
    // A refused NEXT must leave the seeded status as it was.
    expect(t.ctx.store.get('Login_status')).toBe(state === 'home' ? 'Registerd' : 'Contacts_page');
  });
});
