import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendConfig } from '../config';
import { type Container, videoContainer } from '../media/container';
import type { MediaStorage } from '../media/mediaStorage';
import { type Limiter, type LimiterMaker, memoryLimiters } from '../store/rateLimit';
import type { Evidence } from '../media/evidence';
import type { SosStore } from '../store/sosStore';
import { SENDER_ROOM } from '../store/model';
import { videoScope } from './videos';
import { hangUp, type Refusal, refuse, refuseBearer } from './http';

export { parseRange } from './videos';

export interface MediaDeps {
  store: SosStore;
  storage: MediaStorage;
  /** Where uploads are written while they arrive; emptied at start. */
  incomingDir: string;
  config: Pick<BackendConfig, 'uploadLimitBytes' | 'uploads' | 'now'>;
  /** Where the rate limits count; in this process when unset. */
  limiters?: LimiterMaker;
  /** Whether an Authorization header is the operator API's token. */
  operator: (authorization: string | undefined) => boolean;
  /** Refused tries at a video, per address, shared with the console's and operator's links. */
  videoTries: Limiter;
  /** Which upload is whose evidence. */
  evidence: Evidence;
  /** Removes the records and videos past their retention, run with the videos' sweep. */
  retention?: () => Promise<void>;
  /** Told of each upload kept, with its size. */
  kept?: (bytes: number) => void;
}

/** The upload name the app makes: the 14-digit SOS stem and the recorder's extension. */
const UPLOAD_NAME = /^(\d{14})\.(webm|mkv|3gp|3gpp|mp4|m4v|mov)$/i;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const ORPHAN_AGE_MS = 60 * 60 * 1000;

