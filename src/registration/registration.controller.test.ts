/*
 * Drives the registration form with a fake platform through its path from profile to proven
 * number. A first verify() checks and stores the profile, stores a five-digit code and requests
 * its sending; a second compares the typed code with the stored one, and on a match sets otpStatus
 * to 'true' and opens 'addcontact'. Once the number is verified, the same method stores the fields
 * and moves on. What a call does thus depends on the mode left by earlier calls, on edits of the
 * number and on the store at entry, so the order of steps within a case matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyOf, jsonAnswer, position, settle } from '../platform/fake';
import type { HttpResponse } from '../platform/http';
import { PlatformError } from '../platform/errors';
import { createTestApp } from '../shell/testing';
import { firstFailure } from '../shell/formRules';
import {
  ACCURACY_QUESTION,
  HINT,
  RegCtrl,
  RESEND_CHECKS,
  SEND_CHECKS,
  type RegForm,
  type RegMode,
} from './registration.controller';

// Entering the form schedules an address lookup one second later. On the fake clock it stays
// pending unless a case advances the time, so it cannot overwrite an address in the other cases.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passes the checks of both buttons, so a case needs to name only the field it spoils. The age is
 * text, as an input gives it, and no code has been typed yet.
 */
const FILLED: RegForm = {
  username: 'Asha Verma',
  address: '12 Lake Road',
  number: '9876543210',
  altnumber: '9123456780',
  age: '34',
  gender: 'Female',
  otp: undefined,
};

/**
 * Merges the case's values over an auth token and then enters the screen. The store must be
 * complete at this point, because entry already reads the stored profile and otpStatus.
 */
function regForm(store: Record<string, string> = {}) {
  const app = createTestApp({
    store: { 'AUTH-TOKEN': 'tok', ...store },
    screens: (ctx) => ({ second: { cached: true, create: () => new RegCtrl(ctx) } }),
  });
  app.ctx.router.go('second');
  const ctrl = app.ctx.router.current?.controller as RegCtrl;
  const notices = () => app.ctx.popups.queue.map((p) => p.text);
  // Changes the controller's existing data object in place and goes round setName, so the input's
  // length limit does not apply here.
  const fill = (over: Partial<RegForm> = {}) => Object.assign(ctrl.data, FILLED, over);
  const sends = () => app.fakes.http.to('sos/generate_otp');
  return { ...app, ctrl, notices, fill, sends };
}

const MODE_FIELDS = [
  'btnText',
  'ngshow',
  'regData1',
  'regData2',
  'regData3',
  'otpStatus',
  'editbtn',
  'val',
  'desc',
] as const;

/**
 * Gathers the nine fields into a plain object, so that one comparison covers the whole mode and a
 * flag left over from an earlier mode makes the case fail.
 */
function modeOf(ctrl: RegCtrl): RegMode {
  return Object.fromEntries(MODE_FIELDS.map((f) => [f, ctrl[f]])) as unknown as RegMode;
}

