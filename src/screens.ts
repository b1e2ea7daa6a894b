import type { Component } from 'vue';
import type { AppContext } from './shell/context';
import type { ScreenDef, StateName } from './shell/router';
import { loaderCtrl, loginCheck } from './shell/startup';
import LoaderScreen from './shell/views/LoaderScreen.vue';

/** What each screen's own chunk holds: its controller and its view. */
export interface ScreenModule {
  Controller: new (ctx: AppContext) => object;
  View: Component;
}

type LazyState = Exclude<StateName, 'loader'>;

// Each screen but the loader comes in a chunk of its own, so that a start loads only the code
// of the screen it shows.
const CODE: Record<LazyState, () => Promise<ScreenModule>> = {
  login: () => import('./registration/welcome.screen'),
  second: () => import('./registration/registration.screen'),
  addcontact: () => import('./registration/contacts.screen'),
  terms: () => import('./registration/terms.screen'),
  home: () => import('./emergency/home.screen'),
  change_contacts: () => import('./profile/changeContacts.screen'),
  change_phn: () => import('./profile/changeNumber.screen'),
};

/** The view that shows each state, there from the moment its screen's code has come in. */
export const views: Partial<Record<StateName, Component>> = { loader: LoaderScreen };

const modules = new Map<StateName, ScreenModule>();
const loading = new Map<StateName, Promise<unknown>>();

/**
 * Brings a screen's code in: undefined when it is here already (or needs none), else a promise
 * that settles once it is. A failed load is tried afresh at the next call.
 */
export function loadScreen(state: StateName): Promise<unknown> | undefined {
  if (state === 'loader' || modules.has(state)) return undefined;
  let pending = loading.get(state);
  if (!pending) {
    pending = CODE[state]().then(
      (module) => {
        modules.set(state, module);
        views[state] = module.View;
        loading.delete(state);
      },
      (error: unknown) => {
        loading.delete(state);
        throw error;
      },
    );
    loading.set(state, pending);
  }
  return pending;
}

/** Brings in the code of every screen not loaded yet, a failure left for the move that needs it. */
export function loadAllScreens(): Promise<unknown> {
  return Promise.all(
    (Object.keys(CODE) as LazyState[]).map((state) => loadScreen(state)?.catch(() => undefined)),
  );
}

function controllerOf(state: StateName, ctx: AppContext): object {
  const module = modules.get(state);
  if (!module) throw new Error(`The code of screen ${state} has not been loaded`);
  return new module.Controller(ctx);
}

/** The screen table: state, address, kept or not, its code, and the controller each entry creates. */
export function screens(ctx: AppContext): ScreenDef[] {
  const lazy = (state: LazyState, address: string, cached: boolean): ScreenDef => ({
    state,
    address,
    cached,
    load: () => loadScreen(state),
    create: () => controllerOf(state, ctx),
  });
  return [
    { ...lazy('login', '/login', false), check: () => loginCheck(ctx.store) },
    lazy('second', '/second', true),
    lazy('home', '/home', true),
    lazy('addcontact', '/addcontact', true),
    lazy('terms', '/terms', true),
    lazy('change_contacts', '/change_contacts', true),
    lazy('change_phn', '/change_phn', true),
    { state: 'loader', address: '/loader', cached: true, create: () => new loaderCtrl(ctx) },
  ];
}
