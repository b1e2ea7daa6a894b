/*
 * Checks when the app asks the browser for durable storage and what it then logs: at start for a
 * finished registration, and once the terms step completes one. The tests cannot await the request
 * itself, because it runs behind startApp and register_app, so they let pending promises finish
 * before looking at the fakes.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { terms_cntrl } from '../registration/terms.controller';
import { startApp } from './startup';
import { createTestApp } from './testing';

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('asking the browser to keep the app data', () => {
  it.each<[string, string | undefined, boolean | Error, string | undefined]>([
    [
      'registered, granted',
      'Registerd',
      true,
      'storage: persistent, the browser keeps the app data',
    ],
    [
      'registered, refused',
      'Registerd',
      false,
      'storage: not persistent, the browser may clear the app data under storage pressure',
    ],
    [
      'registered, no such request',
      'Registerd',
      new PlatformError('unavailable', 'This browser cannot be asked to keep storage.'),
      'storage: This browser cannot be asked to keep storage.',
    ],
    ['part-way registration', 'Contacts_page', true, undefined],
    ['first start', undefined, true, undefined],
  ])('at start, %s', async (_name, status, answer, line) => {
    const t = createTestApp({ store: status ? { Login_status: status } : {} });
    t.fakes.storage.answer = answer;
    startApp(t.ctx, '');
    await flush();
    // A row without a line expects no request at all, not merely an unlogged one.
    expect(t.fakes.storage.requests).toBe(line ? 1 : 0);
    expect(t.fakes.log.written.filter((l) => l.startsWith('storage:'))).toEqual(line ? [line] : []);
  });

  it('right after the terms complete the registration', async () => {
    const t = createTestApp({ store: { Login_status: 'Contacts_page' } });
    const terms = new terms_cntrl(t.ctx);
    // This attempt lacks agreement; the second differs by `agreed` alone, so the count of 1 comes
    // from completing the registration.
    terms.register_app();
    await flush();
    expect(t.fakes.storage.requests).toBe(0);
    terms.agreed = true;
    terms.register_app();
    await flush();
    expect(t.fakes.storage.requests).toBe(1);
    expect(t.fakes.log.written).toContain('storage: persistent, the browser keeps the app data');
  });
});
