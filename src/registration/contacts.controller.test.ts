/*
 * Drives the real two-contact form controller inside a test app whose store, HTTP, contact picker
 * and position source are fakes. Apart from the tables for the checks and the sent number, a case
 * enters the form through the router, fills the controller's data and acts on it, then reads what
 * reached the store, the requests, the popups, the outbox or the router. One press of NEXT sends
 * the registration first and the caller record second, so answers are queued or held in that
 * order, before the press. The registration's answer decides the screen and the notice; the
 * caller's decides only what stays in the outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyOf, jsonAnswer, position, textAnswer, type HeldRequest } from '../platform/fake';
import type { HttpResponse } from '../platform/http';
import { createTestApp, type StubScreen } from '../shell/testing';
import { sentNumber, type ContactsForm } from '../shell/contactsForm';
import { contact_cntrl, contactFailure, NOT_CONNECTED, TRY_AGAIN } from './contacts.controller';

// Set before an app is built, so that the indicator's 5000 ms and the outbox's resend delays are
// scheduled on the fake clock and pass only when a case advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Stored under the keys NEXT reads for the two requests. There is no lat or lon here, so a case
 * that emits no fix sends null for both.
 */
const PROFILE = {
  'AUTH-TOKEN': 'tok',
  Login_status: 'Registration',
  USER_NAME: 'Asha Verma',
  CONTACT_NO: '9876543210',
  ADDRESS: '12 Lake Road',
  Alt_Num: '9123456780',
  UUID: 'device-0001',
  User_Age: '34',
  User_Gender: 'Female',
};

/**
 * Passes all the checks: four filled fields, two allowed names and two different numbers of ten
 * digits. A case that changes one field can therefore blame its notice on that field.
 */
const CONTACTS: ContactsForm = {
  name1: 'Ravi Verma',
  number1: '9988776655',
  name2: 'Meera Shah',
  number2: '9090909090',
};

/**
 * A store given by a case replaces the profile instead of being merged with it, so such a case
 * must spread PROFILE itself.
 */
function contactsForm(store: Record<string, string> = PROFILE) {
  const app = createTestApp({
    store,
    screens: (ctx) => ({ addcontact: { cached: true, create: () => new contact_cntrl(ctx) } }),
  });
  app.ctx.router.go('second');
  // Entering runs the controller's creation and its position watch. The controller is read from
  // the router only afterwards, because the router holds the instance that the screen uses.
  app.ctx.router.go('addcontact');
  const ctrl = app.ctx.router.current?.controller as contact_cntrl;
  const notices = () => app.ctx.popups.queue.map((p) => p.text);
  // Counts entries rather than testing the state alone, so that two moves to the terms can be told
  // from one; on another screen it gives 0.
  const termsEntries = () =>
    app.ctx.router.current?.state === 'terms'
      ? (app.ctx.router.current.controller as StubScreen).entries
      : 0;
  return { ...app, ctrl, notices, termsEntries };
}

