import { guardNumber, MOBILE, typedNumber } from '../shell/phoneNumbers';
import { failureNotice as noticeFor } from '../shell/online';
import { errorText, PlatformError } from '../platform/errors';
import type { AppContext } from '../shell/context';
import { LOADING } from '../shell/loading';
import { pickContact, PICK_ROWS } from '../shell/contactsForm';
import { isPersonName } from '../../shared/names';
import {
  firstFailure,
  guardLength,
  NAME_NOTICE,
  type Check as FormCheck,
} from '../shell/formRules';
import { codeMatches, makeOtp, SEND_LIMIT, SEND_LIMIT_NOTICE } from '../shell/otp';
import type { RegisteringService, Sa } from '../server/types';

export type Gender = '' | 'Female' | 'Male' | 'Transgender';

/** What the form's fields show. */
export interface RegForm {
  username: string | undefined;
  address: string | undefined;
  number: string | undefined;
  altnumber: string;
  age: string | undefined;
  gender: Gender;
  /** The typed code: a number once it reads as one, else the text or empty. */
  otp: number | string | undefined;
}

export const GENDERS: readonly Exclude<Gender, ''>[] = ['Female', 'Male', 'Transgender'];

export const HINT = '* OTP will be generated for mobile number verification.';
const NAME_LIMIT = 15;
/** What the mobile and alternative number inputs take, counted as the number is kept. */
const NUMBER_LIMIT = 15;

/** The fields that make the screen's mode. */
export interface RegMode {
  btnText: 'Generate OTP' | 'Verify' | 'Next';
  ngshow: boolean;
  regData1: boolean;
  regData2: boolean;
  regData3: boolean;
  otpStatus: boolean;
  editbtn: boolean;
  val: '0' | '1';
  desc: string;
}

/** Each event's effect on the mode; a field left out stays as it is. */
export const STATE_TABLE = {
  created: {
    btnText: 'Generate OTP',
    ngshow: false,
    regData1: false,
    regData2: false,
    regData3: false,
    otpStatus: false,
    editbtn: false,
    val: '0',
    desc: HINT,
  },
  enteredVerified: {
    btnText: 'Next',
    ngshow: false,
    regData1: true,
    regData2: false,
    regData3: true,
    otpStatus: false,
    editbtn: true,
    val: '1',
    desc: '',
  },
  enteredNotVerified: {
    btnText: 'Generate OTP',
    ngshow: false,
    regData1: false,
    regData2: false,
    regData3: false,
    otpStatus: false,
    editbtn: false,
    val: '0',
    desc: HINT,
  },
  sentByVerify: {
    btnText: 'Verify',
    ngshow: true,
    regData1: true,
    regData2: true,
    regData3: true,
    otpStatus: true,
    editbtn: true,
    desc: '',
  },
  sentByResend: {
    btnText: 'Verify',
    ngshow: true,
    regData1: true,
    regData2: true,
    regData3: true,
    otpStatus: true,
  },
  wrongCode: { ngshow: true, regData1: false, regData2: false, regData3: false, otpStatus: true },
  keyStoredVerified: { btnText: 'Next', ngshow: false, desc: '' },
  keyStoredNotVerified: { btnText: 'Verify', ngshow: true, desc: '' },
  keyOtherNumber: { btnText: 'Generate OTP', ngshow: false, desc: HINT },
  editVerified: {
    ngshow: false,
    regData1: false,
    regData2: false,
    regData3: false,
    otpStatus: false,
  },
  editNotVerified: { regData1: false, regData2: false, regData3: false },
} as const satisfies Record<string, Partial<RegMode>>;

export type RegEvent = keyof typeof STATE_TABLE;

type Check = FormCheck<RegForm>;

/** The mobile number as it is kept and sent: without the blanks and hyphens typed in it. */
function enterNumber(form: RegForm): void {
  if (form.number !== undefined) form.number = typedNumber(form.number);
}

const empty = (text: string | undefined): boolean => text === undefined || text === '';
const short = (text: string | undefined): boolean => (text ?? '').length < 10;

