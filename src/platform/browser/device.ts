import type { DevicePort } from '../device';

// Kept apart from the app's own store ("sos:" keys, "sos-device-store"), so that nothing the
// app writes can touch it: it lives as long as the installation.
const LS_KEY = 'device:id';
const DB_NAME = 'sos-device';
const DB_STORE = 'id';
const DB_KEY = 'identifier';

let known: string | undefined;

/** A version 4 UUID from the strong random source. */
export function newIdentifier(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function readDb(): Promise<string | undefined> {
  const db = await openDb();
  try {
    return await new Promise<string | undefined>((resolve, reject) => {
      const req = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(DB_KEY);
      req.onsuccess = () => resolve(typeof req.result === 'string' ? req.result : undefined);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

async function writeDb(identifier: string): Promise<void> {
  const db = await openDb();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(DB_STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(DB_STORE).put(identifier, DB_KEY);
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function readLocal(): string | undefined {
  try {
    return localStorage.getItem(LS_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function keep(identifier: string, log?: (line: string) => void): void {
  known = identifier;
  try {
    if (localStorage.getItem(LS_KEY) !== identifier) localStorage.setItem(LS_KEY, identifier);
  } catch (error) {
    log?.('device: localStorage write failed: ' + String(error));
  }
}

/**
 * Reads the identifier before the app starts, so that getId can answer at once. IndexedDB is
 * the durable copy (Chromium commits localStorage only later); either copy restores the other.
 */
export async function prepareDevice(log?: (line: string) => void): Promise<void> {
  let durable: string | undefined;
  try {
    durable = await readDb();
  } catch (error) {
    log?.('device: IndexedDB unavailable: ' + String(error));
  }
  const identifier = durable ?? readLocal() ?? newIdentifier();
  keep(identifier, log);
  if (durable !== identifier) {
    await writeDb(identifier).catch((error: unknown) =>
      log?.('device: durable write failed: ' + String(error)),
    );
  }
}

/** Platform "Android" when the browser runs on Android, else "browser"; one identifier. */
export function createDevice(deps: { log?: (line: string) => void } = {}): DevicePort {
  return {
    getInfo: () => ({ platform: /Android/i.test(navigator.userAgent) ? 'Android' : 'browser' }),
    getId() {
      if (known === undefined) {
        // Not prepared before start: made or read now, its durable copy written behind.
        const identifier = readLocal() ?? newIdentifier();
        keep(identifier, deps.log);
        void writeDb(identifier).catch(() => undefined);
      }
      return { identifier: known as string };
    },
  };
}
