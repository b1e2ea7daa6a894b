/*
 * Checks the screen table for the seven screens whose code is loaded on demand: creating a
 * controller must fail before the load, two calls during a load must share one promise, and
 * afterwards the state must give its own controller and view. What has been loaded is kept at
 * module level in screens.ts, not in the app context, so a fresh test app does not reset it.
 */
import { describe, expect, it } from 'vitest';
import { home_ctrl } from './emergency/home.controller';
import HomeScreen from './emergency/HomeScreen.vue';
import { change_contacts } from './profile/changeContacts.controller';
import ChangeContactsScreen from './profile/ChangeContactsScreen.vue';
import { chh } from './profile/changeNumber.controller';
import ChangeNumberScreen from './profile/ChangeNumberScreen.vue';
import { contact_cntrl } from './registration/contacts.controller';
import ContactsScreen from './registration/ContactsScreen.vue';
import { RegCtrl } from './registration/registration.controller';
import RegistrationScreen from './registration/RegistrationScreen.vue';
import { terms_cntrl } from './registration/terms.controller';
import TermsScreen from './registration/TermsScreen.vue';
import { first_register_cntrl } from './registration/welcome.controller';
import WelcomeScreen from './registration/WelcomeScreen.vue';
import { loadScreen, screens, views } from './screens';
import type { StateName } from './shell/router';
import { createTestApp } from './shell/testing';

describe('the screen table', () => {
  // Each state may stand here only once: a second row for it would find the code already loaded,
  // and the error expected from create would not come.
  it.each<[StateName, abstract new (...args: never[]) => object, object]>([
    ['login', first_register_cntrl, WelcomeScreen],
    ['second', RegCtrl, RegistrationScreen],
    ['addcontact', contact_cntrl, ContactsScreen],
    ['terms', terms_cntrl, TermsScreen],
    ['home', home_ctrl, HomeScreen],
    ['change_contacts', change_contacts, ChangeContactsScreen],
    ['change_phn', chh, ChangeNumberScreen],
  ])('loads %s with its own controller and view, once', async (state, Controller, View) => {
    const { ctx } = createTestApp();
    const def = screens(ctx).find((d) => d.state === state)!;
    expect(() => def.create()).toThrow(`The code of screen ${state} has not been loaded`);
    expect(views[state]).toBeUndefined();
    const first = def.load?.();
    expect(loadScreen(state)).toBe(first); // one load under way, not two
    await first;
    // The answer is undefined, not a settled promise, which tells the caller that create can be
    // called at once.
    expect(def.load?.()).toBeUndefined();
    expect(def.create()).toBeInstanceOf(Controller);
    expect(views[state]).toBe(View);
  });
});
