// How the backend listens: HTTPS from the TLS files (HTTP/2, HTTP/1.1 beside it), the plain
// http port that sends browsers on to https, and the start's failures told by the setting
// that caused them.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  constants,
  createSecureServer,
  type Http2ServerRequest,
  type Http2Session,
} from 'node:http2';
import { createSecureContext, type TLSSocket } from 'node:tls';
import type { FastifyServerFactory } from 'fastify';
import { type BackendConfig, ConfigError, type TlsFiles, type TransportTimeouts } from './config';
import { DB_WAITS } from './store/postgres';
import { hostAllowed } from './routes/site';

const CANCEL = constants.NGHTTP2_CANCEL;

/** The code of a system error, also of the first one of a group (a name with several addresses). */
function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, errors } = error as { code?: unknown; errors?: unknown };
  if (typeof code === 'string') return code;
  return Array.isArray(errors) && errors.length > 0 ? codeOf(errors[0]) : undefined;
}

function readPem(name: 'TLS_CERT' | 'TLS_KEY', file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new ConfigError(
      `${name}: ${file} cannot be read (${codeOf(error) ?? String(error)}): give the path of a ` +
        'PEM file that this user may read.',
    );
  }
}

/** The certificate and key, read and tried together, so that a wrong pair stops the start. */
export function readTls(files: TlsFiles): { cert: Buffer; key: Buffer } {
  const cert = readPem('TLS_CERT', files.certFile);
  const key = readPem('TLS_KEY', files.keyFile);
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new ConfigError(
      `TLS_CERT and TLS_KEY (${files.certFile}, ${files.keyFile}) are not a PEM certificate ` +
        `and its private key (${(error as Error).message}): give the certificate chain and ` +
        'the key it was made for.',
    );
  }
  return { cert, key };
}

/**
 * The certificate served, its dates, and its renewal: `reload` reads the files again and every
 * new connection is then made with them; connections already open keep theirs.
 */
export class ServedCertificate {
  private pem: { cert: Buffer; key: Buffer };
  private readonly servers = new Set<{ setSecureContext(options: object): void }>();
  validFrom = 0;
  validTo = 0;

  constructor(readonly files: TlsFiles) {
    this.pem = readTls(files);
    this.date();
  }

  get options(): { cert: Buffer; key: Buffer } {
    return this.pem;
  }

  serveOn(server: { setSecureContext(options: object): void }): void {
    this.servers.add(server);
  }

  /** Reads the files again; when they cannot be used, the one served stays and this throws. */
  reload(): void {
    const pem = readTls(this.files);
    this.pem = pem;
    this.date();
    for (const server of this.servers) server.setSecureContext(pem);
  }

  /** What is wrong with the certificate at `now`, in words for the log; undefined when valid. */
  problem(now: number): string | undefined {
    if (now >= this.validTo) {
      return `TLS_CERT ${this.files.certFile} expired at ${new Date(this.validTo).toISOString()}: browsers refuse this server; renew it and send the process SIGHUP`;
    }
    if (now < this.validFrom) {
      return `TLS_CERT ${this.files.certFile} is not valid before ${new Date(this.validFrom).toISOString()}: browsers refuse this server until then (is this machine's clock right?)`;
    }
    return undefined;
  }

  private date(): void {
    // The first certificate of the chain is the server's own.
    const own = new X509Certificate(this.pem.cert);
    this.validFrom = Date.parse(own.validFrom);
    this.validTo = Date.parse(own.validTo);
  }
}

declare module 'node:http2' {
  interface Http2SecureServer {
    /** Called by Fastify as it closes: every connection finishes what it has under way. */
    closeHttp2Sessions?: () => void;
  }
}

/**
 * With TLS, the server Fastify runs on: HTTP/2 for browsers that offer it (one connection
 * carries every request, the console's live stream among them), HTTP/1.1 for the others, both
 * under the time-outs of the plain http server. Undefined without TLS.
 */
export function tlsServerFactory(
  tls: ServedCertificate | undefined,
  transport: TransportTimeouts,
): FastifyServerFactory | undefined {
  if (tls === undefined) return undefined;
  return (handler) => {
    // Fastify's handler serves both versions' requests; its type names HTTP/1's only.
    const serve = handler as unknown as Parameters<typeof createSecureServer>[1];
    const server = createSecureServer({ ...tls.options, allowHTTP1: true }, serve);
    tls.serveOn(server);
    // The HTTP/1.1 connections are served by Node's http server code, which reads these.
    Object.assign(server, {
      headersTimeout: transport.headers,
      requestTimeout: transport.request,
      keepAliveTimeout: transport.keepAlive,
    });
    server.setTimeout(transport.idle);
    const sessions = new Set<Http2Session>();
    const http1 = new Set<TLSSocket>();
    const busy = new Set<TLSSocket>();
    let closing = false;
    server.on('session', (session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
      session.setTimeout(transport.idle, () => session.close());
    });
    server.on('secureConnection', (socket: TLSSocket) => {
      if (socket.alpnProtocol === 'h2') return;
      http1.add(socket);
      socket.once('close', () => http1.delete(socket));
    });
    server.on('request', (request: IncomingMessage | Http2ServerRequest, response) => {
      if (request.httpVersionMajor === 2) {
        // HTTP/2 has no whole-request time-out of its own: a body must have arrived in time.
        if (request.method === 'GET' || request.method === 'HEAD') return;
        const late = setTimeout(() => {
          if (!request.readableEnded) (request as Http2ServerRequest).stream.close(CANCEL);
        }, transport.request);
        const done = () => clearTimeout(late);
        request.once('end', done);
        response.once('close', done);
        return;
      }
      const socket = request.socket as TLSSocket;
      busy.add(socket);
      response.once('close', () => {
        busy.delete(socket);
        if (closing) socket.destroySoon();
      });
    });
    // HTTP/2 connections are told to take no new requests and close once theirs are answered;
    // idle HTTP/1.1 ones close now, busy ones after their answer.
    server.closeHttp2Sessions = () => {
      closing = true;
      for (const session of sessions) session.close();
      for (const socket of http1) if (!busy.has(socket)) socket.destroy();
    };
    return server as unknown as Server;
  };
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
  });
  response.end(text);
}

