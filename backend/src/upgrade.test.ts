// A store the older version made, upgraded: its incidents keep their videos.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { OperatorIncident } from './media/evidence';
import { migrationsDir } from './projectRoot';
import { migratePostgres, numbered, openPool } from './store/postgres';
import { migrationFiles } from './store/migrations';
import { openDatabase } from './store/sqlite';
import {
  AS_OPERATOR,
  AppClient,
  LATER_STEM,
  WEBM,
  operatorGet,
  testConfig,
  uploadTo,
} from '../testing/fixtures';
import { type Engine, postgresSuite } from '../testing/postgresSuite';

/**
 * Supplies the database address for each engine; the SQLite run works from a file in the data
 * directory instead.
 */
const pg = postgresSuite();

/** The migrations of the last version that kept no sender's address. */
const OLDER = 6;

/**
 * Copies the migrations up to version 6 into a folder of their own, so that the ordinary migration
 * code, pointed at it, builds a store that stops at the older schema.
 */
function olderMigrations(engine: Engine): string {
  const from = migrationsDir(engine);
  const dir = mkdtempSync(join(tmpdir(), 'sos-older-migrations-'));
  for (const m of migrationFiles(from).filter((f) => f.version <= OLDER)) {
    copyFileSync(join(from, m.name), join(dir, m.name));
  }
  return dir;
}

/** Runs a statement on the older store, "?" placeholders on both engines; the id it made. */
type Write = (sql: string, ...params: unknown[]) => Promise<number>;

/**
 * Opens a store at the older schema and hides the difference between the engines behind write and
 * done. The caller must await done before the app opens the same store.
 */
async function olderStore(engine: Engine, dataDir: string, databaseUrl: string | undefined) {
  const dir = olderMigrations(engine);
  if (engine === 'sqlite') {
    const db = openDatabase(join(dataDir, 'sos.sqlite'), dir);
    // SQLite reports the id of the inserted row by itself, as a number or a bigint, hence the
    // conversion.
    const write: Write = async (sql, ...params) =>
      Number(db.prepare(sql).run(...params).lastInsertRowid);
    return { write, done: async () => db.close() };
  }
  const pool = openPool(databaseUrl as string);
  await migratePostgres(pool, dir);
  // PostgreSQL takes numbered placeholders and returns an id only when asked. RETURNING id is
  // added to each statement, so write suits only inserts into tables with an id column.
  const write: Write = async (sql, ...params) =>
    Number((await pool.query(`${numbered(sql)} RETURNING id`, params)).rows[0]?.id);
  return { write, done: () => pool.end() };
}

/** SOS times of the older incidents, one a second, as the phones named them. */
const stemOf = (n: number) => `220120261010${String(10 + n).padStart(2, '0')}`;

/** What the older version wrote for each SOS: the incident, its packets and its one upload. */
async function recordAsOlderVersion(write: Write, mediaDir: string, count: number) {
  // Maps the id of an incident to its video file. An incident absent from the map is one that must
  // come out of the upgrade without a video.
  const videos = new Map<number, string>();
  for (let n = 0; n < count; n += 1) {
    // The stem and the timestamp name the same second: n = 0 gives 22012026101010 and 10:10:10.
    // The seconds start at 10, so count can be at most 50 before they pass 59.
    const stem = stemOf(n);
    const at = `2026-01-22T10:10:${String(10 + n).padStart(2, '0')}.000Z`;
    // Even numbers are written as closed and odd ones as open, so the upgrade meets incidents in
    // both states.
    const id = await write(
      `INSERT INTO incidents (device_id, mobile, state, opened_at, closed_at, alert_raw, latitude,
         longitude, video_link, video_stem)
       VALUES (?, ?, ?, ?, ?, ?, 23.02, 72.57, ?, ?)`,
      `device-old-${n}`,
      '9876543210',
      n % 2 === 0 ? 'closed' : 'open',
      at,
      n % 2 === 0 ? at : null,
      `the alert of SOS ${n}`,
      `http://sos.test:8080/Uploadfiles/${stem}.mp4`,
      stem,
    );
    await write(
      `INSERT INTO positions (incident_id, latitude, longitude, time, date, packet, received_at)
       VALUES (?, 23.02, 72.57, '10:10:20', '22/01/2026', 'packet', ?)`,
      id,
      at,
    );
    // The last one's video never came: it stays without one.
    if (n === count - 1) continue;
    const file = `${stem}-older-${n}.webm`;
    // The file is written as well as its row, because the test later fetches the video and
    // compares its bytes.
    writeFileSync(join(mediaDir, file), WEBM);
    await write(
      `INSERT INTO videos (stem, file_name, content_type, size, upload_name, sha256, address,
         uploaded_at)
       VALUES (?, ?, 'video/webm', ?, ?, NULL, ?, ?)`,
      stem,
      file,
      WEBM.length,
      `${stem}.3gp`,
      // The phones' addresses were kept with the uploads only; some came through another network.
      `10.0.0.${n}`,
      at,
    );
    videos.set(id, file);
  }
  return videos;
}

