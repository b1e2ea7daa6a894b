// The migration files: released ones never edited, a failing one rolled back on SQLite.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './sqlite';
import { migrationFiles } from './migrations';

const MIGRATIONS = fileURLToPath(new URL('../../migrations/', import.meta.url));
const LIST = 'released.sha256';

/** The released migrations, as `sha256sum` writes them: "<hex>  <path>". */
function released(): Map<string, string> {
  const list = new Map<string, string>();
  for (const line of readFileSync(join(MIGRATIONS, LIST), 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    const match = /^([0-9a-f]{64}) {2}(\S+)$/.exec(line);
    if (match === null) throw new Error(`${LIST}: not "<sha256>  <file>": ${line}`);
    list.set(match[2] as string, match[1] as string);
  }
  return list;
}

const onDisk = (): string[] => [
  ...migrationFiles(MIGRATIONS).map((m) => m.name),
  ...migrationFiles(join(MIGRATIONS, 'postgres')).map((m) => `postgres/${m.name}`),
];

const sha256 = (path: string): string =>
  createHash('sha256')
    .update(readFileSync(join(MIGRATIONS, path)))
    .digest('hex');

describe('released migrations are never edited', () => {
  // A database that ran a file keeps what the file said then: a change would make this
  // version's schema differ from one instance to the next. A change goes into a new file.
  it('finds every released file with the bytes it was released with', () => {
    const changed = [...released()]
      .filter(([path, hash]) => {
        try {
          return sha256(path) !== hash;
        } catch {
          return true;
        }
      })
      .map(([path]) => `${path} was changed or removed after its release`);
    expect(changed).toEqual([]);
  });

  it('has every migration file in the list, added there on purpose once it is final', () => {
    const list = released();
    const missing = onDisk()
      .filter((path) => !list.has(path))
      .map((path) => `add to backend/migrations/${LIST}: ${sha256(path)}  ${path}`);
    expect(missing).toEqual([]);
  });
});

it('stops at a failing SQLite migration with its name, rolled back, the ones before it kept', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sos-migrations-'));
  writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);');
  writeFileSync(
    join(dir, '002_b.sql'),
    'CREATE TABLE b (x INTEGER); SELECT no_such_column FROM a;',
  );
  const file = join(dir, 'sos.sqlite');
  expect(() => openDatabase(file, dir)).toThrow(
    /^Migration 002_b\.sql failed and was rolled back .*no such column: no_such_column/,
  );
  const left = new Database(file, { readonly: true });
  const tables = left.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  expect(tables.pluck().all()).toEqual(['a', 'schema_migrations']);
  expect(left.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(['001_a.sql']);
  left.close();

  writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (y INTEGER);');
  const db = openDatabase(file, dir);
  try {
    // b is the mended file's: nothing of the failed one was left behind.
    expect(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('b')).toEqual(['y']);
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all()).toEqual(
      ['001_a.sql', '002_b.sql'],
    );
  } finally {
    db.close();
  }
});
