import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type BackendConfig, ConfigError, PHONE_SETTINGS } from '../config';
import { parseSettings, SettingsError, type Settings } from '../../../shared/settings';

const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/i;
const IPV6_HOST = /^\[[0-9a-f:.]+\](?::\d{1,5})?$/i;

export class BadHostError extends Error {
  statusCode = 400;
}

type Addressing = Pick<BackendConfig, 'publicUrl' | 'allowedHosts'>;

/** A host ("name" or "name:port") that the allow-list names; "name" alone allows any port. */
export function hostAllowed(config: Addressing, host: string): boolean {
  const h = host.toLowerCase();
  if (!HOST.test(h) && !IPV6_HOST.test(h)) return false;
  const name = h.replace(/:\d+$/, '');
  return config.allowedHosts.some((a) => a === h || a === name);
}

/**
 * The address the app reaches this process at: PUBLIC_URL, else the request's own Host header
 * when the allow-list names it. Any other host is refused: it would go into settings.json and
 * into the links the operator opens.
 */
export function baseOf(config: Addressing, request: FastifyRequest): string {
  if (config.publicUrl !== undefined) return config.publicUrl;
  // HTTP/2 names the host in ":authority" instead.
  const authority = request.headers[':authority'];
  const host = request.headers.host ?? (typeof authority === 'string' ? authority : '');
  if (!hostAllowed(config, host)) {
    throw new BadHostError(
      'the Host header is not an address of this server (PUBLIC_URL, ALLOWED_HOSTS)',
    );
  }
  return `${request.protocol}://${host.toLowerCase()}/`;
}

/** Whether an alert's video link is an SOS video name under this server's media address. */
export function isOwnVideoLink(config: Addressing, link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const m = /^(.*\/)Uploadfiles\/\d{14}\.mp4$/.exec(url.href);
  if (m === null || url.search !== '' || url.hash !== '' || url.username !== '') return false;
  if (config.publicUrl !== undefined) return m[1] === config.publicUrl;
  const base = `${url.protocol}//${url.host}/`;
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    m[1] === base &&
    hostAllowed(config, url.host)
  );
}

/** The origins of this server's own pages (the app, the console). */
export function ownOrigins(config: Addressing): (origin: string) => boolean {
  return (origin) => {
    if (config.publicUrl !== undefined) return origin === new URL(config.publicUrl).origin;
    try {
      const url = new URL(origin);
      return (
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        url.origin === origin &&
        hostAllowed(config, url.host)
      );
    } catch {
      return false;
    }
  };
}

/**
 * The hosts the map service loads its parts from, beside its script's own: the script pulls
 * further scripts, tiles, fonts and styles from these.
 */
function mapSources(scriptUrl: string): string[] {
  const script = new URL(scriptUrl);
  if (!script.hostname.endsWith('.googleapis.com')) return [script.origin];
  return [
    script.origin,
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.ggpht.com',
    'https://*.googleusercontent.com',
  ];
}

/**
 * What the app's pages may load: their own files, settings and API (this server), the map
 * service, and the camera's recording (blob:) and images the map makes (data:). Nothing may
 * frame them.
 */
export function contentSecurityPolicy(
  config: Pick<BackendConfig, 'mapScriptUrl' | 'publicUrl'>,
): Record<string, string[] | null> {
  const map = mapSources(config.mapScriptUrl);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...map],
    // The map service writes style elements of its own.
    styleSrc: ["'self'", "'unsafe-inline'", ...map],
    imgSrc: ["'self'", 'data:', 'blob:', ...map],
    fontSrc: ["'self'", ...map],
    connectSrc: ["'self'", ...map],
    mediaSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    frameSrc: map,
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Only a server known to be behind https may have the browser upgrade its requests: a phone
    // on a plain http address would otherwise reach nothing.
    upgradeInsecureRequests: config.publicUrl?.startsWith('https:') ? [] : null,
  };
}

/** How long a browser may keep a file of the app without asking again. */
function cacheControl(path: string): string | undefined {
  // Hashed names change with their content.
  if (/[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/.test(path))
    return 'public, max-age=31536000, immutable';
  // The start page, the settings, the manifest and the service worker must be fresh at every
  // start, or an update would never reach the phone.
  if (/\.(html|json|webmanifest)$/.test(path) || /[\\/](sw|registerSW)\.js$/.test(path)) {
    return 'no-cache';
  }
  return undefined;
}

/** settings.json for a phone that reaches this server at `base`. */
export function phoneSettings(
  config: BackendConfig,
  base: string,
  clientCode: string,
): Omit<Settings, 'http_timeout_ms'> {
  return {
    server_url: `${base}Tesmara_SOS_VORN/`,
    media_url: base,
    client_code: clientCode,
    map_link_base: config.mapLinkBase,
    map_api_key: config.mapApiKey,
    map_script_url: config.mapScriptUrl,
    emergency_number: config.emergencyNumber,
  };
}

/**
 * The settings every phone will read, checked by the phone's own rules before the server
 * serves them: a value a phone refuses stops the start, by the setting's name, instead of
 * showing every citizen "The app cannot start".
 */
export function checkPhoneSettings(config: BackendConfig, clientCode: string): void {
  try {
    parseSettings(phoneSettings(config, config.publicUrl ?? 'http://localhost/', clientCode));
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    const name =
      Object.entries(PHONE_SETTINGS).find(([, field]) => field === error.field)?.[0] ??
      'PUBLIC_URL';
    throw new ConfigError(
      `${name}: settings.json would be refused by every phone: ${error.message}`,
    );
  }
}

export async function siteRoutes(app: FastifyInstance, config: BackendConfig, clientCode: string) {
  checkPhoneSettings(config, clientCode);
  // Text goes out compressed; this scope holds the app's files only, so the API, the media
  // server and the operator API stay as they are.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  app.get('/settings.json', async (request, reply) => {
    const base = baseOf(config, request);
    reply.header('cache-control', 'no-store');
    return phoneSettings(config, base, clientCode);
  });

  const root = resolve(config.appDist);
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn({ root }, 'the app is not built: "/" answers 503 until it is');
    answerNotBuilt(
      app,
      '/',
      'The app is not built yet: run "npx vite build" (npm start does it).\n',
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    // The build's source maps stay on the build machine.
    allowedPath: (path) => !path.endsWith('.map'),
    setHeaders: (res, path) => {
      const value = cacheControl(path);
      if (value) res.header('cache-control', value);
    },
  });
}

/** Until its build is made, a page answers 503 with a plain sentence saying how to make it. */
export function answerNotBuilt(app: FastifyInstance, path: string, text: string): void {
  app.get(path, async (_request, reply) =>
    reply.code(503).type('text/plain; charset=utf-8').send(text),
  );
}
