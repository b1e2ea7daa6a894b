// What an SOS leaves behind goes after its time, the same on both engines; what an open SOS may
// need never goes.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { RetentionSettings } from '../config';
import { afterEach, describe, expect, it } from 'vitest';
import { type Engine, postgresSuite } from '../../testing/postgresSuite';
import { buildApp } from '../app';
import { openPool } from './postgres';
import {
  AppClient,
  DEVICE,
  LATER_STEM,
  MOBILE,
  OPERATOR_TOKEN,
  STEM,
  WEBM,
  allPositions,
  manualClock,
  smsText,
  testConfig,
  uploadTo,
} from '../../testing/fixtures';

const DAY = 24 * 60 * 60 * 1000;

const postgres = postgresSuite();
let app: FastifyInstance | undefined;
let dir: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** An app on `engine` over a fresh data folder, swept with `retention`. */
async function started(engine: Engine, now: () => number, retention: RetentionSettings) {
  dir = mkdtempSync(join(tmpdir(), 'sos-retention-'));
  const databaseUrl = await postgres.databaseUrl(engine);
  app = await buildApp(testConfig({ now, dataDir: dir, databaseUrl, retention }));
  return app;
}

/** What is left of one incident: its positions, console events, and video (row and file). */
async function leftOf(built: FastifyInstance, id: number) {
  const video = await built.inject({
    method: 'GET',
    url: `/operator/incidents/${id}/video`,
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
  });
  const detail = await built.console.reads.detail(id);
  return {
    positions: (await allPositions(built, id)).length,
    events: detail?.timeline.length ?? 0,
    video: video.statusCode === 200,
  };
}

