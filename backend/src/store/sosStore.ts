// What the routes ask of the store: the one store of rules, whichever engine it runs on.
import type { Store } from './store';

/** The store's public face; engine.ts picks the engine under it. */
export type SosStore = {
  [K in keyof Store]: Store[K];
};
