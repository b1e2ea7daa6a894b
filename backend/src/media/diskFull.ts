import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Errors that say the disk (or the database's) has no room: the file system's, SQLite's, PostgreSQL's. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** Seconds a client is told to wait before sending again to a full disk. */
export const FULL_RETRY_S = 30;

/**
 * Remembers that a write found the disk full, so that readiness sends the load balancer
 * elsewhere; ready again once a probe write has room, no sooner than the wait the clients were
 * told.
 */
export class DiskFullWatch {
  private since: number | null = null;

  constructor(
    private readonly now: () => number,
    private readonly probe: () => Promise<void>,
  ) {}

  saw(): void {
    this.since = this.now();
  }

  /** Rejects while the disk is known to be full. */
  async check(): Promise<void> {
    if (this.since === null) return;
    if (this.now() - this.since < FULL_RETRY_S * 1000) throw new Error('the disk is full');
    try {
      await this.probe();
    } catch (error) {
      if (isDiskFull(error)) throw new Error('the disk is full', { cause: error });
      throw error;
    }
    this.since = null;
  }
}

/** A probe of a folder's disk: a small file written and removed. */
export function folderProbe(dir: string): () => Promise<void> {
  return async () => {
    const file = join(dir, '.room-probe');
    try {
      await writeFile(file, Buffer.alloc(64 * 1024), { mode: 0o600 });
    } finally {
      await rm(file, { force: true });
    }
  };
}
