// `npm run backup -- DIR` and `npm run restore -- DIR`: a copy of the data folder (the SQLite
// database, the videos and the client code) that can be taken while the backend runs, and put
// back into an empty data folder.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import {
  chmod,
  copyFile,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  rmdir,
  stat,
  writeFile,
} from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { appVersion } from './version';
import { runAsCommand } from './command';

export const MANIFEST = 'backup.json';
const FORMAT = 'sos-data-backup';
const DATABASE = 'sos.sqlite';
const MEDIA = 'media';
/** Small files of the data folder kept with the database: the phones' client code, and the
 * first operator's password while it is still the only way in. */
const KEPT_FILES = ['client-code', 'operator-password'];

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export interface BackupFile {
  /** Relative to the backup's folder, with '/'. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  created_at: string;
  app_version: string;
  /** 'bucket': the videos are in object storage and are not in this copy. */
  videos: 'folder' | 'bucket';
  files: BackupFile[];
  /** Videos named by the database whose file was gone when it was copied. */
  missing_videos: string[];
}

/** A refusal that the command prints as it is, without a stack. */
export class BackupError extends Error {}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** A folder that does not exist or is empty; made (0700) when missing. */
async function emptyFolder(path: string, refusal: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      await mkdir(path, { recursive: true, mode: DIR_MODE });
      await chmod(path, DIR_MODE);
      return;
    }
    if (code === 'ENOTDIR') throw new BackupError(`${path} is a file, not a folder.`);
    throw error;
  }
  if (entries.length > 0) throw new BackupError(refusal);
  await chmod(path, DIR_MODE);
}

/** Copies `from` to `to` (0600) and gives the copy's size and SHA-256. */
async function copyCounted(from: string, to: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  await pipeline(
    createReadStream(from),
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    }),
    createWriteStream(to, { flags: 'wx', mode: FILE_MODE }),
  );
  await chmod(to, FILE_MODE);
  return { size, sha256: hash.digest('hex') };
}

