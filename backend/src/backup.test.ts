/*
 * Checks that a backup keeps what the running backend had already answered and that a restore
 * gives back a folder the backend can start on. One test sends tracking packets while the command
 * runs in its own process, then compares the answers with the restored database, video and client
 * code. Another takes the backup inside the test's process while the app is still open. The last
 * group makes one good backup, spoils copies of it and expects each refusal to leave the target as
 * it was. File permissions are compared after backup and restore alike.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../testing/command';
import { buildApp } from './app';
import { MANIFEST, type Manifest, backupDataFolder, runBackupCommand } from './backup';
import {
  AppClient,
  CLIENT_CODE,
  OPERATOR_TOKEN,
  STEM,
  WEBM,
  testConfig,
  uploadTo,
} from '../testing/fixtures';

/**
 * The folder exists and is empty. Where a test needs a path that does not exist yet, it joins a
 * new name onto one of these.
 */
const scratch = () => mkdtempSync(join(tmpdir(), 'sos-backup-test-'));

/** The command as a deployer runs it, in a process of its own. */
const run = (args: string[], env: Record<string, string>) => runCommand('backup.ts', args, env);

/** Every file and folder under `dir`, with its permission bits. */
function modes(dir: string): { path: string; dir: boolean; mode: number }[] {
  const found: { path: string; dir: boolean; mode: number }[] = [];
  // Each entry is recorded before its folder is entered, so folders are checked as well as the
  // files inside them.
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      // The mask drops the file type bits from the mode, so a folder and a file can both be
      // compared as plain permissions such as 0o700.
      found.push({ path: full, dir: entry.isDirectory(), mode: statSync(full).mode & 0o777 });
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return found;
}

function expectPrivate(dir: string) {
  // Checked by itself because modes() lists what is inside the folder and not the folder.
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  for (const entry of modes(dir)) {
    // The path stands on both sides so that a failure names the file whose permissions are wrong.
    expect([entry.path, entry.mode]).toEqual([entry.path, entry.dir ? 0o700 : 0o600]);
  }
}

/**
 * Gives the stored numbers the form in which they were sent: 10.001 becomes '10.0010', with four
 * decimals. Without that, texts and numbers could not be matched.
 */
const latitudes = (file: string): Set<string> => {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT latitude FROM positions').pluck().all() as number[];
    return new Set(rows.map((v) => v.toFixed(4)));
  } finally {
    db.close();
  }
};

