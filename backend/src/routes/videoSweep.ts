import type { FastifyBaseLogger } from 'fastify';
import type { Evidence } from '../media/evidence';
import type { MediaStorage } from '../media/mediaStorage';
import type { SosStore } from '../store/sosStore';
import type { MediaDeps } from './media';

const SWEEP_EVERY_MS = 60 * 60 * 1000;
const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** Starts the hourly sweep of the videos, after a first drop of the unclaimed; gives its stop. */
export async function sweepVideos(
  log: FastifyBaseLogger,
  deps: {
    store: SosStore;
    storage: MediaStorage;
    evidence: Pick<Evidence, 'known'>;
    config: MediaDeps['config'];
    retention?: () => Promise<void>;
  },
): Promise<() => void> {
  const { store, storage, config } = deps;
  const limits = config.uploads;
  // Uploads waiting for an alert that never came are dropped after their time; a file no row
  // points at (a crash between the file and its row) goes once it is old enough not to be one
  // whose row is still being written.
  const dropUnclaimed = async () => {
    const names = await store.dropUnclaimed(config.now() - limits.unclaimedHoldMs);
    await Promise.all(names.map((n) => storage.remove(n)));
  };
  const dropOrphans = async () => {
    const cut = config.now() - ORPHAN_AGE_MS;
    for await (const page of storage.list()) {
      const old = page.filter((f) => f.modifiedAt < cut && !f.name.startsWith('.'));
      if (old.length === 0) continue;
      const known = await deps.evidence.known(old.map((f) => f.name));
      const orphans = old.filter((f) => !known.has(f.name));
      await Promise.all(orphans.map((f) => storage.remove(f.name)));
      if (orphans.length > 0)
        log.warn({ files: orphans.length }, 'video files without a row removed');
    }
  };
  const sweep = async () => {
    await dropUnclaimed();
    await deps.retention?.();
    await dropOrphans();
  };
  await dropUnclaimed();
  const sweeper = setInterval(() => {
    sweep().catch((error: unknown) => log.error({ err: error }, 'sweeping videos failed'));
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  return () => clearInterval(sweeper);
}
