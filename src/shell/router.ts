export type StateName =
  | 'login'
  | 'second'
  | 'home'
  | 'addcontact'
  | 'terms'
  | 'change_contacts'
  | 'change_phn'
  | 'loader';

/** What the router calls on a screen's controller. All steps are optional. */
export interface ScreenController {
  /** Creation steps: once per instance, before its first entry. */
  created?(): void;
  /** Before each entry, the first included. */
  beforeEnter?(): void;
  /** After each entry, once the screen shows. */
  afterEnter?(): void;
  /** When another screen takes its place, whether it is kept or dropped. */
  leave?(): void;
}

export interface ScreenDef {
  state: StateName;
  address: string;
  /** Kept when left forward; always dropped when left back. */
  cached: boolean;
  /** Builds the controller; the router makes it reactive before any step runs. */
  create(): object;
  /** Pre-entry check: a state to go to instead, or undefined to enter. */
  check?(): StateName | undefined;
  /**
   * Brings the screen's code in, where it comes in a chunk of its own: undefined when it is here,
   * else a promise that settles once it is. The move waits for it.
   */
  load?(): Promise<unknown> | undefined;
}

export interface Entry {
  state: StateName;
  controller: ScreenController;
  /** Changes on every creation, so a view bound to it is built anew. */
  key: number;
}

export interface RouterDeps {
  /** The screen table, asked for at the first move, when the controllers' context is complete. */
  screens(): readonly ScreenDef[];
  defaultAddress: string;
  /** Wraps a controller so the view sees its changes (Vue's reactive). */
  makeReactive<T extends object>(controller: T): T;
  /** Runs after the view has shown the new screen. */
  afterRender(fn: () => void): void;
  /** Runs on every entry, once the screen's own entry steps have run. */
  entered?(state: StateName): void;
  /** A screen's code could not be loaded: the move to it has not been made. */
  loadFailed?(state: StateName, error: unknown): void;
}

/**
 * The screen stack. Going to the screen just before the current one is a back move and drops
 * the current screen; any other move is forward and keeps the current screen if it is cached.
 */
export class Router {
  /** The states of the navigation history, the current one last. */
  history: StateName[] = [];
  current: Entry | undefined = undefined;
  private readonly cache = new Map<StateName, Entry>();
  private table: readonly ScreenDef[] | undefined;
  private nextKey = 1;
  private rootNext = false;
  /** Counts the moves asked for: a move that waited for its screen's code is made if still the latest. */
  private moves = 0;

  constructor(private readonly deps: RouterDeps) {}

  private get screens(): readonly ScreenDef[] {
    return (this.table ??= this.deps.screens());
  }

  /** Opens the start address; one that names no screen leads to the default route. */
  start(address: string): void {
    const def =
      this.screens.find((def) => def.address === address) ??
      this.screens.find((def) => def.address === this.deps.defaultAddress);
    if (!def) throw new Error(`No screen for ${this.deps.defaultAddress}`);
    this.go(def.state);
  }

  /** The next screen becomes the first of the history, without animation and without a way back. */
  nextViewAsHistoryRoot(): void {
    this.rootNext = true;
  }

  go(state: StateName): void {
    const def = this.screen(state);
    const redirect = def.check?.();
    if (redirect && redirect !== state) {
      this.go(redirect);
      return;
    }
    const move = ++this.moves;
    const loading = def.load?.();
    if (loading) {
      // The current screen stays until the new one's code is here; a later move wins.
      loading.then(
        () => move === this.moves && this.go(state),
        (error: unknown) => move === this.moves && this.deps.loadFailed?.(state, error),
      );
      return;
    }
    // A move to the screen already shown changes nothing.
    if (!this.rootNext && this.current?.state === state) return;
    const isBack = !this.rootNext && this.history[this.history.length - 2] === state;
    const leaving = this.current;
    leaving?.controller.leave?.();
    if (leaving && (isBack || !this.screen(leaving.state).cached)) this.drop(leaving);

    if (isBack) this.history.pop();
    else if (this.rootNext) this.history = [state];
    else this.history.push(state);
    this.rootNext = false;

    let entry = this.cache.get(state);
    const fresh = !entry;
    if (!entry) {
      const controller = this.deps.makeReactive(def.create()) as ScreenController;
      entry = { state, controller, key: this.nextKey++ };
      if (def.cached) this.cache.set(state, entry);
    }
    this.current = entry;
    this.enter(entry, fresh);
  }

  /** The framework's own back handling: back to the previous screen; false on the first one. */
  back(): boolean {
    const previous = this.history[this.history.length - 2];
    if (!previous) return false;
    this.go(previous);
    return true;
  }

  private screen(state: StateName): ScreenDef {
    const def = this.screens.find((candidate) => candidate.state === state);
    if (!def) throw new Error(`Unknown screen ${state}`);
    return def;
  }

  private enter(entry: Entry, fresh: boolean): void {
    if (fresh) entry.controller.created?.();
    entry.controller.beforeEnter?.();
    this.deps.entered?.(entry.state);
    this.deps.afterRender(() => {
      // Compared by key: through a reactive proxy the entry is not the same object.
      if (this.current?.key === entry.key) entry.controller.afterEnter?.();
    });
  }

  private drop(entry: Entry): void {
    if (this.cache.get(entry.state) === entry) this.cache.delete(entry.state);
  }
}
