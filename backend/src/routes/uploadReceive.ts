import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { BackendConfig } from '../config';
import { type Container, videoContainer } from '../media/container';
import type { Evidence } from '../media/evidence';
import type { MediaStorage } from '../media/mediaStorage';
import { SENDER_ROOM } from '../store/model';
import type { Limiter, LimiterMaker } from '../store/rateLimit';
import type { SosStore } from '../store/sosStore';
import type { Refusal } from './http';

/** The budgets of the uploads, per client key (the address, an IPv6 /64). */
export interface UploadBudgets {
  /** Uploads begun. */
  perKey: Limiter;
  /** Bytes of video kept, counted in units of BYTES_UNIT. */
  bytesPerKey: Limiter;
}

/** The unit the bytes of the uploads are counted in. */
export const BYTES_UNIT = 1024 * 1024;

export const uploadBudgets = (
  limiters: LimiterMaker,
  limits: BackendConfig['uploads'],
): UploadBudgets => ({
  perKey: limiters('uploads-address', limits.perAddress),
  bytesPerKey: limiters('upload-bytes-address', {
    max: Math.max(1, Math.floor(limits.bytesPerHour / BYTES_UNIT)),
    windowMs: 60 * 60_000,
  }),
});

/** What an upload is received and kept with. */
export interface Uploads {
  store: SosStore;
  storage: MediaStorage;
  evidence: Evidence;
  budgets: UploadBudgets;
  config: Pick<BackendConfig, 'uploadLimitBytes' | 'uploads' | 'now'>;
  /** Told of each upload kept, with its size. */
  kept?: (bytes: number) => void;
  /** Whether a shutdown has begun: no new file is taken. */
  closing(): boolean;
}

/** The upload name the app makes: the 14-digit SOS stem and the recorder's extension. */
const UPLOAD_NAME = /^(\d{14})\.(webm|mkv|3gp|3gpp|mp4|m4v|mov)$/i;

export interface Received {
  stem: string;
  uploadName: string;
  size: number;
  sha256: string;
}

const ONE_FILE: Refusal = { status: 400, error: 'expected one file in the field uploadedfile1' };
const MALFORMED: Refusal = {
  status: 400,
  error: 'the upload is not a complete multipart/form-data body',
};
export const CLOSING: Refusal = {
  status: 503,
  error: 'the server is shutting down; send it again',
};
export const TOO_SLOW: Refusal = {
  status: 408,
  error: 'the upload arrived too slowly; send it again',
};
const TOO_MANY: Refusal = { status: 429, error: 'this video has been sent too many times' };
const AHEAD: Refusal = {
  status: 400,
  error: "the SOS time in the file name is not a time, or is ahead of the server's clock",
};

/** The phone's clock may be a little fast. */
const STEM_AHEAD_MS = 5 * 60_000;
/** A stem is the phone's local time: the furthest zone ahead of UTC is UTC+14. */
const FURTHEST_ZONE_MS = 14 * 60 * 60_000;

/**
 * Whether a stem (ddMMyyyyHHmmss, the phone's local time) names no real time, or one ahead of
 * the server's clock in every zone: uploads for SOS still to come would take the room of real
 * ones.
 */
