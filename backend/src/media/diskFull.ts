import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Errors that say the disk (or the database's) has no room: the file system's, SQLite's, PostgreSQL's. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** Seconds a client is told to wait before sending again to a full disk. */
export const FULL_RETRY_S = 30;

/** Whether a full-disk error came from the database (its own disk) rather than a file write. */
const fromDatabase = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
};

/**
 * Remembers that a write found the disk full, so that readiness sends the load balancer
 * elsewhere. Ready again as soon as a write shows room: a probe of the folder for the files, a
 * request the database stored for the database, whose disk the folder probe cannot see; failing
 * that, once the wait the clients were told is over and the folder has room.
 */
export class DiskFullWatch {
  private files = false;
  private database: number | null = null;

  constructor(
    private readonly now: () => number,
    private readonly probe: () => Promise<void>,
  ) {}

  saw(error: unknown): void {
    if (fromDatabase(error)) this.database = this.now();
    else this.files = true;
  }

  /** A write that changes state was answered: the database had room for it. */
  stored(): void {
    this.database = null;
  }

  /** Rejects while the disk is known to be full. */
  async check(): Promise<void> {
    if (!this.files && this.database === null) return;
    const waited = this.database === null || this.now() - this.database >= FULL_RETRY_S * 1000;
    if (!this.files && !waited) throw new Error('the disk is full');
    try {
      await this.probe();
    } catch (error) {
      if (isDiskFull(error)) throw new Error('the disk is full', { cause: error });
      throw error;
    }
    this.files = false;
    if (!waited) throw new Error('the disk is full');
    this.database = null;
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