async function digest(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

export interface BackupOptions {
  dataDir: string;
  target: string;
  /** The videos are in a bucket (MEDIA_BUCKET): only the database is copied. */
  bucket?: boolean;
}

/**
 * Copies the data folder into `target` (missing or empty). The database is copied with SQLite's
 * online backup in one step, so the copy is one consistent moment while the backend goes on
 * writing; the videos copied are those that the copied database names, and each was complete
 * before its row was written.
 */
export async function backupDataFolder(options: BackupOptions): Promise<Manifest> {
  const dataDir = resolve(options.dataDir);
  const target = resolve(options.target);
  const source = join(dataDir, DATABASE);
  if (!(await exists(source))) {
    throw new BackupError(`${dataDir} has no database (${DATABASE}): check DATA_DIR.`);
  }
  const madeTarget = !(await exists(target));
  await emptyFolder(
    target,
    `${target} is not empty: a backup goes into a new or empty folder, so that no older one is overwritten.`,
  );
  try {
    const files: BackupFile[] = [];
    const db = new Database(source, { readonly: true, fileMustExist: true });
    let videoNames: string[];
    try {
      // One step copies every page inside one read transaction: a consistent moment, and
      // nothing to restart when the backend commits meanwhile.
      await db.backup(join(target, DATABASE), { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const copy = new Database(join(target, DATABASE));
    try {
      // A single self-contained file: the backend turns WAL on again when it opens it.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copied database fails its check: ${check}`);
      videoNames = copy
        .prepare('SELECT file_name FROM videos ORDER BY id')
        .pluck()
        .all() as string[];
    } finally {
      copy.close();
    }
    await chmod(join(target, DATABASE), FILE_MODE);
    files.push({ path: DATABASE, ...(await digest(join(target, DATABASE))) });

    const missing: string[] = [];
    if (options.bucket !== true) {
      await mkdir(join(target, MEDIA), { mode: DIR_MODE });
      await chmod(join(target, MEDIA), DIR_MODE);
      for (const name of videoNames) {
        // The names are the server's own; anything else is not a file of this folder.
        if (basename(name) !== name || name.startsWith('.')) continue;
        const from = join(dataDir, MEDIA, name);
        if (!(await exists(from))) {
          // Removed since the database was copied (the retention sweep), or lost before.
          missing.push(name);
          continue;
        }
        files.push({
          path: `${MEDIA}/${name}`,
          ...(await copyCounted(from, join(target, MEDIA, name))),
        });
      }
    }
    for (const name of KEPT_FILES) {
      const from = join(dataDir, name);
      if (await exists(from))
        files.push({ path: name, ...(await copyCounted(from, join(target, name))) });
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      created_at: new Date().toISOString(),
      app_version: appVersion().version,
      videos: options.bucket === true ? 'bucket' : 'folder',
      files,
      missing_videos: missing,
    };
    // Written last: a folder without it is an unfinished backup.
    await writeFile(join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: FILE_MODE,
      flag: 'wx',
    });
    await chmod(join(target, MANIFEST), FILE_MODE);
    return manifest;
  } catch (error) {
    await clear(target, madeTarget);
    throw error;
  }
}

/** Removes what was written into `target`, and `target` itself when it was made here. */
async function clear(target: string, made: boolean): Promise<void> {
  if (made) {
    await rm(target, { recursive: true, force: true });
    return;
  }
  for (const entry of await readdir(target).catch(() => [] as string[])) {
    await rm(join(target, entry), { recursive: true, force: true });
  }
}

/** The backup's manifest, after every file it lists was found whole. */
export async function readBackup(dir: string): Promise<Manifest> {
  const notBackup = (why: string) =>
    new BackupError(`${dir} is not a backup made by npm run backup: ${why}.`);
  let text: string;
  try {
    text = await readFile(join(dir, MANIFEST), 'utf8');
  } catch {
    throw notBackup(`it has no ${MANIFEST} (an unfinished backup has none)`);
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw notBackup(`its ${MANIFEST} is not JSON`);
  }
  if (manifest?.format !== FORMAT || manifest.version !== 1 || !Array.isArray(manifest.files)) {
    throw notBackup(`its ${MANIFEST} is not one of this app's backups`);
  }
  if (!manifest.files.some((f) => f.path === DATABASE)) {
    throw notBackup(`its ${MANIFEST} lists no ${DATABASE}`);
  }
  for (const file of manifest.files) {
    const parts = String(file.path).split('/');
    if (parts.some((p) => p === '' || p === '.' || p === '..') || parts.length > 2) {
      throw notBackup(`its ${MANIFEST} names a file outside it (${file.path})`);
    }
    const path = join(dir, ...parts);
    if (!(await exists(path))) {
      throw new BackupError(`The backup in ${dir} is damaged: ${file.path} is missing.`);
    }
    const found = await digest(path);
    if (found.size !== file.size || found.sha256 !== file.sha256) {
      throw new BackupError(
        `The backup in ${dir} is damaged: ${file.path} differs from the file that was backed up.`,
      );
    }
  }
  return manifest;
}

/**
 * Puts a backup into `dataDir`, which must be missing or empty (the backend stopped, or never
 * started on it). The files are copied into a folder inside it first and moved into place when
 * all are there, the database last; the data folder itself stays, as a mounted volume must.
 */
export async function restoreDataFolder(options: {
  source: string;
  dataDir: string;
}): Promise<Manifest> {
  const source = resolve(options.source);
  const dataDir = resolve(options.dataDir);
  const manifest = await readBackup(source);
  const made = !(await exists(dataDir));
  await emptyFolder(
    dataDir,
    `${dataDir} is not empty: a backup is restored into an empty data folder only. Stop the backend, move that folder aside (or set DATA_DIR to a new one) and restore again.`,
  );
  const staging = join(dataDir, '.restoring');
  try {
    await mkdir(join(staging, MEDIA), { recursive: true, mode: DIR_MODE });
    await chmod(staging, DIR_MODE);
    await chmod(join(staging, MEDIA), DIR_MODE);
    for (const file of manifest.files) {
      const to = join(staging, ...file.path.split('/'));
      await copyFile(join(source, ...file.path.split('/')), to);
      await chmod(to, FILE_MODE);
    }
    // The database goes in last: a folder that has it has everything else.
    const top = (await readdir(staging)).sort((a, b) =>
      a === DATABASE ? 1 : b === DATABASE ? -1 : a.localeCompare(b),
    );
    for (const entry of top) await rename(join(staging, entry), join(dataDir, entry));
    await rmdir(staging);
  } catch (error) {
    await clear(dataDir, made);
    throw error;
  }
  return manifest;
}

const setting = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

const USAGE = `Usage: npm run backup -- DIR     copy the data folder (DATA_DIR) into DIR, new or empty
       npm run restore -- DIR    put the backup in DIR into DATA_DIR, which must be empty`;

/** Runs `backup DIR` or `restore DIR`; the result is the exit code. */
export async function runBackupCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  io: { out(line: string): void; err(line: string): void },
): Promise<number> {
  const [command, dir, ...rest] = args;
  if ((command !== 'backup' && command !== 'restore') || dir === undefined || rest.length > 0) {
    io.err(USAGE);
    return 2;
  }
  const dataDir = resolve(setting(env.DATA_DIR) ?? './data');
  if (setting(env.DATABASE_URL) !== undefined) {
    io.err(
      `DATABASE_URL is set: the store is on PostgreSQL, which this command does not copy. Use pg_dump and pg_restore (see "Backups" in the README).`,
    );
    return 2;
  }
  const bucket = setting(env.MEDIA_BUCKET);
  try {
    if (command === 'backup') {
      const manifest = await backupDataFolder({
        dataDir,
        target: dir,
        bucket: bucket !== undefined,
      });
      const videos = manifest.files.filter((f) => f.path.startsWith(`${MEDIA}/`)).length;
      io.out(
        `Backup of ${dataDir} written to ${resolve(dir)}: the database and ${videos} video${videos === 1 ? '' : 's'}.`,
      );
      if (bucket !== undefined) {
        io.out(
          `The videos are in the bucket ${bucket} and are not in this backup: copy them with the storage's own tools (see "Backups" in the README).`,
        );
      }
      if (manifest.missing_videos.length > 0) {
        io.err(
          `Named by the database but gone from ${join(dataDir, MEDIA)}: ${manifest.missing_videos.join(', ')}.`,
        );
      }
      return 0;
    }
    const manifest = await restoreDataFolder({ source: dir, dataDir });
    io.out(
      `Backup of ${manifest.created_at} restored into ${dataDir}: start the backend on it (DATA_DIR=${dataDir}).`,
    );
    if (manifest.videos === 'bucket') {
      io.out("Its videos were in a bucket: put the bucket back with the storage's own tools.");
    }
    return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}

runAsCommand(import.meta.url, () =>
  runBackupCommand(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }),
);
