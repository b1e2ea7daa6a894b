import type { Component } from 'vue';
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
import type { AppContext } from './shell/context';
import type { ScreenDef, StateName } from './shell/router';
import { loaderCtrl, loginCheck } from './shell/startup';
import LoaderScreen from './shell/views/LoaderScreen.vue';

/** The screen table: state, address, kept or not, and the controller each entry creates. */
export function screens(ctx: AppContext): ScreenDef[] {
  return [
    {
      state: 'login',
      address: '/login',
      cached: false,
      create: () => new first_register_cntrl(ctx),
      check: () => loginCheck(ctx.store),
    },
    { state: 'second', address: '/second', cached: true, create: () => new RegCtrl(ctx) },
    { state: 'home', address: '/home', cached: true, create: () => new home_ctrl(ctx) },
    {
      state: 'addcontact',
      address: '/addcontact',
      cached: true,
      create: () => new contact_cntrl(ctx),
    },
    { state: 'terms', address: '/terms', cached: true, create: () => new terms_cntrl(ctx) },
    {
      state: 'change_contacts',
      address: '/change_contacts',
      cached: true,
      create: () => new change_contacts(ctx),
    },
    { state: 'change_phn', address: '/change_phn', cached: true, create: () => new chh(ctx) },
    { state: 'loader', address: '/loader', cached: true, create: () => new loaderCtrl(ctx) },
  ];
}

/** The view that shows each state. */
export const views: Record<StateName, Component> = {
  login: WelcomeScreen,
  second: RegistrationScreen,
  home: HomeScreen,
  addcontact: ContactsScreen,
  terms: TermsScreen,
  change_contacts: ChangeContactsScreen,
  change_phn: ChangeNumberScreen,
  loader: LoaderScreen,
};