describe('validation of the main button', () => {
  // The letters follow the order of the checks, and the first failure wins: no name together with
  // age 5 reports the name. The age limits are tried on both sides: Male aged 10 is refused and 11
  // passes, Female aged 100 passes and 101 is refused. The two numbers are compared as text, so a
  // prefix makes them differ.
  it.each<[string, Partial<RegForm>, string | undefined]>([
    [
      'everything empty',
      {
        username: undefined,
        address: undefined,
        number: undefined,
        altnumber: '',
        gender: '',
        age: undefined,
      },
      'Please enter the username',
    ],
    ['a: no name', { username: '' }, 'Please enter the username'],
    ...(
      [
        ['a link', 'https://phish.example'],
        ['a digit', 'Asha 2'],
        ['an @', 'asha@mail'],
        ['a direction mark', 'Asha\u200f'],
      ] as const
    ).map(([what, username]): [string, Partial<RegForm>, string] => [
      `a name with ${what}`,
      { username },
      "Invalid user name. Please use letters, spaces and . ' - only",
    ]),
    ...["D'Souza", 'Jean-Luc', 'J.R. Rao', 'आशा', 'فاطمة'].map(
      (username): [string, Partial<RegForm>, undefined] => [
        `a name ${username}`,
        { username },
        undefined,
      ],
    ),
    ['b: no address', { address: '' }, 'Please enter your contact address'],
    ['c: no mobile number', { number: undefined }, 'Please enter your mobile number'],
    ['d: no alternative number', { altnumber: '' }, 'Please enter your Alternative Number'],
    ['e: no gender', { gender: '' }, 'Please enter your Gender'],
    ['f: no age', { age: '' }, 'Please enter your Age'],
    ['g: Female aged 5', { age: '5' }, 'Please enter your Age greater than 10'],
    ['g: Male aged 10', { gender: 'Male', age: '10' }, 'Please enter your Age greater than 10'],
    ['g: Male aged 11', { gender: 'Male', age: '11' }, undefined],
    ['g: Transgender aged 5', { gender: 'Transgender', age: '5' }, undefined],
    ['h: Female aged 150', { age: '150' }, 'Please enter your Age less than 100'],
    ['h: Female aged 101', { age: '101' }, 'Please enter your Age less than 100'],
    ['h: Female aged 100', { age: '100' }, undefined],
    ['h: Male aged 150', { gender: 'Male', age: '150' }, undefined],
    ['age not a number', { age: 'ab' }, undefined],
    [
      'a gap before the age check: no name and age 5',
      { username: '', age: '5' },
      'Please enter the username',
    ],
    [
      'i: mobile number of 9',
      { number: '987654321' },
      'Invalid mobile number. Please enter your 10 digit mobile number',
    ],
    [
      'j: alternative number of 9',
      { altnumber: '912345678' },
      'Invalid Alternative number. Please enter your 10 digit Phone number',
    ],
    [
      'k: both numbers the same text',
      { altnumber: '9876543210' },
      'Mobile Number Alternative Number should not be same..',
    ],
    ['k: the same number in two forms', { altnumber: '+919876543210' }, undefined],
    [
      'i: a mobile number the server sends no code to (brackets)',
      { number: '+91(0)9876543210' },
      'Invalid mobile number. Please enter your 10 digit mobile number',
    ],
    [
      'i: a mobile number with a letter',
      { number: '98765432l0' },
      'Invalid mobile number. Please enter your 10 digit mobile number',
    ],
    [
      'i: a mobile number of 16 digits',
      { number: '9876543210123456' },
      'Invalid mobile number. Please enter your 10 digit mobile number',
    ],
  ])('%s', (_, change, notice) => {
    // A key given as undefined still overwrites the filled value when spread, which is how a row
    // such as number: undefined empties that field.
    expect(firstFailure(SEND_CHECKS, { ...FILLED, ...change })).toBe(notice);
  });
});

describe('validation of "Resend OTP"', () => {
  // A resend asks for less than the main button: gender, age and equal numbers are not looked at.
  // An empty alternative number gets the notice for an invalid number, as no separate check for an
  // empty one comes first.
  it.each<[string, Partial<RegForm>, string | undefined]>([
    ['no name', { username: undefined }, 'Please enter the username'],
    [
      'a name with a link',
      { username: 'Call t.co' },
      "Invalid user name. Please use letters, spaces and . ' - only",
    ],
    ['no address', { address: '' }, 'Please enter your contact address'],
    ['no mobile number', { number: '' }, 'Please enter your mobile number'],
    [
      'mobile number of 9',
      { number: '987654321' },
      'Invalid mobile number. Please enter your 10 digit mobile number',
    ],
    [
      'alternative number empty',
      { altnumber: '' },
      'Invalid Alternative number. Please enter your 10 digit Phone number',
    ],
    [
      'no gender, no age, same numbers',
      { gender: '', age: '', altnumber: '9876543210' },
      undefined,
    ],
  ])('%s', (_, change, notice) => {
    expect(firstFailure(RESEND_CHECKS, { ...FILLED, ...change })).toBe(notice);
  });
});

