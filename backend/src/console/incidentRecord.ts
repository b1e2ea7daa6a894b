/*
 * Registers the routes that close and reopen an incident and those that give out its positions and
 * evidence. Closing and reopening check the texts, then the incident, and leave the decision to
 * the outcomes store, whose refusal becomes a 409. Evidence is gathered in full and hashed, its
 * manifest hash is published to the timeline, and then the archive is streamed. The caller passes
 * in the stores, the clock and the way to name the operator.
 */
import { Readable } from 'node:stream';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { idParam } from './consoleSchemas';
import type { ConsoleStore } from './consoleStore';
import { allPositionsOf, evidenceArchive } from './evidenceArchive';
import { OUTCOMES } from '../store/outcomes';
import type { EventBus } from '../store/events';
import type { MediaStorage } from '../media/mediaStorage';
import { positionPageQuery, positionsPage } from '../routes/operator';
import type { IncidentVideo } from '../routes/videos';
import type { SosStore } from '../store/sosStore';
import { type TellEnd, tellSoon } from '../sms/endSms';
import { isSafeText } from '../wire';
import { refuse } from '../routes/http';

export interface RecordDeps {
  reads: ConsoleStore;
  store: SosStore;
  /**
   * Milliseconds since the epoch, as Date takes them.
   */
  now: () => number;
  tellEnd?: TellEnd;
  /** The signed-in operator's name. */
  operatorOf: (request: FastifyRequest) => string;
}

export interface EvidenceDeps extends RecordDeps {
  events: EventBus;
  storage: MediaStorage;
  videoOf: IncidentVideo;
}

const UNSAFE =
  'holds characters that are not stored: control characters, line breaks or direction marks';

/** A free text as kept: trimmed, null when empty; a string when it cannot be kept. */
function textOf(value: string | undefined, what: string): string | null | { error: string } {
  // Blanks count as nothing: "  " gives null and " ok " gives "ok". The error comes back as an
  // object so that callers can tell it from a kept text.
  const text = (value ?? '').trim();
  if (text === '') return null;
  return isSafeText(text) ? text : { error: `${what} ${UNSAFE}` };
}

/**
 * How operators close an incident with an outcome and reopen it. Each is a step added to the
 * incident's outcomes (the database writes it into the timeline in the same transaction); no
 * route changes or removes one.
 */
export function outcomeRoutes(scope: FastifyInstance, deps: RecordDeps): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { reads, store } = deps;
  // A function, so that each request reads the clock anew and not once at registration.
  const at = () => new Date(deps.now()).toISOString();

  app.post(
    '/console/api/incidents/:id/close',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          properties: {
            outcome: { type: 'string', enum: [...OUTCOMES] },
            handed_to: { type: 'string', maxLength: 200 },
            note: { type: 'string', maxLength: 2000 },
          },
          required: ['outcome'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { outcome } = request.body;
      const handedTo = textOf(request.body.handed_to, 'whom it was handed over to');
      const note = textOf(request.body.note, 'the note');
      // Past this loop neither value is an error object, which the casts below rely on. Null is
      // tested first because its typeof is 'object' too.
      for (const t of [handedTo, note]) {
        if (t !== null && typeof t === 'object') return refuse(reply, 400, t.error);
      }
      // The outcome 'handed over' and a name go together, each requiring the other. A blank name
      // is already null here, so it fails this check but is harmless with the other outcomes.
      if (outcome === 'handed over' && handedTo === null) {
        return refuse(reply, 400, 'say whom the incident was handed over to');
      }
      if (outcome !== 'handed over' && handedTo !== null) {
        return refuse(reply, 400, 'only a hand-over names whom the incident went to');
      }
      // Read before the outcome is written: it tells a missing incident from a refused step and
      // remembers whether tracking was still running.
      const state = await reads.storedState(id);
      if (state === undefined) return refuse(reply, 404, 'no such incident');
      const operator = deps.operatorOf(request);
      // The outcome goes first. If it is refused, the request ends with 409 and the tracking has
      // not been touched.
      const closed = await reads.outcomes.close(id, operator, at(), {
        outcome,
        handed_to: handedTo as string | null,
        note: note as string | null,
      });
      if (!closed.done) return refuse(reply, 409, closed.error);
      // Closing ends the tracking when it still runs.
      if (state === 'open') {
        // The end is told just when this call answers 'stopped'. tellSoon is not awaited, so the
        // operator's answer does not wait for it.
        const stop = await reads.stopBy(id, operator, (i) => store.stopIncident(i));
        if (stop === 'stopped') tellSoon(deps.tellEnd, id, 'closed by the police', request.log);
      }
      return reads.summary(id);
    },
  );

  app.post(
    '/console/api/incidents/:id/reopen',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          properties: { reason: { type: 'string', minLength: 1, maxLength: 2000 } },
          required: ['reason'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const reason = textOf(request.body.reason, 'the reason');
      // The schema's minLength lets a reason of spaces through; trimmed, it is null and is refused
      // here.
      if (reason === null) return refuse(reply, 400, 'say why the incident is reopened');
      if (typeof reason === 'object') return refuse(reply, 400, reason.error);
      if ((await reads.storedState(id)) === undefined) {
        return refuse(reply, 404, 'no such incident');
      }
      // Whether the incident can be reopened is decided by the outcomes store, not by this route;
      // its refusal is passed on as a 409.
      const reopened = await reads.outcomes.reopen(id, deps.operatorOf(request), at(), reason);
      if (!reopened.done) return refuse(reply, 409, reopened.error);
      return reads.summary(id);
    },
  );
}

