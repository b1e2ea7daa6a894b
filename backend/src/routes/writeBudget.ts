// How many writes one client may make: counted per client key, unless its door counts its own.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Limiter, RateLimit } from '../store/rateLimit';
import { refuse } from './http';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * 'door': the route's door counts its writes under budgets of its own (the app's API per
     * device and token, the sign-in's lanes, the reports' secret), not the client key's.
     */
    budget?: 'door';
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether a request of this method changes anything the server keeps. */
export const isWrite = (method: string): boolean => !READS.has(method.toUpperCase());

export const TOO_MANY_WRITES = 'too many requests; try again later';

/**
 * Refuses a write over its budget; the wait is the whole window, the longest a count may take
 * to give room again.
 */
export const refuseOverBudget = (reply: FastifyReply, limit: RateLimit): FastifyReply =>
  refuse(reply, 429, TOO_MANY_WRITES, Math.ceil(limit.windowMs / 1000));

/** Counts every write of the app's routes against its client key, but those of a 'door'. */
export function addressBudget(app: FastifyInstance, limiter: Limiter, limit: RateLimit): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isWrite(request.method) || request.routeOptions.url === undefined) return;
    if (request.routeOptions.config.budget === 'door') return;
    if (!(await limiter.take(request.clientKey))) return refuseOverBudget(reply, limit);
  });
}

/** Marks every write route registered in this scope as counted by its door. */
export function doorBudget(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    if ([route.method].flat().some(isWrite)) route.config = { ...route.config, budget: 'door' };
  });
}