describe('state table', () => {
  // The modes that several events lead to.
  const NOT_VERIFIED: RegMode = {
    btnText: 'Generate OTP',
    ngshow: false,
    regData1: false,
    regData2: false,
    regData3: false,
    otpStatus: false,
    editbtn: false,
    val: '0',
    desc: HINT,
  };
  // The mode on entry when the store says otpStatus 'true': the button offers 'Next' at once, no
  // code field opens and the hint is empty.
  const VERIFIED: RegMode = {
    btnText: 'Next',
    ngshow: false,
    regData1: true,
    regData2: false,
    regData3: true,
    otpStatus: false,
    editbtn: true,
    val: '1',
    desc: '',
  };
  // Differs from the mode after a sent code only in regData1 to regData3, which fall back to false
  // so that the fields can be edited again. The button stays on 'Verify', so another try needs no
  // new code.
  const CODE_REFUSED: RegMode = {
    btnText: 'Verify',
    ngshow: true,
    regData1: false,
    regData2: false,
    regData3: false,
    otpStatus: true,
    editbtn: true,
    val: '0',
    desc: '',
  };
  type T = ReturnType<typeof regForm>;
  // From the entry mode the first verify() sends a code, so afterwards the form waits for that
  // code to be typed.
  const sent = async (t: T) => {
    t.fill();
    await t.ctrl.verify();
  };
  // A row gives the values stored before entry, the act to perform and the complete mode expected
  // after it.
  it.each<[string, Record<string, string>, (t: T) => Promise<void> | void, RegMode]>([
    ['created, entered not verified', { otpStatus: 'false' }, () => {}, NOT_VERIFIED],
    ['entered, verified', { otpStatus: 'true' }, () => {}, VERIFIED],
    [
      'code sent by verify',
      {},
      sent,
      {
        btnText: 'Verify',
        ngshow: true,
        regData1: true,
        regData2: true,
        regData3: true,
        otpStatus: true,
        editbtn: true,
        val: '0',
        desc: '',
      },
    ],
    [
      'code sent by resend (Edit link and hint stay)',
      {},
      async (t) => {
        t.fill();
        // Resend is called here straight from the entry mode. It opens the code field as verify()
        // does but leaves editbtn and desc alone, so they still hold false and the hint.
        await t.ctrl.resend();
      },
      {
        btnText: 'Verify',
        ngshow: true,
        regData1: true,
        regData2: true,
        regData3: true,
        otpStatus: true,
        editbtn: false,
        val: '0',
        desc: HINT,
      },
    ],
    [
      'wrong code',
      {},
      async (t) => {
        await sent(t);
        t.ctrl.data.otp = 11111;
        // The generated code is not known in advance and could happen to be 11111, so the stored
        // one is replaced to make the mismatch certain.
        t.ctx.store.set('OTP', '22222');
        await t.ctrl.verify();
      },
      CODE_REFUSED,
    ],
    [
      'key release, stored number, verified',
      { otpStatus: 'true', CONTACT_NO: '9876543210' },
      (t) => {
        // Edit comes first because the verified mode has regData1 and regData3 set. With the
        // stored number typed again the key release keeps 'Next', so a proven number needs no
        // second code.
        t.ctrl.editData();
        t.ctrl.data.number = '9876543210';
        t.ctrl.onkeypressEvent();
      },
      {
        btnText: 'Next',
        ngshow: false,
        regData1: false,
        regData2: false,
        regData3: false,
        otpStatus: false,
        editbtn: true,
        val: '1',
        desc: '',
      },
    ],
    [
      'key release, stored number, not verified',
      { CONTACT_NO: '9876543210' },
      (t) => t.ctrl.onkeypressEvent(),
      {
        btnText: 'Verify',
        ngshow: true,
        regData1: false,
        regData2: false,
        regData3: false,
        otpStatus: false,
        editbtn: false,
        val: '0',
        desc: '',
      },
    ],
    [
      'key release, other number',
      { otpStatus: 'true', CONTACT_NO: '9876543210' },
      (t) => {
        // Eight digits differ from the stored number, so the button goes back to 'Generate OTP'
        // and the hint returns; the other fields of the mode stay as they were.
        t.ctrl.data.number = '98765432';
        t.ctrl.onkeypressEvent();
      },
      { ...VERIFIED, btnText: 'Generate OTP', desc: HINT },
    ],
    [
      'key release with no stored number',
      {},
      (t) => {
        // An empty field must not count as equal to a number that was never stored; otherwise the
        // form would offer to verify a code nobody sent.
        t.ctrl.data.number = '';
        t.ctrl.onkeypressEvent();
      },
      NOT_VERIFIED,
    ],
    [
      'Edit, verified',
      { otpStatus: 'true' },
      (t) => t.ctrl.editData(),
      {
        btnText: 'Next',
        ngshow: false,
        regData1: false,
        regData2: false,
        regData3: false,
        otpStatus: false,
        editbtn: true,
        val: '1',
        desc: '',
      },
    ],
    [
      'Edit, not verified, after a send',
      {},
      async (t) => {
        await sent(t);
        // Edit after a send gives the same mode as a wrong code: the fields open, while the code
        // already sent can still be entered.
        t.ctrl.editData();
      },
      CODE_REFUSED,
    ],
  ])('%s', async (_, store, act, expected) => {
    const t = regForm(store);
    // Some acts return a promise and others nothing; await handles both, so the mode is read only
    // once the act is finished.
    await act(t);
    expect(modeOf(t.ctrl)).toEqual(expected);
  });
});