export function stemAhead(stem: string, now: number): boolean {
  const [d, mo, y, h, mi, s] = [0, 2, 4, 8, 10, 12].map((at, i) =>
    Number(stem.slice(at, at + (i === 2 ? 4 : 2))),
  ) as [number, number, number, number, number, number];
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const read = new Date(t);
  const real =
    read.getUTCFullYear() === y &&
    read.getUTCMonth() === mo - 1 &&
    read.getUTCDate() === d &&
    read.getUTCHours() === h &&
    read.getUTCMinutes() === mi &&
    read.getUTCSeconds() === s;
  return !real || t > now + FURTHEST_ZONE_MS + STEM_AHEAD_MS;
}
const LIMIT_CODES = new Set(['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);

export const isRefusal = (value: Received | Refusal): value is Refusal => 'status' in value;

/** A fault of the disk or of this process, as against a fault of what the client sent. */
function isOwnFault(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | null)?.syscall === 'string';
}

/** The store failed while a body was being read: not the client's fault. */
class StoreFault extends Error {
  constructor(override readonly cause: unknown) {
    super('the store failed');
  }
}

async function containerOf(path: string, size: number): Promise<Container | null> {
  const file = await open(path, 'r');
  try {
    return await videoContainer({
      size,
      read: async (position, length) => {
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
        const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
        return buffer.subarray(0, bytesRead);
      },
    });
  } finally {
    await file.close();
  }
}

/**
 * Calls `slow` when the upload brings in less than its pace: measured on the connection, so
 * that a trickle of form headers counts as much as one of the file. Ends with the request.
 */
export function paced(
  request: FastifyRequest,
  pace: BackendConfig['uploads']['pace'],
  slow: () => void,
): void {
  const { minBytesPerSecond, graceMs } = pace;
  const step = Math.max(50, Math.floor(graceMs / 4));
  // Over HTTP/2 the connection is the session's, shared with the client's other requests.
  const read = () => request.raw.socket?.bytesRead;
  if (read() === undefined) return;
  const seen = [read() ?? 0];
  const timer = setInterval(() => {
    seen.push(read() ?? 0);
    const back = Math.ceil(graceMs / step);
    if (seen.length <= back) return;
    const brought = (seen.at(-1) ?? 0) - (seen.at(-1 - back) ?? 0);
    if (brought < (minBytesPerSecond * back * step) / 1000) {
      clearInterval(timer);
      slow();
    }
    seen.splice(0, seen.length - back - 1);
  }, step);
  timer.unref();
  request.raw.once('end', () => clearInterval(timer));
  request.raw.once('close', () => clearInterval(timer));
}

/** The one file of the upload, written to `temp`; a refusal for anything else. */
export async function receive(
  request: FastifyRequest,
  temp: string,
  uploads: Uploads,
): Promise<Received | Refusal> {
  const { store, config, evidence } = uploads;
  const limits = config.uploads;
  let received: Received | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file')
        return { status: 400, error: `unexpected form field ${part.fieldname}` };
      if (part.fieldname !== 'uploadedfile1' || received !== undefined) return ONE_FILE;
      const match = UPLOAD_NAME.exec(part.filename);
      if (match === null) return { status: 400, error: 'the file name is not an SOS video name' };
      const stem = match[1] as string;
      if (stemAhead(stem, config.now())) return AHEAD;
      if (uploads.closing()) return CLOSING;
      const room = await Promise.resolve()
        .then(async () => {
          const sent = await store.uploadsOf(stem);
          if (sent < limits.perStem) return true;
          // Past the bound, an incident's own sender is still heard: it may be the citizen's.
          const sender = await evidence.fromSender(stem, request.ip);
          return (
            sender === 'proven' || (sender === 'claimed' && sent < limits.perStem * SENDER_ROOM)
          );
        })
        .catch((error: unknown) => {
          throw new StoreFault(error);
        });
      if (!room) return TOO_MANY;
      const hash = createHash('sha256');
      let size = 0;
      await pipeline(
        part.file,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk);
            size += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(temp, { flags: 'wx' }),
      );
      if (part.file.truncated) {
        return { status: 413, error: `the file is larger than ${config.uploadLimitBytes} bytes` };
      }
      received = { stem, uploadName: part.filename, size, sha256: hash.digest('hex') };
    }
  } catch (error) {
    if (error instanceof StoreFault) throw error.cause;
    if (isOwnFault(error)) throw error;
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && LIMIT_CODES.has(code) ? ONE_FILE : MALFORMED;
  }
  return received ?? ONE_FILE;
}

/**
 * Keeps a complete upload of a stem: the file goes in before its row, so no row ever points at
 * a missing file. Which upload is an incident's evidence is read from who sent them.
 */
export async function keep(
  request: FastifyRequest,
  got: Received,
  temp: string,
  uploads: Uploads,
): Promise<Refusal | null> {
  const { store, storage, evidence } = uploads;
  const limits = uploads.config.uploads;
  const container = await containerOf(temp, got.size);
  if (container === null) return { status: 415, error: 'the file is not a video' };
  const name = `${got.stem}-${randomUUID()}.${container.extension}`;
  const row = {
    stem: got.stem,
    file_name: name,
    content_type: container.contentType,
    size: got.size,
    upload_name: got.uploadName,
    sha256: got.sha256,
    address: request.ip,
  };
  try {
    await storage.write(name, createReadStream(temp));
  } catch (error) {
    // A part written before the disk filled up is nobody's.
    await storage.remove(name).catch(() => undefined);
    throw error;
  }
  let outcome: Awaited<ReturnType<typeof store.keepUpload>>;
  try {
    outcome = await store.keepUpload(row, limits, await evidence.fromSender(got.stem, request.ip));
  } catch (error) {
    // No row will ever point at the file; one left behind by an unreachable storage is an
    // orphan for the sweep, and the answer names the store's fault.
    await storage.remove(name).catch(() => undefined);
    throw error;
  }
  if (outcome !== 'kept') await storage.remove(name);
  if (outcome === 'full') {
    return { status: 503, error: 'too many videos are waiting for their alert; send it later' };
  }
  if (outcome === 'too-many') return TOO_MANY;
  if (outcome === 'repeat') {
    request.log.info({ stem: got.stem, sha256: got.sha256 }, 'SOS video sent again; counted');
  } else {
    request.log.info({ stem: got.stem, sha256: got.sha256 }, 'SOS video stored');
    uploads.kept?.(got.size);
    // Counted once kept: the next upload of an address past its bytes is refused before its body.
    for (let unit = 0; unit < Math.ceil(got.size / BYTES_UNIT); unit += 1) {
      if (!(await uploads.budgets.bytesPerKey.take(request.clientKey))) break;
    }
  }
  return null;
}
