import { createApp, nextTick, reactive, type App as VueApp } from 'vue';
import { createBrowserPlatform } from './platform/browser';
import { prepareDevice } from './platform/browser/device';
import { createDebugLog } from './platform/browser/log';
import { createDurableStore } from './platform/browser/store';
import { screens, views } from './screens';
import { EMERGENCY_NUMBER } from './emergency/formats';
import { createContext } from './shell/context';
import { parseSettings, SettingsError, type Settings } from './shell/settings';
import { startApp } from './shell/startup';
import App from './shell/views/App.vue';
import { showSystemPage } from './shell/views/systemPage';
import './styles.css';

const root = document.getElementById('app') as HTMLElement;

async function readSettings(): Promise<Settings> {
  let response: Response;
  try {
    response = await fetch('settings.json', { cache: 'no-store' });
  } catch (error) {
    throw new SettingsError(`settings.json could not be read: ${String(error)}.`);
  }
  if (!response.ok) {
    throw new SettingsError(`settings.json could not be read (HTTP ${response.status}).`);
  }
  const text = await response.text();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`settings.json is not valid JSON: ${(error as Error).message}`);
  }
  return parseSettings(raw);
}

async function boot(): Promise<void> {
  const log = createDebugLog();
  const write = (line: string) => log.write({ line });
  // The start-up steps that need nothing from each other run together; the settings request
  // has been under way since the page's preload.
  const [settings, store] = await Promise.all([
    readSettings().catch((error: unknown) =>
      error instanceof Error ? error : new Error(String(error)),
    ),
    createDurableStore(write),
    prepareDevice(write),
  ]);
  if (settings instanceof Error) {
    // A citizen may have opened the app to get help: say it plainly and offer the call.
    showSystemPage(root, {
      role: 'alert',
      title: 'The app cannot start',
      text: `Something is wrong with how this app was set up. Try again, or call ${EMERGENCY_NUMBER} if you need help now.`,
      button: 'Try again',
      call: EMERGENCY_NUMBER,
      detail:
        settings instanceof SettingsError
          ? settings.message
          : `settings.json could not be used: ${String(settings)}`,
      hint: 'The deployment settings of this app need mending: please tell whoever set it up.',
    });
    return;
  }
  let vueApp: VueApp | undefined;
  const platform = createBrowserPlatform({
    settings,
    log,
    store,
    close: async ({ reason, note }) => {
      vueApp?.unmount();
      vueApp = undefined;
      showSystemPage(root, {
        role: 'status',
        title: 'The app has closed.',
        text: reason,
        note,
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
  startApp(ctx, window.location.hash.replace(/^#/, ''));
}

void boot();
