import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SosStore } from '../sosStore';

export interface MediaDeps {
  store: SosStore;
  mediaDir: string;
  uploadLimitBytes: number;
}

/** The upload name the app makes: the 14-digit SOS stem and the recorder's extension. */
const UPLOAD_NAME = /^(\d{14})\.(webm|mkv|3gp|3gpp|mp4|m4v|mov)$/i;
const LINK_NAME = /^(\d{14})\.mp4$/;

interface Container {
  contentType: string;
  extension: string;
}

/** What the first bytes say the file is: only video containers are kept. */
export function sniffContainer(head: Buffer): Container | null {
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return { contentType: 'video/webm', extension: 'webm' };
  }
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (brand.startsWith('3g')) return { contentType: 'video/3gpp', extension: '3gp' };
    return { contentType: 'video/mp4', extension: 'mp4' };
  }
  return null;
}

async function readHead(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await file.read(head, 0, 12, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/** One "bytes=" range of a file of `size` bytes; null when unsatisfiable, undefined if absent. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null) return undefined; // not a single byte range: the whole file is served
  const [, from = '', to = ''] = m;
  if (from === '' && to === '') return undefined;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

export async function mediaRoutes(app: FastifyInstance, deps: MediaDeps): Promise<void> {
  const { store, mediaDir } = deps;
  await app.register(multipart, {
    // Names are checked as sent, so "a/b.mp4" is refused instead of being cut to "b.mp4".
    preservePath: true,
    throwFileSizeLimit: false,
    limits: { fileSize: deps.uploadLimitBytes, files: 1, fields: 4, parts: 5, headerPairs: 20 },
  });

  app.post('/upload_media_test1.php', async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 415, 'expected a multipart/form-data upload');
    let stored: { stem: string; name: string } | undefined;
    for await (const part of request.parts()) {
      if (part.type !== 'file')
        return refuse(reply, 400, `unexpected form field ${part.fieldname}`);
      if (part.fieldname !== 'uploadedfile1' || stored !== undefined) {
        part.file.resume();
        return refuse(reply, 400, 'expected one file in the field uploadedfile1');
      }
      const match = UPLOAD_NAME.exec(part.filename);
      if (match === null) {
        part.file.resume();
        return refuse(reply, 400, 'the file name is not an SOS video name');
      }
      const stem = match[1] as string;
      // A name of our own making; the sent name is only recorded.
      const temp = join(mediaDir, `.upload-${randomUUID()}`);
      try {
        await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }));
        if (part.file.truncated) {
          return refuse(reply, 413, `the file is larger than ${deps.uploadLimitBytes} bytes`);
        }
        const container = sniffContainer(await readHead(temp));
        if (container === null) return refuse(reply, 415, 'the file is not a video');
        const { size } = await stat(temp);
        const name = `${stem}-${randomUUID()}.${container.extension}`;
        await rename(temp, join(mediaDir, name));
        await store.addVideo({
          stem,
          file_name: name,
          content_type: container.contentType,
          size,
          upload_name: part.filename,
        });
        stored = { stem, name };
      } finally {
        await rm(temp, { force: true });
      }
    }
    if (stored === undefined)
      return refuse(reply, 400, 'expected one file in the field uploadedfile1');
    request.log.info({ stem: stored.stem }, 'SOS video stored');
    return { Value: 'Success', stem: stored.stem };
  });

  // The alert's link always says ".mp4"; the latest upload for the stem is served as it is.
  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const match = LINK_NAME.exec(request.params.name);
    if (match === null) return refuse(reply, 404, 'not found');
    const video = await store.latestVideo(match[1] as string);
    if (video === undefined) return refuse(reply, 404, 'no video for this link yet');
    const path = join(mediaDir, video.file_name);
    const { size } = await stat(path);
    const range = parseRange(request.headers.range, size);
    reply
      .header('accept-ranges', 'bytes')
      .header('content-type', video.content_type)
      .header('cache-control', 'no-cache');
    if (range === null) {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    if (range === undefined) {
      reply.header('content-length', size);
      return reply.send(createReadStream(path));
    }
    reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1);
    return reply.send(createReadStream(path, { start: range.start, end: range.end }));
  });
}
