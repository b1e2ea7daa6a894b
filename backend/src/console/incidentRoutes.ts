/*
 * Serves the console's incident work over HTTP: the list and one incident, acknowledging, notes,
 * stopping the tracking, the outcome, evidence and video routes, and two plain lists. Reads go
 * through `reads`; changes go through `reads`, `events` or `store`, and the handlers here look the
 * incident up before they change it. Both plugins name `console-session` as a dependency, so that
 * plugin has to be registered first: its hook puts the signed-in operator on the request, where
 * `operatorOf` finds the name that is stored with a change.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import type { BackendConfig } from '../config';
import { idParam, limitOf, pageQuery, textsBody } from './consoleSchemas';
import type { ConsoleStore, IncidentSummary } from './consoleStore';
import { evidenceRoutes, outcomeRoutes } from './incidentRecord';
import { operatorOf } from './session';
import type { EventBus } from '../store/events';
import type { SosStore } from '../store/sosStore';
import { isSafeText } from '../wire';
import { type TellEnd, tellSoon } from '../sms/endSms';
import { type IncidentVideo, incidentVideoRoutes, videoScope } from '../routes/videos';
import type { MediaStorage } from '../media/mediaStorage';
import type { Limiter } from '../store/rateLimit';
import { refuse } from '../routes/http';

/** The videos and who may try them: the console links each incident's own. */
export interface ConsoleVideos {
  storage: MediaStorage;
  tries: Limiter;
  videoOf: IncidentVideo;
}

/**
 * `config` is used here for its clock alone. `tellEnd` may be left out: it is then passed on as
 * undefined, to `tellSoon` and to the outcome routes.
 */
export interface IncidentDeps {
  config: BackendConfig;
  events: EventBus;
  reads: ConsoleStore;
  store: SosStore;
  videos: ConsoleVideos;
  /** Tells the contacts that an incident ended. */
  tellEnd?: TellEnd;
}

/** The incidents page: the list, one incident, and what an operator does with it. */
export const incidentRoutes = fp<IncidentDeps>(
  async (scope, deps) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    const { config, events, reads, store } = deps;

    app.get('/console/api/incidents', { schema: { querystring: pageQuery() } }, async (request) => {
      // Read first: whatever happens while the page is read comes again on the stream.
      const last_event_id = await events.lastId();
      const page = await reads.incidents(request.query.after, limitOf(request.query));
      return { ...page, last_event_id };
    });

    app.get(
      '/console/api/incidents/:id',
      { schema: { params: idParam } },
      async (request, reply) => {
        // The id comes before the detail here too. If 40 is read and event 41 lands before the
        // detail is, a stream followed from 40 still brings 41; in the other order it could be
        // missed.
        const last_event_id = await events.lastId();
        const detail = await reads.detail(Number(request.params.id));
        if (detail === undefined) return refuse(reply, 404, 'no such incident');
        return { ...detail, last_event_id };
      },
    );

    app.post(
      '/console/api/incidents/:id/acknowledge',
      { schema: { params: idParam } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const me = operatorOf(request);
        if ((await reads.summary(id)) === undefined) return refuse(reply, 404, 'no such incident');
        // Two operators at once: one claim is taken, the other is told whose it is.
        await reads.acknowledge(id, me, new Date(config.now()).toISOString());
        // What `acknowledge` resolves to is not used: the summary read back decides whose claim
        // stands. The cast rests on the lookup above having found the incident.
        const summary = (await reads.summary(id)) as IncidentSummary;
        const by = summary.acknowledged_by;
        // An operator who acknowledges twice gets the summary again, not a refusal. If A's claim
        // was stored and B asks, `by` is A and B gets the 409 with A's name.
        if (by !== null && by !== me) return refuse(reply, 409, `already acknowledged by ${by}`);
        return summary;
      },
    );

    app.post(
      '/console/api/incidents/:id/notes',
      {
        schema: {
          params: idParam,
          body: textsBody({ text: 2000 }),
        },
      },
      async (request, reply) => {
        const id = Number(request.params.id);
        // Trimmed before both checks: a note of spaces alone counts as empty, and a line break at
        // the very end does not get the note refused.
        const text = request.body.text.trim();
        if (text === '') return refuse(reply, 400, 'the note is empty');
        if (!isSafeText(text)) {
          return refuse(
            reply,
            400,
            'the note holds characters that are not stored: control characters, line breaks or direction marks',
          );
        }
        if ((await reads.summary(id)) === undefined) return refuse(reply, 404, 'no such incident');
        // The author is taken from the session, never from the body, so a note cannot be sent in
        // another operator's name.
        return events.publish({
          incident_id: id,
          kind: 'note',
          operator: operatorOf(request),
          detail: { text },
        });
      },
    );

    app.post(
      '/console/api/incidents/:id/stop',
      { schema: { params: idParam } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const state = await reads.storedState(id);
        if (state === undefined) return refuse(reply, 404, 'no such incident');
        // Tested before the general case below, which would otherwise tell the operator that a
        // stopped incident is closed.
        if (state === 'stopped') return refuse(reply, 409, 'tracking is stopped already');
        if (state !== 'open') return refuse(reply, 409, 'the incident is closed');
        // The state was read in an earlier step and may have changed since, so the outcome is
        // checked again. The store's own stop is handed in as a callback for `stopBy` to use.
        const outcome = await reads.stopBy(id, operatorOf(request), (i) => store.stopIncident(i));
        if (outcome !== 'stopped') return refuse(reply, 409, 'the incident is closed');
        // Reached only when this request did the stopping: a refused one tells no contacts and
        // wakes nothing.
        tellSoon(deps.tellEnd, id, 'closed by the police', request.log);
        events.wake();
        return reads.summary(id);
      },
    );

    // `now` is passed as the function, not as a time, so the routes that share this record read
    // the clock when they need it.
    const record = { reads, store, now: config.now, tellEnd: deps.tellEnd, operatorOf };
    outcomeRoutes(app, record);
    evidenceRoutes(app, {
      ...record,
      events,
      storage: deps.videos.storage,
      videoOf: deps.videos.videoOf,
    });

    // Registered as a plain plugin, which Fastify gives a scope of its own: hooks or parsers added
    // to `videos` do not reach the JSON routes above.
    await app.register(async (videos) => {
      // The session was checked first: a guesser behind the operator's address holds up only
      // the guesser.
      const serve = await videoScope(
        videos,
        deps.videos.storage,
        deps.videos.tries,
        (request) => request.signedIn !== undefined,
      );
      incidentVideoRoutes(videos, '/console/api/incidents', serve, deps.videos.videoOf);
    });
  },
  { name: 'console-incidents', dependencies: ['console-session'], encapsulate: true },
);

/** The citizens page and the outbox page. */
export const listRoutes = fp<{ reads: ConsoleStore }>(
  async (scope, { reads }) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    // A missing `q` and one of spaces alone both reach the store as an empty string. The limit of
    // 100 is checked before the trim, so surrounding spaces count towards it.
    app.get(
      '/console/api/citizens',
      { schema: { querystring: pageQuery({ q: { type: 'string', maxLength: 100 } }) } },
      async (request) =>
        reads.citizens((request.query.q ?? '').trim(), request.query.after, limitOf(request.query)),
    );
    app.get('/console/api/outbox', { schema: { querystring: pageQuery() } }, async (request) =>
      reads.outbox(request.query.after, limitOf(request.query)),
    );
  },
  { name: 'console-lists', dependencies: ['console-session'], encapsulate: true },
);