describe('sending a code from the main button', () => {
  it('stores the profile and the code before the request, then shows the check mode', async () => {
    // Starts with another Login_status, so the case can tell when it changes: it is still 'login'
    // while the request is open and becomes 'Registration' only after the answer.
    const t = regForm({ Login_status: 'login' });
    t.fill();
    // A leftover from an earlier try. It must not stand in the field when the new code arrives, so
    // a successful send empties it.
    t.ctrl.data.otp = 5;
    const held = t.fakes.http.holdNext();
    // Not awaited, because the promise cannot finish while the answer is held. Waiting here would
    // hang the case before it could look at the state during the request.
    const pressed = t.ctrl.verify();
    await settle();
    const code = t.ctx.store.get('OTP');
    expect(code).toMatch(/^\d{5}$/);
    expect(t.ctx.store.get('USER_NAME')).toBe('Asha Verma');
    expect(t.ctx.store.get('ADDRESS')).toBe('12 Lake Road');
    expect(t.ctx.store.get('CONTACT_NO')).toBe('9876543210');
    expect(t.ctx.store.get('UUID')).toBe('device-0001');
    expect(t.ctx.store.get('Alt_Num')).toBe('9123456780');
    expect(t.ctx.store.get('User_Gender')).toBe('Female');
    expect(t.ctx.store.get('User_Age')).toBe('34');
    expect(t.ctx.store.get('Login_status')).toBe('login');
    // The message must carry the very code that was stored, since the later check compares the
    // typed text with the store and not with anything the server returns.
    expect(bodyOf(held.request)).toEqual({
      sim_no: '9876543210',
      message: `${code} is your OTP for verifying your Mobile Number to Tesmara Police SOS Application`,
    });
    expect(t.ctx.loading.shown?.text).toBe('Please wait....');
    held.release();
    await pressed;
    expect(t.fakes.vibrator.vibrations).toEqual([500]);
    expect(t.ctx.loading.shown).toBeUndefined();
    expect(t.ctrl.otpCount).toBe(1);
    expect(t.ctrl.data.otp).toBe('');
    expect(t.ctx.store.get('Login_status')).toBe('Registration');
    expect([t.ctrl.otpMsg, t.ctrl.otpMsgColor]).toEqual(['OTP sent successfully', 'green']);
  });

  it('a refused form hides the indicator, shows the notice and stores or sends nothing', async () => {
    const t = regForm();
    t.fill({ age: '5' });
    await t.ctrl.verify();
    expect(t.notices()).toEqual(['Please enter your Age greater than 10']);
    expect(t.ctx.loading.shown).toBeUndefined();
    // The checks come before the first write, so a refused form leaves the previously stored
    // profile untouched.
    expect(t.fakes.store.writes).toEqual([]);
    expect(t.sends()).toEqual([]);
  });

  it('asks for the phone-state permission on entry and on a send, only when it is not held', async () => {
    const t = regForm();
    await settle();
    expect(t.fakes.permissions.requested).toEqual(['READ_PHONE_STATE']);
    // Empties the recorded list in place, so that what it holds afterwards was asked for by the
    // send and not on entry.
    t.fakes.permissions.requested.length = 0;
    // This form is refused for its missing name, and the permission is asked for all the same: the
    // question does not depend on the checks passing.
    t.fill({ username: '' });
    await t.ctrl.verify();
    expect(t.fakes.permissions.requested).toEqual(['READ_PHONE_STATE']);
    t.fakes.permissions.granted.add('READ_PHONE_STATE');
    t.fakes.permissions.requested.length = 0;
    await t.ctrl.verify();
    expect(t.fakes.permissions.requested).toEqual([]);
  });

  it('a failed request keeps the stored code and shows the server notice', async () => {
    const t = regForm({ Login_status: 'login' });
    t.fill();
    t.fakes.http.failNext();
    await t.ctrl.verify();
    expect(t.notices()).toEqual(['Server not connected. Try after sometime.']);
    // The code was stored before the request went out and is not taken back. The rest stands as
    // before the press: same button, no send counted and Login_status unchanged, so the user can
    // simply press again.
    expect(t.ctx.store.get('OTP')).toMatch(/^\d{5}$/);
    expect(t.ctx.store.get('Login_status')).toBe('login');
    expect(t.ctrl.btnText).toBe('Generate OTP');
    expect(t.ctrl.otpCount).toBe(0);
    expect(t.ctx.loading.shown).toBeUndefined();
  });
});