describe.each<Engine>(['sqlite', 'postgres'])('retention on %s', (engine) => {
  it('removes the records of incidents closed past their days and old videos, never an open one’s', async () => {
    const clock = manualClock();
    const start = clock.now();
    const built = await started(engine, clock.now, { recordsDays: 10, videosDays: 30 });
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    // The first SOS: an alert, its trail and its video, then cancelled from the phone.
    const closed = (await phone.alert()).json<{ incident: number }>().incident;
    await phone.track('23.0230', '72.5720');
    await phone.track('23.0240', '72.5730');
    const contactSms = () =>
      phone.post('sos/sendSMSToContact', {
        contact1: '9000000001',
        contact2: '9000000002',
        message: smsText('23.0225', '72.5714'),
      });
    expect((await contactSms()).statusCode).toBe(200);
    expect((await uploadTo(built, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
    const cancel = await phone.post('sos/abandonRequest', {
      message: '',
      imei: DEVICE,
      sim_no: MOBILE,
    });
    expect(cancel.statusCode).toBe(200);
    // A later SOS of the same phone, still open, with its own video.
    clock.advance(60_000);
    const open = (await phone.alert('23.0225', '72.5714', DEVICE, LATER_STEM)).json<{
      incident: number;
    }>().incident;
    await phone.track('23.0250', '72.5740');
    expect((await uploadTo(built, `${LATER_STEM}.webm`, WEBM)).statusCode).toBe(200);
    const files = () => readdirSync(join(dir as string, 'media')).length;
    /** The SMS texts kept: the outbox's and the contact SMS relayed. */
    const texts = async () => {
      const count = async (table: string) =>
        Number((await built.store.sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n);
      return { outbox: await count('outbox'), contactSms: await count('contact_sms') };
    };
    const sent = await texts();
    expect(sent.outbox).toBeGreaterThanOrEqual(2);
    expect(sent.contactSms).toBeGreaterThanOrEqual(1);

    const moments: {
      day: number;
      closed: { positions: number; video: boolean; events: boolean };
      open: { positions: number; video: boolean };
      files: number;
      texts: { outbox: number; contactSms: number };
    }[] = [
      // Within its days the closed SOS keeps everything.
      {
        day: 9,
        closed: { positions: 2, video: true, events: true },
        open: { positions: 1, video: true },
        files: 2,
        texts: sent,
      },
      // Past them its trail, its log, its video and the SMS texts go; the open SOS keeps all of
      // its own, and the device's contact SMS, to which its end is told.
      {
        day: 11,
        closed: { positions: 0, video: false, events: false },
        open: { positions: 1, video: true },
        files: 1,
        texts: { outbox: 0, contactSms: sent.contactSms },
      },
      // Past the videos' days the evidence of an open SOS still stays.
      {
        day: 40,
        closed: { positions: 0, video: false, events: false },
        open: { positions: 1, video: true },
        files: 1,
        texts: { outbox: 0, contactSms: sent.contactSms },
      },
    ];
    for (const moment of moments) {
      clock.advance(start + moment.day * DAY - clock.now());
      await built.sweepRetention();
      const closedLeft = await leftOf(built, closed);
      expect({ day: moment.day, ...closedLeft, events: closedLeft.events > 0 }).toEqual({
        day: moment.day,
        ...moment.closed,
      });
      const openLeft = await leftOf(built, open);
      expect({ day: moment.day, positions: openLeft.positions, video: openLeft.video }).toEqual({
        day: moment.day,
        ...moment.open,
      });
      expect(files()).toBe(moment.files);
      expect({ day: moment.day, ...(await texts()) }).toEqual({ day: moment.day, ...moment.texts });
    }

    // Once it is cancelled, its video is past the videos' days: it goes at the next sweep,
    // while its trail and log stay for their own days.
    const cancelOpen = await phone.post('sos/abandonRequest', {
      message: '',
      imei: DEVICE,
      sim_no: MOBILE,
    });
    expect(cancelOpen.statusCode).toBe(200);
    await built.sweepRetention();
    const after = await leftOf(built, open);
    expect({ positions: after.positions, video: after.video, events: after.events > 0 }).toEqual({
      positions: 1,
      video: false,
      events: true,
    });
    expect(files()).toBe(0);
    expect(await texts()).toEqual({ outbox: 0, contactSms: 0 });
    // The incidents themselves stay listed.
    expect((await built.console.reads.summary(closed))?.state).toBe('cancelled');
  });
});

describe.each<Engine>(['sqlite', 'postgres'])('tokens under retention on %s', (engine) => {
  it('go with the last incident of a device no longer registered; a registered one keeps its own', async () => {
    const clock = manualClock();
    const built = await started(engine, clock.now, { recordsDays: 10, videosDays: null });
    const { sql } = built.store;
    const at = (day: number) => new Date(clock.now() + day * DAY).toISOString();
    // Each device: registered or not, and the days on which its incidents closed.
    const devices = [
      { id: 'gone', registered: false, closed: [0], kept: false },
      { id: 'registered', registered: true, closed: [0], kept: true },
      { id: 'closed lately', registered: false, closed: [0, 15], kept: true },
      { id: 'no incident', registered: false, closed: [], kept: true },
    ];
    for (const d of devices) {
      await sql.run(
        'INSERT INTO tokens (token_hash, created_at, device_id, used_at) VALUES (?, ?, ?, ?)',
        `hash of ${d.id}`,
        at(0),
        d.id,
        at(0),
      );
      await sql.run(
        'INSERT INTO token_offers (token_hash, device_id, offered_at) VALUES (?, ?, ?)',
        `hash of ${d.id}`,
        d.id,
        at(0),
      );
      if (d.registered) {
        await sql.run(
          `INSERT INTO citizens (device_id, mobile, registered_at, updated_at)
            VALUES (?, '9876543210', ?, ?)`,
          d.id,
          at(0),
          at(0),
        );
      }
      for (const day of d.closed) {
        await sql.run(
          `INSERT INTO incidents (device_id, state, opened_at, closed_at)
            VALUES (?, 'closed', ?, ?)`,
          d.id,
          at(day),
          at(day),
        );
      }
    }
    clock.advance(20 * DAY);
    await built.sweepRetention();
    const left = async (table: string) =>
      (await sql.all<{ token_hash: string }>(`SELECT token_hash FROM ${table} ORDER BY 1`)).map(
        (r) => r.token_hash,
      );
    const kept = devices
      .filter((d) => d.kept)
      .map((d) => `hash of ${d.id}`)
      .sort();
    expect(await left('tokens')).toEqual(kept);
    expect(await left('token_offers')).toEqual(kept);
  });
});

describe('day partitions on postgres', () => {
  it('are made a week ahead at start and by each sweep, the days retention emptied dropped', async () => {
    // Far from the days the migration made, which go at start as past and empty.
    const clock = manualClock(Date.UTC(2031, 5, 1, 10));
    const start = clock.now();
    dir = mkdtempSync(join(tmpdir(), 'sos-retention-'));
    const databaseUrl = (await postgres.databaseUrl('postgres')) as string;
    const pool = openPool(databaseUrl, 1);
    const days = async () =>
      (
        await pool.query<{ name: string }>(
          `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
           WHERE i.inhparent = 'positions'::regclass AND c.relname LIKE 'positions_2%'
           ORDER BY c.relname`,
        )
      ).rows.map((r) => r.name.slice('positions_'.length));
    const week = (from: number) =>
      Array.from({ length: 9 }, (_, d) =>
        new Date(from + (d - 1) * DAY).toISOString().slice(0, 10).replaceAll('-', ''),
      );
    try {
      app = await buildApp(
        testConfig({
          now: clock.now,
          dataDir: dir,
          databaseUrl,
          retention: { recordsDays: 10, videosDays: null },
        }),
      );
      const built = app;
      expect(await days()).toEqual(week(start));
      const phone = new AppClient(built);
      await phone.open();
      await phone.register();
      await phone.alert();
      await phone.track('23.0230', '72.5720');
      expect(
        (await phone.post('sos/abandonRequest', { message: '', imei: DEVICE, sim_no: MOBILE }))
          .statusCode,
      ).toBe(200);

      // Within its days the SOS's day stays, the empty days before go; past them its rows go,
      // and then its day.
      clock.advance(5 * DAY);
      await built.sweepRetention();
      expect(await days()).toEqual([week(start)[1], ...week(clock.now())]);
      clock.advance(10 * DAY);
      await built.sweepRetention();
      expect(await days()).toEqual(week(clock.now()));
    } finally {
      await pool.end();
    }
  });
});
