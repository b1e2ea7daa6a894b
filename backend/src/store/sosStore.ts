import type { Store } from './store';

type Maybe<T> = T | Promise<T>;

/**
 * What the routes ask of the store, whichever the engine: the SQLite store answers at once, the
 * PostgreSQL one after a round trip, so every call is awaited. Each method of the SQLite store
 * is here, so the other engine cannot fall behind it unnoticed.
 */
export type SosStore = {
  [K in keyof Store]: Store[K] extends (...args: infer A) => infer R
    ? (...args: A) => Maybe<Awaited<R>>
    : Store[K];
};
