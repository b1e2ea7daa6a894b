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

interface ScreenRow {
  def: Omit<ScreenDef, 'state'>;
  view: Component;
}

/** The screen table: state, address, kept or not, controller and view. */
export function screenTable(ctx: AppContext): Record<StateName, ScreenRow> {
  return {
    login: {
      def: {
        address: '/login',
        cached: false,
        create: () => new first_register_cntrl(ctx),
        check: () => loginCheck(ctx.store),
      },
      view: WelcomeScreen,
    },
    second: {
      def: { address: '/second', cached: true, create: () => new RegCtrl(ctx) },
      view: RegistrationScreen,
    },
    home: {
      def: { address: '/home', cached: true, create: () => new home_ctrl(ctx) },
      view: HomeScreen,
    },
    addcontact: {
      def: { address: '/addcontact', cached: true, create: () => new contact_cntrl(ctx) },
      view: ContactsScreen,
    },
    terms: {
      def: { address: '/terms', cached: true, create: () => new terms_cntrl(ctx) },
      view: TermsScreen,
    },
    change_contacts: {
      def: { address: '/change_contacts', cached: true, create: () => new change_contacts(ctx) },
      view: ChangeContactsScreen,
    },
    change_phn: {
      def: { address: '/change_phn', cached: true, create: () => new chh(ctx) },
      view: ChangeNumberScreen,
    },
    loader: {
      def: { address: '/loader', cached: true, create: () => new loaderCtrl(ctx) },
      view: LoaderScreen,
    },
  };
}

export function screenDefs(table: Record<StateName, ScreenRow>): ScreenDef[] {
  return (Object.entries(table) as [StateName, ScreenRow][]).map(([state, row]) => ({
    state,
    ...row.def,
  }));
}

export function screenViews(table: Record<StateName, ScreenRow>): Record<StateName, Component> {
  return Object.fromEntries(
    (Object.entries(table) as [StateName, ScreenRow][]).map(([state, row]) => [state, row.view]),
  ) as Record<StateName, Component>;
}
