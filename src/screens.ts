import type { Component } from 'vue';
import { change_contacts } from './profile/changeContacts.controller';
import ChangeContactsScreen from './profile/ChangeContactsScreen.vue';
import { chh } from './profile/changeNumber.controller';
import ChangeNumberScreen from './profile/ChangeNumberScreen.vue';
import type { AppContext } from './shell/context';
import type { ScreenDef, StateName } from './shell/router';
import { loaderCtrl, loginCheck } from './shell/startup';
import LoaderScreen from './shell/views/LoaderScreen.vue';
import PlaceholderScreen from './shell/views/PlaceholderScreen.vue';

/** A screen that is still to come: it shows only its title. */
class PlaceholderCtrl {
  constructor(readonly title: string) {}
}

interface ScreenRow {
  def: Omit<ScreenDef, 'state'>;
  view: Component;
}

function placeholder(address: string, title: string): ScreenRow {
  return {
    def: { address, cached: true, create: () => new PlaceholderCtrl(title) },
    view: PlaceholderScreen,
  };
}

/** The screen table: state, address, kept or not, controller and view. */
export function screenTable(ctx: AppContext): Record<StateName, ScreenRow> {
  return {
    login: {
      ...placeholder('/login', 'Welcome'),
      def: {
        address: '/login',
        cached: false,
        create: () => new PlaceholderCtrl('Welcome'),
        check: () => loginCheck(ctx.store),
      },
    },
    second: placeholder('/second', 'Register'),
    home: placeholder('/home', 'Tesmara 999'),
    addcontact: placeholder('/addcontact', 'Emergency Contact List'),
    terms: placeholder('/terms', 'Terms And Conditions'),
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
