// The PostgreSQL engine's migrations runner: several instances starting together, a failing file.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { postgresSuite } from '../../testing/postgresSuite';
import { migrate, openDatabase } from './sqlite';
import { migrationFiles } from './migrations';
import { keepDayPartitions } from './partitions';
import { DB_WAITS, migratePostgres, openPool, PG_MIGRATIONS, pgSql, type PgPool } from './postgres';

const SQLITE_MIGRATIONS = fileURLToPath(new URL('../../migrations/', import.meta.url));

const postgres = postgresSuite();
/**
 * Each test asks for a URL of its own and counts on an empty database behind it: the runs below
 * expect every file to be applied, and later tests reckon with ids and partitions that no other
 * test has touched.
 */
const createDatabase = async () => (await postgres.databaseUrl('postgres')) as string;

describe('PostgreSQL migrations', () => {
  it('has the same numbered migrations as SQLite', () => {
    // Whole entries are compared, name as well as version, so a migration added for one engine
    // needs a file of the same number and name for the other, even where it has little to do
    // there.
    expect(migrationFiles(PG_MIGRATIONS)).toEqual(migrationFiles(SQLITE_MIGRATIONS));
  });

  it('applies each file once when several instances start together on an empty database', async () => {
    const url = await createDatabase();
    // Four pools stand for four instances. The runner opens a client of its own from the pool's
    // options, so the lock queue takes none of the two connections each pool may open.
    const pools = Array.from({ length: 4 }, () => openPool(url, 2));
    try {
      // Whoever gets the advisory lock first applies every file. The others read schema_migrations
      // only once they hold the lock, find all versions there and answer an empty list.
      const done = await Promise.all(pools.map((pool) => migratePostgres(pool)));
      const versions = migrationFiles(PG_MIGRATIONS).map((m) => m.version);
      // The four lists are joined, so a file run twice would show as a repeated version. The
      // comparator is needed because the default sort compares as text and would put 10 before 2.
      expect(done.flat().sort((a, b) => a - b)).toEqual(versions);
      const { rows } = await (pools[0] as ReturnType<typeof openPool>).query(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(rows.map((r: { version: number }) => r.version)).toEqual(versions);
      expect(await migratePostgres(pools[1] as ReturnType<typeof openPool>)).toEqual([]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('rolls a failing file back whole and records nothing for it', async () => {
    const url = await createDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'sos-migrations-'));
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);');
    // The first statement succeeds before the second fails, so table b would stay behind if the
    // file did not run in one transaction.
    writeFileSync(
      join(dir, '002_b.sql'),
      'CREATE TABLE b (x INTEGER); SELECT no_such_column FROM a;',
    );
    const pool = openPool(url, 2);
    try {
      await expect(migratePostgres(pool, dir)).rejects.toThrow(
        /^Migration 002_b\.sql failed and was rolled back .*no_such_column/,
      );
      const tables = await pool.query(
        `SELECT table_name FROM information_schema.tables
         WHERE table_schema = 'public' ORDER BY table_name`,
      );
      // Table a stays because 001 was committed in its own transaction before 002 began; b is gone
      // with the rollback.
      expect(tables.rows.map((r: { table_name: string }) => r.table_name)).toEqual([
        'a',
        'schema_migrations',
      ]);
      // The lock was let go: the mended file goes in at the next start.
      writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (x INTEGER);');
      // The answer [2] shows both sides of the record: 1 was noted and is not run again, while the
      // failed 2 left no row that would make the runner skip it.
      expect(await migratePostgres(pool, dir)).toEqual([2]);
    } finally {
      await pool.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The first `upTo` migrations of `dir`, in a folder of their own. */
function migrationsUpTo(dir: string, upTo: number): string {
  // A fresh folder at each call. The files keep their names, so their versions read the same as in
  // the full folder; with `upTo` 6, a file of version 7 is left out.
  const part = mkdtempSync(join(tmpdir(), 'sos-migrations-'));
  for (const m of migrationFiles(dir)) {
    if (m.version <= upTo) copyFileSync(join(dir, m.name), join(part, m.name));
  }
  return part;
}

describe.each(['sqlite', 'postgres'] as const)(
  'a store made by a newer version, on %s',
  (engine) => {
    it('stops an older version, which knows fewer migrations, before it changes anything', async () => {
      const dir = engine === 'sqlite' ? SQLITE_MIGRATIONS : PG_MIGRATIONS;
      // The numbers may skip one: the older version knows up to the file before the newest.
      const files = migrationFiles(dir);
      // Taking the newest from the end relies on migrationFiles giving the files in rising order
      // of version.
      const newest = files.at(-1)?.version ?? 0;
      const before = files.at(-2)?.version ?? 0;
      const older = migrationsUpTo(dir, before);
      // The message must name both numbers, the one found in the store and the highest one this
      // version knows. The double backslash leaves an escaped full stop in the pattern.
      const refused = new RegExp(
        `^The database holds migration ${newest}, made by a newer version of the backend; this ` +
          `version knows migrations up to ${before} and does not start on it\\.`,
      );
      try {
        if (engine === 'sqlite') {
          // A real file rather than ':memory:', since the store must outlive the first connection
          // to be opened again by the older version.
          const file = join(mkdtempSync(join(tmpdir(), 'sos-newer-')), 'sos.sqlite');
          openDatabase(file).close();
          // openDatabase throws synchronously, so the call is wrapped in a function; the
          // PostgreSQL runner rejects a promise instead.
          expect(() => openDatabase(file, older)).toThrow(refused);
        } else {
          const pool = openPool(await createDatabase(), 2);
          try {
            await migratePostgres(pool);
            // The runner compares the recorded versions with its files before its loop, so it
            // throws without running any file, and its `finally` blocks still give up the lock and
            // the connection.
            await expect(migratePostgres(pool, older)).rejects.toThrow(refused);
          } finally {
            await pool.end();
          }
        }
      } finally {
        rmSync(older, { recursive: true, force: true });
      }
    });
  },
);

describe.each(['sqlite', 'postgres'] as const)('operator names on %s', (engine) => {
  it('become one whatever their case: names kept apart by case only are renamed', async () => {
    const insert = 'INSERT INTO operators (name, password_hash, created_at) VALUES ';
    const before = ['asha', 'Asha', 'bob', 'ASHA'];
    // These five functions hide the engine, so that the steps and expectations further down are
    // written once for both.
    let run: (sql: string) => Promise<void>;
    let names: () => Promise<string[]>;
    let roles: () => Promise<string[]>;
    let done: () => Promise<void>;
    let upgrade: () => Promise<void>;
    if (engine === 'sqlite') {
      // At version 6 the table still accepts names that differ by case only, which the test needs
      // to set up its clash; the upgrade then applies the remaining files.
      const db = openDatabase(':memory:', migrationsUpTo(SQLITE_MIGRATIONS, 6));
      // Being async matters: an error that db.exec throws becomes a rejected promise, which the
      // `rejects` check at the end needs on both engines.
      run = async (sql) => void db.exec(sql);
      names = async () =>
        db.prepare('SELECT name FROM operators ORDER BY id').pluck().all() as string[];
      roles = async () =>
        db.prepare('SELECT DISTINCT role FROM operators').pluck().all() as string[];
      // Migrates the open handle, because an in-memory database is lost when its connection
      // closes.
      upgrade = async () => migrate(db, SQLITE_MIGRATIONS);
      done = async () => void db.close();
    } else {
      const pool = openPool(await createDatabase(), 2);
      await migratePostgres(pool, migrationsUpTo(PG_MIGRATIONS, 6));
      run = async (sql) => void (await pool.query(sql));
      names = async () =>
        (await pool.query<{ name: string }>('SELECT name FROM operators ORDER BY id')).rows.map(
          (r) => r.name,
        );
      roles = async () =>
        (await pool.query<{ role: string }>('SELECT DISTINCT role FROM operators')).rows.map(
          (r) => r.role,
        );
      upgrade = async () => void (await migratePostgres(pool));
      done = () => pool.end();
    }
    try {
      for (const name of before) await run(`${insert} ('${name}', 'x', 't')`);
      await upgrade();
      // The lowest id keeps its name and each later clash gets its own id as suffix: the rows have
      // ids 1 to 4, so 'Asha' becomes 'Asha-2' and 'ASHA' becomes 'ASHA-4', while 'bob' has no
      // rival.
      expect(await names()).toEqual(['asha', 'Asha-2', 'bob', 'ASHA-4']);
      // Made before roles: operators, who sign in as before and read no one's actions.
      expect(await roles()).toEqual(['operator']);
      // 'Bob' now clashes with 'bob'. The pattern ignores case because the two engines word their
      // unique errors differently.
      await expect(run(`${insert} ('Bob', 'x', 't')`)).rejects.toThrow(/unique/i);
    } finally {
      await done();
    }
  });
});

describe('positions and console events in day partitions', () => {
  type Row = Record<string, unknown>;
  const TABLES = ['positions', 'console_events'] as const;
  // Ordered by id, so that dumps taken before and after the move to partitions can be compared row
  // by row whatever the storage order.
  const dump = async (pool: PgPool, table: string) =>
    (await pool.query<Row>(`SELECT * FROM ${table} ORDER BY id`)).rows;
  const partitions = async (pool: PgPool, table: string) =>
    (
      await pool.query<{ name: string }>(
        `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
         WHERE i.inhparent = $1::regclass ORDER BY c.relname`,
        [table],
      )
    ).rows.map((r) => r.name);
  /** Which partition of its table holds the row of `id`. */
  const holder = async (pool: PgPool, table: string, id: number) =>
    (
      await pool.query<{ part: string }>(
        `SELECT tableoid::regclass::text AS part FROM ${table} WHERE id = $1`,
        [id],
      )
    ).rows.map((r) => r.part);
  // The time goes in as text and may be any string, which lets a test store one that belongs to no
  // day. RETURNING id is there for nextId.
  const position = (incident: number, at: string) =>
    `INSERT INTO positions (incident_id, latitude, longitude, packet, received_at)
     VALUES (${incident}, 23.02, 72.57, 'p', '${at}') RETURNING id`;
  // Works for any statement that returns an id, a DELETE included, and gives the id of its first
  // row.
  const nextId = async (pool: PgPool, sql: string) =>
    (await pool.query<{ id: number }>(sql)).rows[0]?.id as number;

  it('keeps every row and id of an upgraded database, and its sequences go on', async () => {
    const pool = openPool(await createDatabase(), 2);
    try {
      // Stops just before 17 and 18, so the rows below are written to the tables as they were
      // without partitions.
      await migratePostgres(pool, migrationsUpTo(PG_MIGRATIONS, 16));
      // Two incidents over several days, each change written to the log by the triggers.
      const incidents: number[] = [];
      // The last millisecond of one day and the first of another, to test both edges of a day.
      for (const at of ['2026-11-02T23:59:59.999Z', '2026-12-20T00:00:00.000Z']) {
        incidents.push(
          await nextId(
            pool,
            `INSERT INTO incidents (device_id, state, opened_at, alert_raw, latitude, longitude)
             VALUES ('d', 'open', '${at}', 'a', 23, 72) RETURNING id`,
          ),
        );
      }
      const [first, second] = incidents as [number, number];
      // The first two times are one millisecond apart yet fall on different days; the third has no
      // day at all. They are inserted one after another, so their ids follow this order.
      for (const at of ['2026-11-02T23:59:59.999Z', '2026-11-03T00:00:00.000Z', 'not a time'])
        await pool.query(position(first, at));
      await pool.query(position(second, '2026-12-20T12:00:00.000Z'));
      await pool.query(`UPDATE incidents SET state = 'closed', closed_at = '2026-12-21T08:00:00.000Z'
        WHERE id = ${first}`);
      await pool.query(`INSERT INTO console_events (kind, detail, at)
        VALUES ('sms', 'x', '2026-12-21T09:00:00.000Z')`);
      // The last ones gone: their ids are never given again, or a console past them misses rows.
      const lastPosition = await nextId(pool, position(second, '2026-12-21T10:00:00.000Z'));
      await pool.query(`DELETE FROM positions WHERE id = ${lastPosition}`);
      const lastEvent = await nextId(
        pool,
        'DELETE FROM console_events WHERE id = (SELECT max(id) FROM console_events) RETURNING id',
      );
      const before = {
        positions: await dump(pool, 'positions'),
        events: await dump(pool, 'console_events'),
      };
      // Three positions of the first incident and one of the second; the fifth was deleted again.
      expect(before.positions).toHaveLength(4);
      // Five position inserts and the 'sms' row, less the one deleted, make only five events, so
      // passing six needs the incidents' own changes to be in the log too.
      expect(before.events.length).toBeGreaterThan(6);

      // The partitions come with 17 and 18; later migrations run after them.
      expect((await migratePostgres(pool)).slice(0, 2)).toEqual([17, 18]);
      expect({
        positions: await dump(pool, 'positions'),
        events: await dump(pool, 'console_events'),
      }).toEqual(before);
      // Today is asked of the database, not of this process, whose clock or time zone could give
      // another date; the format is that of the partition names.
      const today = (
        await pool.query<{ d: string }>("SELECT to_char(current_date, 'YYYYMMDD') AS d")
      ).rows[0]?.d as string;
      for (const table of TABLES) {
        const parts = await partitions(pool, table);
        // Each day of the rows, yesterday to a week ahead, and the default one for the rest.
        expect(parts).toEqual(
          expect.arrayContaining([
            `${table}_20261102`,
            `${table}_20261220`,
            `${table}_default`,
            `${table}_${today}`,
          ]),
        );
        // Comparing names as text follows the dates, since the prefix is the same and the date has
        // a fixed width. 'default' sorts after the digits and so must be left out by name.
        expect(
          parts.filter((p) => p >= `${table}_${today}` && p !== `${table}_default`),
        ).toHaveLength(8);
      }
      // 23:59:59.999 still belongs to the 2nd, and the midnight that follows to the 3rd: a day
      // includes its start and excludes its end. The dump's order by id makes index 0, 1 and 2 the
      // three inserts above.
      expect(await holder(pool, 'positions', before.positions[0]?.id as number)).toEqual([
        'positions_20261102',
      ]);
      expect(await holder(pool, 'positions', before.positions[1]?.id as number)).toEqual([
        'positions_20261103',
      ]);
      expect(await holder(pool, 'positions', before.positions[2]?.id as number)).toEqual([
        'positions_default',
      ]);

      // New rows take ids after the old ones, their event written by the trigger as before.
      const far = await nextId(pool, position(second, '2299-06-01T00:00:00.000Z'));
      const past = await nextId(pool, position(second, '1970-01-01T00:00:00.000Z'));
      // The row with id `lastPosition` is gone, so a sequence restarted from the highest id left
      // in the table would hand out `lastPosition` again and fail here.
      expect([far, past]).toEqual([lastPosition + 1, lastPosition + 2]);
      const events = await pool.query<{ id: number; detail: string }>(
        `SELECT id, detail FROM console_events WHERE kind = 'position' AND id > $1 ORDER BY id`,
        [lastEvent],
      );
      // One event for each position, with ids right after the deleted last event: the trigger
      // fires on the partitioned table too, and the log's sequence also went on.
      expect(events.rows.map((e) => [e.id, JSON.parse(e.detail).position_id])).toEqual([
        [lastEvent + 1, far],
        [lastEvent + 2, past],
      ]);
      expect(await holder(pool, 'positions', far)).toEqual(['positions_default']);
    } finally {
      await pool.end();
    }
  });

  it('makes days ahead out of the default partition, and drops past days once empty', async () => {
    const pool = openPool(await createDatabase(), 2);
    const sql = pgSql(pool);
    try {
      await migratePostgres(pool);
      const incident = await nextId(
        pool,
        `INSERT INTO incidents (device_id, state, opened_at) VALUES ('d', 'open', '2030-01-01T00:00:00.000Z') RETURNING id`,
      );
      // Written before its day had a partition: kept in the default one, then moved.
      const early = await nextId(pool, position(incident, '2030-01-05T06:00:00.000Z'));
      const kept = await nextId(pool, position(incident, '2030-01-06T06:00:00.000Z'));
      // Months count from 0 in Date.UTC, so this is noon on 2 January 2030. From yesterday to a
      // week ahead gives 1 to 9 January, nine days for each table.
      await keepDayPartitions(sql, Date.UTC(2030, 0, 2, 12));
      // Leaves out the default partition and any days the migrations made around the real date,
      // which would change with the day of the run.
      const days = (table: string) =>
        partitions(pool, table).then((p) => p.filter((n) => n.includes('_2030')));
      const week = [
        '20300101',
        '20300102',
        '20300103',
        '20300104',
        '20300105',
        '20300106',
        '20300107',
        '20300108',
        '20300109',
      ];
      expect(await days('positions')).toEqual(week.map((d) => `positions_${d}`));
      expect(await days('console_events')).toEqual(week.map((d) => `console_events_${d}`));
      // The row was moved, not just given a neighbour: PostgreSQL refuses a new partition while
      // the default one holds rows that belong in it.
      expect(await holder(pool, 'positions', early)).toEqual(['positions_20300105']);

      // A month on, retention removed one day's rows: that day goes, the one still holding rows stays.
      await pool.query('DELETE FROM positions WHERE id = $1', [early]);
      // The log needs emptying as well, for the incident and its positions wrote events there, and
      // a day that still holds a row is not dropped.
      await pool.query('DELETE FROM console_events WHERE incident_id = $1', [incident]);
      // Now it is 1 February, so 31 January to 8 February are made: nine days in two tables, 18.
      // Of the 18 January partitions made before, all go but positions_20300106, which still holds
      // `kept`: 17.
      expect(await keepDayPartitions(sql, Date.UTC(2030, 1, 1, 12))).toEqual({
        made: 18,
        dropped: 17,
      });
      expect(await days('positions')).toEqual(
        [
          '20300106',
          '20300131',
          '20300201',
          '20300202',
          '20300203',
          '20300204',
          '20300205',
          '20300206',
          '20300207',
          '20300208',
        ].map((d) => `positions_${d}`),
      );
      expect(await holder(pool, 'positions', kept)).toEqual(['positions_20300106']);
    } finally {
      await pool.end();
    }
  });
});

describe('the events of a transaction', () => {
  // These texts use "?" because they go through the Sql adapter, which numbers the placeholders;
  // queries sent straight to the pool write $1 themselves.
  const incident = `INSERT INTO incidents (device_id, state, opened_at, alert_raw, latitude, longitude)
    VALUES (?, 'open', '2026-12-25T10:00:00.000Z', 'a', 23, 72) RETURNING id`;
  const position = `INSERT INTO positions (incident_id, latitude, longitude, packet, received_at)
    VALUES (?, 23.02, 72.57, 'p', '2026-12-25T10:00:01.000Z')`;
  const logged = `SELECT incident_id, kind FROM console_events WHERE kind = 'position' ORDER BY id`;

  it('are written at its commit: an open one holds back no other, and ids follow the commits', async () => {
    const pool = openPool(await createDatabase(), 4);
    const sql = pgSql(pool);
    try {
      await migratePostgres(pool);
      const ids: number[] = [];
      for (const device of ['a', 'b']) {
        ids.push(((await sql.get<{ id: number }>(incident, device)) as { id: number }).id);
      }
      const [a, b] = ids as [number, number];
      let finish = () => {};
      // The promise's resolver is lifted out, so the test decides when the open transaction may go
      // on to its commit.
      const held = new Promise<void>((resolve) => (finish = resolve));
      let wrote = () => {};
      const written = new Promise<void>((resolve) => (wrote = resolve));
      // Not awaited here: the transaction has to stay open while the steps below run, and its
      // outcome is collected once `finish` has been called.
      const slow = sql.transaction(async (tx) => {
        await tx.run(position, a);
        wrote();
        // Waits on this process, as a transaction does between its statements.
        await held;
      });
      // Makes sure that a's position is inserted before b's transaction starts; otherwise the
      // order of ids checked at the end would prove nothing.
      await written;
      // Another writer's commit goes through meanwhile; it waited for the open one before.
      await sql.transaction((tx) => tx.run(position, b));
      // Only b's event shows, as a's is not committed. That b's transaction came back at all shows
      // it did not wait for a's.
      expect(await sql.all(logged)).toEqual([{ incident_id: b, kind: 'position' }]);
      finish();
      await slow;
      // Ordered by id, b comes first although a's position was inserted first. A reader that goes
      // on from the last id it saw therefore does not miss a's event when that commits late.
      expect(await sql.all(logged)).toEqual([
        { incident_id: b, kind: 'position' },
        { incident_id: a, kind: 'position' },
      ]);
    } finally {
      await pool.end();
    }
  });
});

describe('the bounds of every wait', () => {
  it('a held key: tryLock names it at once, lock gives up in its time, silence ends the holder', async () => {
    // The lock bound is far below the idle bound, so the waiting transaction gives up while the
    // holder is still alive, and the two effects can be told apart.
    const pool = openPool(await createDatabase(), 4, {
      ...DB_WAITS,
      lockMs: 300,
      idleInTransactionMs: 1500,
    });
    const sql = pgSql(pool);
    try {
      let finish = () => {};
      const held = new Promise<void>((resolve) => (finish = resolve));
      let took = () => {};
      const taken = new Promise<void>((resolve) => (took = resolve));
      // Locks a key, then says nothing more, as an instance whose link was cut.
      const holder = sql.transaction(async (tx) => {
        await tx.lock(['device:a']);
        took();
        await held;
        // Sent once the session has been ended, so it fails and makes the holder's transaction
        // reject.
        await tx.get('SELECT 1');
      });
      await taken;
      // Only the held key is named. The locks of b and c are taken, and given back when this
      // transaction commits.
      const busy = await sql.transaction((tx) => tx.tryLock(['device:a', 'device:b', 'device:c']));
      // Turns either outcome into a value. 55P03 is PostgreSQL's code for a lock not available; it
      // is not among the codes that are tried again, so one wait of 300 ms decides.
      const waited = await sql
        .transaction((tx) => tx.lock(['device:a']))
        .then(
          () => 'locked',
          (error: unknown) => (error as { code?: string }).code,
        );
      // The database ends the silent transaction, and its lock goes with it.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // The pause of 2000 ms outlasts the idle bound of 1500 ms. An empty answer means that the
      // key was free.
      const after = await sql.transaction((tx) => tx.tryLock(['device:a']));
      // Called only after the check, so the lock can have been freed by the database alone and not
      // by the holder finishing its work.
      finish();
      await expect(holder).rejects.toThrow();
      expect({ busy, waited, after }).toEqual({ busy: ['device:a'], waited: '55P03', after: [] });
    } finally {
      await pool.end();
    }
  }, 20_000);
});

describe('the sessions of a pool', () => {
  it('compile no query, even where the database would compile every one', async () => {
    const url = await createDatabase();
    // The URL's path is a slash and the database name; the slash is cut off.
    const name = new URL(url).pathname.slice(1);
    const admin = openPool(url, 1);
    // At a cost limit of 0 every plan qualifies for compiling. The setting reaches new sessions
    // only, so this pool is closed and the one under test is opened afterwards.
    await admin.query(`ALTER DATABASE "${name}" SET jit_above_cost = 0`);
    await admin.end();
    const pool = openPool(url, 1);
    try {
      // ANALYZE really runs the query, and the JSON format gives an array with one object, whose
      // keys show whether anything was compiled.
      const [row] = await pgSql(pool).all<{ 'QUERY PLAN': [Record<string, unknown>] }>(
        'EXPLAIN (ANALYZE, FORMAT JSON) SELECT sum(g) FROM generate_series(1, 1000) AS g',
      );
      expect(Object.keys(row?.['QUERY PLAN'][0] ?? {})).not.toContain('JIT');
      // Guards the check above: with no row or an unexpected shape the fallback {} would have no
      // 'JIT' key either, and that check would pass on nothing.
      expect(Object.keys(row?.['QUERY PLAN'][0] ?? {})).toContain('Plan');
    } finally {
      await pool.end();
    }
  });
});

describe('a tracking commit', () => {
  it('begins its transaction in the round trip that tries its locks, and names the keys held elsewhere', async () => {
    const pool = openPool(await createDatabase(), 2);
    const sql = pgSql(pool);
    try {
      // Both connections made first: a new one's settings are no part of the count.
      const one = (inside: typeof sql) => inside.get('SELECT 1 AS one');
      // Run side by side, each transaction holds a connection of its own, so both get opened; one
      // after the other, the second could reuse the first one's.
      await Promise.all([sql.transaction(one), sql.transaction(one)]);
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      let locked = () => {};
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      const holding = sql.transaction(async (inside) => {
        await inside.lock(['device:busy']);
        locked();
        await gate;
      });
      await isLocked;
      // Spies on the prototype to count the queries of any pooled client. It is set only once the
      // holder has its lock, so the holder's own start and lock are not counted.
      const sent = vi.spyOn(pg.Client.prototype, 'query');
      const held = await sql.transaction(async (inside) => {
        // The first call in the transaction, so START TRANSACTION and the lock attempts go out as
        // one text. The query after it finds the transaction begun and sends no start of its own.
        const busy = await inside.tryLock(['device:busy', 'device:free']);
        await one(inside);
        return busy;
      });
      const trips = sent.mock.calls.length;
      // The spy is removed before the holder is let go, which keeps the holder's COMMIT out of the
      // way of the count.
      sent.mockRestore();
      release();
      await holding;
      expect(held).toEqual(['device:busy']);
      // The start with the try of the locks, the query, the commit.
      expect(trips).toBe(3);
    } finally {
      await pool.end();
    }
  });
});
