/*
 * Drives the change-contacts controller inside a test app whose phone and server are fakes. One
 * helper starts the app on a given store and walks the router to the screen; another lays typed
 * values over the form and runs an update to its end. The tests then compare what the form shows,
 * what the store holds and what went to the server, since these may differ on purpose. Time is
 * faked, so indicators run out only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyOf, jsonAnswer, textAnswer } from '../platform/fake';
import { LOADING } from '../shell/loading';
import { createTestApp } from '../shell/testing';
import type { ContactsForm } from '../shell/contactsForm';
import { change_contacts, TOO_MANY_CHANGES } from './changeContacts.controller';

const STORED = {
  UUID: 'dev-1',
  CONTACT_NAME1: 'Ravi',
  CONTACT_NUM1: '9988776655',
  CONTACT_NAME2: 'Meera',
  CONTACT_NUM2: '9090909090',
};
/**
 * Same contacts as in the store, in the order of CONTACT_KEYS: `Object.values` of this is compared
 * directly with `stored()`, so a reordered field breaks those tests.
 */
const STORED_FORM: ContactsForm = {
  name1: 'Ravi',
  number1: '9988776655',
  name2: 'Meera',
  number2: '9090909090',
};

const CONTACT_KEYS = ['CONTACT_NAME1', 'CONTACT_NUM1', 'CONTACT_NAME2', 'CONTACT_NUM2'] as const;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `ctrl` is the controller of this first entry and goes stale once the screen is left, whereas
 * `sent`, `notices` and `stored` are functions so that each call reads the state of that moment.
 */
function open(store: Record<string, string> = STORED) {
  const app = createTestApp({
    store,
    screens: (ctx) => ({
      change_contacts: { cached: true, create: () => new change_contacts(ctx) },
    }),
  });
  app.ctx.router.go('home');
  app.ctx.router.go('change_contacts');
  const ctrl = app.ctx.router.current?.controller as change_contacts;
  const sent = () => app.fakes.http.to('sos/update_contacts');
  const notices = () => app.ctx.popups.queue.map((p) => p.text);
  const stored = () => CONTACT_KEYS.map((k) => app.ctx.store.get(k));
  return { ...app, ctrl, sent, notices, stored };
}

/**
 * The update is started but not awaited at first: it waits for the server's answer, so the fake
 * HTTP is settled in between.
 */
async function update(t: ReturnType<typeof open>, entry: Partial<ContactsForm> = {}) {
  Object.assign(t.ctrl.data, entry);
  const done = t.ctrl.update_contacts();
  await t.fakes.http.settle();
  await done;
}

describe('change contacts: entry and picking', () => {
  it('fills the inputs from the store on every entry, a missing key as empty', () => {
    const t = open({ CONTACT_NAME1: 'Ravi', CONTACT_NUM1: '+91998877665544', CONTACT_NAME2: '' });
    expect(t.ctrl.data).toEqual({
      name1: 'Ravi',
      number1: '+91998877665544',
      name2: '',
      number2: '',
    });
    // Typed but never sent, so it must be gone on the next entry: the new controller reads the
    // store again.
    t.ctrl.data.name1 = 'typed';
    t.ctrl.back();
    expect(t.screen()).toBe('home');
    t.ctx.router.go('change_contacts');
    const again = t.ctx.router.current?.controller as change_contacts;
    expect(again).not.toBe(t.ctrl);
    expect(again.data.name1).toBe('Ravi');
  });

  // The picked name loses its quotes, and +91 98123-45678 comes out as 9812345678. Only a pick of
  // contact 1 sets `regData1`.
  it.each([
    ['add', { name1: 'Asha Rao', number1: '9812345678' }, true],
    ['add1', { name2: 'Asha Rao', number2: '9812345678' }, false],
  ] as const)('%s fills its contact; read-only afterwards: %s', async (op, filled, readOnly) => {
    const t = open();
    t.fakes.contacts.next = {
      displayName: '"Asha Rao"',
      phoneNumbers: [{ value: '+91 98123-45678' }],
    };
    await t.ctrl[op]();
    expect(t.ctrl.data).toEqual({ ...STORED_FORM, ...filled });
    expect(t.ctrl.regData1).toBe(readOnly);
  });

  it('leaves everything as it was when the pick is cancelled, and picking still works read-only', async () => {
    const t = open();
    // No contact was set on the fake, which stands for a cancelled pick; the read-only flag must
    // not be set by it.
    await t.ctrl.add();
    expect(t.ctrl.data).toEqual(STORED_FORM);
    expect(t.ctrl.regData1).toBe(false);
    t.fakes.contacts.next = { displayName: 'A', phoneNumbers: [{ value: '1111111111' }] };
    await t.ctrl.add();
    t.fakes.contacts.next = { displayName: 'B', phoneNumbers: [{ value: '2222222222' }] };
    // `regData1` is already true here: it locks the inputs, not the picking, so contact 2 can
    // still be filled.
    await t.ctrl.add1();
    expect(t.ctrl.data).toEqual({
      name1: 'A',
      number1: '1111111111',
      name2: 'B',
      number2: '2222222222',
    });
    expect(t.ctrl.regData1).toBe(true);
  });
});