/** The age as a number; a text that does not read as one meets no age rule. */
function ageOf(form: RegForm): number {
  const text = (form.age ?? '').trim();
  return text === '' ? NaN : Number(text);
}

const NAME_EMPTY: Check = [(form) => empty(form.username), 'Please enter the username'];
const NAME_REFUSED: Check = [(form) => !isPersonName(form.username ?? ''), NAME_NOTICE('user')];
const ADDRESS_EMPTY: Check = [(form) => empty(form.address), 'Please enter your contact address'];
const NUMBER_EMPTY: Check = [(form) => empty(form.number), 'Please enter your mobile number'];
const NUMBER_SHORT: Check = [
  // Too short, or no number the server would send a code to.
  (form) => short(form.number) || !MOBILE.test(form.number ?? ''),
  'Invalid mobile number. Please enter your 10 digit mobile number',
];
const ALT_SHORT: Check = [
  (form) => short(form.altnumber),
  'Invalid Alternative number. Please enter your 10 digit Phone number',
];

/** The main button's checks, in order: the first that fails gives the notice. */
export const SEND_CHECKS: readonly Check[] = [
  NAME_EMPTY,
  NAME_REFUSED,
  ADDRESS_EMPTY,
  NUMBER_EMPTY,
  [(form) => empty(form.altnumber), 'Please enter your Alternative Number'],
  [(form) => form.gender === '', 'Please enter your Gender'],
  [(form) => empty(form.age), 'Please enter your Age'],
  [
    (form) => ageOf(form) <= 10 && (form.gender === 'Female' || form.gender === 'Male'),
    'Please enter your Age greater than 10',
  ],
  [(form) => ageOf(form) > 100 && form.gender === 'Female', 'Please enter your Age less than 100'],
  NUMBER_SHORT,
  ALT_SHORT,
  [
    (form) => form.number === form.altnumber,
    'Mobile Number Alternative Number should not be same..',
  ],
];

/** "Resend OTP" checks only the fields its request and the stored profile need. */
export const RESEND_CHECKS: readonly Check[] = [
  NAME_EMPTY,
  NAME_REFUSED,
  ADDRESS_EMPTY,
  NUMBER_EMPTY,
  NUMBER_SHORT,
  ALT_SHORT,
];

const PHONE_STATE = 'READ_PHONE_STATE';
export const ACCURACY_QUESTION =
  'Failed to automatically set Location Mode to Accuracy. Would you like to switch to the Location Settings page and do this manually?';

/** The registration form: the citizen's profile and the proof of the mobile number. */
export class RegCtrl implements RegMode {
  data: RegForm = RegCtrl.emptyForm();

  btnText: RegMode['btnText'] = 'Generate OTP';
  ngshow = false;
  regData1 = false;
  regData2 = false;
  regData3 = false;
  otpStatus = false;
  otpMsg = '';
  /** The message label's colour: green for a sent code, red for a wrong one. */
  otpMsgColor: 'green' | 'red' = 'green';
  editbtn = false;
  val: RegMode['val'] = '0';
  desc = HINT;
  otpCount = 0;
  /** Set by the send limit; nothing on this screen instance clears it. */
  mainDisabled = false;

  constructor(private readonly ctx: AppContext) {}

  private get registering(): RegisteringService {
    return this.ctx.services.registering_factory();
  }

  static emptyForm(): RegForm {
    return {
      username: undefined,
      address: undefined,
      number: undefined,
      altnumber: '',
      age: undefined,
      gender: '',
      otp: undefined,
    };
  }

  apply(event: RegEvent): void {
    Object.assign(this, STATE_TABLE[event]);
  }

  created(): void {
    this.apply('created');
    this.otpCount = 0;
    this.data = RegCtrl.emptyForm();
    // Made now, so it reads the auth token stored at this screen's creation.
    this.ctx.services.registering_factory();
    this.ctx.platform.timers.setTimeout({ ms: 1000, callback: () => void this.lookUpAddress() });
  }