it('restores a backup taken under load with every record answered before it began', async () => {
  const dataDir = scratch();
  // As the first start leaves it when CLIENT_CODE is unset.
  writeFileSync(join(dataDir, 'client-code'), `${CLIENT_CODE}\n`, { mode: 0o600 });
  const app = await buildApp(testConfig({ dataDir }));
  const phone = new AppClient(app);
  await phone.open();
  expect((await phone.alert()).statusCode).toBe(200);
  expect((await uploadTo(app, `${STEM}.webm`, WEBM)).statusCode).toBe(200);

  // Tracking packets at four at a time until told to stop; each latitude is the packet's own.
  const answered: { lat: string; at: number }[] = [];
  // Shared by all four senders. The value is read and raised before anything is awaited, so two
  // senders cannot take the same number.
  let next = 0;
  let stop = false;
  const sender = async () => {
    while (!stop) {
      // The first packets carry 10.0000, 10.0001 and 10.0002, so a latitude identifies its packet.
      const lat = (10 + next++ / 10_000).toFixed(4);
      const res = await phone.track(lat, '72.5714');
      // Counts a packet only when the reply tells the phone to go on sending; the time is taken
      // after the reply has arrived.
      if (res.statusCode === 200 && res.body.includes('send_location')) {
        answered.push({ lat, at: performance.now() });
      }
    }
  };
  const senders = [sender(), sender(), sender(), sender()];
  // Waits until the load is really running. Giving way to the event loop on each turn is
  // necessary, because a plain loop would keep the senders from ever getting an answer.
  while (answered.length < 200) await new Promise((resolve) => setImmediate(resolve));

  const backupDir = join(scratch(), 'backup');
  // Taken before the command's process starts, so a packet answered earlier than this was finished
  // before the copy could begin.
  const began = performance.now();
  const backup = await run(['backup', backupDir], { DATA_DIR: dataDir });
  const ended = performance.now();
  // The senders finish the request they are in and then leave their loops; the app is closed only
  // after all four have ended.
  stop = true;
  await Promise.all(senders);
  await app.close();
  expect(backup).toMatchObject({ code: 0, err: '' });
  expect(backup.out).toContain('the database and 1 video');
  // The backend went on answering while the copy was made.
  expect(answered.filter((a) => a.at > began && a.at < ended).length).toBeGreaterThan(0);
  expectPrivate(backupDir);

  const restored = join(scratch(), 'data');
  const restore = await run(['restore', backupDir], { DATA_DIR: restored });
  expect(restore).toMatchObject({ code: 0, err: '' });
  expectPrivate(restored);

  const kept = latitudes(join(restored, 'sos.sqlite'));
  // Only packets answered before the start are required. Those answered during the copy may be in
  // it or not, so the check runs one way.
  const before = answered.filter((a) => a.at < began).map((a) => a.lat);
  // Compares the missing latitudes with an empty list, so a failure shows which packets were lost.
  expect(before.filter((lat) => !kept.has(lat))).toEqual([]);
  const db = new Database(join(restored, 'sos.sqlite'), { readonly: true });
  const video = db.prepare('SELECT file_name FROM videos').pluck().get() as string;
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();
  // The video's name on disk is read from the restored database, which also shows that the record
  // and the file still belong together.
  expect(readFileSync(join(restored, 'media', video)).equals(WEBM)).toBe(true);
  expect(readFileSync(join(restored, 'client-code'), 'utf8')).toBe(`${CLIENT_CODE}\n`);

  // The backend starts on the restored folder, with the incident and its video.
  const back = await buildApp(testConfig({ dataDir: restored }));
  try {
    expect((await back.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    const served = await back.inject({
      method: 'GET',
      url: `/Uploadfiles/${STEM}.mp4`,
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    // The video was uploaded as .webm and is requested under the .mp4 address; the bytes have to
    // be the same ones.
    expect([served.statusCode, served.rawPayload.equals(WEBM)]).toEqual([200, true]);
  } finally {
    await back.close();
  }
}, 60_000);

it('holds what the running backend answered and has not yet folded into its database file', async () => {
  const dataDir = scratch();
  const app = await buildApp(testConfig({ dataDir }));
  try {
    const phone = new AppClient(app);
    await phone.open();
    await phone.alert();
    for (const lat of ['11.0001', '11.0002', '11.0003']) await phone.track(lat, '72.5714');
    const backupDir = join(scratch(), 'backup');
    // The app stays open here, so recent writes may not be in sos.sqlite itself yet; copying that
    // one file's bytes could leave them out.
    await backupDataFolder({ dataDir, target: backupDir });
    expect([...latitudes(join(backupDir, 'sos.sqlite'))].sort()).toEqual([
      '11.0001',
      '11.0002',
      '11.0003',
    ]);
  } finally {
    await app.close();
  }
});

describe('backup and restore refuse what would lose or mix data', () => {
  let dataDir: string;
  let backupDir: string;
  const out: string[] = [];
  // Both output channels go into one array, so a row can match its message without saying which
  // channel it used.
  const io = { out: (l: string) => void out.push(l), err: (l: string) => void out.push(l) };

  // One good backup serves the whole group, so tests change copies of it and not the backup
  // itself.
  beforeAll(async () => {
    dataDir = scratch();
    const app = await buildApp(testConfig({ dataDir }));
    const phone = new AppClient(app);
    await phone.open();
    await phone.alert();
    await app.close();
    backupDir = join(scratch(), 'backup');
    await backupDataFolder({ dataDir, target: backupDir });
  });

  /** A copy of the good backup with `change` made to it. */
  function spoiled(change: (dir: string, manifest: Manifest) => void): string {
    const dir = join(scratch(), 'spoiled');
    mkdirSync(dir);
    for (const name of readdirSync(backupDir, { recursive: true, withFileTypes: true })) {
      const from = join(name.parentPath, name.name);
      // Cutting off the backup folder's own path leaves the part below it, which puts nested files
      // in the same place in the copy.
      const to = join(dir, from.slice(backupDir.length));
      if (name.isDirectory()) mkdirSync(to, { recursive: true });
      else writeFileSync(to, readFileSync(from));
    }
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as Manifest;
    // The manifest is handed over as a parsed object; editing it has no effect on the copy until
    // it is written back, as withManifest does.
    change(dir, manifest);
    return dir;
  }
  const withManifest = (edit: (m: Manifest) => void) =>
    spoiled((dir, m) => {
      edit(m);
      writeFileSync(join(dir, MANIFEST), JSON.stringify(m));
    });

  const nonEmpty = () => {
    const dir = scratch();
    writeFileSync(join(dir, 'keep-me'), 'older data');
    return dir;
  };

  // Arguments are built by functions because dataDir and backupDir get their values in beforeAll,
  // after this table has been read. The number is the exit code: 1 where the folders or the backup
  // are refused, 2 where the database setting rules the command out.
  it.each<[string, () => { args: string[]; env: Record<string, string> }, number, RegExp]>([
    [
      'restore into a data folder that has something in it',
      () => ({ args: ['restore', backupDir], env: { DATA_DIR: nonEmpty() } }),
      1,
      /is not empty: a backup is restored into an empty data folder only/,
    ],
    [
      'restore from a folder that is no backup',
      () => ({ args: ['restore', scratch()], env: { DATA_DIR: join(scratch(), 'd') } }),
      1,
      /is not a backup made by npm run backup: it has no backup\.json/,
    ],
    [
      'restore from a backup of another kind',
      () => ({
        args: ['restore', withManifest((m) => void (m.format = 'x' as Manifest['format']))],
        env: { DATA_DIR: join(scratch(), 'd') },
      }),
      1,
      /is not one of this app's backups/,
    ],
    [
      'restore from a backup whose database was changed',
      () => ({
        args: ['restore', spoiled((dir) => writeFileSync(join(dir, 'sos.sqlite'), 'x'))],
        env: { DATA_DIR: join(scratch(), 'd') },
      }),
      1,
      /is damaged: sos\.sqlite differs/,
    ],
    [
      'restore from a backup that names a file outside it',
      () => ({
        args: [
          'restore',
          withManifest((m) => void m.files.push({ path: '../x', size: 0, sha256: '' })),
        ],
        env: { DATA_DIR: join(scratch(), 'd') },
      }),
      1,
      /names a file outside it \(\.\.\/x\)/,
    ],
    [
      'back up into a folder that has something in it',
      () => ({ args: ['backup', nonEmpty()], env: { DATA_DIR: dataDir } }),
      1,
      /is not empty: a backup goes into a new or empty folder/,
    ],
    [
      'back up a folder without a database',
      () => ({ args: ['backup', join(scratch(), 'b')], env: { DATA_DIR: scratch() } }),
      1,
      /has no database \(sos\.sqlite\): check DATA_DIR/,
    ],
    [
      'either command on PostgreSQL',
      () => ({
        args: ['backup', join(scratch(), 'b')],
        env: { DATA_DIR: dataDir, DATABASE_URL: 'postgres://x@127.0.0.1/x' },
      }),
      2,
      /DATABASE_URL is set: .* Use pg_dump and pg_restore/,
    ],
  ])('refuses to %s, with a message', async (_what, make, code, message) => {
    // Emptied in place, since io keeps writing to this same array and it still holds the previous
    // row's messages.
    out.length = 0;
    const { args, env } = make();
    // The folder written to: DATA_DIR for a restore, DIR for a backup.
    const target = args[0] === 'restore' ? env.DATA_DIR : args[1];
    const contents = () =>
      target !== undefined && existsSync(target) ? readdirSync(target, { recursive: true }) : null;
    // A missing folder gives null and an empty one gives an empty list, so even creating the
    // target folder before refusing would be noticed.
    const before = contents();
    expect(await runBackupCommand(args, env, io)).toBe(code);
    expect(out.join('\n')).toMatch(message);
    // Nothing was written where it was refused.
    expect(contents()).toEqual(before);
  });

  it('restores into an existing empty folder and keeps that folder, as a mounted volume', async () => {
    const data = scratch();
    // The inode number identifies the folder itself. If the restore deleted it and made another
    // under the same name, the number would normally change, and a mounted volume cannot be
    // swapped out that way.
    const before = statSync(data).ino;
    out.length = 0;
    expect(await runBackupCommand(['restore', backupDir], { DATA_DIR: data }, io)).toBe(0);
    expect(statSync(data).ino).toBe(before);
    // The backup's manifest is not carried into the data folder, and media is there although this
    // backup has no video.
    expect(readdirSync(data).sort()).toEqual(['media', 'sos.sqlite']);
    expectPrivate(data);
  });

  it('refuses a restore of a backup with a file missing, and leaves no data folder', async () => {
    // The manifest lists a file that the copy does not contain, so the damage shows only when the
    // list is compared with the folder.
    const dir = withManifest((m) => void m.files.push({ path: 'gone-file', size: 0, sha256: '' }));
    out.length = 0;
    const data = join(scratch(), 'new-data');
    expect(await runBackupCommand(['restore', dir], { DATA_DIR: data }, io)).toBe(1);
    expect(out.join('\n')).toMatch(/is damaged: gone-file is missing/);
    // The path was only named and not created, so statSync throws as long as the failed restore
    // left nothing behind, not even an empty folder.
    expect(() => statSync(data)).toThrow();
  });
});