describe('the mobile number as the server takes it', () => {
  it.each([
    ['blanks', '98765 43210'],
    ['hyphens and a prefix', '+91-98765-43210'],
    ['dots', '98765.43210'],
  ])('typed with %s: sent, stored and shown without them', async (_, typed) => {
    const t = regForm();
    t.fill({ number: typed });
    await t.ctrl.verify();
    // Blanks, dots and hyphens go, the plus stays: '+91-98765-43210' becomes '+919876543210'.
    const digits = typed.replace(/[ .-]/g, '');
    expect(t.notices()).toEqual([]);
    expect(bodyOf(t.sends()[0])).toMatchObject({ sim_no: digits });
    // The field has to show exactly what was stored, because a key release compares the two to
    // decide whether the number is still the one the code was sent to.
    expect([t.ctx.store.get('CONTACT_NO'), t.ctrl.data.number]).toEqual([digits, digits]);
  });

  it.each<[string, () => Error | HttpResponse, string]>([
    ['no answer', () => new Error('offline'), 'Server not connected. Try after sometime.'],
    [
      'a refusal (400)',
      () => jsonAnswer({ error: 'sim_no is not a mobile number' }, 400),
      'The server refused what was entered. Please check it and try again.',
    ],
  ])('a code request failing with %s: its own notice', async (_, outcome, notice) => {
    const t = regForm();
    t.fill();
    const answer = outcome();
    // An Error makes the request fail without an answer, while a response is delivered with its
    // status 400. Both end in the failure path, but each with its own notice.
    if (answer instanceof Error) t.fakes.http.failNext(answer);
    else t.fakes.http.answerNext(answer);
    await t.ctrl.verify();
    expect(t.notices()).toEqual([notice]);
  });
});

describe('checking the code', () => {
  it('a typed code with leading zeros proves the number and opens the contacts form', async () => {
    const t = regForm();
    t.fill();
    await t.ctrl.verify();
    // Two zeros are put in front, so a stored '54321' is typed as '0054321' and must still match.
    t.ctrl.data.otp = '00' + String(t.ctx.store.get('OTP'));
    await t.ctrl.verify();
    expect(t.ctx.store.get('otpStatus')).toBe('true');
    expect(t.screen()).toBe('addcontact');
  });

  it('an empty code field is a wrong code, in red', async () => {
    const t = regForm();
    t.fill();
    await t.ctrl.verify();
    // The send has just emptied the code field, so this second call checks '' against the stored
    // code. The result is a refusal, and otpStatus stays unwritten rather than becoming 'false'.
    await t.ctrl.verify();
    expect([t.ctrl.otpMsg, t.ctrl.otpMsgColor]).toEqual(['Entered OTP is invalid', 'red']);
    expect(t.ctx.store.get('otpStatus')).toBeNull();
    expect(t.screen()).toBe('second');
  });
});

