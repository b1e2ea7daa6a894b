import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendConfig } from '../config';

const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/i;
const IPV6_HOST = /^\[[0-9a-f:.]+\](?::\d{1,5})?$/i;

export class BadHostError extends Error {
  statusCode = 400;
}

/**
 * The address the app reaches this process at: PUBLIC_URL, else the request's own Host header,
 * accepted only when it is a plain host name or address with a port.
 */
export function baseOf(config: Pick<BackendConfig, 'publicUrl'>, request: FastifyRequest): string {
  if (config.publicUrl !== undefined) return config.publicUrl;
  const host = request.headers.host ?? '';
  if (!HOST.test(host) && !IPV6_HOST.test(host)) throw new BadHostError('bad Host header');
  return `${request.protocol}://${host.toLowerCase()}/`;
}

export async function siteRoutes(app: FastifyInstance, config: BackendConfig, clientCode: string) {
  app.get('/settings.json', async (request, reply) => {
    const base = baseOf(config, request);
    reply.header('cache-control', 'no-store');
    return {
      server_url: `${base}Tesmara_SOS_VORN/`,
      media_url: base,
      client_code: clientCode,
      map_link_base: config.mapLinkBase,
      map_api_key: config.mapApiKey,
      map_script_url: config.mapScriptUrl,
    };
  });

  const root = resolve(config.appDist);
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn({ root }, 'the app is not built: "/" answers 503 until it is');
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npx vite build" (npm start does it).\n'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    setHeaders: (res, path) => {
      if (path.endsWith('.html') || path.endsWith('.json')) {
        res.header('cache-control', 'no-cache');
      }
    },
  });
}
