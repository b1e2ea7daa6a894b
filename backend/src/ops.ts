import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { type AppVersion, appVersion } from './version';

/** A request id sent by the load balancer is kept when it is a plain token; else one is made. */
const SENT_ID = /^[\w.:-]{1,128}$/;

export const REQUEST_ID_HEADER = 'x-request-id';

export function requestId(request: IncomingMessage): string {
  const sent = request.headers[REQUEST_ID_HEADER];
  return typeof sent === 'string' && SENT_ID.test(sent) ? sent : randomUUID();
}

export interface ReadinessDeps {
  /** Each rejects when its part cannot be reached. */
  checks: Record<string, () => Promise<void>>;
  /** True once the process has been told to stop: the load balancer sends nothing new. */
  draining: () => boolean;
  /** Longest wait for one check. */
  timeoutMs?: number;
  /**
   * What the deployer should know that does not stop the instance from serving (an SMS provider
   * that is not set), by part; said in every answer of /readyz.
   */
  notes?: Record<string, string>;
  /** What /healthz says is running; this checkout's own by default. */
  version?: AppVersion;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** /healthz: the process answers. /readyz: it can serve, its database and storage reachable. */
export function opsRoutes(app: FastifyInstance, deps: ReadinessDeps): void {
  // Read at the start: after an upgrade, the load balancer's and the deployer's checks see
  // which version each instance runs.
  const version = deps.version ?? appVersion();
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok', ...version };
  });
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const notes =
      deps.notes !== undefined && Object.keys(deps.notes).length > 0 ? { notes: deps.notes } : {};
    if (deps.draining()) return reply.code(503).send({ status: 'draining', ...notes });
    const failed: Record<string, string> = {};
    await Promise.all(
      Object.entries(deps.checks).map(async ([name, check]) => {
        try {
          await within(check(), deps.timeoutMs ?? 2000);
        } catch (error) {
          failed[name] = error instanceof Error ? error.message : String(error);
        }
      }),
    );
    if (Object.keys(failed).length > 0) {
      request.log.warn({ failed }, 'not ready');
      return reply.code(503).send({ status: 'unavailable', failed: Object.keys(failed), ...notes });
    }
    return { status: 'ready', ...notes };
  });
}