describe('checks of NEXT', () => {
  const empty = 'Contact field cannot be empty';
  // Each row lays a change over the valid form and names the first notice, with undefined for a
  // form that passes. The same-number check compares text: '9988776655' twice is refused, while
  // '9988776655' beside '+919988776655' passes.
  it.each<[string, Partial<ContactsForm>, string | undefined]>([
    ['1: name 1 empty', { name1: '' }, empty],
    ['2: number 1 empty', { number1: '' }, empty],
    ['3: name 2 empty', { name2: '' }, empty],
    ['4: number 2 empty', { number2: '' }, empty],
    [
      '5: number 1 of 9',
      { number1: '998877665' },
      'Invalid Contact1 number. Please enter your 10 digit Phone number ',
    ],
    [
      '6: number 2 of 9',
      { number2: '909090909' },
      'Invalid Contact 2 number. Please enter your 10 digit Phone number ',
    ],
    ['7: the same number', { number2: '9988776655' }, 'Mobile Number should not be same..'],
    ['the same number in two forms', { number2: '+919988776655' }, undefined],
    ['numbers of 10', {}, undefined],
    ['empties before lengths', { number1: '12', name2: '' }, empty],
    [
      'a name 1 with a number',
      { name1: 'Call 0800 111' },
      "Invalid Contact1 name. Please use letters, spaces and . ' - only",
    ],
    [
      'a name 2 with a link, before the numbers',
      { name2: 'https://phish.example', number1: '12' },
      "Invalid Contact2 name. Please use letters, spaces and . ' - only",
    ],
    ['names of other scripts', { name1: 'Мария', name2: "O'Neil-王" }, undefined],
    [
      'a number 1 the server would refuse',
      { number1: '99887766xx' },
      'Invalid Contact1 number. Please enter your 10 digit Phone number ',
    ],
    [
      'a number 2 the server would refuse (its sent part)',
      { number2: '+91+9988776655x' },
      'Invalid Contact 2 number. Please enter your 10 digit Phone number ',
    ],
    [
      'a number 2 of 21 digits',
      { number2: '123456789012345678901' },
      'Invalid Contact 2 number. Please enter your 10 digit Phone number ',
    ],
    ['brackets and a prefix the server takes', { number1: '+44(0)7700900111' }, undefined],
  ])('%s', (_, change, notice) => {
    // The order of the checks shows where two fields are bad: with number1 '12' and name2 '' the
    // empty notice wins, because all four fields are tested for being filled before names and
    // lengths are looked at.
    expect(contactFailure({ ...CONTACTS, ...change })).toBe(notice);
  });

  // A leading '+91' is cut off and the rest is left alone, blanks and letters included.
  // '0919988776655' has no plus and stays whole. Removing blanks and hyphens is a separate step
  // that NEXT takes earlier.
  it.each([
    ['+91 9988776655 x', ' 9988776655 x'],
    ['0919988776655', '0919988776655'],
    ['123456789012345', '123456789012345'],
    ['12345678901234567', '12345678901234567'],
  ])('%s is sent as %s', (number, sent) => {
    expect(sentNumber(number)).toBe(sent);
  });
});

describe('creating the form', () => {
  it('sets Contacts_page, fills stored contacts and stores every fix while it shows', () => {
    // An empty stored value and the text 'undefined' both count as nothing stored, so number1 and
    // name2 keep the '' of the empty form while the other two are filled.
    const t = contactsForm({
      ...PROFILE,
      CONTACT_NAME1: 'Ravi',
      CONTACT_NUM1: 'undefined',
      CONTACT_NAME2: '',
      CONTACT_NUM2: '9090909090',
    });
    expect(t.ctx.store.get('Login_status')).toBe('Contacts_page');
    expect(t.ctrl.data).toEqual({ name1: 'Ravi', number1: '', name2: '', number2: '9090909090' });
    expect(t.fakes.positions.watches[0]?.settings).toEqual({ enableHighAccuracy: true });
    t.fakes.positions.emit(position(23.5, -72.25));
    // The watch's error handler does nothing, so a lost signal leaves the last stored fix in place
    // for NEXT to send.
    t.fakes.positions.failWatch(0, new Error('lost'));
    expect([t.ctx.store.get('lat'), t.ctx.store.get('lon')]).toEqual(['23.5', '-72.25']);
    // The watch must end on leaving by either way, the form's own back or a direct move of the
    // router. A count of 1 after each return shows that exactly one new watch began and no old one
    // was left running.
    t.ctrl.back();
    expect(t.screen()).toBe('second');
    expect(t.fakes.positions.activeWatches).toBe(0);
    t.ctx.router.go('addcontact');
    expect(t.fakes.positions.activeWatches).toBe(1);
    t.ctx.router.go('terms');
    expect(t.fakes.positions.activeWatches).toBe(0);
    t.ctx.router.go('addcontact');
    expect(t.fakes.positions.activeWatches).toBe(1);
  });

  it('picks contacts into their own row, the number cleaned and not held to 13', async () => {
    const t = contactsForm();
    // Without blanks and hyphen this number has 16 digits, and the row receives the last 15. That
    // is still more than the 13 that setNumber admits, because a pick writes the field directly.
    // The quotes around the name are dropped too.
    t.fakes.contacts.next = {
      displayName: '"Ravi"',
      phoneNumbers: [{ value: '1234 5678 9012-3456' }],
    };
    await t.ctrl.add();
    t.fakes.contacts.next = { displayName: 'Meera', phoneNumbers: [{ value: '+91 98765-43210' }] };
    await t.ctrl.add1();
    expect(t.ctrl.data).toEqual({
      name1: 'Ravi',
      number1: '234567890123456',
      name2: 'Meera',
      number2: '+919876543210',
    });
    // A contact without a phone number never reaches the fill callback, so the row keeps its
    // former name and is not left with a new name beside an old number.
    t.fakes.contacts.next = { displayName: 'Nobody', phoneNumbers: [] };
    await t.ctrl.add1();
    expect(t.ctrl.data.name2).toBe('Meera');
  });
});

