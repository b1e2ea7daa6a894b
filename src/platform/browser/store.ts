import type { StorePort } from '../store';
import { committed, idbRequest, openStore, readOne, writeOne } from './idb';

const DB_NAME = 'sos-device-store';
const STORE = 'kv';
const LS_PREFIX = 'sos:';

/**
 * Reads come from memory, so they are synchronous. Every write goes to localStorage and to
 * IndexedDB in a strict-durability transaction: Chromium commits localStorage only seconds
 * later, and a killed browser would lose an SOS status written just before.
 */
export async function createDurableStore(log: (line: string) => void): Promise<StorePort> {
  const memory = new Map<string, string>();
  const readLocal = () => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(LS_PREFIX))
        memory.set(k.slice(LS_PREFIX.length), localStorage.getItem(k) ?? '');
    }
  };
  readLocal();
  let db: IDBDatabase | undefined;
  try {
    db = await openStore(DB_NAME, STORE);
    const tx = db.transaction(STORE, 'readonly');
    const os = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([
      idbRequest(os.getAllKeys()),
      idbRequest(os.getAll()),
    ]);
    keys.forEach((k, i) => memory.set(String(k), String(values[i])));
  } catch (error) {
    log('store: IndexedDB unavailable, writes rely on localStorage: ' + String(error));
    db = undefined;
  }

  let pending: Promise<void> = Promise.resolve();
  return {
    read: ({ key }) => ({ value: memory.get(key) }),
    write({ key, value }) {
      memory.set(key, value);
      try {
        localStorage.setItem(LS_PREFIX + key, value);
      } catch (error) {
        log('store: localStorage write failed: ' + String(error));
      }
      if (!db) return;
      // A failed durable write is logged, whether it throws now (storage full) or fails later;
      // the value stays in memory, and the flush still completes.
      const failed = (error: unknown) =>
        log('store: durable write of ' + key + ' failed: ' + String(error));
      let done: Promise<void>;
      try {
        const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(STORE).put(value, key);
        done = committed(tx).catch(failed);
      } catch (error) {
        failed(error);
        return;
      }
      pending = pending.then(() => done);
    },
    flush: () => pending,
    // Another window's writes reach localStorage at once; its durable copy may still be on the way.
    refresh: readLocal,
  };
}

/** One key's durable copy, read where the page's store is not at hand (the service worker). */
export async function readDurable(key: string): Promise<string | undefined> {
  const value = await readOne(DB_NAME, STORE, key);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Writes one key of the durable copy, for the service worker while no page runs: the next start
 * reads it, since the durable copy wins over localStorage.
 */
export function writeDurable(key: string, value: string): Promise<void> {
  return writeOne(DB_NAME, STORE, key, value);
}
