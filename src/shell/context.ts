import type { Platform } from '../platform';
import type { ExitOptions, GoingOn } from '../platform/app';
import { JUDGES, Outbox } from '../server/outbox';
import { createServices } from '../server/services';
import { OUTBOX_SYNC_TAG } from '../sw/outboxSync';
import type { Services } from '../server/types';
import { BackActions } from './backActions';
import { FocusRequest, SCREEN } from './focus';
import { LaunchRequest } from './launch';
import { LoadingIndicator } from './loading';
import { Popups } from './popups';
import { Router, type RouterDeps, type ScreenDef, type StateName } from './router';
import { SecurityNotice } from './security';
import type { Settings } from './settings';
import { DeviceStore } from './store';
import { StoredPosition } from './storedPosition';

/** Said when a screen's code could not be loaded (no network before the app was installed). */
export const screenNotLoaded = (emergencyNumber: string): string =>
  'This screen could not be loaded. Check your internet connection, then press OK to start ' +
  `the app again. If you need help now, call ${emergencyNumber}.`;

/** How often a screen whose code did not come is asked for again. */
export const LOAD_RETRY_MS = 10_000;

/** The one app context: built once by the composition root and handed to every controller. */
export interface AppContext {
  settings: Settings;
  platform: Platform;
  store: DeviceStore;
  router: Router;
  popups: Popups;
  loading: LoadingIndicator;
  back: BackActions;
  /** Where keyboard focus goes next (a view moves it). */
  focus: FocusRequest;
  /** What the launcher opened this run for (the SOS shortcut). */
  launch: LaunchRequest;
  /** Said above every screen when the connection keeps location, camera and offline use away. */
  security: SecurityNotice;
  services: Services;
  /** The one record of the stored position, shared by every position watch of every screen. */
  storedPosition: StoredPosition;
  /** Requests that must reach the server, kept and sent again until they have. */
  outbox: Outbox;
  log(line: string): void;
  /**
   * Ends the app (timers, watches and tracker stop; durable writes complete), but for what an
   * SOS still does, as `goingOnAtExit` tells.
   */
  exit(options?: ExitOptions): void;
  /** What goes on in the closed page at an exit now (the home screen sets it). */
  goingOnAtExit?: () => GoingOn | undefined;
}

export interface ContextDeps {
  settings: Settings;
  platform: Platform;
  /** The screen table, which hands the context to each controller it creates. */
  screens(ctx: AppContext): readonly ScreenDef[];
  makeReactive: RouterDeps['makeReactive'];
  afterRender: RouterDeps['afterRender'];
}

export function createContext(deps: ContextDeps): AppContext {
  const { settings, platform, makeReactive } = deps;
  const store = new DeviceStore(platform.store);
  const popups = makeReactive(new Popups());
  const back = new BackActions(() => popups.takeBack());
  const focus = makeReactive(new FocusRequest());
  const log = (line: string) => platform.log.write({ line });
  /**
   * A screen whose code did not come: it is asked for again when the network returns and every
   * little while, so that an SOS resumes by itself without waiting for the OK of its notice.
   */
  let notLoaded: { done(): void } | undefined;
  const tryAgain = (state: StateName, popupId: number) => {
    const retry = () => ctx.router.go(state);
    const timer = platform.timers.setInterval({ ms: LOAD_RETRY_MS, callback: retry });
    const online = platform.network.onOnline({ handler: retry });
    return {
      done() {
        timer.remove();
        online.remove();
        notLoaded = undefined;
        popups.answer(popupId, false);
      },
    };
  };
  const ctx: AppContext = {
    settings,
    platform,
    store,
    popups,
    loading: makeReactive(new LoadingIndicator(platform.timers)),
    back,
    focus,
    launch: new LaunchRequest(),
    security: makeReactive(
      new SecurityNotice({
        platform,
        log,
        emergencyNumber: settings.emergency_number,
        screen: () => ctx.router.current?.state,
      }),
    ),
    services: createServices({ settings, store, http: platform.http, log: platform.log }),
    storedPosition: new StoredPosition({ store, timers: platform.timers }),
    router: makeReactive(
      new Router({
        screens: () => deps.screens(ctx),
        defaultAddress: '/login',
        makeReactive,
        afterRender: deps.afterRender,
        // A new screen is announced by its heading, not left with focus on nothing.
        entered: () => {
          focus.to(SCREEN);
          notLoaded?.done();
        },
        loadFailed: (state, error) => {
          log(`screen ${state} (not loaded) :` + String(error));
          // One notice for the spell, however many tries fail; OK still starts afresh.
          if (notLoaded) return;
          const number = settings.emergency_number;
          void popups
            .notice(screenNotLoaded(number), { call: number })
            .then((ok) => ok && platform.app.restart());
          notLoaded = tryAgain(state, popups.lastId);
        },
      }),
    ),
    outbox: new Outbox({
      storage: {
        read: () => store.get('SOS_OUTBOX'),
        write: (text) => store.set('SOS_OUTBOX', text),
      },
      http: platform.http,
      uploader: platform.uploader,
      timers: platform.timers,
      network: platform.network,
      log,
      judges: JUDGES,
      // A video given up after its last try leaves the phone too.
      expired: (entry) => {
        if (!entry.upload) return;
        platform.recorder
          .remove({ path: entry.upload.path })
          .catch((error: unknown) => log('remove video (error) :' + String(error)));
      },
      keptForLater: () =>
        void platform.backgroundSync
          .request({ tag: OUTBOX_SYNC_TAG })
          .catch((error: unknown) => log('background sync :' + String(error))),
    }),
    log,
    exit: (options: ExitOptions = {}) => {
      const goingOn = ctx.goingOnAtExit?.();
      void platform.app.exit(goingOn === undefined ? options : { ...options, goingOn });
    },
  };
  // The framework's own back handling, registered before any of the app's.
  back.register(100, () => {
    if (!ctx.router.back()) ctx.exit();
  });
  platform.app.onBackButton({ handler: () => back.press() });
  return ctx;
}
