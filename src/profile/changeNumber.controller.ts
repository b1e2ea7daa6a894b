import { guardNumber, MOBILE, typedNumber } from '../shell/phoneNumbers';
import { errorText } from '../platform/errors';
import type { AppContext } from '../shell/context';
import { LOADING } from '../shell/loading';
import { firstFailure, type Check } from '../shell/formRules';
import { failureNotice, isOnline, NO_INTERNET } from '../shell/online';
import { codeMatches, makeOtp, SEND_LIMIT, SEND_LIMIT_NOTICE } from '../shell/otp';
import { member, startsWith, type RegisteringService, type Sa } from '../server/types';

export type ChangeNumberMode = 'Generate OTP' | 'Verify' | 'Next';

export interface ChangeNumberForm {
  /** The current number, shown read-only. */
  number: string | undefined;
  new_number: string | undefined;
  /** The typed code: a number, or empty. */
  otp: number | string | undefined;
}

/** What the new-number input takes, counted as the number is kept (blanks and hyphens aside). */
const NEW_NUMBER_LIMIT = 15;

/** The typed new number beside the one stored. */
interface NewNumberEntry {
  newNumber: string | undefined;
  stored: string | null;
}

/** "Generate OTP"'s checks, in order: the first that fails gives the notice. */
const NEW_NUMBER_CHECKS: readonly Check<NewNumberEntry>[] = [
  [
    (entry) => entry.newNumber === entry.stored,
    'Please enter the new mobile number.Old mobile number and new mobile number sholud be different.',
  ],
  [
    (entry) => entry.newNumber === undefined || entry.newNumber === '',
    'Please enter the new mobile number',
  ],
  [
    (entry) => (entry.newNumber ?? '').length < 10 || !MOBILE.test(entry.newNumber ?? ''),
    'Invalid mobile number. Please enter your 10 digit mobile number',
  ],
];

/** Change mobile number: one main button whose text is the mode, a code card, a resend link. */
export class chh {
  data: ChangeNumberForm = { number: undefined, new_number: undefined, otp: undefined };
  btnText: ChangeNumberMode = 'Generate OTP';
  ngshow = false;
  regData1 = false;
  otpStatus = false;
  otpMsg = '';
  otpMsgColor: 'green' | 'red' = 'green';
  otpCount = 0;

  constructor(private readonly ctx: AppContext) {}

  private get registering(): RegisteringService {
    return this.ctx.services.registering_factory();
  }

  created(): void {
    // Made now, so it reads the auth token stored at this screen's creation.
    this.ctx.services.registering_factory();
  }

  beforeEnter(): void {
    const stored = this.ctx.store.get('CONTACT_NO');
    if (stored !== null && stored !== '') this.data.number = stored;
  }

  /** A change of the new-number input; one that would pass the limit is refused. */
  setNewNumber(next: string): void {
    this.data.new_number = guardNumber(this.data.new_number ?? '', next, NEW_NUMBER_LIMIT);
  }

  onkeypressEvent(): void {
    this.btnText =
      typedNumber(this.data.new_number ?? '') === this.ctx.store.get('CONTACT_NO')
        ? 'Next'
        : 'Generate OTP';
    this.ngshow = false;
  }

  back(): void {
    this.ctx.router.go('home');
  }

  async verify(): Promise<void> {
    const { ctx } = this;
    try {
      if (!isOnline(ctx.platform.network)) {
        void ctx.popups.notice(NO_INTERNET);
        return;
      }
      if (this.btnText === 'Next') {
        ctx.router.go('home');
        return;
      }
      if (this.btnText === 'Generate OTP') {
        // Kept, shown and sent as the server takes it.
        if (this.data.new_number !== undefined) {
          this.data.new_number = typedNumber(this.data.new_number);
        }
        const problem = firstFailure(NEW_NUMBER_CHECKS, {
          newNumber: this.data.new_number,
          stored: ctx.store.get('CONTACT_NO'),
        });
        if (problem !== undefined) {
          void ctx.popups.notice(problem);
          return;
        }
        if (await this.sendCode()) this.codeSent('OTP sent successfully', true);
        return;
      }
      if (!codeMatches(ctx.store.get('OTP'), this.data.otp)) {
        this.regData1 = false;
        this.showStatus('Entered OTP is invalid', 'red');
        return;
      }
      await this.register();
    } catch (error) {
      ctx.log('update mobile number (error):' + errorText(error));
    }
  }

  async resend(): Promise<void> {
    const { ctx } = this;
    try {
      if (this.otpCount >= SEND_LIMIT) {
        void ctx.popups.notice(SEND_LIMIT_NOTICE);
        return;
      }
      if (await this.sendCode()) this.codeSent('OTP resend successfully', false);
    } catch (error) {
      ctx.log('resend OTP (error):' + errorText(error));
    }
  }

  /** Makes a code, keeps it, and has it sent to the new number; true once the server answered. */
  private async sendCode(): Promise<boolean> {
    const { ctx } = this;
    ctx.loading.show(LOADING.changeNumber);
    const code = makeOtp();
    ctx.store.set('OTP', code);
    const sa: Sa = { phn: this.data.new_number ?? null, serial: code };
    try {
      await this.registering.mob_verify_factory(sa);
    } catch (error) {
      ctx.loading.hide();
      void ctx.popups.notice(failureNotice(error, 'Please check your internet connection '));
      return false;
    }
    try {
      ctx.platform.vibrator.vibrate({ ms: 500 });
    } catch (error) {
      // The indicator has no time limit here: a phone that cannot vibrate must not leave it up.
      ctx.log('vibrate :' + errorText(error));
    }
    ctx.loading.hide();
    return true;
  }

  private codeSent(message: string, emptyCode: boolean): void {
    this.btnText = 'Verify';
    this.ngshow = true;
    this.regData1 = true;
    this.otpCount++;
    if (emptyCode) this.data.otp = '';
    this.showStatus(message, 'green');
  }

  private showStatus(message: string, color: 'green' | 'red'): void {
    this.ngshow = true;
    this.otpStatus = true;
    this.otpMsg = message;
    this.otpMsgColor = color;
  }

  private async register(): Promise<void> {
    const { ctx } = this;
    const { store } = ctx;
    store.set('otpStatus', 'true');
    ctx.loading.show(LOADING.changeNumber);
    const newNumber = this.data.new_number;
    const sa: Sa = {
      name: store.get('USER_NAME'),
      phn: store.get('CONTACT_NO'),
      new_num: newNumber ?? null,
      address: store.get('ADDRESS'),
      name1: store.get('CONTACT_NAME1'),
      phn1: store.get('CONTACT_NUM1'),
      name2: store.get('CONTACT_NAME2'),
      phn2: store.get('CONTACT_NUM2'),
      imei: store.get('UUID'),
    };
    let answer;
    try {
      answer = await this.registering.mob_login_factory(sa);
    } catch (error) {
      ctx.loading.hide();
      void ctx.popups.notice(failureNotice(error, 'Please check your internet conection'));
      return;
    }
    if (startsWith(member(answer, 'Value'), 'Success') === true) {
      store.set('CONTACT_NO', newNumber);
      ctx.loading.hide();
      ctx.router.go('home');
    } else {
      ctx.loading.hide();
      void ctx.popups.notice('Please try again');
    }
  }
}