describe('the send limit', () => {
  it('after three sends "Resend OTP" refuses and the main button stays disabled', async () => {
    const t = regForm();
    t.fill();
    await t.ctrl.verify();
    await t.ctrl.resend();
    await t.ctrl.resend();
    // The main button's send and the two resends share one counter, which is why the limit of
    // three is reached after only two resends.
    expect([t.ctrl.otpCount, t.sends().length]).toEqual([3, 3]);
    expect([t.ctrl.otpMsg, t.ctrl.otpMsgColor]).toEqual(['OTP resend successfully', 'green']);
    await t.ctrl.resend();
    expect(t.notices()).toEqual(['Maximum number of OTP attempts exceeded. Try later.']);
    expect(t.sends()).toHaveLength(3);
    expect(t.ctrl.mainDisabled).toBe(true);
    // Even the right code no longer helps: once a resend has been refused the main button is
    // disabled, and verify() neither moves on nor writes otpStatus.
    t.ctrl.data.otp = Number(t.ctx.store.get('OTP'));
    await t.ctrl.verify();
    expect(t.screen()).toBe('second');
    expect(t.ctx.store.get('otpStatus')).toBeNull();
  });

  it('the main button may still send after a number change, until the link refuses', async () => {
    const t = regForm();
    t.fill();
    await t.ctrl.verify();
    await t.ctrl.resend();
    await t.ctrl.resend();
    t.ctrl.editData();
    t.ctrl.data.number = '9000000001';
    t.ctrl.onkeypressEvent();
    await t.ctrl.verify();
    // Three sends are used up, but no resend has been refused yet, so the button is not disabled.
    // The changed number puts it back into sending, and the counter goes on to 4.
    expect([t.ctrl.otpCount, t.sends().length, t.ctrl.mainDisabled]).toEqual([4, 4, false]);
  });

  it('resend stores only the identity, leaves Login_status, and its failure has its own notice', async () => {
    const t = regForm({ Login_status: 'login' });
    t.fill();
    await t.ctrl.resend();
    expect(t.ctx.store.get('Login_status')).toBe('login');
    // The alternative number shows the difference from the main button: a resend writes the mobile
    // number but not this field, and it does not touch Login_status.
    expect(t.ctx.store.get('Alt_Num')).toBeNull();
    expect(t.ctx.store.get('CONTACT_NO')).toBe('9876543210');
    t.fakes.http.failNext();
    await t.ctrl.resend();
    expect(t.notices()).toEqual(['Please check your internet connection ']);
    // The first resend counted and the failed one did not, so a lost connection does not use up
    // one of the sends.
    expect(t.ctrl.otpCount).toBe(1);
  });

  it('changing the number after a send hides the code; the stored number brings it back', async () => {
    const t = regForm();
    t.fill();
    await t.ctrl.verify();
    await t.ctrl.verify(); // wrong code: the fields become editable
    // One digit too many is enough to leave the check mode. The stored number and code are not
    // touched by typing, so restoring the ten digits brings back 'Verify' and the code sent before
    // is still good.
    t.ctrl.data.number = '98765432109';
    t.ctrl.onkeypressEvent();
    expect([t.ctrl.btnText, t.ctrl.ngshow]).toEqual(['Generate OTP', false]);
    t.ctrl.data.number = '9876543210';
    t.ctrl.onkeypressEvent();
    expect([t.ctrl.btnText, t.ctrl.ngshow]).toEqual(['Verify', true]);
    t.ctrl.data.otp = Number(t.ctx.store.get('OTP'));
    await t.ctrl.verify();
    expect(t.screen()).toBe('addcontact');
  });
});

describe('entering the form', () => {
  it('after a restart: send mode, refilled fields, and the code sent before still verifies', async () => {
    const t = regForm({
      Login_status: 'Registration',
      otpStatus: 'false',
      USER_NAME: 'Asha Verma',
      ADDRESS: '',
      CONTACT_NO: '9876543210',
      Alt_Num: '9123456780',
      User_Age: '34',
      OTP: '54321',
    });
    // Only some fields are refilled: name and number come back, while the stored alternative
    // number and age do not. The empty stored address leaves the field undefined instead of ''.
    expect(t.ctrl.data).toMatchObject({
      username: 'Asha Verma',
      address: undefined,
      number: '9876543210',
      altnumber: '',
      age: undefined,
      gender: '',
    });
    expect(t.ctrl.btnText).toBe('Generate OTP');
    // The refilled number equals the stored one, so a key release switches from sending to
    // checking, and the code stored before the restart is accepted without a new request.
    t.ctrl.onkeypressEvent();
    t.ctrl.data.otp = 54321;
    await t.ctrl.verify();
    expect(t.screen()).toBe('addcontact');
  });

  it('coming back verified: "Next" stores without any check and moves on', async () => {
    const t = regForm();
    t.fill();
    await t.ctrl.verify();
    t.ctrl.data.otp = Number(t.ctx.store.get('OTP'));
    await t.ctrl.verify();
    // Coming back reads otpStatus 'true' from the store, which is why the button shows 'Next' and
    // no new code is needed.
    t.ctx.router.go('second');
    expect(t.screen()).toBe('second');
    expect(t.ctrl.btnText).toBe('Next');
    // In send mode an empty address would raise a notice; here it is stored as it stands and the
    // contacts form opens.
    t.ctrl.data.address = '';
    await t.ctrl.verify();
    expect(t.ctx.store.get('ADDRESS')).toBe('');
    expect(t.screen()).toBe('addcontact');
  });

  it('starts the SMS retriever only on Android and logs its errors', async () => {
    const android = regForm();
    expect(android.fakes.sms.starts).toBe(1);
    android.fakes.sms.error(new Error('no retriever'));
    await settle();
    // Sorted because the hash and the error are logged independently of each other, and the case
    // does not depend on which comes first.
    expect([...android.fakes.log.written].sort()).toEqual([
      'SMS retriever (error) : no retriever',
      'SMS retriever hash : hash123',
    ]);
    // Built by hand, because the platform has to change after the app exists but before the screen
    // is entered, and regForm does both in one go.
    const app = createTestApp({
      screens: (ctx) => ({ second: { cached: true, create: () => new RegCtrl(ctx) } }),
    });
    app.fakes.device.platform = 'browser';
    app.ctx.router.go('second');
    expect(app.fakes.sms.starts).toBe(0);
  });
});

