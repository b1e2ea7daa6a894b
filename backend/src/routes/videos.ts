import { createHash, timingSafeEqual } from 'node:crypto';
import fastifyStatic from '@fastify/static';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimit } from '../store/rateLimit';
import type { VideoFile } from '../media/evidence';
import type { MediaStorage } from '../media/mediaStorage';
import type { Limiter } from '../store/rateLimit';
import { refuse } from './http';

/**
 * Refused tries at a video per address before the address is turned away for the window: the
 * videos are evidence and personal data, and their links are easy to guess.
 */
export const VIDEO_TRIES: RateLimit = { max: 20, windowMs: 10 * 60_000 };

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

/** Whether an Authorization header carries the operator token; never when none is set. */
export function operatorBearer(token: string | undefined): (header: string | undefined) => boolean {
  const expected = token === undefined ? undefined : digest(token);
  return (header) => {
    const m = /^Bearer (.+)$/.exec(header ?? '');
    return (
      expected !== undefined && m !== null && timingSafeEqual(digest(m[1] as string), expected)
    );
  };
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

/** A video of an object storage, whole or one byte range, streamed through. */
async function streamObject(
  reply: FastifyReply,
  storage: MediaStorage,
  video: VideoFile,
  rangeHeader: string | undefined,
): Promise<FastifyReply> {
  const size = await storage.size(video.file_name);
  if (size === undefined) return refuse(reply, 404, 'the video file is gone');
  const range = parseRange(rangeHeader, size);
  reply.header('accept-ranges', 'bytes').header('content-type', video.content_type);
  if (range === null) return reply.code(416).header('content-range', `bytes */${size}`).send();
  if (range === undefined) {
    return reply.header('content-length', size).send(await storage.read(video.file_name));
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(await storage.read(video.file_name, range));
}

/** The evidence of an incident, or one other upload of its time; undefined when none. */
export type IncidentVideo = (incidentId: number, upload?: number) => Promise<VideoFile | undefined>;

export type ServeVideo = (
  request: FastifyRequest,
  reply: FastifyReply,
  video: VideoFile,
) => Promise<FastifyReply>;

/**
 * Makes `scope` a scope of video routes: it can serve stored videos (ranges, dates, 304s), and
 * each address has a bounded number of refused tries (401) at its routes; past it the address
 * is answered 429 until the window ends, credentials or not, so a token cannot be guessed here.
 * Who may see a video is the parent scope's or the route's own rule.
 */
export async function videoScope(
  scope: FastifyInstance,
  storage: MediaStorage,
  tries: Limiter,
  /** Let in already by a credential no guesser can have (a session): never held up. */
  vouched: (request: FastifyRequest) => boolean = () => false,
): Promise<ServeVideo> {
  scope.addHook('onRequest', async (request, reply) => {
    if (vouched(request)) return;
    if (!(await tries.allows(request.clientKey))) {
      return refuse(
        reply,
        429,
        'too many refused tries at a video from this address; try again later',
        Math.ceil(VIDEO_TRIES.windowMs / 1000),
      );
    }
  });
  scope.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode === 401) await tries.take(request.clientKey);
  });
  if (storage.root !== undefined) {
    await scope.register(fastifyStatic, { root: storage.root, serve: false });
  }
  // Errors of the file server carry headers of their own (the size on a 416); the shared
  // handler gives them their JSON shape.
  scope.setErrorHandler((error, _request, reply) => {
    const { headers } = error as { headers?: Record<string, string> };
    if (headers !== undefined) reply.headers(headers);
    throw error;
  });
  const root = storage.root;
  return async (request, reply, video) => {
    const extension = video.file_name.slice(video.file_name.lastIndexOf('.'));
    // Served as it is, and never as something a browser would run.
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', `attachment; filename="${video.stem}${extension}"`)
      .header('cache-control', 'private, no-cache');
    if (root !== undefined) {
      return reply.sendFile(video.file_name, root, { cacheControl: false, dotfiles: 'deny' });
    }
    return streamObject(reply, storage, video, request.headers.range);
  };
}

export const incidentParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const;

const uploadParams = {
  type: 'object',
  properties: { ...incidentParams.properties, upload: incidentParams.properties.id },
  required: ['id', 'upload'],
} as const;

/**
 * GET <base>/:id/video, the incident's evidence, and <base>/:id/uploads/:upload, one of the
 * other uploads for its time, for whoever the scope lets in.
 */
export function incidentVideoRoutes(
  scope: FastifyInstance,
  base: string,
  serve: ServeVideo,
  videoOf: IncidentVideo,
): void {
  const routes = scope.withTypeProvider<JsonSchemaToTsProvider>();
  // A malformed id names nothing: 404 like an unknown one.
  routes.get(
    `${base}/:id/video`,
    { schema: { params: incidentParams }, attachValidation: true },
    async (request, reply) => {
      const video = request.validationError ? undefined : await videoOf(Number(request.params.id));
      if (video === undefined) return refuse(reply, 404, 'no video for this incident');
      return serve(request, reply, video);
    },
  );
  routes.get(
    `${base}/:id/uploads/:upload`,
    { schema: { params: uploadParams }, attachValidation: true },
    async (request, reply) => {
      const video = request.validationError
        ? undefined
        : await videoOf(Number(request.params.id), Number(request.params.upload));
      if (video === undefined) {
        return refuse(reply, 404, 'no such upload for this incident');
      }
      return serve(request, reply, video);
    },
  );
}
