import type { Platform } from '..';
import type { Settings } from '../../shell/settings';
import type { ExitOptions } from '../app';
import type { DebugLogPort } from '../log';
import type { StorePort } from '../store';
import { createBrowserApp } from './app';
import { createBackgroundSync } from './backgroundSync';
import { createSmsComposer } from './composer';
import { createContactPicker } from './contacts';
import { createDevice } from './device';
import { createDialler } from './dialler';
import { createSystemDialog } from './dialog';
import { createBrowserHttp } from './http';
import { createMap } from './map';
import { createNetwork } from './network';
import { createPermissions } from './permissions';
import { createPositions } from './positions';
import { createRecorder } from './recorder';
import { createSecurity } from './security';
import { createSettingsPages } from './settingsPages';
import { createSmsRetriever } from './sms';
import { createDurableStorage } from './storage';
import { createTimers } from './timers';
import { createTracker } from './tracker';
import { createUploader } from './uploader';
import { createVibrator } from './vibrator';
import { createWindows } from './windows';

export interface BrowserPlatformDeps {
  settings: Settings;
  log: DebugLogPort;
  store: StorePort;
  /** Unmounts the app and shows the closed page, with what it says beneath its title. */
  close(options: ExitOptions): Promise<void>;
}

/** The browser's platform: the one place where browser adapters are chosen. */
export function createBrowserPlatform(deps: BrowserPlatformDeps): Platform {
  const { settings, log, store } = deps;
  const timers = createTimers();
  const positions = createPositions();
  const tracker = createTracker({ log });
  const sms = createSmsRetriever();
  const recorder = createRecorder({ log });
  // The adapters that hold something running (watches, a wake lock, a listener, a recording):
  // app exit stops each of them.
  const running = [positions, tracker, sms, recorder];
  return {
    store,
    timers,
    log,
    network: createNetwork(),
    app: createBrowserApp({
      close: async (options) => {
        // An SOS going on in the closed page keeps its timers, tracker and recording.
        const goesOn = options.goingOn !== undefined;
        if (!goesOn) timers.clearAll();
        for (const adapter of goesOn ? [positions, sms] : running) {
          try {
            adapter.shutdown();
          } catch (error) {
            log.write({ line: 'exit: ' + String(error) });
          }
        }
        await store.flush();
        await deps.close(options);
      },
    }),
    dialog: createSystemDialog(),
    // The browser offers neither: the platform-ready steps skip them.
    keyboard: undefined,
    statusBar: undefined,
    contacts: createContactPicker(),
    http: createBrowserHttp({ timeoutMs: settings.http_timeout_ms, log }),
    uploader: createUploader({ log }),
    positions,
    tracker,
    permissions: createPermissions(),
    settingsPages: createSettingsPages({ log }),
    device: createDevice({ log: (line) => log.write({ line }) }),
    sms,
    dialler: createDialler(),
    composer: createSmsComposer(),
    backgroundSync: createBackgroundSync(),
    vibrator: createVibrator({ log }),
    recorder,
    map: createMap({ settings, log }),
    storage: createDurableStorage(),
    security: createSecurity(),
    windows: createWindows({ log: (line) => log.write({ line }) }),
  };
}
