import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { BackendConfig } from '../config';
import type { MediaStorage } from '../media/mediaStorage';
import { FULL_RETRY_S } from '../media/diskFull';
import { type Limiter, type LimiterMaker, memoryLimiters } from '../store/rateLimit';
import type { Evidence } from '../media/evidence';
import type { SosStore } from '../store/sosStore';
import { videoScope } from './videos';
import { hangUp, type Refusal, refuse, refuseBearer } from './http';
import {
  CLOSING,
  isRefusal,
  keep,
  paced,
  type Received,
  receive,
  TOO_SLOW,
  type UploadBudgets,
  uploadBudgets,
  type Uploads,
} from './uploadReceive';
import { Slots } from './transport';
import { sweepVideos } from './videoSweep';

export { parseRange } from './videos';

export interface MediaDeps {
  store: SosStore;
  storage: MediaStorage;
  /** Where uploads are written while they arrive; emptied at start. */
  incomingDir: string;
  config: Pick<BackendConfig, 'uploadLimitBytes' | 'uploads' | 'now' | 'freeSpace'>;
  /** Where the rate limits count; in this process when unset. */
  limiters?: LimiterMaker;
  /** The uploads' budgets per client key; made from `limiters` when unset. */
  budgets?: UploadBudgets;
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
  const { storage, incomingDir, config } = deps;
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

  // Uploads receiving now, per address and in all; a share of them kept for open incidents.
  const slots = new Slots(
    limits.concurrentPerAddress,
    limits.concurrent,
    limits.concurrentReserved,
  );
  const budgets =
    deps.budgets ?? uploadBudgets(deps.limiters ?? memoryLimiters(config.now), limits);
  /** Uploads still receiving, each ended at once by a shutdown. */
  const receiving = new Set<AbortController>();
  let closing = false;
  const uploads: Uploads = { ...deps, budgets, closing: () => closing };

  const stopSweep = await sweepVideos(app.log, deps);
  /** Removals of the files of uploads a shutdown ended, awaited before the process goes. */
  const leftovers = new Set<Promise<void>>();
  app.addHook('preClose', async () => {
    closing = true;
    stopSweep();
    for (const upload of receiving) upload.abort();
  });
  app.addHook('onClose', async () => {
    await Promise.all(leftovers);
  });

  app.post(
    '/upload_media_test1.php',
    {
      schema: uploadSchema,
      // Decided from the headers alone, before a byte of the body is read.
      onRequest: async (request, reply) => {
        if (closing) return hangUp(reply, CLOSING);
        // Alerts and packets need the disk more than videos do: uploads are refused first.
        const arriving = Math.min(
          Number(request.headers['content-length']) || config.uploadLimitBytes,
          config.uploadLimitBytes,
        );
        // A disk whose room cannot be read refuses nothing: the write itself will tell.
        const free = await config.freeSpace(incomingDir).catch(() => Infinity);
        if (free - arriving < limits.diskHeadroomBytes) {
          reply.header('retry-after', String(FULL_RETRY_S));
          return hangUp(reply, {
            status: 503,
            error: 'the server is short of disk space; send it later',
          });
        }
        // The citizen of an SOS under way is never refused for room a stranger took.
        const ownSos = await deps.evidence.ofOpenIncident(request.ip);
        const full = slots.take(request.clientKey, ownSos);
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
        if (ownSos) return undefined;
        if (!(await budgets.perKey.take(request.clientKey))) {
          return hangUp(reply, { status: 429, error: 'too many uploads; try again later' });
        }
        if (!(await budgets.bytesPerKey.allows(request.clientKey))) {
          return hangUp(reply, {
            status: 429,
            error: 'too many bytes of video from this address this hour; try again later',
          });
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
      const arriving = receive(request, temp, uploads);
      const stopped = new Promise<Refusal>((resolve) => {
        shutdown.signal.addEventListener('abort', () => resolve(CLOSING), { once: true });
        paced(request, limits.pace, () => resolve(TOO_SLOW));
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
        const refusal = await keep(request, got, temp, uploads);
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
