import { createApp, nextTick, reactive, type App as VueApp } from 'vue';
import type { DebugLogPort } from './platform/log';
import type { StorePort } from './platform/store';
import { createBrowserPlatform } from './platform/browser';
import { loadAllScreens, loadScreen, screens, views } from './screens';
import { createContext } from './shell/context';
import { DEFAULT_EMERGENCY_NUMBER, SettingsError, type Settings } from './shell/settings';
import { launchAction, LAUNCH_PARAM } from './shell/launch';
import { screenForStatus, startApp } from './shell/startup';
import App from './shell/views/App.vue';
import { showSystemPage } from './shell/views/systemPage';
import './styles.css';

// The composition root, run by the start page's first code (boot.ts) once the settings and the
// store have been read.

/** How long after the first screen's code the other screens' code is asked for. */
const LATER_SCREENS_MS = 1000;

export function run(deps: {
  root: HTMLElement;
  settings: Settings | Error;
  log: DebugLogPort;
  store: StorePort;
}): void {
  const { root, settings, log, store } = deps;
  if (settings instanceof Error) {
    // A citizen may have opened the app to get help: say it plainly and offer the call, to the
    // default number, as the settings that would name another are what is broken.
    showSystemPage(root, {
      role: 'alert',
      title: 'The app cannot start',
      text: `Something is wrong with how this app was set up. Try again, or call ${DEFAULT_EMERGENCY_NUMBER} if you need help now.`,
      button: 'Try again',
      call: DEFAULT_EMERGENCY_NUMBER,
      detail:
        settings instanceof SettingsError
          ? settings.message
          : `settings.json could not be used: ${String(settings)}`,
      hint: 'The deployment settings of this app need mending: please tell whoever set it up.',
    });
    return;
  }
  const launch = launchAction(window.location.search);
  if (launch) {
    // Taken once, before the back guard's history entry: a reload opens the app without
    // starting another countdown.
    const address = new URL(window.location.href);
    address.searchParams.delete(LAUNCH_PARAM);
    window.history.replaceState(null, '', address.href);
  }
  // The first screen's code, unless the start page brought it in already.
  const firstCode = loadScreen(screenForStatus(store.read({ key: 'Login_status' }).value ?? null));
  let vueApp: VueApp | undefined;
  const platform = createBrowserPlatform({
    settings,
    log,
    store,
    close: async ({ reason, note, goingOn }) => {
      vueApp?.unmount();
      vueApp = undefined;
      const live = reactive({ text: goingOn?.line() });
      goingOn?.onChange(() => (live.text = goingOn.line()));
      showSystemPage(root, {
        role: 'status',
        title: 'The app has closed.',
        text: reason,
        note,
        live,
        button: 'Open again',
      });
    },
  });
  const ctx = createContext({
    settings,
    platform,
    screens,
    makeReactive: (x) => reactive(x) as typeof x,
    afterRender: (fn) => void nextTick(fn),
  });
  vueApp = createApp(App, { ctx, views });
  vueApp.mount(root);
  startApp(ctx, window.location.hash.replace(/^#/, ''), launch);
  // The other screens' code comes in behind the first screen, so that no later move waits.
  void Promise.resolve(firstCode)
    .catch(() => undefined)
    .then(() => setTimeout(() => void loadAllScreens(), LATER_SCREENS_MS));
}
