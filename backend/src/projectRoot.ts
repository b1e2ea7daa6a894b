import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder of the installation: the nearest one above this code that holds a package.json.
 * The same for the sources run as they are and for a release, whose code is compiled into one
 * file per program elsewhere in the tree.
 */
export function projectRoot(from: string = import.meta.url): string {
  const start = dirname(fileURLToPath(from));
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${start}`);
  }
}

/** The migrations of either engine, where the installation keeps them. */
export const migrationsDir = (engine: 'sqlite' | 'postgres'): string =>
  join(projectRoot(), 'backend', 'migrations', ...(engine === 'postgres' ? ['postgres'] : []));
