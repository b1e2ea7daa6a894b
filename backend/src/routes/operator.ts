import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MediaStorage } from '../media/mediaStorage';
import type { Limiter, RateLimit } from '../store/rateLimit';
import type { Evidence } from '../media/evidence';
import type { SosStore } from '../store/sosStore';
import type { IncidentView } from '../store/model';
import type { Outcomes } from '../store/outcomes';
import { type TellEnd, tellSoon } from '../sms/endSms';
import { type IncidentVideo, incidentVideoRoutes, operatorBearer, videoScope } from './videos';
import { refuse, refuseBearer } from './http';

export interface OperatorDeps {
  store: SosStore;
  operatorToken: string | undefined;
  /** The base address ("…/") that video links are written under. */
  baseOf: (request: FastifyRequest) => string;
  storage: MediaStorage;
  /** Refused tries at a video, per address. */
  videoTries: Limiter;
  /** Refused tries at the operator token, per address. */
  credentialTries: Limiter;
  /** The stored video of an incident. */
  videoOf: IncidentVideo;
  evidence: Pick<Evidence, 'ofIncident'>;
  /** How the console's operators closed each incident. */
  outcomes: Pick<Outcomes, 'current'>;
  /** Tells the contacts that an incident ended. */
  tellEnd?: TellEnd;
}

// Query texts are not converted to numbers (the app's bodies must stay texts): read by hand.
const listQuery = {
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } },
} as const;
const idParams = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
} as const;
const limitOf = (query: { limit?: string }): number => Math.min(Number(query.limit ?? 100), 1000);

/** The query of a page of positions: a position id to read after, and how many. */
export const positionPageQuery = {
  type: 'object',
  properties: {
    limit: listQuery.properties.limit,
    after: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' },
  },
} as const;
/** A page of positions holds at most this many; a long SOS is read page by page. */
export const POSITION_PAGE_MAX = 1000;

/** A page of an incident's positions, as each door pages them; undefined: no such incident. */
export const positionsPage = (
  store: SosStore,
  id: number,
  query: { after?: string; limit?: string },
) =>
  store.positions(
    id,
    Number(query.after ?? 0),
    Math.min(Number(query.limit ?? POSITION_PAGE_MAX), POSITION_PAGE_MAX),
  );

/**
 * Refused tries at a bearer credential (the operator token, the delivery reports' secret) per
 * address before the address is turned away for the window: past it even the right credential
 * waits, so that no answer tells a guesser it has found one.
 */
export const CREDENTIAL_TRIES: RateLimit = { max: 20, windowMs: 10 * 60_000 };

/** Answers 429 while the address is past its refused tries; undefined while it is not. */
export async function pastTries(request: FastifyRequest, reply: FastifyReply, tries: Limiter) {
  if (await tries.allows(request.clientKey)) return undefined;
  return refuse(
    reply,
    429,
    'too many refused tries from this address; try again later',
    Math.ceil(CREDENTIAL_TRIES.windowMs / 1000),
  );
}

/** Lets in the requests that carry the operator API's token; what the operator API and /metrics sit behind. */
export function operatorGate(token: string | undefined, tries: Limiter, also?: string) {
  const operator = operatorBearer(token);
  // A token of one door only (the metrics'), taken beside the operator's.
  const other = operatorBearer(also);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    if (token === undefined && also === undefined) {
      return refuse(reply, 503, 'the operator API is off: OPERATOR_TOKEN is not set');
    }
    const held = await pastTries(request, reply, tries);
    if (held !== undefined) return held;
    const sent = request.headers.authorization;
    if (!operator(sent) && !other(sent)) {
      await tries.take(request.clientKey);
      return refuseBearer(reply, 'operator token required');
    }
  };
}

export async function operatorRoutes(scope: FastifyInstance, deps: OperatorDeps): Promise<void> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { store } = deps;
  app.addHook('onRequest', operatorGate(deps.operatorToken, deps.credentialTries));

  // Each incident with its evidence and the other uploads for its time, linked here.
  const withUploads = async (request: FastifyRequest, view: IncidentView) => {
    const base = `${deps.baseOf(request)}operator/incidents`;
    const uploads = await deps.evidence.ofIncident(view.id, (id, upload) =>
      upload === undefined ? `${base}/${id}/video` : `${base}/${id}/uploads/${upload}`,
    );
    return { ...view, ...uploads, outcome: await deps.outcomes.current(view.id) };
  };

  app.get('/incidents', { schema: { querystring: listQuery } }, async (request) =>
    Promise.all(
      (await store.incidents(limitOf(request.query))).map((v) => withUploads(request, v)),
    ),
  );

  // A malformed id names no incident: 404 like an unknown one.
  const notFound = (reply: FastifyReply) => refuse(reply, 404, 'no such incident');
  const idOf = (params: { id: string }): number | null =>
    /^[1-9]\d{0,14}$/.test(params.id) ? Number(params.id) : null;

  app.get('/incidents/:id', { schema: { params: idParams } }, async (request, reply) => {
    const id = idOf(request.params);
    const incident = id === null ? undefined : await store.incident(id);
    return incident === undefined ? notFound(reply) : withUploads(request, incident);
  });

  app.get(
    '/incidents/:id/positions',
    { schema: { params: idParams, querystring: positionPageQuery } },
    async (request, reply) => {
      const id = idOf(request.params);
      const page = id === null ? undefined : await positionsPage(store, id, request.query);
      return page ?? notFound(reply);
    },
  );

  app.post('/incidents/:id/stop', { schema: { params: idParams } }, async (request, reply) => {
    const id = idOf(request.params);
    const outcome = id === null ? 'not-found' : await store.stopIncident(id);
    if (id === null || outcome === 'not-found') return notFound(reply);
    if (outcome === 'closed') return refuse(reply, 409, 'the incident is closed');
    tellSoon(deps.tellEnd, id, 'closed by the police', request.log);
    const incident = await store.incident(id);
    return incident === undefined ? notFound(reply) : withUploads(request, incident);
  });

  app.get('/outbox', { schema: { querystring: listQuery } }, async (request) =>
    store.outbox(limitOf(request.query)),
  );

  // Requests that would have changed a citizen's state without a token proven for the device.
  app.get('/claims', { schema: { querystring: listQuery } }, async (request) =>
    store.claims(limitOf(request.query)),
  );

  app.get('/citizens', { schema: { querystring: listQuery } }, async (request) =>
    store.citizens(limitOf(request.query)),
  );

  await scope.register(async (videos) => {
    const serve = await videoScope(videos, deps.storage, deps.videoTries);
    incidentVideoRoutes(videos, '/incidents', serve, deps.videoOf);
  });
}
