/*
 * Tests how a picked contact becomes form input. The first group runs `cleanNumber` against the
 * three pick rows; the second drives `pickContact` with a fake picker and log, and checks its
 * result, what it filled and what it logged together, so an unwanted fill or log line fails too.
 */
import { describe, expect, it } from 'vitest';
import { FakeContacts, FakeLog } from '../platform/fake';
import { PlatformError } from '../platform/errors';
import { cleanNumber, pickContact, PICK_ROWS, type PickRow } from './contactsForm';

describe('picked number cleaning', () => {
  // The three worked examples against the registration, contacts-form and change-contacts rows.
  it.each<[string, string, string, string]>([
    ['+91 98765-43210', '+919876543210', '+919876543210', '9876543210'],
    ['1234 5678-9012 3456', '234567890123456', '234567890123456', '7890123456'],
    ['(079) 2654 3210', '(079)26543210', '(079)26543210', '9)26543210'],
  ])('%j', (raw, registration, contactsForm, changeContacts) => {
    // Worked through: "(079) 2654 3210" cleans to 13 characters. Registration keeps up to 15, so
    // nothing is lost; the contacts form cuts only above 13; change-contacts keeps the last 10,
    // which leaves the bracket in "9)26543210".
    expect(cleanNumber(raw, PICK_ROWS.registration)).toBe(registration);
    expect(cleanNumber(raw, PICK_ROWS.contactsForm)).toBe(contactsForm);
    expect(cleanNumber(raw, PICK_ROWS.changeContacts)).toBe(changeContacts);
  });

  it('removes double quotes and keeps other characters', () => {
    expect(cleanNumber('"+1.(555)"', PICK_ROWS.contactsForm)).toBe('+1.(555)');
  });
});

describe('contact picking', () => {
  // `next` is what the fake picker yields: a contact, or an error to fail with.
  const run = async (next: FakeContacts['next'], row: PickRow) => {
    const contacts = new FakeContacts();
    contacts.next = next;
    const log = new FakeLog();
    const filled: { name: string; number: string }[] = [];
    const done = await pickContact({ contacts, log }, row, (p) => filled.push(p));
    return { done, filled, log: log.written };
  };

  it('fills the name without quotes and the cleaned number', async () => {
    // Only the first of the two phone numbers is used.
    const r = await run(
      { displayName: '"Ravi Verma"', phoneNumbers: [{ value: '99887 76655' }, { value: '1' }] },
      PICK_ROWS.contactsForm,
    );
    expect(r).toEqual({
      done: true,
      filled: [{ name: 'Ravi Verma', number: '9988776655' }],
      log: [],
    });
  });

  // Neither case is an error, so the log stays empty.
  it.each<[string, FakeContacts['next'], PickRow]>([
    ['no phone number', { displayName: 'Ravi', phoneNumbers: [] }, PICK_ROWS.contactsForm],
    [
      'no display name where the name is used',
      { displayName: undefined, phoneNumbers: [{ value: '9988776655' }] },
      PICK_ROWS.changeContacts,
    ],
  ])('changes nothing for a contact with %s', async (_, next, row) => {
    const r = await run(next, row);
    expect(r).toEqual({ done: false, filled: [], log: [] });
  });

  it('accepts a contact without a name in the registration row', async () => {
    const r = await run(
      { displayName: undefined, phoneNumbers: [{ value: '9988776655' }] },
      PICK_ROWS.registration,
    );
    // The missing name arrives as an empty text, not as undefined.
    expect(r.filled).toEqual([{ name: '', number: '9988776655' }]);
  });

  it('logs a cancelled or failed pick and fills nothing', async () => {
    const r = await run(new PlatformError('cancelled', 'closed'), PICK_ROWS.registration);
    expect(r).toEqual({ done: false, filled: [], log: ['Error: closed'] });
  });
});
