import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

const FOLDER = 0o700;
const FILE = 0o600;

/**
 * Makes the data folder and everything in it this user's only: the database with its WAL and
 * SHM, the videos, the kept codes and passwords. Every file and folder the process makes from
 * here on is made so as well. Gives back what could not be changed (a folder of another owner),
 * for a warning: the server still runs.
 */
export function keepPrivate(dataDir: string): string[] {
  // Worker threads share the process's mask and may not set it; the main thread does.
  if (isMainThread) process.umask(0o077);
  mkdirSync(dataDir, { recursive: true, mode: FOLDER });
  const failed: string[] = [];
  const fix = (path: string, mode: number, now: number) => {
    if ((now & 0o777) === mode) return;
    try {
      chmodSync(path, mode);
    } catch {
      failed.push(path);
    }
  };
  // What an earlier version, or the operator's own tools, made readable by others.
  const walk = (dir: string) => {
    fix(dir, FOLDER, lstatSync(dir).mode);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) fix(path, FILE, lstatSync(path).mode);
    }
  };
  walk(dataDir);
  return failed;
}
