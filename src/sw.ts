/// <reference lib="webworker" />
// The app's service worker. It keeps the app shell, so that the installed app starts without a
// network, and the last good settings.json, so that it starts while its server is unreachable.
// Everything it has no route for (the app server, the media server, the operator API, the
// console, the map service) goes to the network untouched: a tracking packet or an alert must
// never be answered from a cache.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { keptRequestsInBrowser } from './platform/browser/keptRequests';
import { readDurable } from './platform/browser/store';
import { LAUNCH_PARAM } from './shell/launch';
import { parseSettings } from './shell/settings';
import { mayTakeOver } from './shell/updates';
import { OUTBOX_SYNC_TAG, syncOutbox } from './sw/outboxSync';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const scope = new URL(self.registration.scope);
const SETTINGS = new URL('settings.json', scope).href;
/** Time the network gets for settings.json before the last good copy answers. */
const SETTINGS_TIMEOUT_S = 3;

// ---- App shell: index.html, the hashed code and styles, images, icons, the manifest.
const shell = new PrecacheController();
shell.addToCacheList(self.__WB_MANIFEST);
// The launcher's shortcut opens the start page with what it was opened for: the same page.
registerRoute(
  new PrecacheRoute(shell, {
    ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${LAUNCH_PARAM}$`)],
  }),
);

// ---- settings.json: the network first, for a short time; then the last copy that the app
// could start with. A first start that never had one gets the network's own answer or failure.
async function usableSettings(response: Response): Promise<boolean> {
  if (!response.ok) return false;
  try {
    parseSettings(JSON.parse(await response.text()));
    return true;
  } catch {
    return false;
  }
}

const lastGoodSettings: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) =>
    (await usableSettings(response.clone())) ? response : null,
  // A server error is no answer while a last good copy exists; without one it goes through.
  fetchDidSucceed: async ({ response, state }) => {
    if (response.status < 500) return response;
    if (state) state.serverAnswer = response;
    throw new Error(`settings.json: HTTP ${response.status}`);
  },
  handlerDidError: async ({ state }) => state?.serverAnswer as Response | undefined,
};

const settings = new NetworkFirst({
  cacheName: 'settings',
  networkTimeoutSeconds: SETTINGS_TIMEOUT_S,
  plugins: [lastGoodSettings],
});
registerRoute(({ url }) => url.origin + url.pathname === SETTINGS, settings);

/** The page that installs the worker read its settings before the worker ran: keep a copy now. */
async function keepSettings(event: ExtendableEvent): Promise<void> {
  try {
    const [, kept] = settings.handleAll({ request: new Request(SETTINGS), event });
    await kept;
  } catch {
    // No copy now; the next start that reaches the server keeps one.
  }
}

// ---- Updates: a new version installs in the background and serves from the next start on;
// the running page is never reloaded. While an SOS may be active it does not install at all.
async function takeOverAllowed(): Promise<boolean> {
  const replacing = self.registration.active !== null;
  try {
    const sosStatus = await readDurable('SOS_STATUS');
    return mayTakeOver({ replacing, sosStatus, storeReadable: true });
  } catch {
    return mayTakeOver({ replacing, sosStatus: undefined, storeReadable: false });
  }
}

async function refuseDuringSos(): Promise<void> {
  if (!(await takeOverAllowed())) {
    throw new Error('An SOS is active: this version installs after it has ended.');
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await refuseDuringSos();
      await shell.install(event);
      await keepSettings(event);
      // Again: an SOS may have started while the files came in.
      await refuseDuringSos();
      await self.skipWaiting();
    })(),
  );
});
self.addEventListener('activate', (event) => {
  event.waitUntil(shell.activate(event));
});
clientsClaim();

// ---- Background Sync: the video uploads and cancels the app kept, sent while it is closed.
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

async function sendKept(): Promise<void> {
  // Sent even with a page open: the closed page sends nothing, and a request the running app
  // sends as well is one the servers take once (the first upload of a stem is the evidence).
  const { waiting } = await syncOutbox(keptRequestsInBrowser());
  // A sync that fails is tried again by the browser later.
  if (waiting) throw new Error('Kept requests are still waiting for the network.');
}

self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === OUTBOX_SYNC_TAG) sync.waitUntil(sendKept());
});
