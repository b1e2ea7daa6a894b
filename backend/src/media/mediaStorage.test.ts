/*
 * Runs one set of tests against both the folder and the bucket storage, so that callers can use
 * either without knowing which. The S3 test server and the temporary folder are made once and
 * shared; file names carry the engine's name. A last group checks that a missing folder or bucket
 * is reported by ready().
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bucketSettings, startS3, type TestS3 } from '../../testing/s3';
import { bucketStorage, folderStorage, type MediaStorage } from './mediaStorage';

/**
 * Joins the chunks before decoding; latin1 gives one character per byte.
 */
async function text(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('latin1');
}

// Larger than one upload part, so the bucket's multipart path is taken too.
const big = Buffer.alloc(6 * 1024 * 1024 + 123, 'v');

let s3: TestS3;
let folder: string;
/**
 * Functions, because the table is read before beforeAll has set the server and the folder.
 */
const engines: Record<string, () => MediaStorage> = {
  folder: () => folderStorage(folder),
  bucket: () => bucketStorage(bucketSettings(s3)),
};

beforeAll(async () => {
  s3 = await startS3();
  folder = mkdtempSync(join(tmpdir(), 'sos-media-'));
});
afterAll(async () => {
  await s3?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe.each(Object.keys(engines))('%s media storage', (engine) => {
  const storage = () => (engines[engine] as () => MediaStorage)();

  it('keeps a streamed file under its server-made name, with its size, head and ranges', async () => {
    const s = storage();
    await s.ready();
    const written = await s.write(
      `.upload-${engine}`,
      Readable.from([Buffer.from('0123'), Buffer.from('456789')]),
    );
    expect(written).toBe(10);
    await s.move(`.upload-${engine}`, `clip-${engine}.mp4`);
    // A move leaves nothing under the old name, also in the bucket, where it is a copy followed by
    // a delete.
    expect(await s.size(`.upload-${engine}`)).toBeUndefined();
    expect(await s.size(`clip-${engine}.mp4`)).toBe(10);
    expect((await s.head(`clip-${engine}.mp4`, 4)).toString()).toBe('0123');
    expect(await text(await s.read(`clip-${engine}.mp4`))).toBe('0123456789');
    // Both ends are inclusive: 3 to 5 is three bytes.
    expect(await text(await s.read(`clip-${engine}.mp4`, { start: 3, end: 5 }))).toBe('345');
    await s.remove(`clip-${engine}.mp4`);
    expect(await s.size(`clip-${engine}.mp4`)).toBeUndefined();
    // Removing a file that is already gone must resolve.
    await s.remove(`clip-${engine}.mp4`);
  });

  it('streams a file larger than one part and reads its last bytes', async () => {
    const s = storage();
    // The bucket's parts are 5,242,880 bytes, so these 6,291,579 go up as two, the second of
    // 1,048,699.
    expect(await s.write(`big-${engine}.webm`, Readable.from([big]))).toBe(big.length);
    expect(await s.size(`big-${engine}.webm`)).toBe(big.length);
    const end = big.length - 1;
    expect(await text(await s.read(`big-${engine}.webm`, { start: end - 1, end }))).toBe('vv');
  });

  it('answers a head shorter than asked for a short file', async () => {
    const s = storage();
    await s.write(`short-${engine}`, Readable.from([Buffer.from('ab')]));
    // Twelve bytes are asked for and two exist: the result is cut to what was read, not padded
    // with zeros.
    expect((await s.head(`short-${engine}`, 12)).toString()).toBe('ab');
  });
});

describe('unreachable storage', () => {
  // Only write() creates the folder, so ready() rejects for a path that does not exist.
  it.each([
    ['folder', () => folderStorage(join(tmpdir(), 'sos-no-such-folder', String(process.pid)))],
    ['bucket', () => bucketStorage(bucketSettings(s3, 'no-such-bucket'))],
  ])('%s is not ready', async (_name, make) => {
    await expect(make().ready()).rejects.toThrow();
  });
});