let app: FastifyInstance | undefined;
let dataDir = '';
afterEach(async () => {
  // The app is closed before its data directory is removed, as it may still hold the database file
  // open. The reset keeps a later test that fails early from closing the same app again.
  await app?.close();
  app = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe.each<Engine>(['sqlite', 'postgres'])(
  'a store upgraded from the older version on %s',
  (engine) => {
    it('keeps every older incident with its video, marked as recorded before sender matching', async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'sos-upgrade-'));
      mkdirSync(join(dataDir, 'media'));
      const databaseUrl = await pg.databaseUrl(engine);
      const older = await olderStore(engine, dataDir, databaseUrl);
      // Eleven incidents, n = 0 to 10: ten get a video and the last gets none.
      const videos = await recordAsOlderVersion(older.write, join(dataDir, 'media'), 11);
      await older.done();

      // Starting the current app on the same store is the upgrade itself; no separate step is
      // called.
      app = await buildApp(testConfig({ dataDir, databaseUrl }));
      const incidents = await operatorGet<OperatorIncident[]>(app, 'incidents');
      expect(incidents).toHaveLength(11);
      for (const incident of incidents) {
        const own = await operatorGet<OperatorIncident>(app, `incidents/${incident.id}`);
        const file = videos.get(incident.id);
        if (file === undefined) {
          // The id stands in both arrays so that a failure in this loop tells which incident it
          // was.
          expect([incident.id, own.video]).toEqual([incident.id, null]);
          continue;
        }
        // An older upload must become the incident's own video and not be listed among the others,
        // although its address was never matched with a sender.
        expect([incident.id, own.video?.reason, own.other_uploads]).toEqual([
          incident.id,
          'recorded before sender matching',
          [],
        ]);
        const served = await app.inject({ url: own.video?.url as string, headers: AS_OPERATOR });
        expect([served.statusCode, served.rawPayload.equals(WEBM)]).toEqual([200, true]);
      }

      // An SOS after the upgrade is matched with its sender: a stranger's upload is not its video.
      const phone = new AppClient(app);
      await phone.open();
      await phone.register();
      // The stem of this alert is passed explicitly so that the upload below can name the same
      // SOS.
      const id = (await phone.alert(undefined, undefined, undefined, LATER_STEM)).json<{
        incident: number;
      }>().incident;
      // Sent from an address the phone did not use. The server accepts and keeps it, and the last
      // check finds it under other_uploads while the incident's video stays null.
      const upload = await uploadTo(app, `${LATER_STEM}.webm`, WEBM, '192.0.2.9');
      expect(upload.statusCode).toBe(200);
      const later = await operatorGet<OperatorIncident>(app, `incidents/${id}`);
      expect([later.video, later.other_uploads.length]).toEqual([null, 1]);
    });
  },
);
