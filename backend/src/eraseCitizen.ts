// `npm run erase-citizen -- [--force] <mobile number or device id>`: one citizen erased on
// request from the data folder's database and its videos.
import { join, resolve } from 'node:path';
import { configFromEnv } from './config';
import { openSql } from './engine';
import { keepPrivate } from './privateFiles';
import { bucketStorage, folderStorage, type MediaStorage } from './media/mediaStorage';
import { Erasure, ErasureRefused } from './store/rules/erasure';
import { runAsCommand } from './command';

export interface EraseIo {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = `Usage: npm run erase-citizen -- [--force] <mobile number or device id>
  Erases who the citizen is and where they were; their incidents stay, marked erased on request.
  --force   erase also while the device has an SOS not yet ended`;

/** Whom the arguments name, and whether with `--force`; undefined when they are not a use. */
function eraseArgs(args: string[]): { who: string; force: boolean } | undefined {
  const rest = args.filter((a) => a !== '--force');
  const [who] = rest;
  if (who === undefined || rest.length > 1 || who.startsWith('-') || who.trim() === '') {
    return undefined;
  }
  return { who, force: args.includes('--force') };
}

/** Runs the command; the result is the exit code. */
export async function runErase(
  args: string[],
  erasure: Erasure,
  storage: MediaStorage,
  io: EraseIo,
): Promise<number> {
  const asked = eraseArgs(args);
  if (asked === undefined) {
    io.err(USAGE);
    return 2;
  }
  let erased;
  try {
    erased = await erasure.erase(await erasure.deviceOf(asked.who), asked.force);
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
  const args = process.argv.slice(2);
  // A wrong use opens no database: none is made in a data folder named by mistake.
  if (eraseArgs(args) === undefined) {
    console.error(USAGE);
    return 2;
  }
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
    return await runErase(args, new Erasure(sql, config.now), storage, io);
  } finally {
    await sql.close();
  }
}

runAsCommand(import.meta.url, main);
