import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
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
  makeDataDir(dataDir);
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

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

/**
 * Makes the data folder and the folders missing above it, one at a time, saying by DATA_DIR what
 * stands in the way: Node's own recursive mkdir never returns where a parent refuses it (/proc).
 */
export function makeDataDir(dataDir: string): void {
  const cannot = (why: string) =>
    new Error(
      `DATA_DIR ${dataDir} cannot be used: ${why}. Set DATA_DIR to a folder this user may write.`,
    );
  const missing: string[] = [];
  for (let at = resolve(dataDir); ; at = dirname(at)) {
    let isFolder: boolean;
    try {
      isFolder = statSync(at).isDirectory();
    } catch (error) {
      const code = codeOf(error);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(at) === at) {
        throw cannot(`${at}: ${code}`);
      }
      missing.unshift(at);
      continue;
    }
    if (!isFolder) throw cannot(`${at} is a file, not a folder`);
    break;
  }
  for (const dir of missing) {
    try {
      mkdirSync(dir, { mode: FOLDER });
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw cannot(`${dir} cannot be made (${codeOf(error)})`);
    }
  }
}
