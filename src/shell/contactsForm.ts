import type { ContactPickerPort } from '../platform/contacts';
import { errorText } from '../platform/errors';
import type { DebugLogPort } from '../platform/log';
import { CONTACT_NUMBER, guardNumber, typedNumber } from './phoneNumbers';
import { isPersonName } from '../../shared/names';
import { NAME_NOTICE, type Check } from './formRules';
import type { StoreKey } from './store';

/** The two emergency contacts, as the contacts form and the change-contacts screen edit them. */
export interface ContactsForm {
  name1: string;
  number1: string;
  name2: string;
  number2: string;
}

export type ContactNumberField = 'number1' | 'number2';

/** Each field of the form with the store key that keeps it. */
export const CONTACT_KEYS = [
  ['name1', 'CONTACT_NAME1'],
  ['number1', 'CONTACT_NUM1'],
  ['name2', 'CONTACT_NAME2'],
  ['number2', 'CONTACT_NUM2'],
] as const satisfies readonly (readonly [keyof ContactsForm, StoreKey])[];

/** A change of a contact number input, refused when it takes the number past the limit. */
export function typeContactNumber(
  form: ContactsForm,
  field: ContactNumberField,
  next: string,
  limit: number,
): void {
  form[field] = guardNumber(form[field], next, limit);
}

export function emptyContactsForm(): ContactsForm {
  return { name1: '', number1: '', name2: '', number2: '' };
}

const EMPTY_CONTACT = 'Contact field cannot be empty';

/** The first checks of both contact screens: no field may be empty. */
export const FILLED_CHECKS: readonly Check<ContactsForm>[] = [
  [(form) => form.name1 === '', EMPTY_CONTACT],
  [(form) => form.number1 === '', EMPTY_CONTACT],
  [(form) => form.name2 === '', EMPTY_CONTACT],
  [(form) => form.number2 === '', EMPTY_CONTACT],
];

/** Both contact names, by the rule the server keeps: a name goes into the SMS it sends. */
export const NAME_CHECKS: readonly Check<ContactsForm>[] = [
  [(form) => !isPersonName(form.name1), NAME_NOTICE('Contact1')],
  [(form) => !isPersonName(form.name2), NAME_NOTICE('Contact2')],
];

/** A number of exactly 16 characters goes out without its first three; the store keeps it whole. */
export function sentNumber(number: string): string {
  return number.length === 16 ? number.slice(3) : number;
}

/** Too short, or what would be sent is no number the server takes: refused with its notice. */
export function contactNumberRefused(number: string): boolean {
  return number.length < 10 || !CONTACT_NUMBER.test(sentNumber(number));
}

export const CONTACT1_SHORT: Check<ContactsForm> = [
  (form) => contactNumberRefused(form.number1),
  'Invalid Contact1 number. Please enter your 10 digit Phone number ',
];

/** The form with both numbers as they are kept and sent (the blanks and hyphens typed gone). */
export function enteredContacts(form: ContactsForm): ContactsForm {
  return { ...form, number1: typedNumber(form.number1), number2: typedNumber(form.number2) };
}

export interface PickRow {
  usesName: boolean;
  threshold: number;
  kept: number;
}

export const PICK_ROWS = {
  registration: { usesName: false, threshold: 10, kept: 15 },
  contactsForm: { usesName: true, threshold: 13, kept: 15 },
  changeContacts: { usesName: true, threshold: 10, kept: 10 },
} as const satisfies Record<string, PickRow>;

/** Strips quotes, blanks and hyphens; a number longer than the threshold keeps its last characters. */
export function cleanNumber(raw: string, row: PickRow): string {
  const cleaned = raw.replace(/["\- ]/g, '');
  return cleaned.length > row.threshold ? cleaned.slice(-row.kept) : cleaned;
}

/**
 * Lets the user choose a contact and hands its cleaned name and number to `fill`, which writes
 * the row's inputs. Cancel or failure only goes to the debug log; a contact lacking what the
 * row needs changes nothing. Resolves true when the inputs were filled.
 */
export async function pickContact(
  deps: { contacts: ContactPickerPort; log: DebugLogPort },
  row: PickRow,
  fill: (picked: { name: string; number: string }) => void,
): Promise<boolean> {
  let contact;
  try {
    ({ contact } = await deps.contacts.pick());
  } catch (error) {
    deps.log.write({ line: 'Error: ' + errorText(error) });
    return false;
  }
  const name = (contact.displayName ?? '').replace(/"/g, '');
  if (row.usesName && !contact.displayName) return false;
  const first = contact.phoneNumbers[0];
  if (!first || typeof first.value !== 'string') return false;
  fill({ name, number: cleanNumber(first.value, row) });
  return true;
}
