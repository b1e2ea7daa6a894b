// `npm run erase-citizen -- [--force] <mobile number or device id>`: one citizen erased on
// request from the data folder's database and its videos.
import { realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv } from './config';
import { openSql } from './engine';
import { keepPrivate } from './privateFiles';
import { bucketStorage, folderStorage, type MediaStorage } from './media/mediaStorage';
import { Erasure, ErasureRefused } from './store/rules/erasure';

export interface EraseIo {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = `Usage: npm run erase-citizen -- [--force] <mobile number or device id>
  Erases who the citizen is and where they were; their incidents stay, marked erased on request.
  --force   erase also while the device has an SOS not yet ended`;

/** Runs the command; the result is the exit code. */
export async function runErase(
  args: string[],
  erasure: Erasure,
  storage: MediaStorage,
  io: EraseIo,
): Promise<number> {
  const force = args.includes('--force');
  const rest = args.filter((a) => a !== '--force');
  const [who] = rest;
  if (who === undefined || rest.length > 1 || who.startsWith('-') || who.trim() === '') {
    io.err(USAGE);
    return 2;
  }
  let erased;
  try {
    erased = await erasure.erase(await erasure.deviceOf(who), force);
  } catch (error) {
    if (error instanceof ErasureRefused) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
  // The files go once the rows are gone: a failure leaves a file, never a half-erased row.
  const left: string[] = [];
  for (const name of erased.files) {
    try {
      await storage.remove(name);
    } catch {
      left.push(name);
    }
  }
  io.out(`Device ${erased.deviceId} erased on request. Removed:`);
  io.out(`  registration: ${erased.registration}, caller records: ${erased.callers}`);
  io.out(`  positions: ${erased.positions}, console events: ${erased.events}`);
  io.out(`  SMS texts: ${erased.sms}, tokens: ${erased.tokens}`);
  io.out(`  videos: ${erased.videos} (files removed: ${erased.files.length - left.length})`);
  io.out(`Kept, marked erased on request: ${erased.incidents} incident(s), with their outcomes.`);
  if (left.length === 0) return 0;
  io.err(`These video files could not be removed; remove them by hand: ${left.join(', ')}`);
  return 1;
}

async function main(): Promise<number> {
  const config = configFromEnv(process.env);
  const dir = resolve(config.dataDir);
  if (config.databaseUrl === undefined) keepPrivate(dir);
  const sql = await openSql(config, join(dir, 'sos.sqlite'), 2);
  const storage =
    config.mediaBucket === undefined
      ? folderStorage(join(dir, 'media'))
      : bucketStorage(config.mediaBucket);
  const io: EraseIo = { out: (line) => console.log(line), err: (line) => console.error(line) };
  try {
    return await runErase(process.argv.slice(2), new Erasure(sql, config.now), storage, io);
  } finally {
    await sql.close();
  }
}

const script = process.argv[1];
if (script !== undefined && realpathSync(script) === realpathSync(fileURLToPath(import.meta.url))) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
