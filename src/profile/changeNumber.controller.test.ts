/*
 * Exercises the change-number controller as a state machine, with the main button's text standing
 * for the mode. A setup table brings a fresh screen into a starting mode, and a table of rows then
 * names one event each with the expected mode, fields, notices and request counts. Further tests
 * look at what the table cannot show: the order of steps while a request is open, cleaning of the
 * typed number, the resend limit and the registration body. The code is random, so tests read it
 * back from the store after it has been sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyOf, jsonAnswer } from '../platform/fake';
import { LOADING } from '../shell/loading';
import { createTestApp } from '../shell/testing';
import { chh, type ChangeNumberMode } from './changeNumber.controller';

/**
 * OLD is the number in the store and NEW a different valid one. Which of them CONTACT_NO holds at
 * the end tells whether the change went through.
 */
const OLD = '9876543210';
const NEW = '9123456789';
/**
 * Holds the whole profile, not just the number, because registration sends the name, address and
 * both contacts along with it.
 */
const STORED = {
  CONTACT_NO: OLD,
  USER_NAME: 'Asha',
  ADDRESS: '12 Lake Road',
  UUID: 'dev-1',
  CONTACT_NAME1: 'Ravi',
  CONTACT_NUM1: '9988776655',
  CONTACT_NAME2: 'Meera',
  CONTACT_NUM2: '9090909090',
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Enters the screen from home on a prepared store. The counting helpers are functions, so they see
 * requests and notices that arrive later.
 */
function open(store: Record<string, string> = STORED) {
  const app = createTestApp({
    store,
    screens: (ctx) => ({ change_phn: { cached: true, create: () => new chh(ctx) } }),
  });
  app.ctx.router.go('home');
  app.ctx.router.go('change_phn');
  const ctrl = app.ctx.router.current?.controller as chh;
  const http = app.fakes.http;
  return {
    ...app,
    ctrl,
    codes: () => http.to('sos/generate_otp'),
    registrations: () => http.to('sos/doregister'),
    notices: () => app.ctx.popups.queue.map((p) => p.text),
    /** Types into the new-number input, key release included. */
    type(text: string) {
      // Two separate steps, as on the phone: setting the text alone leaves the mode as it is, and
      // the key release re-evaluates it.
      ctrl.setNewNumber(text);
      ctrl.onkeypressEvent();
    },
    // Takes an operation that is already running, since the argument is evaluated before this
    // body. It lets the fake server answer and then waits for the operation to end.
    async run(op: Promise<void>) {
      await http.settle();
      await op;
    },
  };
}
type T = ReturnType<typeof open>;

/** Brings a fresh screen into a mode. */
const SETUP: Record<string, (t: T) => Promise<void>> = {
  'Generate OTP': async () => {},
  // Typing the number already stored is what leads to this mode; no request is made.
  Next: async (t) => t.type(OLD),
  // Sends one code request as part of the setup, which is why the table compares counts before and
  // after the event.
  Verify: async (t) => {
    t.type(NEW);
    await t.run(t.ctrl.verify());
  },
  'Verify, wrong code': async (t) => {
    await SETUP.Verify!(t);
    // 1 can never match, because a generated code has five digits and starts at 10000.
    t.ctrl.data.otp = 1;
    await t.run(t.ctrl.verify());
  },
};

/**
 * Must be called after a code was sent: with nothing stored, get gives null and this returns 0.
 */
const storedCode = (t: T) => Number(t.ctx.store.get('OTP'));

/**
 * One transition. What a row leaves out is still checked, except for fields: no notice means none
 * may appear, and a missing count means zero requests.
 */
interface Row {
  /**
   * SETUP has plain string keys, so a misspelt mode passes the compiler and fails only when the
   * row runs.
   */
  from: keyof typeof SETUP;
  event: string;
  act(t: T): Promise<void> | void;
  to: ChangeNumberMode | 'home';
  /**
   * Only the fields named in a row are compared.
   */
  fields?: Partial<Pick<chh, 'ngshow' | 'regData1' | 'otpStatus' | 'otpMsg' | 'otpMsgColor'>>;
  notice?: string;
  /**
   * Counts the requests made by the event itself, not those of the setup.
   */
  codes?: number;
  registrations?: number;
}

const press = (t: T) => t.run(t.ctrl.verify());
/**
 * Applies to the next request only, so it must come after any setup that sends one.
 */
const failNext = (t: T) => t.fakes.http.failNext();

const ROWS: Row[] = [
  {
    from: 'Generate OTP',
    event: 'press, valid number, code answered',
    act: (t) => {
      t.type(NEW);
      return press(t);
    },
    to: 'Verify',
    fields: { ngshow: true, regData1: true, otpStatus: true, otpMsg: 'OTP sent successfully' },
    codes: 1,
  },
  {
    from: 'Generate OTP',
    event: 'press, code request fails',
    // A failed code request leaves the screen in its starting mode with the number still editable
    // by the next attempt.
    act: (t) => {
      t.type(NEW);
      failNext(t);
      return press(t);
    },
    to: 'Generate OTP',
    fields: { ngshow: false, regData1: false, otpStatus: false },
    notice: 'Please check your internet connection ',
    codes: 1,
  },
  {
    from: 'Generate OTP',
    event: 'key release, stored number',
    act: (t) => t.type(OLD),
    to: 'Next',
  },
  {
    from: 'Next',
    event: 'key release, other number',
    // One extra digit makes the text differ from the stored number, which is enough to leave this
    // mode.
    act: (t) => t.type(OLD + '1'),
    to: 'Generate OTP',
  },
  { from: 'Next', event: 'press', act: press, to: 'home' },
  {
    from: 'Next',
    event: 'press, offline',
    // The type "unknown" counts as offline. The press needs a connection even though this mode
    // sends no request.
    act: (t) => {
      t.fakes.network.connectionType = 'unknown';
      return press(t);
    },
    to: 'Next',
    notice: 'Please check your internet connection.',
  },
  {
    from: 'Verify',
    event: 'press, wrong code',
    act: (t) => {
      // One above the stored code never equals it, even for 99999, which gives 100000.
      t.ctrl.data.otp = storedCode(t) + 1;
      return press(t);
    },
    to: 'Verify',
    fields: { ngshow: true, regData1: false, otpMsg: 'Entered OTP is invalid', otpMsgColor: 'red' },
  },
  {
    from: 'Verify',
    event: 'press, empty code',
    act: press,
    to: 'Verify',
    fields: { regData1: false, otpMsg: 'Entered OTP is invalid' },
  },
  {
    from: 'Verify, wrong code',
    event: 'resend answered',
    // A successful resend also undoes the marks of the wrong code: regData1 is true again and the
    // message is green.
    act: (t) => t.run(t.ctrl.resend()),
    to: 'Verify',
    fields: { regData1: true, otpMsg: 'OTP resend successfully', otpMsgColor: 'green' },
    codes: 1,
  },
  {
    from: 'Verify, wrong code',
    event: 'key release',
    // Editing the number abandons the verification, so a code sent to the earlier number cannot
    // confirm the edited one.
    act: (t) => t.type(NEW + '0'),
    to: 'Generate OTP',
    fields: { ngshow: false },
  },
  {
    from: 'Verify, wrong code',
    event: 'key release back to the stored number',
    act: (t) => t.type(OLD),
    to: 'Next',
    fields: { ngshow: false },
  },
  {
    from: 'Verify',
    event: 'press, code with leading zeros, "Success" answer',
    act: (t) => {
      t.fakes.http.answerNext(jsonAnswer({ Value: 'Success' }));
      // The code is compared by its numeric value: "0012345" matches a stored 12345.
      t.ctrl.data.otp = '00' + String(storedCode(t));
      return press(t);
    },
    to: 'home',
    registrations: 1,
  },
  {
    from: 'Verify',
    event: 'press, match, other answer',
    // The code matched, but the server's answer decides: the screen stays and the stored number
    // remains the old one.
    act: (t) => {
      t.fakes.http.answerNext(jsonAnswer({ Value: 'Failure' }));
      t.ctrl.data.otp = storedCode(t);
      return press(t);
    },
    to: 'Verify',
    notice: 'Please try again',
    registrations: 1,
  },
  {
    from: 'Verify',
    event: 'press, match, answer without Value',
    // No answer is prepared here, so the fake's default one, which has no Value, is used.
    act: (t) => {
      t.ctrl.data.otp = storedCode(t);
      return press(t);
    },
    to: 'Verify',
    notice: 'Please try again',
    registrations: 1,
  },
  {
    from: 'Verify',
    event: 'press, match, request fails',
    act: (t) => {
      failNext(t);
      t.ctrl.data.otp = storedCode(t);
      return press(t);
    },
    to: 'Verify',
    notice: 'Please check your internet conection',
    registrations: 1,
  },
  ...(['Generate OTP', 'Next', 'Verify'] as const).map((from): Row => ({
    from,
    event: 'header back',
    // Going back works the same from all three modes and sends nothing, so there is no request to
    // settle.
    act: (t) => t.ctrl.back(),
    to: 'home',
  })),
];

describe('change number: modes and transitions', () => {
  it.each(ROWS)('$from, $event -> $to', async (row) => {
    const t = open();
    await SETUP[row.from]!(t);
    // Taken after the setup, because reaching the verifying mode has already sent a code.
    const before = { codes: t.codes().length, registrations: t.registrations().length };
    await row.act(t);
    if (row.to === 'home') expect(t.screen()).toBe('home');
    else {
      expect(t.screen()).toBe('change_phn');
      expect(t.ctrl.btnText).toBe(row.to);
    }
    expect(t.ctrl).toMatchObject(row.fields ?? {});
    // Compares the full list since the screen opened, so a notice raised by the setup would fail
    // the row as well.
    expect(t.notices()).toEqual(row.notice === undefined ? [] : [row.notice]);
    expect(t.codes().length - before.codes).toBe(row.codes ?? 0);
    expect(t.registrations().length - before.registrations).toBe(row.registrations ?? 0);
    // Every path that showed the indicator has hidden it again.
    expect(t.ctx.loading.shown).toBeUndefined();
    // Home can also be reached by the back button or from "Next", so only a row that also expects
    // a registration may change the stored number.
    const success = row.to === 'home' && row.registrations === 1;
    expect(t.ctx.store.get('CONTACT_NO')).toBe(success ? NEW : OLD);
  });
});

describe('change number: sending a code', () => {
  // The second value is the typed text; undefined means the input was never touched, which must
  // give the same notice as one that was emptied.
  it.each<[string, string | undefined, string]>([
    [
      'a: the stored number',
      OLD,
      'Please enter the new mobile number.Old mobile number and new mobile number sholud be different.',
    ],
    ['b: nothing typed', undefined, 'Please enter the new mobile number'],
    ['b: emptied', '', 'Please enter the new mobile number'],
    [
      'c: nine characters',
      '912345678',
      'Invalid mobile number. Please enter your 10 digit mobile number',
    ],
  ])('step %s is refused with its notice', async (_, typed, notice) => {
    const t = open();
    // Without a key release the mode stays "Generate OTP", as after a paste.
    if (typed !== undefined) t.ctrl.setNewNumber(typed);
    await t.run(t.ctrl.verify());
    expect(t.notices()).toEqual([notice]);
    expect(t.codes()).toHaveLength(0);
    // A refused number must not leave a code behind: none is requested and none is stored.
    expect(t.ctx.store.get('OTP')).toBeNull();
    expect(t.ctrl.btnText).toBe('Generate OTP');
  });

  it('stores a five-digit code before the request, keeps the indicator up untimed, then vibrates', async () => {
    const t = open();
    // A leftover entry, there to show that sending a new code empties the input.
    t.ctrl.data.otp = 55555;
    t.type(NEW);
    // Holds the answer back so that the state during the open request can be examined.
    const held = t.fakes.http.holdNext();
    const done = t.ctrl.verify();
    await t.fakes.http.settle();
    const code = t.ctx.store.get('OTP');
    // From 10000 to 99999. With no leading zero, turning the code into a number loses no digit.
    expect(code).toMatch(/^[1-9]\d{4}$/);
    expect(bodyOf(held.request)).toEqual({
      sim_no: NEW,
      message: `${code} is your OTP for verifying your Mobile Number to Tesmara Police SOS Application`,
    });
    // Ten minutes pass with the request still open, and no timer may take the indicator down in
    // that time.
    vi.advanceTimersByTime(600_000);
    expect(t.ctx.loading.shown).toBe(LOADING.changeNumber);
    held.release();
    await done;
    // The one vibration of 500 ms is recorded, and by now the indicator is hidden and the send has
    // been counted.
    expect(t.fakes.vibrator.vibrations).toEqual([500]);
    expect(t.ctx.loading.shown).toBeUndefined();
    expect(t.ctrl.data.otp).toBe('');
    expect(t.ctrl.otpCount).toBe(1);
  });

  it('keeps the new-number input to 15 characters by refusing longer changes', () => {
    const t = open();
    t.ctrl.setNewNumber('123456789012345');
    // The 16th character is one too many, so the value stays at 15. The shorter change that
    // follows is accepted, so a full input can still be edited.
    t.ctrl.setNewNumber('1234567890123456');
    expect(t.ctrl.data.new_number).toBe('123456789012345');
    t.ctrl.setNewNumber('12');
    expect(t.ctrl.data.new_number).toBe('12');
  });

  it('a phone that cannot vibrate still hides the indicator', async () => {
    const t = open();
    // Throws directly instead of rejecting, since this port returns no promise. The code was sent
    // by then, so the mode must still change and the indicator must still go.
    t.fakes.vibrator.vibrate = () => {
      throw new Error('no vibrator');
    };
    await SETUP.Verify!(t);
    expect(t.ctrl.btnText).toBe('Verify');
    expect(t.ctx.loading.shown).toBeUndefined();
  });
});

describe('change number: the new number as the server takes it', () => {
  it('typed with blanks and hyphens: the code goes to its digits, which are stored', async () => {
    const t = open();
    // Eleven characters as typed, ten digits once the hyphen is removed. The cleaned number is
    // used for the code request, the input, the registration and the store.
    t.type('91234-56789');
    await t.run(t.ctrl.verify());
    expect(bodyOf(t.codes()[0])).toMatchObject({ sim_no: NEW });
    expect(t.ctrl.data.new_number).toBe(NEW);
    t.ctrl.data.otp = storedCode(t);
    t.fakes.http.answerNext(jsonAnswer({ Value: 'Success' }));
    await t.run(t.ctrl.verify());
    expect(bodyOf(t.registrations()[0])).toMatchObject({ newSimNo: NEW });
    expect(t.ctx.store.get('CONTACT_NO')).toBe(NEW);
  });

  it('the stored number typed with blanks is the stored number', () => {
    const t = open();
    // The comparison with the stored number also works on the cleaned text, so no code is
    // requested for an unchanged number.
    t.type('98765 43210');
    expect(t.ctrl.btnText).toBe('Next');
  });

  it('one the server sends no code to is refused with the screen notice', async () => {
    const t = open();
    // Eleven characters but only nine digits: the length as typed is not enough to pass.
    t.type('9123(456)78');
    await t.run(t.ctrl.verify());
    expect(t.notices()).toEqual([
      'Invalid mobile number. Please enter your 10 digit mobile number',
    ]);
    expect(t.codes()).toEqual([]);
  });

  it('a refusal (400) of the code request is told as one, not as the connection', async () => {
    const t = open();
    t.type(NEW);
    // The server did answer, so the user is told to check the entry; the connection notice is for
    // a request that fails.
    t.fakes.http.answerNext(jsonAnswer({ error: 'sim_no is not a mobile number' }, 400));
    await t.run(t.ctrl.verify());
    expect(t.notices()).toEqual([
      'The server refused what was entered. Please check it and try again.',
    ]);
  });
});

describe('change number: resend limit', () => {
  // The count runs 1 after the setup, still 1 after the failed resend, then 3 after two good ones.
  // The next resend is refused before anything happens: no request goes out and the stored code
  // stays valid.
  it('counts successful sends of both controls; only "Resend OTP" is refused', async () => {
    const t = open();
    await SETUP.Verify!(t);
    t.ctrl.data.otp = 42;
    t.fakes.http.failNext();
    await t.run(t.ctrl.resend());
    expect(t.notices()).toEqual(['Please check your internet connection ']);
    expect(t.ctrl.otpCount).toBe(1);
    await t.run(t.ctrl.resend());
    await t.run(t.ctrl.resend());
    expect(t.ctrl.otpCount).toBe(3);
    // A resend keeps what was typed in the code input, unlike a code sent by the main button,
    // which empties it.
    expect(t.ctrl.data.otp).toBe(42);
    const codes = t.codes().length;
    const code = t.ctx.store.get('OTP');
    await t.run(t.ctrl.resend());
    expect(t.notices()).toContain('Maximum number of OTP attempts exceeded. Try later.');
    expect(t.codes()).toHaveLength(codes);
    expect(t.ctx.store.get('OTP')).toBe(code);
    // A wrong code, a new number: the main button still gets a code sent.
    await t.run(t.ctrl.verify());
    // The new number brings the button back to sending a code. That path ignores the limit but
    // still adds to the count, which becomes 4.
    t.type('9000000001');
    await t.run(t.ctrl.verify());
    expect(t.codes()).toHaveLength(codes + 1);
    expect(bodyOf(t.codes()[codes])).toMatchObject({ sim_no: '9000000001' });
    expect(t.ctrl.otpCount).toBe(4);
  });
});

describe('change number: registration', () => {
  it('sends the old number and the new one with the stored profile, and records the check', async () => {
    const t = open();
    await SETUP.Verify!(t);
    t.fakes.http.answerNext(jsonAnswer({ Value: 'Success' }));
    t.ctrl.data.otp = storedCode(t);
    await t.run(t.ctrl.verify());
    // The request needs both numbers, SIM_No for the old and newSimNo for the new, so it has to be
    // built before CONTACT_NO is overwritten.
    expect(bodyOf(t.registrations()[0])).toMatchObject({
      Name: 'Asha',
      newSimNo: NEW,
      Address: '12 Lake Road',
      SIM_No: OLD,
      IMEI: 'dev-1',
      Relative_Name1: 'Ravi',
      Relative_Name2: 'Meera',
      Relative_Contact1: '9988776655',
      Relative_Contact2: '9090909090',
    });
    // Stored as the text "true", since the store holds texts only.
    expect(t.ctx.store.get('otpStatus')).toBe('true');
    // A new visit starts over with a fresh controller: the number just registered is now the
    // current one, and the mode is the first again.
    t.ctx.router.go('change_phn');
    const next = t.ctx.router.current?.controller as chh;
    expect(next.data.number).toBe(NEW);
    expect(next.btnText).toBe('Generate OTP');
  });
});