  beforeEnter(): void {
    const { ctx } = this;
    try {
      if (ctx.platform.device.getInfo().platform === 'Android') this.startSmsRetriever();
      void this.askPhoneState();
      for (const [key, field] of [
        ['USER_NAME', 'username'],
        ['ADDRESS', 'address'],
        ['CONTACT_NO', 'number'],
      ] as const) {
        if (ctx.store.has(key)) this.data[field] = ctx.store.get(key) ?? '';
      }
      this.apply(ctx.store.get('otpStatus') === 'true' ? 'enteredVerified' : 'enteredNotVerified');
    } catch (error) {
      ctx.log('Registration entry : ' + errorText(error));
    }
  }

  /** The mobile number's input: a change that takes the number past its limit is refused. */
  setNumber(next: string): void {
    this.data.number = guardNumber(this.data.number ?? '', next, NUMBER_LIMIT);
  }

  /** The alternative number's input, under the same limit. */
  setAltNumber(next: string): void {
    this.data.altnumber = guardNumber(this.data.altnumber, next, NUMBER_LIMIT);
  }

  /** The name field's input: a change that makes the name too long is undone. */
  setName(next: string): void {
    this.data.username = guardLength(this.data.username ?? '', next, NAME_LIMIT);
  }

  /** The main button, in the mode its text names. */
  async verify(form: RegForm = this.data): Promise<void> {
    if (this.mainDisabled) return;
    try {
      if (this.btnText === 'Generate OTP') await this.sendFromMain(form);
      else if (this.btnText === 'Verify') this.checkCode(form);
      else this.goOnVerified(form);
    } catch (error) {
      this.ctx.log('Verify otp : ' + errorText(error));
    }
  }

  async resend(form: RegForm = this.data): Promise<void> {
    const { ctx } = this;
    try {
      if (this.otpCount >= SEND_LIMIT) {
        this.mainDisabled = true;
        void ctx.popups.notice(SEND_LIMIT_NOTICE);
        return;
      }
      ctx.loading.show(LOADING.registration);
      enterNumber(form);
      if (this.refused(RESEND_CHECKS, form)) return;
      this.storeIdentity(form);
      const sent = await this.sendCode(form, 'Please check your internet connection ');
      if (!sent) return;
      this.apply('sentByResend');
      this.showMessage('OTP resend successfully', 'green');
    } catch (error) {
      ctx.log('Resend otp : ' + errorText(error));
    }
  }

  /** Each key release in the mobile number field. */
  onkeypressEvent(): void {
    const stored = this.ctx.store.get('CONTACT_NO');
    if (stored !== null && typedNumber(this.data.number ?? '') === stored) {
      this.apply(this.val === '1' ? 'keyStoredVerified' : 'keyStoredNotVerified');
    } else {
      this.apply('keyOtherNumber');
    }
  }

  editData(): void {
    this.apply(this.val === '1' ? 'editVerified' : 'editNotVerified');
  }

  back(): void {
    if (this.ctx.store.get('Login_status') === 'login') this.ctx.router.go('login');
  }

  /** The pick button beside the alternative number. */
  async add(): Promise<void> {
    const { platform } = this.ctx;
    try {
      await pickContact(platform, PICK_ROWS.registration, ({ number }) => {
        this.data.altnumber = number;
      });
    } catch (error) {
      this.ctx.log('Add contact : ' + errorText(error));
    }
  }

  /** The locate button beside the empty address. */
  Add_adress(): Promise<void> {
    return this.lookUpAddress();
  }

  remove_adress(): void {
    this.data.address = '';
  }

  /** Fills the address from the phone's position through the reverse geocoder. */
  async lookUpAddress(): Promise<void> {
    const { ctx } = this;
    const { positions, map } = ctx.platform;
    try {
      try {
        await positions.requestHighAccuracy();
      } catch (error) {
        ctx.loading.hide();
        if (error instanceof PlatformError && error.code === 'denied') return;
        const { value } = await ctx.platform.dialog.confirm({ message: ACCURACY_QUESTION });
        if (value) await ctx.platform.settingsPages.open({ page: 'location' });
        return;
      }
      ctx.loading.hide();
      let position;
      try {
        ({ position } = await positions.getCurrent({ settings: { enableHighAccuracy: true } }));
      } catch {
        return;
      }
      if (!map.available()) return;
      const found = await map.reverseGeocode({
        location: { lat: position.latitude, lng: position.longitude },
      });
      const second = found.results[1];
      if (found.status !== 'OK') ctx.log('error in geolocaton ' + found.status);
      else if (second) this.data.address = second.formatted_address;
    } catch (error) {
      ctx.log('Address lookup : ' + errorText(error));
    }
  }

