/*
 * Asks the page's service worker for a Background Sync under a tag, and rejects as "unavailable"
 * when any link in that chain is absent.
 */
import type { BackgroundSyncPort } from '../backgroundSync';
import { PlatformError } from '../errors';

interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

/** Background Sync through the page's service worker, where the browser has both. */
export function createBackgroundSync(): BackgroundSyncPort {
  return {
    async request({ tag }) {
      if (!('serviceWorker' in navigator)) {
        throw new PlatformError('unavailable', 'This browser has no service workers.');
      }
      // Resolves to undefined when no worker is registered, whereas `ready` would wait for ever.
      const registration = await navigator.serviceWorker.getRegistration();
      const sync = (
        registration as (ServiceWorkerRegistration & { sync?: SyncManagerLike }) | undefined
      )?.sync;
      if (!sync) throw new PlatformError('unavailable', 'No service worker with Background Sync.');
      await sync.register(tag);
    },
  };
}
