// One citizen erased on request: who they were and where goes, the police's record stays, and
// nothing of another citizen is touched, on both engines.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../../testing/command';
import { type Engine, postgresSuite } from '../../../testing/postgresSuite';
import { buildApp } from '../../app';
import { runErase } from '../../eraseCitizen';
import { folderStorage } from '../../media/mediaStorage';
import { Erasure } from './erasure';
import {
  AppClient,
  DEVICE,
  LATER_STEM,
  MOBILE,
  STEM,
  WEBM,
  alertText,
  manualClock,
  smsText,
  testConfig,
  uploadTo,
} from '../../../testing/fixtures';

/**
 * The other citizen's values must contain none of the marks in FIRST: a row is attributed to a
 * citizen by substring, so an overlap would count this citizen's rows as the first one's.
 */
const OTHER = 'device-0002';
const OTHER_MOBILE = '9111111111';
const OTHER_STEM = '22122026121212';
/** The first citizen's contact that the other citizen has as a contact too. */
const SHARED_CONTACT = '9000000001';
/** What tells who the first citizen is and where they were, in any column of any row. */
const FIRST = [DEVICE, MOBILE, 'Asha', 'Station Road', 'Meena', '9000000002', STEM, '23.0231'];
/**
 * Only these tables are dumped and compared, so a table left out is checked neither for remains of
 * the first citizen nor for losses of the other.
 */
const TABLES = [
  'citizens',
  'contacts',
  'number_changes',
  'callers',
  'callers_apart',
  'incidents',
  'positions',
  'console_events',
  'videos',
  'upload_discards',
  'outbox',
  'contact_sms',
  'sms_deliveries',
  'tokens',
  'token_offers',
  'otp_requests',
  'claims',
  'incident_outcomes',
];

const postgres = postgresSuite();
/**
 * Held outside the tests so that the cleanup still reaches the app and its folder when a test
 * fails halfway.
 */
let app: FastifyInstance | undefined;
let dir: string | undefined;
// The app is closed before its data folder is removed, and both variables are cleared so that the
// next test starts with neither.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function started(engine: Engine) {
  dir = mkdtempSync(join(tmpdir(), 'sos-erase-'));
  app = await buildApp(
    testConfig({
      now: manualClock().now,
      dataDir: dir,
      databaseUrl: await postgres.databaseUrl(engine),
    }),
  );
  return { built: app, media: join(dir, 'media') };
}

const cancel = (phone: AppClient, imei: string, mobile: string) =>
  phone.post('sos/abandonRequest', { message: '', imei, sim_no: mobile });

/**
 * The first citizen: registered, two SOS (the first with its trail, contact SMS, video, an
 * operator's note and outcome), both ended. The other: registered with a contact number of the
 * first's, one SOS with its trail, contact SMS and video, ended.
 */
