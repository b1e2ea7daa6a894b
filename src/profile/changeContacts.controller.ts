import { errorText } from '../platform/errors';
import type { AppContext } from '../shell/context';
import { LOADING } from '../shell/loading';
import { isOnline, PICK_ROWS, pickContact, startsWith } from '../shell/screenServices';
import { member, type RegisteringService, type Sa } from '../server/types';

export interface ContactsForm {
  name1: string;
  number1: string;
  name2: string;
  number2: string;
}

/** The first notice among the form's checks, or undefined when the entry is accepted. */
export function contactsProblem(data: ContactsForm): string | undefined {
  if (data.name1 === '' || data.number1 === '' || data.name2 === '' || data.number2 === '')
    return 'Contact field cannot be empty';
  if (data.number1.length < 10)
    return 'Invalid Contact1 number. Please enter your 10 digit Phone number ';
  if (data.number2.length < 10)
    return 'Invalid Contact2 number. Please enter your 10 digit Phone number ';
  return undefined;
}

/** A number of exactly 16 characters carries a 3-character prefix the server does not want. */
export function numberToSend(number: string): string {
  return number.length === 16 ? number.slice(3) : number;
}

/** Change emergency contacts: shows the stored contacts, lets the user replace and send them. */
export class change_contacts {
  data: ContactsForm = { name1: '', number1: '', name2: '', number2: '' };
  /** All four inputs read-only, from the first pick of contact 1 on. */
  regData1 = false;
  private registering: RegisteringService | undefined;

  constructor(private readonly ctx: AppContext) {}

  created(): void {
    this.registering = this.ctx.services.registering_factory();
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

  async add(): Promise<void> {
    const filled = await pickContact(this.pickDeps(), PICK_ROWS.changeContacts, (c) => {
      this.data.name1 = c.name;
      this.data.number1 = c.number;
    });
    if (filled) this.regData1 = true;
  }

  async add1(): Promise<void> {
    await pickContact(this.pickDeps(), PICK_ROWS.changeContacts, (c) => {
      this.data.name2 = c.name;
      this.data.number2 = c.number;
    });
  }

  async update_contacts(): Promise<void> {
    const { ctx } = this;
    try {
      if (!isOnline(ctx.platform.network)) {
        void ctx.popups.notice('Please check your internet connection.');
        return;
      }
      const entry: ContactsForm = { ...this.data };
      ctx.loading.show(LOADING.changeContacts);
      const problem = contactsProblem(entry);
      if (problem !== undefined) {
        // A rejected entry must not replace the contacts every later SOS texts.
        void ctx.popups.notice(problem);
        return;
      }
      ctx.store.set('CONTACT_NAME1', entry.name1);
      ctx.store.set('CONTACT_NUM1', entry.number1);
      ctx.store.set('CONTACT_NAME2', entry.name2);
      ctx.store.set('CONTACT_NUM2', entry.number2);
      const sa: Sa = {
        imei: ctx.store.get('UUID'),
        name1: entry.name1,
        phn1: numberToSend(entry.number1),
        name2: entry.name2,
        phn2: numberToSend(entry.number2),
      };
      const registering = (this.registering ??= ctx.services.registering_factory());
      let answer;
      try {
        answer = await registering.update_contacts_factory(sa);
      } catch {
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
