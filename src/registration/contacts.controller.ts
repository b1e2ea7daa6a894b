import { errorText } from '../platform/errors';
import type { Handle } from '../platform/handle';
import {
  CONTACT1_SHORT,
  CONTACT_KEYS,
  contactNumberRefused,
  emptyContactsForm,
  enteredContacts,
  FILLED_CHECKS,
  NAME_CHECKS,
  pickContact,
  PICK_ROWS,
  sentNumber,
  typeContactNumber,
  type ContactNumberField,
  type ContactsForm,
} from '../shell/contactsForm';
import type { AppContext } from '../shell/context';
import { firstFailure, type Check } from '../shell/formRules';
import { LOADING } from '../shell/loading';
import { failureNotice } from '../shell/online';
import { member, startsWith, type Answer, type RegisteringService, type Sa } from '../server/types';

/** What a contact number input takes, counted as the number is kept. */
const NUMBER_LIMIT = 13;

/** NEXT's checks, in order: the first that fails gives the notice. */
const CONTACT_CHECKS: readonly Check<ContactsForm>[] = [
  ...FILLED_CHECKS,
  ...NAME_CHECKS,
  CONTACT1_SHORT,
  [
    (form) => contactNumberRefused(form.number2),
    'Invalid Contact 2 number. Please enter your 10 digit Phone number ',
  ],
  [(form) => form.number1 === form.number2, 'Mobile Number should not be same..'],
];

export function contactFailure(form: ContactsForm): string | undefined {
  return firstFailure(CONTACT_CHECKS, form);
}

export const TRY_AGAIN = 'Please try again';
export const NOT_CONNECTED = 'Server not connected. Try after sometime';

/** The emergency contacts form: two contacts, then the citizen's registration. */
export class contact_cntrl {
  data: ContactsForm = emptyContactsForm();
  private positionWatch: Handle | undefined;

  constructor(private readonly ctx: AppContext) {}

  private get registering(): RegisteringService {
    return this.ctx.services.registering_factory();
  }

  created(): void {
    const { ctx } = this;
    ctx.store.set('Login_status', 'Contacts_page');
    this.data = emptyContactsForm();
    // Made now, so it reads the auth token stored at this screen's creation.
    ctx.services.registering_factory();
    for (const [field, key] of CONTACT_KEYS) {
      const stored = ctx.store.get(key);
      if (stored !== null && stored !== '' && stored !== 'undefined') this.data[field] = stored;
    }
  }

  /** While the form shows, every fix is stored: NEXT sends the latest. */
  beforeEnter(): void {
    const { ctx } = this;
    this.positionWatch?.remove();
    this.positionWatch = ctx.platform.positions.watch({
      settings: { enableHighAccuracy: true },
      onPosition: (position) => ctx.storedPosition.good(position),
      onError: () => undefined,
    });
  }

  leave(): void {
    this.positionWatch?.remove();
    this.positionWatch = undefined;
  }

  /** A change of a number input: one that takes the number past the limit is refused. */
  setNumber(field: ContactNumberField, next: string): void {
    typeContactNumber(this.data, field, next, NUMBER_LIMIT);
  }

  add(): Promise<void> {
    return this.pick(({ name, number }) => {
      this.data.name1 = name;
      this.data.number1 = number;
    });
  }

  add1(): Promise<void> {
    return this.pick(({ name, number }) => {
      this.data.name2 = name;
      this.data.number2 = number;
    });
  }

  back(): void {
    this.ctx.router.go('second');
  }

  /** NEXT: stores the contacts, checks them, then sends both registration requests together. */
  goback(): void {
    const { ctx } = this;
    try {
      // The numbers are kept, shown and sent as the server takes them.
      const form: ContactsForm = enteredContacts(this.data);
      this.data = { ...form };
      for (const [field, key] of CONTACT_KEYS) ctx.store.set(key, form[field]);
      const failure = contactFailure(form);
      if (failure !== undefined) {
        void ctx.popups.notice(failure);
        return;
      }
      ctx.loading.show(LOADING.contacts);
      const { store } = ctx;
      const sa: Sa = {
        name: store.get('USER_NAME'),
        phn: store.get('CONTACT_NO'),
        address: store.get('ADDRESS'),
        name1: form.name1,
        phn1: sentNumber(form.number1),
        name2: form.name2,
        phn2: sentNumber(form.number2),
        imei: store.get('UUID'),
        new_num: '',
        alt_num: store.get('Alt_Num'),
        gender: store.get('User_Gender'),
        age: store.get('User_Age'),
        latitude: store.get('lat'),
        logitude: store.get('lon'),
      };
      const registration = this.registering.mob_login_factory(sa);
      // The caller registration is kept and sent again until the server has it; only the
      // registration itself decides whether the citizen moves on.
      ctx.outbox.resume();
      ctx.outbox.add({
        id: 'caller',
        kind: 'caller',
        ...this.registering.prepare.register_call(sa),
      });
      registration.then(
        (answer) => this.answered(answer),
        (error: unknown) => {
          ctx.log('Registration (error) : ' + errorText(error));
          ctx.loading.hide();
          void ctx.popups.notice(failureNotice(error, NOT_CONNECTED));
        },
      );
    } catch (error) {
      ctx.log('Add contacts : ' + errorText(error));
    }
  }

  private answered(answer: Answer): void {
    const success = startsWith(member(answer, 'Value'), 'Success');
    // An answer without a Value text cannot be judged: it changes nothing.
    if (success === undefined) return;
    this.ctx.loading.hide();
    if (!success) {
      void this.ctx.popups.notice(TRY_AGAIN);
      return;
    }
    // The answer may come after the user has moved on: move only from here.
    if (this.ctx.router.current?.state === 'addcontact') this.ctx.router.go('terms');
  }

  private async pick(fill: (picked: { name: string; number: string }) => void): Promise<void> {
    try {
      await pickContact(this.ctx.platform, PICK_ROWS.contactsForm, fill);
    } catch (error) {
      this.ctx.log('Pick contact : ' + errorText(error));
    }
  }
}