describe('back', () => {
  // Only the status 'login' leads back to the login screen. With any of the other values tried, or
  // none stored, the form stays where it is.
  it.each<[string | undefined, string]>([
    ['login', 'login'],
    ['Registration', 'second'],
    ['Contacts_page', 'second'],
    [undefined, 'second'],
  ])('with Login_status %s goes to %s', (status, state) => {
    const t = regForm(status === undefined ? {} : { Login_status: status });
    t.ctrl.back();
    expect(t.screen()).toBe(state);
  });
});

describe('inputs', () => {
  it('the name refuses a change beyond 15 characters, a paste included', () => {
    const t = regForm();
    t.ctrl.setName('Asha');
    // This text has 16 characters and is refused as a whole, not cut to 15, so the field keeps
    // 'Asha'. One character less is accepted.
    t.ctrl.setName('Asha Verma Sharm');
    expect(t.ctrl.data.username).toBe('Asha');
    t.ctrl.setName('Asha Verma Shar');
    expect(t.ctrl.data.username).toBe('Asha Verma Shar');
  });

  it('a picked contact puts its cleaned number into the alternative number only', async () => {
    const t = regForm();
    t.fakes.contacts.next = {
      displayName: 'Ravi',
      phoneNumbers: [{ value: '1234 5678 9012-3456' }],
    };
    await t.ctrl.add();
    // The 16 digits are reduced to the last 15. The picked name is dropped, since the user name
    // belongs to the citizen and not to the contact.
    expect(t.ctrl.data.altnumber).toBe('234567890123456');
    expect(t.ctrl.data.username).toBeUndefined();
    // A cancelled pick arrives as an error. It is caught and logged, so add() still resolves and
    // the number picked before remains.
    t.fakes.contacts.next = new PlatformError('cancelled', 'cancelled');
    await t.ctrl.add();
    expect(t.ctrl.data.altnumber).toBe('234567890123456');
    expect(t.fakes.log.written.at(-1)).toBe('Error: cancelled');
  });
});

