import type { DevicePort } from '../device';
import { readOne, writeOne } from './idb';

// Kept apart from the app's own store ("sos:" keys, "sos-device-store"), so that nothing the
// app writes can touch it: it lives as long as the installation.
const LS_KEY = 'device:id';
const DB_NAME = 'sos-device';
const DB_STORE = 'id';
const DB_KEY = 'identifier';

let known: string | undefined;

/** A version 4 UUID from the strong random source. */
function newIdentifier(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

async function readDb(): Promise<string | undefined> {
  const found = await readOne(DB_NAME, DB_STORE, DB_KEY);
  return typeof found === 'string' ? found : undefined;
}

const writeDb = (identifier: string): Promise<void> =>
  writeOne(DB_NAME, DB_STORE, DB_KEY, identifier);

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
