import { prepareDevice } from './platform/browser/device';
import { createDebugLog } from './platform/browser/log';
import { createDurableStore } from './platform/browser/store';
import {
  DEFAULT_EMERGENCY_NUMBER,
  parseSettings,
  SettingsError,
  type Settings,
} from './shell/settings';
import { notLoaded } from './shell/startup';

// The start page runs this small part first: the store and the device identifier are read
// while the rest of the code (Vue, the platform, the shell) is still coming in beside it.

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

// The settings as read, also for the page of a start whose code is missing.
const settingsRead = readSettings().catch((error: unknown) =>
  error instanceof Error ? error : new Error(String(error)),
);

async function boot(): Promise<void> {
  const log = createDebugLog();
  const write = (line: string) => log.write({ line });
  // The start-up steps that need nothing from each other run together; the settings request
  // has been under way since the page's preload, the app's code since the page's module preload.
  const [settings, store, , app] = await Promise.all([
    settingsRead,
    createDurableStore(write),
    prepareDevice(write),
    import('./main'),
  ]);
  app.run({ root: document.getElementById('app') as HTMLElement, settings, log, store });
}

/** The page of a start whose code is missing: plain elements, since Vue is part of what is missing. */
function showNotLoaded(error: unknown, emergencyNumber: string): void {
  console.error('[sos] start: ' + String(error));
  const page = document.createElement('main');
  page.className = 'system-page';
  const message = document.createElement('div');
  message.className = 'system-message';
  message.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'The app cannot start';
  const text = document.createElement('p');
  text.textContent = notLoaded(emergencyNumber);
  message.append(title, text);
  const again = document.createElement('button');
  again.type = 'button';
  again.className = 'btn-primary';
  again.textContent = 'Try again';
  again.addEventListener('click', () => window.location.reload());
  const call = document.createElement('a');
  call.className = 'btn-primary btn-call';
  call.href = `tel:${emergencyNumber}`;
  call.textContent = `Call ${emergencyNumber}`;
  page.append(message, again, call);
  document.getElementById('app')?.replaceChildren(page);
}

boot().catch(async (error: unknown) => {
  const settings = await settingsRead;
  showNotLoaded(
    error,
    settings instanceof Error ? DEFAULT_EMERGENCY_NUMBER : settings.emergency_number,
  );
});
