import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { BackendConfig } from '../config';
import { tileSource } from './consoleConfig';
import { answerNotBuilt } from '../routes/site';

/** The console's own headers, on its pages and its API alike. */
export function consolePolicy(settings: BackendConfig['console']): string {
  const tiles = tileSource(settings.tileUrl);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${tiles === null ? '' : ` ${tiles}`}`,
    "media-src 'self'",
    "connect-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function consoleHeaders(app: FastifyInstance, settings: BackendConfig['console']): void {
  const csp = consolePolicy(settings);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    // Same-origin, not none: a form's POST then carries the Origin the session's check asks for.
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'DENY');
    return payload;
  });
}

/** The console's pages: open to all, as the sign-in page is one of them. */
export async function consoleFiles(
  app: FastifyInstance,
  settings: BackendConfig['console'],
): Promise<void> {
  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301));
  const root = resolve(settings.dist);
  if (existsSync(join(root, 'index.html'))) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/console/',
      decorateReply: false,
      index: ['index.html'],
      wildcard: true,
      dotfiles: 'deny',
      // The build's source maps stay on the build machine, as the app's do.
      allowedPath: (path) => !path.endsWith('.map'),
      setHeaders: (res, path) => {
        res.header(
          'cache-control',
          path.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
        );
      },
    });
  } else {
    app.log.warn({ root }, 'the console is not built: /console/ answers 503 until it is');
    answerNotBuilt(
      app,
      '/console/',
      'The console is not built yet: run "npm run build:console" (npm start does it).\n',
    );
  }
}