async function twoCitizens(built: FastifyInstance) {
  const first = new AppClient(built);
  await first.open();
  await first.register();
  // Sent before the alert, while the device has no incident yet; the alert that follows releases
  // the SMS held for the device.
  expect(
    (
      await first.post('sos/sendSMSToContact', {
        contact1: SHARED_CONTACT,
        contact2: '9000000002',
        message: smsText('23.0231', '72.5720'),
      })
    ).statusCode,
  ).toBe(200);
  const incident = (await first.alert('23.0231', '72.5720')).json<{ incident: number }>().incident;
  // These two tracked points are the only ones of the first citizen, as the second SOS gets none:
  // hence the "positions: 2" expected of the erasure.
  await first.track('23.0231', '72.5721');
  await first.track('23.0231', '72.5722');
  // The file is named by the alert's stem, which is how the erasure finds it: it collects the
  // `video_stem` of the device's incidents and deletes the videos with those stems.
  expect((await uploadTo(built, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
  // Ended here because `erase` refuses, without `force`, a device with an incident whose state is
  // not 'closed'.
  expect((await cancel(first, DEVICE, MOBILE)).statusCode).toBe(200);
  const at = new Date().toISOString();
  // A 'note' is not among PLACE_KINDS, so this event must outlive the erasure. Its text holds no
  // mark of FIRST, otherwise it would be expected to vanish.
  await built.store.sql.run(
    `INSERT INTO console_events (incident_id, kind, operator, detail, at)
      VALUES (?, 'note', 'duty-officer', '{"text":"called back, no answer"}', ?)`,
    incident,
    at,
  );
  await built.store.sql.run(
    `INSERT INTO incident_outcomes (incident_id, step, action, outcome, note, operator, at)
      VALUES (?, 1, 'closed', 'false alarm', 'pocket dial', 'duty-officer', ?)`,
    incident,
    at,
  );
  // A different stem is needed for a second incident: an alert of the same device and stem is
  // taken as a repeat of the first.
  await first.alert('23.0231', '72.5730', DEVICE, LATER_STEM);
  expect((await cancel(first, DEVICE, MOBILE)).statusCode).toBe(200);

  const other = new AppClient(built);
  await other.open('127.0.0.2');
  await other.register({
    Name: 'Bina Rao',
    Address: '4 Hill Lane',
    SIM_No: OTHER_MOBILE,
    IMEI: OTHER,
    Relative_Name1: 'Kiran',
    Relative_Contact1: SHARED_CONTACT,
    Relative_Name2: 'Dev',
    Relative_Contact2: '9000000009',
  });
  // Same contact number as in the first citizen's SMS but another text. The erasure matches outbox
  // rows on number and text together, so this message must survive.
  expect(
    (
      await other.post('sos/sendSMSToContact', {
        contact1: SHARED_CONTACT,
        contact2: '9000000009',
        message: `I am in an Emergency. View my location on Google Maps https://maps.google.com/maps?q=19.0760,72.8777  Messaged by :Bina Rao  Mobile Number:${OTHER_MOBILE}`,
      })
    ).statusCode,
  ).toBe(200);
  await other.post('sos/alert_message', {
    Message: alertText('19.0760', '72.8777', OTHER, OTHER_STEM, OTHER_MOBILE),
    company_id: '1',
    DeviceType: '1',
  });
  await other.track('19.0760', '72.8778', OTHER);
  expect((await uploadTo(built, `${OTHER_STEM}.webm`, WEBM, '127.0.0.2')).statusCode).toBe(200);
  expect((await cancel(other, OTHER, OTHER_MOBILE)).statusCode).toBe(200);
  return { first, other, incident };
}

/** Every row of every table, as text. */
async function rows(built: FastifyInstance): Promise<string[]> {
  // Each row is prefixed with its table's name and a space, which lets a test set aside the rows
  // of `incidents` by how they start.
  const all: string[] = [];
  for (const table of TABLES) {
    for (const row of await built.store.sql.all(`SELECT * FROM ${table}`)) {
      all.push(`${table} ${JSON.stringify(row)}`);
    }
  }
  return all;
}

const ofFirst = (row: string) => FIRST.some((mark) => row.includes(mark));

describe.each<Engine>(['sqlite', 'postgres'])('erasing a citizen on %s', (engine) => {
  it('removes who they were and where, keeps the marked incidents and the police’s steps, and leaves the other citizen whole', async () => {
    const { built, media } = await started(engine);
    const { incident } = await twoCitizens(built);
    const before = await rows(built);
    // Guards the check made after the erasure: had the setup stored nothing with these marks,
    // finding none afterwards would prove nothing.
    expect(before.filter(ofFirst).length).toBeGreaterThan(10);
    expect(readdirSync(media)).toHaveLength(2);

    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    const erasure = new Erasure(built.store.sql, Date.now);
    // Named by mobile number, so `deviceOf` finds no such device id and falls back to the number,
    // which the citizen's row and both incidents give to one device.
    expect(await runErase([MOBILE], erasure, folderStorage(media), io)).toBe(0);

    const after = await rows(built);
    expect(after.filter(ofFirst)).toEqual([]);
    // Everything else is as it was: the other citizen's rows, and the first's incidents' steps.
    const untouched = before.filter((r) => !ofFirst(r) && !r.startsWith('incidents '));
    // Equality catches both a row deleted too many and a row altered. Incidents are left out
    // because those of the first citizen are kept but blanked in place; they are checked further
    // down.
    expect(after.filter((r) => !r.startsWith('incidents '))).toEqual(untouched);
    expect(untouched.some((r) => r.includes('pocket dial'))).toBe(true);
    expect(untouched.some((r) => r.includes('called back, no answer'))).toBe(true);
    expect(untouched.filter((r) => r.includes(SHARED_CONTACT)).length).toBeGreaterThanOrEqual(2);
    expect(readdirSync(media)).toEqual([expect.stringContaining(OTHER_STEM)]);

    const kept = await built.store.sql.all<{ erased_at: string | null; device_id: string }>(
      'SELECT erased_at, device_id FROM incidents ORDER BY id',
    );
    // In id order: the first citizen's two SOS, both marked, then the other's, which has no mark.
    expect(kept.map((k) => k.erased_at !== null)).toEqual([true, true, false]);
    expect(kept[2]?.device_id).toBe(OTHER);
    const summary = await built.console.reads.summary(incident);
    expect(summary).toMatchObject({ erased: true, name: null, mobile: null, has_alert: false });
    expect((await built.store.incident(incident))?.flags).toEqual(['erased on request']);
    expect(out.join('\n')).toContain(`Device ${DEVICE} erased on request`);
    expect(out.join('\n')).toContain('positions: 2');
  });
});

describe('refusals of the erasure', () => {
  // `code` is 2 for wrong arguments and 1 for a refused erasure. `says` need only be part of the
  // output, so the case of the open SOS stops just before the incident's id.
  const cases: {
    name: string;
    args: string[];
    setup: 'ended' | 'open' | 'shared number';
    code: number;
    says: string;
  }[] = [
    { name: 'no argument', setup: 'ended', args: [], code: 2, says: 'Usage' },
    { name: 'two arguments', setup: 'ended', args: ['a', 'b'], code: 2, says: 'Usage' },
    {
      name: 'nothing matches',
      setup: 'ended',
      args: ['9999999999'],
      code: 1,
      says: 'No citizen, device or incident matches 9999999999: nothing erased.',
    },
    {
      name: 'a number of two devices',
      setup: 'shared number',
      args: [MOBILE],
      code: 1,
      says: `The number ${MOBILE} is of 2 devices (${DEVICE}, ${OTHER}): nothing erased. Give the device id`,
    },
    {
      name: 'an SOS not yet ended',
      setup: 'open',
      args: [DEVICE],
      code: 1,
      says: `Device ${DEVICE} has an SOS not yet ended (incident `,
    },
  ];

  it.each(cases)('refuses $name and erases nothing', async ({ args, setup, code, says }) => {
    const { built, media } = await started('sqlite');
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    if (setup === 'shared number') {
      const other = new AppClient(built);
      await other.open('127.0.0.2');
      // Only the device id differs from the default registration, so both devices hold the same
      // number and `deviceOf` can't choose between them.
      await other.register({ IMEI: OTHER });
    }
    await phone.alert();
    if (setup !== 'open') expect((await cancel(phone, DEVICE, MOBILE)).statusCode).toBe(200);
    // Taken after the setup and compared whole at the end, incidents included, since a refusal
    // must leave every listed table as it was.
    const before = await rows(built);
    const err: string[] = [];
    const io = { out: () => undefined, err: (l: string) => err.push(l) };
    const erasure = new Erasure(built.store.sql, Date.now);
    expect(await runErase(args, erasure, folderStorage(media), io)).toBe(code);
    expect(err.join('\n')).toContain(says);
    expect(await rows(built)).toEqual(before);
  });

  it('erases with --force while an SOS is not yet ended', async () => {
    const { built, media } = await started('sqlite');
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    await phone.alert();
    const io = { out: () => undefined, err: () => undefined };
    const erasure = new Erasure(built.store.sql, Date.now);
    expect(await runErase(['--force', DEVICE], erasure, folderStorage(media), io)).toBe(0);
    expect((await rows(built)).filter(ofFirst)).toEqual([]);
  });

  it('names a video file it could not remove, the rows erased all the same', async () => {
    const { built, media } = await started('sqlite');
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    await phone.alert();
    expect((await uploadTo(built, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
    expect((await cancel(phone, DEVICE, MOBILE)).statusCode).toBe(200);
    // The stored name is read from the folder, because the message must give the file's name as
    // stored, not just its stem.
    const [file] = readdirSync(media);
    const err: string[] = [];
    const io = { out: () => undefined, err: (l: string) => err.push(l) };
    // Only `remove` is replaced, so the failure comes at the files, after the transaction that
    // erased the rows has returned their names.
    const stuck = { ...folderStorage(media), remove: () => Promise.reject(new Error('busy')) };
    const erasure = new Erasure(built.store.sql, Date.now);
    // The exit code is 1 though the rows are gone: a file left on disk still needs someone to act.
    expect(await runErase([DEVICE], erasure, stuck, io)).toBe(1);
    expect(err).toEqual([
      `These video files could not be removed; remove them by hand: ${String(file)}`,
    ]);
    expect((await rows(built)).filter(ofFirst)).toEqual([]);
  });
});

describe('the erase-citizen command', () => {
  const run = (args: string[], dataDir: string) =>
    runCommand('eraseCitizen.ts', args, { DATA_DIR: dataDir, DATABASE_URL: '' });

  it('erases a citizen of a data folder, and says so when run again', async () => {
    const { built, media } = await started('sqlite');
    const phone = new AppClient(built);
    await phone.open();
    await phone.register();
    await phone.alert('23.0231', '72.5720');
    expect((await uploadTo(built, `${STEM}.webm`, WEBM)).statusCode).toBe(200);
    expect((await cancel(phone, DEVICE, MOBILE)).statusCode).toBe(200);
    // Closed before the command opens the same data folder, and `app` is cleared so that the
    // cleanup doesn't close it a second time. The folder itself is still removed there.
    await built.close();
    app = undefined;
    const data = dir as string;

    const first = await run([DEVICE], data);
    // Code and error text are compared together so that a failing run shows its message beside the
    // code.
    expect({ code: first.code, err: first.err }).toEqual({ code: 0, err: '' });
    expect(first.out).toContain(`Device ${DEVICE} erased on request.`);
    expect(first.out).toContain('videos: 1 (files removed: 1)');
    expect(first.out).toContain('Kept, marked erased on request: 1 incident(s)');
    // Passes whether the emptied media folder is still there or not.
    expect(existsSync(media) ? readdirSync(media) : []).toEqual([]);

    // Nothing carries the device id any more: its citizen and token rows are deleted and its
    // incident has been given NO_DEVICE. The second run therefore matches nothing and is refused
    // with 1.
    const again = await run([DEVICE], data);
    expect(again.code).toBe(1);
    expect(again.err).toContain(`No citizen, device or incident matches ${DEVICE}`);
  }, 30_000);
});