/**
 * Where a plain http request is sent: the same path and query at the https address of this
 * server, for a host this server answers for (PUBLIC_URL, else ALLOWED_HOSTS); undefined for
 * any other host, or a request-target that is not a path.
 */
export function httpsLocation(
  config: Pick<BackendConfig, 'publicUrl' | 'allowedHosts'>,
  host: string | undefined,
  target: string | undefined,
  httpsPort: number,
): string | undefined {
  if (target === undefined || !target.startsWith('/')) return undefined;
  if (config.publicUrl?.startsWith('https:')) return new URL(config.publicUrl).origin + target;
  if (host === undefined || !hostAllowed(config, host)) return undefined;
  const name = host.toLowerCase().replace(/:\d+$/, '');
  return `https://${name}${httpsPort === 443 ? '' : `:${httpsPort}`}${target}`;
}

/** The plain http listener beside HTTPS: every request is sent on to https, nothing served. */
export function redirectServer(
  config: Pick<BackendConfig, 'publicUrl' | 'allowedHosts' | 'transport'>,
  httpsPort: () => number,
): Server {
  const server = createServer((request, response) => {
    const location = httpsLocation(config, request.headers.host, request.url, httpsPort());
    if (location === undefined) {
      plain(response, 400, 'This server does not answer for that address.\n');
      return;
    }
    // 308 keeps the method and body: a phone's request sent to http is sent again to https.
    response.setHeader('location', location);
    plain(response, 308, `This server answers over https: ${location}\n`);
  });
  server.headersTimeout = config.transport.headers;
  server.requestTimeout = config.transport.headers;
  server.keepAliveTimeout = config.transport.keepAlive;
  server.setTimeout(config.transport.idle);
  return server;
}

/**
 * A failure of the start told by its setting: what is wrong and what to do. `port` names the
 * setting of the listener that failed; a failure it does not know is given as it is.
 */
export function startError(
  error: unknown,
  config: Pick<BackendConfig, 'host' | 'databaseUrl'>,
  where: { port: 'PORT' | 'HTTP_PORT'; value: number } | 'database',
): unknown {
  const code = codeOf(error);
  if (where === 'database') {
    if (config.databaseUrl === undefined) return error;
    let at = 'the database';
    try {
      const url = new URL(config.databaseUrl);
      at = `the database at ${url.hostname}:${url.port || '5432'}`;
    } catch {
      // The address was checked as a postgres:// one; its parts are only for the message.
    }
    const told: Record<string, string> = {
      ECONNREFUSED: `${at} refused the connection: is PostgreSQL running and listening there?`,
      ENOTFOUND: `${at} has a host name that does not resolve`,
      EAI_AGAIN: `${at} has a host name that could not be resolved now`,
      ETIMEDOUT: `${at} did not answer in time`,
      EHOSTUNREACH: `${at} cannot be reached from this machine`,
      ECONNRESET: `${at} closed the connection at once (does it want TLS: ?sslmode=require?)`,
      '28P01': `${at} refused the user name or password`,
      '28000': `${at} refused this user from this address (pg_hba.conf)`,
      '3D000': `${at} has no database of the name given`,
    };
    // The driver's own failures carry no code: a server that never answers, or hangs up.
    const message = error instanceof Error ? error.message : String(error);
    const silent = /^timeout expired$|^timeout exceeded when trying to connect/.test(message);
    const hungUp = /^Connection terminated unexpectedly/.test(message);
    const what =
      code !== undefined
        ? told[code]
        : silent
          ? `${at} did not answer within ${String(DB_WAITS.connectMs / 1000)} s: is PostgreSQL ` +
            'listening there, or does a firewall hold the packets?'
          : hungUp
            ? `${at} hung up at once: is PostgreSQL the program on that port, and does it ` +
              'take connections from this machine?'
            : undefined;
    if (what === undefined) return error;
    return new ConfigError(
      `DATABASE_URL: ${what} (${code ?? message}). The backend does not start without its ` +
        'database: start the database or mend DATABASE_URL, then start again.',
    );
  }
  const { port, value } = where;
  const told: Record<string, string> = {
    EADDRINUSE:
      `${port} ${value} is in use by another program on ${config.host}: stop that program, or ` +
      `set ${port} to a free port.`,
    EACCES:
      `${port} ${value} may not be opened by this user (ports below 1024 need privileges): set ` +
      `${port} to 1024 or above behind a reverse proxy or a port forward, or give Node the right ` +
      '(setcap cap_net_bind_service=+ep on the node binary).',
    ENOTFOUND:
      `HOST "${config.host}" is not a name this machine resolves: set HOST to an address of ` +
      'this machine, such as 0.0.0.0 (every address) or 127.0.0.1 (this machine only).',
    EAI_AGAIN:
      `HOST "${config.host}" could not be resolved: set HOST to an address of this machine, ` +
      'such as 0.0.0.0 (every address) or 127.0.0.1 (this machine only).',
    EADDRNOTAVAIL:
      `HOST "${config.host}" is not an address of this machine: set HOST to one of its ` +
      'addresses, or 0.0.0.0 (every address).',
  };
  const what = code === undefined ? undefined : told[code];
  return what === undefined ? error : new ConfigError(`${what} (${code})`);
}
