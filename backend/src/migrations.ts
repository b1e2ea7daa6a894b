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
