import { PlatformError } from '../errors';
import type { DurableStoragePort } from '../storage';

/** StorageManager's persist(); a browser that already keeps the data is not asked again. */
export function createDurableStorage(): DurableStoragePort {
  return {
    async persist() {
      const manager = navigator.storage as StorageManager | undefined;
      if (!manager?.persist) {
        throw new PlatformError('unavailable', 'This browser cannot be asked to keep storage.');
      }
      if (await manager.persisted()) return { persisted: true };
      return { persisted: await manager.persist() };
    },
  };
}
