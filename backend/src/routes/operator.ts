import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store';

export interface OperatorDeps {
  store: Store;
  operatorToken: string | undefined;
  /** The base address ("…/") that video links are written under. */
  baseOf: (request: FastifyRequest) => string;
}

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

// Query texts are not converted to numbers (the app's bodies must stay texts): read by hand.
const listQuery = {
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } },
} as const;
type ListQuery = { Querystring: { limit?: string } };
const limitOf = (query: { limit?: string }): number => Math.min(Number(query.limit ?? 100), 1000);

export function operatorRoutes(app: FastifyInstance, deps: OperatorDeps): void {
  const { store } = deps;
  const expected = deps.operatorToken === undefined ? undefined : digest(deps.operatorToken);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    if (expected === undefined) {
      return reply.code(503).send({ error: 'the operator API is off: OPERATOR_TOKEN is not set' });
    }
    const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    if (m === null || !timingSafeEqual(digest(m[1] as string), expected)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'operator token required' });
    }
  });

  app.get<ListQuery>('/incidents', { schema: { querystring: listQuery } }, async (request) =>
    store.incidents(limitOf(request.query), deps.baseOf(request)),
  );

  app.post<{ Params: { id: string } }>('/incidents/:id/stop', async (request, reply) => {
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const outcome = Number.isNaN(id) ? 'not-found' : store.stopIncident(id);
    if (outcome === 'not-found') return reply.code(404).send({ error: 'no such incident' });
    if (outcome === 'closed') return reply.code(409).send({ error: 'the incident is closed' });
    return store.incident(id, deps.baseOf(request));
  });

  app.get<ListQuery>('/outbox', { schema: { querystring: listQuery } }, async (request) =>
    store.outbox(limitOf(request.query)),
  );

  app.get<ListQuery>('/citizens', { schema: { querystring: listQuery } }, async (request) =>
    store.citizens(limitOf(request.query)),
  );
}
