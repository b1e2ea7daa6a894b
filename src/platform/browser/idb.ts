import { PlatformError } from '../errors';

/** One IndexedDB request as a promise. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens a database of one object store, made on first use. */
export function openStore(dbName: string, storeName: string): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new PlatformError('unavailable', 'This browser has no IndexedDB.'));
  }
  const req = indexedDB.open(dbName, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(storeName);
  return idbRequest(req);
}

/** The transaction's end: resolves once it is committed, rejects when it fails. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

/** One value read from a database of one store, which is closed afterwards. */
export async function readOne(dbName: string, storeName: string, key: string): Promise<unknown> {
  const db = await openStore(dbName, storeName);
  try {
    return await idbRequest(db.transaction(storeName, 'readonly').objectStore(storeName).get(key));
  } finally {
    db.close();
  }
}

/** One value written durably (on disk before it resolves); the database is closed afterwards. */
export async function writeOne(
  dbName: string,
  storeName: string,
  key: string,
  value: unknown,
): Promise<void> {
  const db = await openStore(dbName, storeName);
  try {
    const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    tx.objectStore(storeName).put(value, key);
    await committed(tx);
  } finally {
    db.close();
  }
}
