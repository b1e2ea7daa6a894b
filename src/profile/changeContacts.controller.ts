import { errorText } from '../platform/errors';
import {
  CONTACT1_SHORT,
  CONTACT_KEYS,
  contactNumberRefused,
  emptyContactsForm,
  enteredContacts,
  FILLED_CHECKS,
  NAME_CHECKS,
  PICK_ROWS,
  pickContact,
  sentNumber,
  typeContactNumber,
  type ContactNumberField,
  type ContactsForm,
} from '../shell/contactsForm';
import type { AppContext } from '../shell/context';
import { firstFailure, type Check } from '../shell/formRules';
import { LOADING } from '../shell/loading';
import { isOnline, NO_INTERNET } from '../shell/online';
import { member, startsWith, type RegisteringService, type Sa } from '../server/types';

/** What a contact number input takes, counted as the number is kept. */
const NUMBER_LIMIT = 15;

export const TOO_MANY_CHANGES =
  'Your contacts were changed too many times. They stay as they were: please try again later.';

/** The update's checks, in order: the first that fails gives the notice. */
const CHANGE_CONTACT_CHECKS: readonly Check<ContactsForm>[] = [
  ...FILLED_CHECKS,
  ...NAME_CHECKS,
  CONTACT1_SHORT,
  [
    (form) => contactNumberRefused(form.number2),
    'Invalid Contact2 number. Please enter your 10 digit Phone number ',
  ],
];

/** Change emergency contacts: shows the stored contacts, lets the user replace and send them. */
export class change_contacts {
  data: ContactsForm = emptyContactsForm();
  /** All four inputs read-only, from the first pick of contact 1 on. */
  regData1 = false;

  constructor(private readonly ctx: AppContext) {}

  private get registering(): RegisteringService {
    return this.ctx.services.registering_factory();
  }

  created(): void {
    // Made now, so it reads the auth token stored at this screen's creation.
    this.ctx.services.registering_factory();
  }

  beforeEnter(): void {
    const { store } = this.ctx;
    this.data.name1 = store.get('CONTACT_NAME1') ?? '';
    this.data.number1 = store.get('CONTACT_NUM1') ?? '';
    this.data.name2 = store.get('CONTACT_NAME2') ?? '';
    this.data.number2 = store.get('CONTACT_NUM2') ?? '';
  }

  back(): void {
    this.ctx.router.go('home');
  }

  /** A change of a number input: one that takes the number past the limit is refused. */
  setNumber(field: ContactNumberField, next: string): void {
    typeContactNumber(this.data, field, next, NUMBER_LIMIT);
  }

  async add(): Promise<void> {
    const filled = await pickContact(this.pickDeps(), PICK_ROWS.changeContacts, (picked) => {
      this.data.name1 = picked.name;
      this.data.number1 = picked.number;
    });
    if (filled) this.regData1 = true;
  }

  async add1(): Promise<void> {
    await pickContact(this.pickDeps(), PICK_ROWS.changeContacts, (picked) => {
      this.data.name2 = picked.name;
      this.data.number2 = picked.number;
    });
  }

  async update_contacts(): Promise<void> {
    const { ctx } = this;
    try {
      if (!isOnline(ctx.platform.network)) {
        void ctx.popups.notice(NO_INTERNET);
        return;
      }
      // The numbers are kept, shown and sent as the server takes them.
      const entry: ContactsForm = enteredContacts(this.data);
      this.data = { ...entry };
      ctx.loading.show(LOADING.changeContacts);
      const problem = firstFailure(CHANGE_CONTACT_CHECKS, entry);
      if (problem !== undefined) {
        // A rejected entry must not replace the contacts every later SOS texts.
        void ctx.popups.notice(problem);
        return;
      }
      const before = CONTACT_KEYS.map(([, key]) => [key, ctx.store.get(key)] as const);
      for (const [field, key] of CONTACT_KEYS) ctx.store.set(key, entry[field]);
      const sa: Sa = {
        imei: ctx.store.get('UUID'),
        name1: entry.name1,
        phn1: sentNumber(entry.number1),
        name2: entry.name2,
        phn2: sentNumber(entry.number2),
      };
      // Kept and sent again until the server has the contacts the phone now holds; until
      // then the home screen says so.
      ctx.outbox.resume();
      const outcome = await ctx.outbox.addAndWait({
        id: 'contacts',
        kind: 'contacts',
        ...this.registering.prepare.update_contacts_factory(sa),
      });
      if (outcome.state === 'failed' && outcome.status === 429) {
        // The server holds the contacts it had: so does the phone, so that an SOS texts them.
        ctx.outbox.drop((e) => e.id === 'contacts');
        for (const [key, value] of before) if (value !== null) ctx.store.set(key, value);
        ctx.loading.hide();
        void ctx.popups.notice(TOO_MANY_CHANGES);
        return;
      }
      const answer =
        outcome.state === 'delivered' || outcome.state === 'failed' ? outcome.answer : undefined;
      if (answer === undefined) {
        ctx.loading.hide();
        void ctx.popups.notice('Please check your internet conection');
        return;
      }
      const success = startsWith(member(answer, 'Value'), 'Success');
      if (success === undefined) return;
      ctx.loading.hide();
      if (success) ctx.loading.show(LOADING.changeContactsDone);
      ctx.router.go('home');
    } catch (error) {
      ctx.log('Update contact (error):' + errorText(error));
    }
  }

  private pickDeps() {
    return { contacts: this.ctx.platform.contacts, log: this.ctx.platform.log };
  }
}
