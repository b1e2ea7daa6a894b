import { describe, expect, it } from 'vitest';
import { change_contacts } from '../profile/changeContacts.controller';
import { chh } from '../profile/changeNumber.controller';
import { contact_cntrl } from '../registration/contacts.controller';
import { RegCtrl } from '../registration/registration.controller';
import { guardNumber } from './phoneNumbers';
import type { AppContext } from './context';
import type { StateName } from './router';
import { createTestApp } from './testing';

describe('a number input counts what is kept, not the blanks and hyphens typed', () => {
  it.each<[string, string, number, boolean]>([
    ['a blank and a hyphen within 13', '+44 7700-900.11', 13, false],
    ['the 13 kept characters in groups', '+44 7700-900.111', 13, false],
    ['a 14th kept character', '+44 7700-900.1112', 13, true],
    ['15 digits in groups', '12345 67890 12345', 15, false],
    ['a paste too long', '12345 67890 12345 6', 15, true],
  ])('%s: %j under %i, refused: %s', (_, next, limit, refused) => {
    // A refused change keeps the text as it was: nothing is cut.
    expect(guardNumber('12', next, limit)).toBe(refused ? '12' : next);
  });
});

function open<C>(state: StateName, create: (ctx: AppContext) => C): C {
  const app = createTestApp({
    store: { 'AUTH-TOKEN': 'tok' },
    screens: (ctx) => ({ [state]: { cached: true, create: () => create(ctx) } }),
  });
  app.ctx.router.go(state);
  return app.ctx.router.current?.controller as C;
}

type Input = () => { type: (text: string) => void; held: () => string };

/** A screen's number input: typed into as the screen hands it its text, and what it holds. */
function input<C>(
  state: StateName,
  create: (ctx: AppContext) => C,
  type: (c: C, text: string) => void,
  held: (c: C) => string,
): Input {
  return () => {
    const c = open(state, create);
    return { type: (text) => type(c, text), held: () => held(c) };
  };
}

const registration = (ctx: AppContext) => new RegCtrl(ctx);
const contactsForm = (ctx: AppContext) => new contact_cntrl(ctx);
const changeContacts = (ctx: AppContext) => new change_contacts(ctx);

const INPUTS: [string, number, Input][] = [
  [
    'registration, mobile number',
    15,
    input(
      'second',
      registration,
      (c, t) => c.setNumber(t),
      (c) => c.data.number ?? '',
    ),
  ],
  [
    'registration, alternative number',
    15,
    input(
      'second',
      registration,
      (c, t) => c.setAltNumber(t),
      (c) => c.data.altnumber,
    ),
  ],
  [
    'contacts form, contact 1',
    13,
    input(
      'addcontact',
      contactsForm,
      (c, t) => c.setNumber('number1', t),
      (c) => c.data.number1,
    ),
  ],
  [
    'contacts form, contact 2',
    13,
    input(
      'addcontact',
      contactsForm,
      (c, t) => c.setNumber('number2', t),
      (c) => c.data.number2,
    ),
  ],
  [
    'change contacts, contact 1',
    15,
    input(
      'change_contacts',
      changeContacts,
      (c, t) => c.setNumber('number1', t),
      (c) => c.data.number1,
    ),
  ],
  [
    'change contacts, contact 2',
    15,
    input(
      'change_contacts',
      changeContacts,
      (c, t) => c.setNumber('number2', t),
      (c) => c.data.number2,
    ),
  ],
  [
    'change number, new number',
    15,
    input(
      'change_phn',
      (ctx) => new chh(ctx),
      (c, t) => c.setNewNumber(t),
      (c) => c.data.new_number ?? '',
    ),
  ],
];

describe('the number inputs of the forms', () => {
  it.each(INPUTS)('%s: a formatted number typed key by key is kept whole', (_, limit, input) => {
    const { type, held } = input();
    // As many digits as the limit allows, in groups with a blank, a hyphen and a dot.
    const digits = '4477009001112223'.slice(0, limit - 1);
    const formatted = `+${digits.slice(0, 2)} ${digits.slice(2, 6)}-${digits.slice(6, 9)}.${digits.slice(9)}`;
    let typed = '';
    for (const key of formatted) {
      typed += key;
      type(typed);
    }
    expect(held()).toBe(formatted);
    // One more digit would take the kept number past the limit: refused, not cut.
    type(formatted + '9');
    expect(held()).toBe(formatted);
  });
});