/**
 * An incident's positions page by page, as the operator API pages them, and its evidence as
 * one archive for whoever takes the case over. Making the archive is in the timeline.
 */
export function evidenceRoutes(scope: FastifyInstance, deps: EvidenceDeps): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { reads, store } = deps;

  app.get(
    '/console/api/incidents/:id/positions',
    { schema: { params: idParam, querystring: positionPageQuery } },
    async (request, reply) =>
      (await positionsPage(store, Number(request.params.id), request.query)) ??
      refuse(reply, 404, 'no such incident'),
  );

  // A POST: making the archive writes its line, with the manifest's hash, into the timeline.
  app.post(
    '/console/api/incidents/:id/evidence',
    { schema: { params: idParam } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const incident = await store.incident(id);
      if (incident === undefined) return refuse(reply, 404, 'no such incident');
      const madeBy = deps.operatorOf(request);
      // Taken once, so the record, the summary and the manifest all carry the same time.
      const madeAt = new Date(deps.now());
      // The four reads do not depend on each other, so they run side by side. They come before the
      // evidence event is published, so the archive's own timeline does not contain the line about
      // its making.
      const [detail, positions, steps, file] = await Promise.all([
        reads.detail(id),
        allPositionsOf(store, id),
        reads.outcomes.steps(id),
        deps.videoOf(id),
      ]);
      if (detail === undefined) return refuse(reply, 404, 'no such incident');
      // The size is asked of the storage because a tar header states a file's length before its
      // bytes. When the storage gives no size, the video becomes null and the archive is made
      // without it; the summary then says the file is missing if the incident lists a video.
      const size = file === undefined ? undefined : await deps.storage.size(file.file_name);
      const video =
        file === undefined || size === undefined || detail.video === null
          ? null
          : { file_name: file.file_name, content_type: file.content_type, size };
      // Hashing happens inside this call, including a full read of the video, so a failure there
      // comes before any part of the answer is sent. The returned bytes are a generator, which
      // produces nothing until it is read.
      const archive = await evidenceArchive(
        { detail, incident, positions, steps, video, madeAt, madeBy },
        deps.storage,
      );
      // Published before the download starts: if this fails no archive goes out, and a download
      // cut short still leaves its line in the timeline.
      await deps.events.publish({
        incident_id: id,
        kind: 'evidence',
        operator: madeBy,
        detail: { manifest_sha256: archive.manifestSha256 },
      });
      const body = Readable.from(archive.bytes);
      // By the time the bytes flow the status has been sent, so an error, such as a video that no
      // longer matches its hash, can just end the download early. The log line records it.
      body.on('error', (error) =>
        request.log.warn({ err: error, incident: id }, 'the evidence archive was cut short'),
      );
      return reply
        .header('content-type', 'application/x-tar')
        .header('content-disposition', `attachment; filename="${archive.name}"`)
        .send(body);
    },
  );
}