interface Received {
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
const CLOSING: Refusal = { status: 503, error: 'the server is shutting down; send it again' };
const TOO_SLOW: Refusal = { status: 408, error: 'the upload arrived too slowly; send it again' };
const TOO_MANY: Refusal = { status: 429, error: 'this video has been sent too many times' };
const LIMIT_CODES = new Set(['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);

const isRefusal = (value: Received | Refusal): value is Refusal => 'status' in value;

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

/** Uploads receiving now, per address and in all. */
class UploadSlots {
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: MediaDeps['config']['uploads']) {}

  /** Takes a slot; what is full when none is left. */
  take(address: string): 'address' | 'all' | null {
    const mine = this.perAddress.get(address) ?? 0;
    if (mine >= this.limits.concurrentPerAddress) return 'address';
    if (this.total >= this.limits.concurrent) return 'all';
    this.perAddress.set(address, mine + 1);
    this.total += 1;
    return null;
  }

  give(address: string): void {
    const mine = this.perAddress.get(address) ?? 0;
    if (mine <= 1) this.perAddress.delete(address);
    else this.perAddress.set(address, mine - 1);
    this.total -= 1;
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

const linkSchema = {
  params: {
    type: 'object',
    properties: { name: { type: 'string', pattern: '^[0-9]{14}[.]mp4$' } },
    required: ['name'],
  },
} as const;

const uploadSchema = {
  response: {
    200: {
      type: 'object',
      properties: { Value: { type: 'string', const: 'Success' }, stem: { type: 'string' } },
      required: ['Value', 'stem'],
    },
  },
} as const;

export async function mediaRoutes(scope: FastifyInstance, deps: MediaDeps): Promise<void> {
  const { store, storage, incomingDir, config } = deps;
  const limits = config.uploads;
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  // Whatever was arriving when the process last stopped is incomplete: nothing of it is kept.
  await rm(incomingDir, { recursive: true, force: true });
  await mkdir(incomingDir, { recursive: true });
  if (storage.root !== undefined) {
    const root = storage.root;
    await mkdir(root, { recursive: true });
    // Where uploads used to be written while they arrived.
    const left = (await readdir(root)).filter((n) => n.startsWith('.upload-'));
    await Promise.all(left.map((n) => rm(join(root, n), { force: true })));
  }
  await app.register(multipart, {
    // Names are checked as sent, so "a/b.mp4" is refused instead of being cut to "b.mp4".
    preservePath: true,
    throwFileSizeLimit: false,
    limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 4, parts: 5, headerPairs: 20 },
  });

  const slots = new UploadSlots(limits);
  const perAddress = (deps.limiters ?? memoryLimiters(config.now))(
    'uploads-address',
    limits.perAddress,
  );
  /** Uploads still receiving, each ended at once by a shutdown. */
  const receiving = new Set<AbortController>();
  let closing = false;

  // Uploads waiting for an alert that never came are dropped after their time; a file no row
  // points at (a crash between the file and its row) goes once it is old enough not to be one
  // whose row is still being written.
  const dropUnclaimed = async () => {
    const names = await store.dropUnclaimed(config.now() - limits.unclaimedHoldMs);
    await Promise.all(names.map((n) => storage.remove(n)));
  };
  const dropOrphans = async () => {
    const cut = config.now() - ORPHAN_AGE_MS;
    for await (const page of storage.list()) {
      const old = page.filter((f) => f.modifiedAt < cut && !f.name.startsWith('.'));
      if (old.length === 0) continue;
      const known = await deps.evidence.known(old.map((f) => f.name));
      const orphans = old.filter((f) => !known.has(f.name));
      await Promise.all(orphans.map((f) => storage.remove(f.name)));
      if (orphans.length > 0)
        app.log.warn({ files: orphans.length }, 'video files without a row removed');
    }
  };
  const sweep = async () => {
    await dropUnclaimed();
    await deps.retention?.();
    await dropOrphans();
  };
  await dropUnclaimed();
  const sweeper = setInterval(() => {
    sweep().catch((error: unknown) => app.log.error({ err: error }, 'sweeping videos failed'));
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  /** Removals of the files of uploads a shutdown ended, awaited before the process goes. */
  const leftovers = new Set<Promise<void>>();
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(sweeper);
    for (const upload of receiving) upload.abort();
  });
  app.addHook('onClose', async () => {
    await Promise.all(leftovers);
  });

  /**
   * Calls `slow` when the upload brings in less than its pace: measured on the connection, so
   * that a trickle of form headers counts as much as one of the file. Ends with the request.
   */
  function paced(request: FastifyRequest, slow: () => void): void {
    const { minBytesPerSecond, graceMs } = limits.pace;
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
  async function receive(request: FastifyRequest, temp: string): Promise<Received | Refusal> {
    let received: Received | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file')
          return { status: 400, error: `unexpected form field ${part.fieldname}` };
        if (part.fieldname !== 'uploadedfile1' || received !== undefined) return ONE_FILE;
        const match = UPLOAD_NAME.exec(part.filename);
        if (match === null) return { status: 400, error: 'the file name is not an SOS video name' };
        const stem = match[1] as string;
        if (closing) return CLOSING;
        const room = await Promise.resolve()
          .then(async () => {
            const sent = await store.uploadsOf(stem);
            if (sent < limits.perStem) return true;
            // Past the bound, an incident's own sender is still heard: it may be the citizen's.
            return (
              sent < limits.perStem * SENDER_ROOM &&
              (await deps.evidence.fromSender(stem, request.ip))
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
  async function keep(
    request: FastifyRequest,
    got: Received,
    temp: string,
  ): Promise<Refusal | null> {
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
      const fromSender = await deps.evidence.fromSender(got.stem, request.ip);
      outcome = await store.keepUpload(row, limits, fromSender);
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
      deps.kept?.(got.size);
    }
    return null;
  }

  app.post(
    '/upload_media_test1.php',
    {
      schema: uploadSchema,
      // Decided from the headers alone, before a byte of the body is read.
      onRequest: async (request, reply) => {
        if (closing) return hangUp(reply, CLOSING);
        const full = slots.take(request.clientKey);
        if (full === 'address') {
          return hangUp(reply, {
            status: 429,
            error: 'too many uploads from this address at once',
          });
        }
        if (full === 'all') {
          reply.header('retry-after', '30');
          return hangUp(reply, { status: 503, error: 'too many uploads at once; send it later' });
        }
        reply.raw.once('close', () => slots.give(request.clientKey));
        if (!(await perAddress.take(request.clientKey))) {
          return hangUp(reply, { status: 429, error: 'too many uploads; try again later' });
        }
        return undefined;
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        return hangUp(reply, { status: 415, error: 'expected a multipart/form-data upload' });
      }
      // A name of our own making; the sent name is only recorded.
      const temp = join(incomingDir, randomUUID());
      const shutdown = new AbortController();
      receiving.add(shutdown);
      const arriving = receive(request, temp);
      const stopped = new Promise<Refusal>((resolve) => {
        shutdown.signal.addEventListener('abort', () => resolve(CLOSING), { once: true });
        paced(request, () => resolve(TOO_SLOW));
      });
      let got: Received | Refusal;
      try {
        got = await Promise.race([arriving, stopped]);
      } finally {
        receiving.delete(shutdown);
      }
      try {
        if (got === CLOSING || got === TOO_SLOW) {
          // The rest of the body is not waited for: the connection ends with this answer.
          const dropped = arriving.catch(() => undefined).then(() => rm(temp, { force: true }));
          leftovers.add(dropped);
          reply.raw.once('finish', () => request.raw.destroy());
          return hangUp(reply, got);
        }
        if (isRefusal(got)) return hangUp(reply, got);
        const refusal = await keep(request, got, temp);
        if (refusal !== null) return hangUp(reply, refusal);
        return { Value: 'Success', stem: got.stem } as const;
      } finally {
        if (got !== CLOSING && got !== TOO_SLOW) await rm(temp, { force: true });
      }
    },
  );

  // The alert's link always says ".mp4". It serves the stem's evidence to the operator API's
  // token only; the console and the operator API link each incident's own video.
  await scope.register(async (link) => {
    const serve = await videoScope(link, storage, deps.videoTries);
    const links = link.withTypeProvider<JsonSchemaToTsProvider>();
    links.get('/:name', { schema: linkSchema, attachValidation: true }, async (request, reply) => {
      if (!deps.operator(request.headers.authorization)) {
        return refuseBearer(reply, 'operator token required: videos are served to operators only');
      }
      if (request.validationError) return refuse(reply, 404, 'not found');
      const stem = request.params.name.slice(0, 14);
      const video = await deps.evidence.newestOfStem(stem);
      if (video === undefined) return refuse(reply, 404, 'no video for this link yet');
      return serve(request, reply, video);
    });
  });
}
