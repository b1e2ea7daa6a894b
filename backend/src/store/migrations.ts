// The numbered migration files both engines' runners apply, and how a failed one stops the start.
import { readdirSync } from 'node:fs';

export interface Migration {
  version: number;
  name: string;
}

/** The numbered SQL files of a folder ("001_init.sql"), in order. */
export function migrationFiles(dir: string): Migration[] {
  return readdirSync(dir)
    .map((name) => ({ name, match: /^(\d+)_[\w-]+\.sql$/.exec(name) }))
    .filter((f): f is { name: string; match: RegExpExecArray } => f.match !== null)
    .map((f) => ({ name: f.name, version: Number(f.match[1]) }))
    .sort((a, b) => a.version - b.version);
}

/**
 * A migration that failed: its transaction was rolled back, the ones before it stay applied, and
 * the start stops here with the file's name, so no instance runs on a half-changed schema.
 */
export class MigrationError extends Error {
  constructor(file: string, cause: unknown) {
    const why = cause instanceof Error ? cause.message : String(cause);
    super(
      `Migration ${file} failed and was rolled back (the database is as it was before it; the backend does not start): ${why}`,
      { cause },
    );
    this.name = 'MigrationError';
  }
}

/**
 * A store that a newer version of the backend brought up to date: this version would run on a
 * schema it does not know, and write what the newer one does not expect. Undefined when it knows
 * every applied migration.
 */
export function newerStore(applied: Iterable<number>, files: Migration[]): Error | undefined {
  const known = new Set(files.map((f) => f.version));
  const unknown = [...applied].filter((v) => !known.has(v)).sort((a, b) => a - b);
  if (unknown.length === 0) return undefined;
  const newest = files.at(-1)?.version ?? 0;
  return new Error(
    `The database holds migration ${String(unknown.at(-1))}, made by a newer version of the ` +
      `backend; this version knows migrations up to ${String(newest)} and does not start on it. ` +
      'Start the newer version again, or restore the backup made before the upgrade.',
  );
}