describe('change contacts: update', () => {
  // Some rows break two rules to pin the order of the checks: an empty name 2 wins over a number 1
  // of one digit, and a short number 1 wins over a short number 2.
  it.each<[string, Partial<ContactsForm>, string]>([
    ['name 1 empty', { name1: '' }, 'Contact field cannot be empty'],
    ['number 1 empty', { number1: '' }, 'Contact field cannot be empty'],
    ['name 2 empty', { name2: '', number1: '1' }, 'Contact field cannot be empty'],
    ['number 2 empty', { number2: '', number1: '1' }, 'Contact field cannot be empty'],
    [
      'number 1 of 9',
      { number1: '998877665', number2: '1' },
      'Invalid Contact1 number. Please enter your 10 digit Phone number ',
    ],
    [
      'number 2 of 9 (with the blanks it had 11)',
      { number2: '  909090909' },
      'Invalid Contact2 number. Please enter your 10 digit Phone number ',
    ],
    [
      'number 1 with what the server refuses',
      { number1: '9988776655#' },
      'Invalid Contact1 number. Please enter your 10 digit Phone number ',
    ],
    [
      'number 2 with letters',
      { number2: '90909O9O9O' },
      'Invalid Contact2 number. Please enter your 10 digit Phone number ',
    ],
    [
      'name 1 with an @',
      { name1: 'ravi@mail.example' },
      "Invalid Contact1 name. Please use letters, spaces and . ' - only",
    ],
    [
      'name 2 with a digit',
      { name2: 'Meena 2' },
      "Invalid Contact2 name. Please use letters, spaces and . ' - only",
    ],
  ])('rejects %s: notice, nothing sent, stored contacts kept', async (_, entry, notice) => {
    const t = open();
    await update(t, entry);
    expect(t.notices()).toEqual([notice]);
    expect(t.sent()).toHaveLength(0);
    expect(t.stored()).toEqual(Object.values(STORED_FORM));
    expect(t.screen()).toBe('change_contacts');
    // The indicator goes up before the checks run and a rejection does not hide it; it ends by its
    // own time limit, passed after 1000 ms.
    expect(t.ctx.loading.shown).toBe(LOADING.changeContacts);
    vi.advanceTimersByTime(1000);
    expect(t.ctx.loading.shown).toBeUndefined();
  });

  // Columns are the number typed, kept and sent. The typed +91 (0) 98123 45678 becomes
  // +91(0)9812345678 without blanks, which is 16 characters, so the first 3 are cut and
  // (0)9812345678 is sent.
  it.each<[string, string, string, string]>([
    ['16 characters lose the first 3', '0091981234567800', '0091981234567800', '1981234567800'],
    ['15 characters go unchanged', '+91981234567800', '+91981234567800', '+91981234567800'],
    ['10 characters go unchanged', '9812345678', '9812345678', '9812345678'],
    ['blanks and hyphens go', '+91 98123-45678', '+919812345678', '+919812345678'],
    [
      'the 16 are counted without blanks',
      '+91 (0) 98123 45678',
      '+91(0)9812345678',
      '(0)9812345678',
    ],
  ])('%s, the store keeps the number entered', async (_, typed, kept, wire) => {
    const t = open();
    await update(t, { number1: typed, number2: typed });
    expect(t.notices()).toEqual([]);
    expect(bodyOf(t.sent()[0])).toEqual({
      imei: 'dev-1',
      name1: 'Ravi',
      name2: 'Meera',
      contact1: wire,
      contact2: wire,
    });
    // The cut applies to the request alone; store and form hold the cleaned number in full.
    expect(t.stored()).toEqual(['Ravi', kept, 'Meera', kept]);
    expect(t.ctrl.data).toMatchObject({ number1: kept, number2: kept });
  });

  it('accepts two equal numbers and sends them', async () => {
    const t = open();
    await update(t, { number2: STORED.CONTACT_NUM1 });
    expect(bodyOf(t.sent()[0])).toMatchObject({ contact1: '9988776655', contact2: '9988776655' });
  });

  it('without a connection shows its notice, shows no indicator and keeps the store', async () => {
    const t = open();
    t.fakes.network.connectionType = 'none';
    await update(t, { name1: 'New' });
    expect(t.notices()).toEqual(['Please check your internet connection.']);
    // The connection is checked before the indicator and the store writes, so being offline leaves
    // both untouched.
    expect(t.ctx.loading.shown).toBeUndefined();
    expect(t.sent()).toHaveLength(0);
    expect(t.stored()).toEqual(Object.values(STORED_FORM));
  });

  // An answer without a text `Value` counts as neither success nor refusal: the controller returns
  // early, leaving the screen and the indicator as they are. Any readable `Value`, even "Fail",
  // leads home, but only success shows the closing indicator.
  it.each([
    [
      '"Success" prefix',
      jsonAnswer({ Value: 'Success 17' }),
      'home',
      LOADING.changeContactsDone,
      [],
    ],
    ['another Value', jsonAnswer({ Value: 'Fail' }), 'home', undefined, []],
    ['no Value', jsonAnswer({ Result: 'Success' }), 'change_contacts', LOADING.changeContacts, []],
    ['a text answer', textAnswer('Success'), 'change_contacts', LOADING.changeContacts, []],
    [
      'failure',
      jsonAnswer({ Value: 'Success' }, 500),
      'change_contacts',
      undefined,
      ['Please check your internet conection'],
    ],
  ])('answer with %s', async (_, answer, screen, indicator, notices) => {
    const t = open();
    t.fakes.http.answerNext(answer);
    await update(t, { name2: 'Kiran' });
    expect(t.screen()).toBe(screen);
    expect(t.ctx.loading.shown).toBe(indicator);
    expect(t.notices()).toEqual(notices);
    // The entry passed its checks, so the phone holds it whatever the server said.
    expect(t.ctx.store.get('CONTACT_NAME2')).toBe('Kiran');
    // The closing indicator lasts exactly 2000 ms, so it is still up at 1999; the others are gone
    // by then.
    vi.advanceTimersByTime(1999);
    expect(t.ctx.loading.shown).toBe(
      indicator === LOADING.changeContactsDone ? indicator : undefined,
    );
    vi.advanceTimersByTime(1);
    expect(t.ctx.loading.shown).toBeUndefined();
  });

  it('past the server’s bound of changes says so, keeps the contacts it had and sends nothing again', async () => {
    const t = open();
    t.fakes.http.answerNext({
      ...jsonAnswer({ error: 'too many times today' }, 429),
      retryAfter: '86400',
    });
    await update(t, { name2: 'Kiran', number2: '9111111111' });
    expect(t.notices()).toEqual([TOO_MANY_CHANGES]);
    expect(t.screen()).toBe('change_contacts');
    expect(t.ctx.loading.shown).toBeUndefined();
    // The new contacts were already written before sending, so this proves that the controller put
    // the earlier values back.
    expect(t.stored()).toEqual(Object.values(STORED_FORM));
    expect(t.ctx.outbox.pending()).toEqual([]);
    // The async form lets promises run between timers, so a resend by the outbox within these two
    // minutes would show up in the count.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.sent()).toHaveLength(1);
  });

  it('writes an unexpected error to the debug log', async () => {
    const t = open();
    // The connection check is the first step inside the controller's `try`, so this throw reaches
    // its `catch`: the update resolves and only the log tells.
    t.fakes.network.getStatus = () => {
      throw new Error('boom');
    };
    await update(t);
    expect(t.fakes.log.written).toContain('Update contact (error):boom');
  });
});