describe('address lookup', () => {
  // Two different addresses, so a case can tell which one is taken: the lookup uses the second
  // result.
  const TWO = {
    status: 'OK',
    results: [{ formatted_address: 'Street' }, { formatted_address: 'Lake Road, Ahmedabad' }],
  };

  // The first settle lets the lookup get past the accuracy request to the point where it asks for
  // a position, as there must be an open request to answer. The second lets the geocoding finish.
  async function afterFix(t: ReturnType<typeof regForm>) {
    await settle();
    t.fakes.positions.answerCurrent(position(23.02, 72.57));
    await settle();
  }

  it('a second after creation overwrites a refilled address with the second result', async () => {
    const t = regForm({ ADDRESS: '7 Old Street' });
    t.fakes.map.geocode = TWO;
    expect(t.ctrl.data.address).toBe('7 Old Street');
    // One millisecond short of the second nothing has been asked yet, which pins the delay
    // exactly.
    vi.advanceTimersByTime(999);
    expect(t.fakes.positions.accuracyRequests).toBe(0);
    vi.advanceTimersByTime(1);
    await afterFix(t);
    expect(t.fakes.positions.accuracyRequests).toBe(1);
    expect(t.fakes.map.lookups).toEqual([{ lat: 23.02, lng: 72.57 }]);
    expect(t.ctrl.data.address).toBe('Lake Road, Ahmedabad');
    // Ten more seconds bring no further request: the lookup after creation runs once and does not
    // repeat.
    vi.advanceTimersByTime(10_000);
    expect(t.fakes.positions.accuracyRequests).toBe(1);
  });

  it('asks for one high-accuracy fix with no time limit and hides the indicator', async () => {
    const t = regForm();
    // Shown by the case itself, so its disappearance can only come from the lookup, which hides it
    // before any position has arrived.
    t.ctx.loading.show({ spinner: true, backdrop: true });
    const lookup = t.ctrl.Add_adress();
    await settle();
    expect(t.ctx.loading.shown).toBeUndefined();
    // Exact equality matters here: a timeout among the settings would make the case fail.
    expect(t.fakes.positions.currentRequests[0]?.settings).toEqual({ enableHighAccuracy: true });
    t.fakes.positions.answerCurrent(position(1, 2));
    await lookup;
  });

  // Three ways to end without an address: no second result, a status other than OK although two
  // results are present, and no map at all. Only the bad status is logged as an error.
  it.each<[string, (t: ReturnType<typeof regForm>) => void, string | undefined]>([
    [
      'one result only',
      (t) => (t.fakes.map.geocode = { status: 'OK', results: [TWO.results[0]!] }),
      undefined,
    ],
    [
      'another status',
      (t) => (t.fakes.map.geocode = { status: 'ZERO_RESULTS', results: TWO.results }),
      'error in geolocaton ZERO_RESULTS',
    ],
    ['the map did not load', (t) => (t.fakes.map.isAvailable = false), undefined],
  ])('%s changes nothing', async (_, arrange, logged) => {
    const t = regForm({ ADDRESS: 'Typed' });
    arrange(t);
    const lookup = t.ctrl.Add_adress();
    await afterFix(t);
    await lookup;
    expect(t.ctrl.data.address).toBe('Typed');
    // Keeps only lines that begin with 'error', because entering the form also logs the SMS
    // retriever's hash.
    expect(t.fakes.log.written.filter((l) => l.startsWith('error'))).toEqual(
      logged ? [logged] : [],
    );
  });

  it('a position error changes nothing', async () => {
    const t = regForm({ ADDRESS: 'Typed' });
    t.fakes.map.geocode = TWO;
    const lookup = t.ctrl.Add_adress();
    await settle();
    t.fakes.positions.answerCurrent(new Error('no fix'));
    await lookup;
    expect(t.ctrl.data.address).toBe('Typed');
    // Without a position there are no coordinates to look up, so the map is never asked.
    expect(t.fakes.map.lookups).toEqual([]);
  });

  // A row gives the error, the dialog's prepared answer, the questions expected and the settings
  // pages opened. A refusal by the user asks nothing further, even though the prepared answer is
  // yes. Any question comes from the other failure, and only a yes opens the location page.
  it.each<[string, Error, boolean, string[], string[]]>([
    ['the user refuses', new PlatformError('denied', 'no'), true, [], []],
    [
      'it fails, the user agrees',
      new PlatformError('failed', 'x'),
      true,
      [ACCURACY_QUESTION],
      ['location'],
    ],
    [
      'it fails, the user declines',
      new PlatformError('failed', 'x'),
      false,
      [ACCURACY_QUESTION],
      [],
    ],
  ])('accuracy request: %s', async (_, error, answer, asked, opened) => {
    const t = regForm();
    t.fakes.positions.accuracyError = error;
    t.fakes.dialog.answer = answer;
    t.ctx.loading.show({ spinner: true, backdrop: true });
    await t.ctrl.Add_adress();
    expect(t.ctx.loading.shown).toBeUndefined();
    expect(t.fakes.dialog.asked).toEqual(asked);
    expect(t.fakes.settingsPages.opened).toEqual(opened);
    // Whatever the reason, a failed accuracy request ends the lookup before a position is asked
    // for, so nothing is left open that could change the address later.
    expect(t.fakes.positions.currentRequests).toEqual([]);
    expect(t.notices()).toEqual([]);
  });

  it('the clear button empties the address', () => {
    // Starts from a stored address, so that the change to '' is visible; without one the field
    // would begin as undefined.
    const t = regForm({ ADDRESS: 'Typed' });
    t.ctrl.remove_adress();
    expect(t.ctrl.data.address).toBe('');
  });
});
