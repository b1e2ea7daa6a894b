import type { OutboxSyncDeps } from '../../sw/outboxSync';
import { readRecording } from './recorder';
import { readDurable, writeDurable } from './store';

/**
 * What the service worker's sender needs: the app's kept requests in its durable store, its
 * recorded files, and the network (plain fetch: no page, so no HTTP port, runs there).
 */
export function keptRequestsInBrowser(): OutboxSyncDeps {
  return {
    read: async () => (await readDurable('SOS_OUTBOX')) ?? null,
    write: (text) => writeDurable('SOS_OUTBOX', text),
    file: readRecording,
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
  };
}
