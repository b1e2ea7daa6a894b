import { createApp, nextTick, reactive, type App as VueApp, type Component } from 'vue';
import { createBrowserPlatform } from './platform/browser';
import { prepareDevice } from './platform/browser/device';
import { createDebugLog } from './platform/browser/log';
import { createDurableStore } from './platform/browser/store';
import { screenDefs, screenTable, screenViews } from './screens';
import { createServices } from './server/services';
import { createContext } from './shell/context';
import { parseSettings, SettingsError, type Settings } from './shell/settings';
import { startApp } from './shell/startup';
import type { StateName } from './shell/router';
import App from './shell/views/App.vue';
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

/** A page of its own, without the app: the start failed or the app has closed. */
function showPage(options: {
  role: string;
  title: string;
  text?: string;
  hint?: string;
  button?: string;
}) {
  root.replaceChildren();
  const page = document.createElement('section');
  page.className = 'system-page';
  page.setAttribute('role', options.role);
  const logo = document.createElement('img');
  logo.src = 'img/logo.svg';
  logo.alt = '';
  logo.className = 'system-logo';
  page.append(logo);
  const title = document.createElement('h1');
  title.textContent = options.title;
  page.append(title);
  if (options.text) {
    const text = document.createElement('p');
    text.textContent = options.text;
    page.append(text);
  }
  if (options.hint) {
    const hint = document.createElement('p');
    hint.className = 'system-hint';
    hint.textContent = options.hint;
    page.append(hint);
  }
  if (options.button) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn-primary';
    button.textContent = options.button;
    button.addEventListener('click', () => window.location.reload());
    page.append(button);
  }
  root.append(page);
}

async function boot(): Promise<void> {
  let settings: Settings;
  try {
    settings = await readSettings();
  } catch (error) {
    showPage({
      role: 'alert',
      title: 'The app cannot start',
      text:
        error instanceof SettingsError
          ? error.message
          : `settings.json could not be used: ${String(error)}`,
      hint: 'The deployment settings of this app need mending: please tell whoever set it up.',
    });
    return;
  }
  const log = createDebugLog();
  const store = await createDurableStore((line) => log.write({ line }));
  await prepareDevice((line) => log.write({ line }));
  let vueApp: VueApp | undefined;
  const platform = createBrowserPlatform({
    settings,
    log,
    store,
    close: async () => {
      vueApp?.unmount();
      vueApp = undefined;
      showPage({ role: 'status', title: 'The app has closed.', button: 'Open again' });
    },
  });
  let views: Record<StateName, Component> = {} as Record<StateName, Component>;
  const ctx = createContext({
    settings,
    platform,
    createServices: ({ settings, store }) =>
      createServices({ settings, store, http: platform.http, log: platform.log }),
    screens: (c) => {
      const table = screenTable(c);
      views = screenViews(table);
      return screenDefs(table);
    },
    makeReactive: (x) => reactive(x) as typeof x,
    afterRender: (fn) => void nextTick(fn),
  });
  vueApp = createApp(App, { ctx, views });
  vueApp.mount(root);
  startApp(ctx, window.location.hash.replace(/^#/, ''));
}

void boot();
