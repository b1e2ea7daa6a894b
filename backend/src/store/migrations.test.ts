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

/**
 * Resolved from this module's own place, so the tests do not depend on the directory they are
 * started in.
 */
const MIGRATIONS = fileURLToPath(new URL('../../migrations/', import.meta.url));
const LIST = 'released.sha256';

/** The released migrations, as `sha256sum` writes them: "<hex>  <path>". */
function released(): Map<string, string> {
  const list = new Map<string, string>();
  for (const line of readFileSync(join(MIGRATIONS, LIST), 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    // A line in another form throws instead of being skipped, so a typing slip cannot quietly take
    // a file out of the check.
    const match = /^([0-9a-f]{64}) {2}(\S+)$/.exec(line);
    if (match === null) throw new Error(`${LIST}: not "<sha256>  <file>": ${line}`);
    list.set(match[2] as string, match[1] as string);
  }
  return list;
}

/**
 * Paths take the form the list uses: SQLite files by bare name, PostgreSQL ones behind
 * `postgres/`.
 */
const onDisk = (): string[] => [
  ...migrationFiles(MIGRATIONS).map((m) => m.name),
  ...migrationFiles(join(MIGRATIONS, 'postgres')).map((m) => `postgres/${m.name}`),
];

/**
 * Hashes the raw bytes, so even a change of line endings or a trailing space counts as an edit.
 */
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
          // A released file that cannot be read, for instance because it was deleted or renamed,
          // counts as changed.
          return true;
        }
      })
      .map(([path]) => `${path} was changed or removed after its release`);
    expect(changed).toEqual([]);
  });

  it('has every migration file in the list, added there on purpose once it is final', () => {
    const list = released();
    // Each message holds the hash, two spaces and the path, which is the very line `released()`
    // parses, ready to be copied into the list.
    const missing = onDisk()
      .filter((path) => !list.has(path))
      .map((path) => `add to backend/migrations/${LIST}: ${sha256(path)}  ${path}`);
    expect(missing).toEqual([]);
  });
});

it('stops at a failing SQLite migration with its name, rolled back, the ones before it kept', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sos-migrations-'));
  writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);');
  // The first statement succeeds and the second fails, so table `b` would remain if the file were
  // not run as a whole in one transaction.
  writeFileSync(
    join(dir, '002_b.sql'),
    'CREATE TABLE b (x INTEGER); SELECT no_such_column FROM a;',
  );
  const file = join(dir, 'sos.sqlite');
  expect(() => openDatabase(file, dir)).toThrow(
    /^Migration 002_b\.sql failed and was rolled back .*no such column: no_such_column/,
  );
  // Opened with the driver itself, because `openDatabase` would try the failing migration again.
  const left = new Database(file, { readonly: true });
  const tables = left.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  expect(tables.pluck().all()).toEqual(['a', 'schema_migrations']);
  expect(left.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(['001_a.sql']);
  left.close();

  writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (y INTEGER);');
  // Applies only the second file: 001 is recorded as done, and running its `CREATE TABLE a` again
  // would fail.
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

it('makes a number two devices registered before the upgrade neither’s, the first’s record kept', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sos-migrations-'));
  const files = migrationFiles(MIGRATIONS);
  // The split point: files before this one build the old schema, and it and all later ones are
  // added once there is data. The name must match a file, since `findIndex` gives -1 otherwise.
  const upgrade = files.findIndex((m) => m.name === '019_number_of_alert.sql');
  const copy = (m: (typeof files)[number]) =>
    writeFileSync(join(dir, m.name), readFileSync(join(MIGRATIONS, m.name)));
  files.slice(0, upgrade).forEach(copy);
  const file = join(dir, 'sos.sqlite');
  const before = openDatabase(file, dir);
  const at = '2026-12-22T10:00:00.000Z';
  const citizen = before.prepare(`INSERT INTO citizens (device_id, name, mobile, registered_at,
    updated_at, number_apart) VALUES (?, ?, ?, ?, ?, ?)`);
  // Two devices share one number and only the later one is marked apart, as 0 and 1 show; 'alone'
  // has a number to itself and must come through unchanged.
  citizen.run('first', 'Asha', '9876543210', at, at, 0);
  citizen.run('second', 'Mallory', '9876543210', at, at, 1);
  citizen.run('alone', 'Ravi', '9000000001', at, at, 0);
  // The shared number has a single caller record, which the upgrade has to keep for the first
  // device.
  const caller = before.prepare(`INSERT INTO callers (simno, name, registered_at, updated_at)
    VALUES (?, ?, ?, ?)`);
  caller.run('9876543210', 'Asha', at, at);
  caller.run('9000000001', 'Ravi', at, at);
  const incident = before.prepare(`INSERT INTO incidents (device_id, mobile, state, opened_at)
    VALUES (?, '9876543210', ?, ?)`);
  incident.run('first', 'open', at);
  incident.run('first', 'closed', at);
  // Closed before the remaining files are copied, so that the next `openDatabase` runs them on a
  // database already filled.
  before.close();
  files.slice(upgrade).forEach(copy);
  const db = openDatabase(file, dir);
  try {
    // `raw()` returns each row as an array in the order of the selected columns, which keeps the
    // expected values short.
    const all = (text: string) => db.prepare(text).raw().all();
    // 'first' goes from 0 to 1 and 'second' stays at 1, so neither holds the number any more.
    expect(all('SELECT device_id, number_apart FROM citizens ORDER BY device_id')).toEqual([
      ['alone', 0],
      ['first', 1],
      ['second', 1],
    ]);
    // The caller record now stands under the device 'first', with its number and name; 'second'
    // gets no row, and neither does 'alone', whose number was never shared.
    expect(all('SELECT device_id, simno, name FROM callers_apart')).toEqual([
      ['first', '9876543210', 'Asha'],
    ]);
    // The live incident is flagged; a closed one stays as the operators saw it.
    expect(all('SELECT state, number_apart FROM incidents ORDER BY id')).toEqual([
      ['open', 1],
      ['closed', 0],
    ]);
  } finally {
    db.close();
  }
});
