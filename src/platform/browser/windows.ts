/*
 * Settles which window is the owner and passes texts between windows. own first asks for the lock
 * without waiting; if another window has it, onWaiting is called and a second request queues, so
 * onOwned may come much later. The lock lasts as long as one promise stays pending, and remove
 * ends it by resolving that promise.
 */
import type { Handle } from '../handle';
import type { WindowsPort } from '../windows';

const LOCK_NAME = 'tesmara-sos-owner';
const CHANNEL_NAME = 'tesmara-sos-windows';

/**
 * The Web Locks API decides the owner; a BroadcastChannel carries the texts. Without Web Locks
 * each window owns for itself (as before there were several), which the debug log says.
 */
export function createWindows(deps: { log: (line: string) => void }): WindowsPort {
  const channel = 'BroadcastChannel' in globalThis ? new BroadcastChannel(CHANNEL_NAME) : undefined;
  const handlers = new Set<(message: string) => void>();
  if (channel) {
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data !== 'string') return;
      // The copy lets a handler add or remove handlers during the loop; one removed midway still
      // gets this text.
      for (const handler of [...handlers]) handler(event.data);
    };
  } else deps.log('windows: no BroadcastChannel, other windows are not told');
  return {
    own({ onOwned, onWaiting }): Handle {
      const locks = (navigator as Navigator & { locks?: LockManager }).locks;
      if (!locks) {
        deps.log('windows: no Web Locks, this window owns without asking the others');
        onOwned();
        return { remove: () => undefined };
      }
      let release: (() => void) | undefined;
      let removed = false;
      // The lock is kept until done is called. If remove came while the request was still queued,
      // the grant is given back at once and onOwned is not called.
      const hold = () =>
        new Promise<void>((done) => {
          release = done;
          if (removed) done();
          else onOwned();
        });
      void locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock) return hold();
          if (!removed) onWaiting();
          return locks.request(LOCK_NAME, () => hold());
        })
        .catch((error: unknown) => {
          deps.log('windows: lock failed, this window owns: ' + String(error));
          if (!removed) onOwned();
        });
      return {
        remove: () => {
          removed = true;
          release?.();
        },
      };
    },
    post({ message }) {
      channel?.postMessage(message);
    },
    onMessage({ handler }): Handle {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    },
  };
}
