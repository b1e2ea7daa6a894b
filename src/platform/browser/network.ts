/*
 * Reports the connection kind afresh on each call from the browser's current state, and passes the
 * window's online events to a handler until its handle is removed.
 */
import type { ConnectionType, NetworkPort } from '../network';

interface NetworkInformation {
  type?: string;
}

/** Network Information API where the browser has it; otherwise only online or offline. */
export function createNetwork(): NetworkPort {
  return {
    getStatus() {
      if (!navigator.onLine) return { connectionType: 'none' };
      const info = (navigator as Navigator & { connection?: NetworkInformation }).connection;
      const type = info?.type;
      const map: Record<string, ConnectionType> = {
        wifi: 'wifi',
        cellular: 'cellular',
        ethernet: 'ethernet',
        none: 'none',
        unknown: 'unknown',
        bluetooth: 'other',
        wimax: 'other',
        other: 'other',
        mixed: 'other',
      };
      // Online without a reported type, as where the API is absent, gives 'other'; so does a type
      // the map does not list.
      return { connectionType: type === undefined ? 'other' : (map[type] ?? 'other') };
    },
    onOnline({ handler }) {
      window.addEventListener('online', handler);
      return { remove: () => window.removeEventListener('online', handler) };
    },
  };
}
