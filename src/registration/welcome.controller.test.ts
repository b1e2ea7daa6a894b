/*
 * Presses REGISTER on the welcome controller in a test app with fake network, permissions, HTTP
 * and store, and checks what each outcome leaves behind. The order under test is online check,
 * permission request, connection opening, store writes, move to second; an early stop shows in
 * what the later steps did not do. Timers are faked throughout, so the spinner's time passes only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, textAnswer } from '../platform/fake';
import type { ConnectionType } from '../platform/network';
import { createTestApp } from '../shell/testing';
import { NO_INTERNET } from '../shell/online';
import { first_register_cntrl, SERVER_DOWN } from './welcome.controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const OPENED = jsonAnswer({ connectionOpenResponse: { authToken: 'tok-1' } });

/**
 * Goes to login so that the router creates the controller under test. notices is a function
 * because the queue has to be read after the press, not when the app is built.
 */
function welcome(store: Record<string, string> = {}) {
  const app = createTestApp({
    store,
    screens: (ctx) => ({ login: { cached: false, create: () => new first_register_cntrl(ctx) } }),
  });
  app.ctx.router.go('login');
  const ctrl = app.ctx.router.current?.controller as first_register_cntrl;
  const notices = () => app.ctx.popups.queue.map((p) => p.text);
  return { ...app, ctrl, notices };
}

describe('REGISTER', () => {
  it('asks for the permissions in order, opens the connection, stores and moves on', async () => {
    const t = welcome({ otpStatus: 'true' });
    t.fakes.http.answerNext(OPENED);
    await t.ctrl.register_app();
    // A list within a list: one request carrying all eight permissions, not eight requests.
    expect(t.fakes.permissions.requestedAll).toEqual([
      [
        'CAMERA',
        'ACCESS_COARSE_LOCATION',
        'READ_CONTACTS',
        'SEND_SMS',
        'RECORD_AUDIO',
        'RECEIVE_SMS',
        'READ_SMS',
        'READ_PHONE_STATE',
      ],
    ]);
    expect(t.fakes.http.last()?.url).toContain(
      'application-management?action=connection-open-request',
    );
    // Writes are compared in order, and the seeded otpStatus 'true' must be overwritten with
    // 'false'.
    expect(t.fakes.store.writes).toEqual([
      { key: 'AUTH-TOKEN', value: 'tok-1' },
      { key: 'otpStatus', value: 'false' },
      { key: 'Login_status', value: 'login' },
    ]);
    expect(t.screen()).toBe('second');
    expect(t.ctx.loading.shown).toBeUndefined();
    expect(t.notices()).toEqual([]);
  });

  it.each<ConnectionType>(['none', 'unknown'])(
    'with connection type %s shows only the internet notice',
    async (type) => {
      const t = welcome();
      t.fakes.network.connectionType = type;
      await t.ctrl.register_app();
      expect(t.notices()).toEqual([NO_INTERNET]);
      // Being offline ends the press before the permission request, and 'unknown' counts as
      // offline just as 'none' does.
      expect(t.fakes.permissions.requestedAll).toEqual([]);
      expect(t.fakes.http.requests).toEqual([]);
      expect(t.screen()).toBe('login');
    },
  );

  // register_app does not look at what requestAll resolves to; only a rejection stops it, as the
  // next test shows.
  it('goes on with every permission denied', async () => {
    const t = welcome();
    t.fakes.http.answerNext(OPENED);
    await t.ctrl.register_app();
    expect(t.screen()).toBe('second');
  });

  it('a failed permission request only writes the debug log', async () => {
    const t = welcome();
    t.fakes.permissions.failAll = new Error('no bridge');
    await t.ctrl.register_app();
    expect(t.fakes.log.written).toEqual(['The following error occurred: no bridge']);
    expect(t.fakes.http.requests).toEqual([]);
    expect(t.notices()).toEqual([]);
    expect(t.ctx.loading.shown).toBeUndefined();
  });

  it('a server that does not answer gives the notice and leaves the store alone', async () => {
    const t = welcome({ Login_status: 'login', 'AUTH-TOKEN': 'old' });
    t.fakes.http.failNext();
    await t.ctrl.register_app();
    expect(t.notices()).toEqual([SERVER_DOWN]);
    // The seeded token 'old' must survive, since the writes come only after a usable answer.
    expect(t.fakes.store.writes).toEqual([]);
    expect(t.ctx.loading.shown).toBeUndefined();
    expect(t.screen()).toBe('login');
  });

  // Each answer ends at the check that the token is a string: authToken 7, for instance, is found
  // but is a number. The user sees the same notice as for a silent server, so the log line is what
  // tells the two cases apart.
  it.each([
    ['no connectionOpenResponse', jsonAnswer({ other: 1 })],
    ['no authToken text', jsonAnswer({ connectionOpenResponse: { authToken: 7 } })],
    ['a text answer', textAnswer('welcome')],
    ['malformed JSON', { ...jsonAnswer({}), body: '{"connectionOpenResponse": ' }],
    ['an array', jsonAnswer([{ authToken: 'x' }])],
  ])('a success with %s says the server is not responding and logs it', async (_, answer) => {
    const t = welcome();
    t.fakes.http.answerNext(answer);
    await t.ctrl.register_app();
    expect(t.ctx.loading.shown).toBeUndefined();
    expect(t.fakes.store.writes).toEqual([]);
    expect(t.screen()).toBe('login');
    expect(t.notices()).toEqual([SERVER_DOWN]);
    expect(
      t.fakes.log.written.filter((l) => l.startsWith('Connection open (unexpected answer) :')),
    ).toHaveLength(1);
  });

  it('the spinner goes at 3000 ms; a later answer still stores the token and moves on', async () => {
    const t = welcome();
    const held = t.fakes.http.holdNext();
    const pressed = t.ctrl.register_app();
    // The press first waits on the permission request; without letting that finish, the spinner
    // would not be up yet.
    await t.fakes.http.settle();
    expect(t.ctx.loading.shown).toMatchObject({ spinner: true, duration: 3000 });
    expect(t.ctx.loading.shown?.text).toBeUndefined();
    vi.advanceTimersByTime(3000);
    // Here the spinner ends by its own duration, as register_app is still waiting for the held
    // answer and has not called hide.
    expect(t.ctx.loading.shown).toBeUndefined();
    held.release(OPENED);
    await pressed;
    expect(t.ctx.store.get('AUTH-TOKEN')).toBe('tok-1');
    expect(t.screen()).toBe('second');
  });
});