  private async sendFromMain(form: RegForm): Promise<void> {
    const { ctx } = this;
    void this.askPhoneState();
    ctx.loading.show(LOADING.registration);
    enterNumber(form);
    if (this.refused(SEND_CHECKS, form)) return;
    this.storeIdentity(form);
    ctx.store.set('Alt_Num', form.altnumber);
    ctx.store.set('User_Gender', form.gender);
    ctx.store.set('User_Age', form.age);
    const sent = await this.sendCode(form, 'Server not connected. Try after sometime.');
    if (!sent) return;
    this.apply('sentByVerify');
    this.data.otp = '';
    ctx.store.set('Login_status', 'Registration');
    this.showMessage('OTP sent successfully', 'green');
  }

  private checkCode(form: RegForm): void {
    if (codeMatches(this.ctx.store.get('OTP'), form.otp)) {
      this.ctx.store.set('otpStatus', 'true');
      this.ctx.router.go('addcontact');
      return;
    }
    this.showMessage('Entered OTP is invalid', 'red');
    this.apply('wrongCode');
  }

  private goOnVerified(form: RegForm): void {
    this.ctx.store.set('otpStatus', 'true');
    this.storeIdentity(form);
    this.ctx.router.go('addcontact');
  }

  /** Hides the indicator and shows the first failing check's notice, if any. */
  private refused(checks: readonly Check[], form: RegForm): boolean {
    const notice = firstFailure(checks, form);
    if (notice === undefined) return false;
    this.ctx.loading.hide();
    void this.ctx.popups.notice(notice);
    return true;
  }

  private storeIdentity(form: RegForm): void {
    const { store } = this.ctx;
    store.set('USER_NAME', form.username);
    store.set('ADDRESS', form.address);
    store.set('CONTACT_NO', form.number);
    store.set('UUID', this.ctx.platform.device.getId().identifier);
  }

  /**
   * Sends a new code, which replaces the stored one first, so an older SMS no longer matches.
   * True once sent (vibrated, indicator hidden, counted); on failure the notice, and false.
   */
  private async sendCode(form: RegForm, failureNotice: string): Promise<boolean> {
    const { ctx } = this;
    const code = makeOtp();
    const sa: Sa = { phn: form.number, serial: code };
    ctx.store.set('OTP', code);
    try {
      await this.registering.mob_verify_factory(sa);
    } catch (error) {
      ctx.loading.hide();
      void ctx.popups.notice(noticeFor(error, failureNotice));
      return false;
    }
    ctx.platform.vibrator.vibrate({ ms: 500 });
    ctx.loading.hide();
    this.otpCount++;
    return true;
  }

  private showMessage(text: string, color: 'green' | 'red'): void {
    this.otpMsg = text;
    this.otpMsgColor = color;
  }

  private startSmsRetriever(): void {
    const { sms } = this.ctx.platform;
    sms.getHash().then(
      ({ hash }) => this.ctx.log('SMS retriever hash : ' + hash),
      (error: unknown) => this.ctx.log('SMS retriever hash (error) : ' + errorText(error)),
    );
    sms.start({
      onReport: (report) => {
        // A received message only refreshes the code field; its text is not read for a code.
        if (report === 'SMS_RETRIEVER_SETUP') return;
        const held = this.data.otp;
        this.data.otp = held;
      },
      onError: (error) => this.ctx.log('SMS retriever (error) : ' + errorText(error)),
    });
  }

  private async askPhoneState(): Promise<void> {
    const { permissions } = this.ctx.platform;
    try {
      const { granted } = await permissions.check({ permission: PHONE_STATE });
      if (!granted) await permissions.request({ permission: PHONE_STATE });
    } catch (error) {
      this.ctx.log('Phone state permission : ' + errorText(error));
    }
  }
}