describe('NEXT', () => {
  it('stores the four texts before the checks, also when they are refused', () => {
    const t = contactsForm();
    // Writes straight into the form's data and so passes by the 13 character limit of setNumber;
    // NEXT has to cope with whatever stands there.
    Object.assign(t.ctrl.data, CONTACTS, { name2: '' });
    t.ctrl.goback();
    expect(t.notices()).toEqual(['Contact field cannot be empty']);
    expect(t.fakes.http.requests).toEqual([]);
    expect(t.ctx.loading.shown).toBeUndefined();
    // The texts are written before the checks run, so what was typed survives a refusal. The empty
    // name 2 is stored as '' as well, replacing whatever was under that key.
    expect(
      ['CONTACT_NAME1', 'CONTACT_NUM1', 'CONTACT_NAME2', 'CONTACT_NUM2'].map((k) =>
        t.fakes.store.data.get(k),
      ),
    ).toEqual(['Ravi Verma', '9988776655', '', '9090909090']);
  });

  it('sends both requests at once with the profile, the contacts and the last fix', () => {
    const t = contactsForm();
    t.fakes.positions.emit(position(23.0225, 72.5714));
    // Cleaning gives '+91(0)9988776655', which is what the store keeps. The registration then gets
    // it without its prefix, as '(0)9988776655'.
    Object.assign(t.ctrl.data, CONTACTS, { number1: '+91 (0) 99887-76655' });
    // With both answers held back, finding both bodies after the press proves that the second
    // request does not wait for the first answer.
    t.fakes.http.holdNext();
    t.fakes.http.holdNext();
    t.ctrl.goback();
    expect(t.ctx.loading.shown).toMatchObject({ text: 'Please wait....', duration: 5000 });
    const [registration] = t.fakes.http.to('sos/doregister');
    const [caller] = t.fakes.http.to('ecaller/register');
    expect(bodyOf(registration)).toMatchObject({
      Name: 'Asha Verma',
      newSimNo: '',
      Address: '12 Lake Road',
      SIM_No: '9876543210',
      IMEI: 'device-0001',
      Relative_Name1: 'Ravi Verma',
      Relative_Contact1: '(0)9988776655',
      Relative_Name2: 'Meera Shah',
      Relative_Contact2: '9090909090',
    });
    // Compared exactly, unlike the registration above: the caller record must carry no contact
    // names or numbers. Its position is the text stored by the watch, not a number.
    expect(bodyOf(caller)).toEqual({
      name: 'Asha Verma',
      simno: '9876543210',
      lat: '23.0225',
      lon: '72.5714',
      address: '12 Lake Road',
      alt_num: '9123456780',
      age: '34',
      gender: 'Female',
    });
    expect(t.ctx.store.get('CONTACT_NUM1')).toBe('+91(0)9988776655');
  });

  it('with no fix ever stored the caller record carries null positions', () => {
    const t = contactsForm();
    Object.assign(t.ctrl.data, CONTACTS);
    t.ctrl.goback();
    expect(bodyOf(t.fakes.http.to('ecaller/register')[0])).toMatchObject({ lat: null, lon: null });
  });
});

