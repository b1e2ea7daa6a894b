import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import helmet from 'helmet';
import { DiskFullWatch, folderProbe, isDiskFull } from '../media/diskFull';
import { errorReply, refuse } from '../routes/http';
import { contentSecurityPolicy } from '../routes/site';
import { clientKeys, guardBodies, guardConnections, proxyPeer } from '../routes/transport';
import { addressBudget } from '../routes/writeBudget';

export interface RouteEntry {
  method: string;
  url: string;
  public: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as registered, with its own options: what the access rules are decided by. */
    routeTable: RouteEntry[];
    /** Sees a full disk in a failed request; readiness asks it. */
    diskFull: DiskFullWatch;
  }
}

/** One client holding connections or unfinished bodies fills its own share, not the server. */
export const transportPlugin = fp(
  async (app) => {
    const { config } = app;
    clientKeys(app);
    guardConnections(app.server, config.connections, proxyPeer(config.trustProxy));
    guardBodies(app, config.connections, config.transport.body);
  },
  { name: 'transport', dependencies: ['settings'] },
);

export const routeTablePlugin = fp(
  async (app) => {
    const routeTable: RouteEntry[] = [];
    app.decorate('routeTable', routeTable);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        routeTable.push({ method, url: route.url, public: route.config?.public === true });
      }
    });
  },
  { name: 'route-table' },
);

export const requestLogPlugin = fp(
  async (app) => {
    if (!app.config.logger) return;
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          // The client's address as TRUST_PROXY decides, as every per-address limit takes it.
          ip: request.ip,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });
  },
  { name: 'request-log', dependencies: ['settings'] },
);

/**
 * A full disk is the server's passing state, never a fault of the request: the client is told
 * to send it again, and readiness sends new clients elsewhere meanwhile.
 */
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const errorsPlugin = fp(
  async (app) => {
    const diskFull = new DiskFullWatch(app.config.now, folderProbe(app.dataFolder.dir));
    app.decorate('diskFull', diskFull);
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, error: message, retryAfter } = errorReply(error);
      if (isDiskFull(error)) diskFull.saw(error);
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return refuse(reply, status, message, retryAfter);
    });
    app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'not found'));
    // Readiness follows the first write that goes through again, not a timer.
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode < 300 && !READS.has(request.method)) diskFull.stored();
    });
  },
  { name: 'errors', dependencies: ['settings'] },
);

export const securityHeadersPlugin = fp(
  async (app) => {
    const { config } = app;
    // Behind an https address, or serving https itself.
    const https = config.publicUrl?.startsWith('https:') === true || config.tls !== undefined;
    // The security headers are worked out once, not again at each request.
    const securityHeaders = helmet({
      contentSecurityPolicy: { directives: contentSecurityPolicy(config) },
      frameguard: { action: 'deny' },
      // Browsers heed HSTS over https only; it is sent where this server is known to be there.
      hsts: https,
      // The map service's script and tiles come from another origin without CORP headers.
      crossOriginEmbedderPolicy: false,
      // Map services check the key against the page's origin: it is sent, the path is not.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    });
    app.addHook('onRequest', (request, reply, done) =>
      securityHeaders(request.raw, reply.raw, (error?: unknown) =>
        done(error as Error | undefined),
      ),
    );
  },
  { name: 'security-headers', dependencies: ['settings'] },
);

/** After the security headers, so that a refusal carries them as every answer does. */
export const writeBudgetPlugin = fp(
  async (app) => addressBudget(app, app.budgets.writesPerAddress, app.config.writesPerAddress),
  { name: 'write-budget', dependencies: ['budgets', 'security-headers'] },
);