describe('the two answers', () => {
  type Outcome = 'success' | 'other' | 'failure';
  const OUTCOMES: Outcome[] = ['success', 'other', 'failure'];
  // Indexed by the registration's outcome alone; the caller's outcome has no entry because it must
  // never raise a notice.
  const notice: Record<Outcome, string | undefined> = {
    success: undefined,
    other: TRY_AGAIN,
    failure: NOT_CONNECTED,
  };
  // 'Success: 42' counts as a success because only the start of the text is compared. 'Failed' is
  // a proper answer that says no, while fail() stands for no answer at all.
  const settleHeld = (held: HeldRequest, outcome: Outcome) => {
    if (outcome === 'failure') held.fail();
    else held.release(jsonAnswer({ Value: outcome === 'success' ? 'Success: 42' : 'Failed' }));
  };
  // Three outcomes for each request in two orders of arrival give 18 cases, so neither the pairing
  // nor the order can hide a dependence between the answers.
  const cases = OUTCOMES.flatMap((registration) =>
    OUTCOMES.flatMap((caller) =>
      (['registration first', 'caller first'] as const).map(
        (order) => [registration, caller, order] as const,
      ),
    ),
  );

  it.each(cases)('registration %s, caller %s, %s', async (registration, caller, order) => {
    const t = contactsForm();
    Object.assign(t.ctrl.data, CONTACTS);
    // Holds are taken up in the order of sending, so the first belongs to the registration and the
    // second to the caller. Swapping these two lines would swap the meaning of every case.
    const heldRegistration = t.fakes.http.holdNext();
    const heldCaller = t.fakes.http.holdNext();
    t.ctrl.goback();
    const steps: [HeldRequest, Outcome][] = [
      [heldRegistration, registration],
      [heldCaller, caller],
    ];
    if (order === 'caller first') steps.reverse();
    for (const [held, outcome] of steps) {
      settleHeld(held, outcome);
      // Lets the first outcome take its full effect before the second arrives; without this the
      // two orders would not really differ.
      await t.fakes.http.settle();
    }
    // Only the registration's own success moves on; the caller's answer shows nothing.
    const registered = registration === 'success';
    expect(t.ctx.loading.shown).toBeUndefined();
    expect(t.screen()).toBe(registered ? 'terms' : 'addcontact');
    expect(t.termsEntries()).toBe(registered ? 1 : 0);
    expect(t.notices()).toEqual(notice[registration] === undefined ? [] : [notice[registration]]);
    // A caller registration the server did not take is kept for sending again.
    expect(t.ctx.outbox.pending().map((e) => e.kind)).toEqual(
      caller === 'success' ? [] : ['caller'],
    );
  });

  it('a registration refused (400) is told as a refusal, not as the connection', async () => {
    const t = contactsForm();
    Object.assign(t.ctrl.data, CONTACTS);
    // A 400 rejects the promise just as a lost connection does, so the notice has to be chosen
    // from the error itself and not from the mere fact of failing.
    t.fakes.http.answerNext(jsonAnswer({ error: 'IMEI is required' }, 400));
    t.ctrl.goback();
    await t.fakes.http.settle();
    expect(t.notices()).toEqual([
      'The server refused what was entered. Please check it and try again.',
    ]);
    expect(t.screen()).toBe('addcontact');
  });

  it('a caller registration that failed is sent again until the server takes it', async () => {
    const t = contactsForm();
    Object.assign(t.ctrl.data, CONTACTS);
    t.fakes.http.answerNext(jsonAnswer({ Value: 'Success' }));
    // Answers are used up in the order of sending: success for the registration, a failure for the
    // caller's first try, then 503 and success for its two resends.
    t.fakes.http.failNext();
    t.fakes.http.answerNext(textAnswer('down', 503), jsonAnswer({ Value: 'Success' }));
    t.ctrl.goback();
    await t.fakes.http.settle();
    expect(t.screen()).toBe('terms');
    await vi.advanceTimersByTimeAsync(2000 + 5000);
    const sent = t.fakes.http.to('ecaller/register');
    // Both resends must repeat the first body exactly: the outbox sends what was prepared at the
    // press and does not build it anew from the store.
    expect(sent.map((r) => r.body)).toEqual([sent[0]?.body, sent[0]?.body, sent[0]?.body]);
    expect(t.ctx.outbox.pending()).toEqual([]);
  });

  // After the title come the registration's answer, the caller's answer, the final screen, the
  // notices and the kinds still in the outbox. 'Report Updated' settles the caller, as Value or as
  // bare text, but not the registration. Matching is strict: 'success', ' Success' and 'Report
  // Updated ' with its last blank all fail.
  it.each<[string, HttpResponse, HttpResponse, string | undefined, string[], string[]]>([
    [
      'caller Value "Report Updated"',
      jsonAnswer({ Value: 'Failed' }),
      jsonAnswer({ Value: 'Report Updated' }),
      'addcontact',
      [TRY_AGAIN],
      [],
    ],
    [
      'caller answer text "Report Updated"',
      jsonAnswer({ Value: 'Success' }),
      textAnswer('Report Updated'),
      'terms',
      [],
      [],
    ],
    [
      'registration Value "Report Updated" only',
      jsonAnswer({ Value: 'Report Updated' }),
      jsonAnswer({ Value: 'Report Updated ' }),
      'addcontact',
      [TRY_AGAIN],
      ['caller'],
    ],
    [
      '"success" in small letters',
      jsonAnswer({ Value: 'success' }),
      jsonAnswer({ Value: ' Success' }),
      'addcontact',
      [TRY_AGAIN],
      ['caller'],
    ],
  ])('%s', async (_, registrationAnswer, callerAnswer, state, notices, kept) => {
    const t = contactsForm();
    Object.assign(t.ctrl.data, CONTACTS);
    t.fakes.http.answerNext(registrationAnswer, callerAnswer);
    t.ctrl.goback();
    await t.fakes.http.settle();
    expect(t.screen()).toBe(state);
    expect(t.notices()).toEqual(notices);
    expect(t.ctx.outbox.pending().map((e) => e.kind)).toEqual(kept);
  });

  it('answers without a Value text are ignored; the indicator goes after its 5000 ms', async () => {
    const t = contactsForm();
    Object.assign(t.ctrl.data, CONTACTS);
    t.fakes.http.answerNext(jsonAnswer({ other: 1 }), jsonAnswer({ Value: 'Success' }));
    t.ctrl.goback();
    await t.fakes.http.settle();
    // An answer without a Value text returns before the indicator is hidden, so here only the
    // indicator's own duration takes it away.
    expect(t.ctx.loading.shown).toBeDefined();
    vi.advanceTimersByTime(5000);
    expect(t.ctx.loading.shown).toBeUndefined();
    expect([t.screen(), t.notices()]).toEqual(['addcontact', []]);
  });

  it('a late success after the user has gone on from the terms moves nothing', async () => {
    const t = contactsForm();
    Object.assign(t.ctrl.data, CONTACTS);
    t.fakes.http.answerNext(jsonAnswer({ Value: 'Success' }));
    // The registration's success has already opened the terms when the user goes on to 'home'. The
    // caller's answer then arrives last and must not pull the user back.
    const late = t.fakes.http.holdNext();
    t.ctrl.goback();
    await t.fakes.http.settle();
    t.ctx.router.go('home');
    late.release(jsonAnswer({ Value: 'Success' }));
    await t.fakes.http.settle();
    expect(t.screen()).toBe('home');
  });

  it('NEXT again sends both requests again', async () => {
    const t = contactsForm();
    Object.assign(t.ctrl.data, CONTACTS);
    t.fakes.http.failNext();
    t.fakes.http.failNext();
    t.ctrl.goback();
    await t.fakes.http.settle();
    t.ctrl.goback();
    expect(t.fakes.http.to('sos/doregister')).toHaveLength(2);
    // The clock has not been advanced, so the second caller request comes from the second press
    // and not from a delayed resend.
    expect(t.fakes.http.to('ecaller/register')).toHaveLength(2);
  });
});
