import { realpathSync } from 'node:fs';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { type BackendConfig, checkVideoStorage, configFromEnv } from './config';
import { redirectServer, startError } from './listening';

export interface RunningServer {
  url: string;
  /** With TLS and HTTP_PORT: the plain http address that sends requests on to `url`. */
  httpUrl: string | undefined;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the app and listens; port 0 takes a free port. */
export async function startServer(overrides: Partial<BackendConfig> = {}): Promise<RunningServer> {
  const config = { ...configFromEnv(process.env), ...overrides };
  const app = await buildApp(config).catch((error: unknown) => {
    throw startError(error, config, 'database');
  });
  let redirect: Server | undefined;
  try {
    await app.listen({ port: config.port, host: config.host }).catch((error: unknown) => {
      throw startError(error, config, { port: 'PORT', value: config.port });
    });
    if (config.tls !== undefined && config.httpPort !== undefined) {
      const httpPort = config.httpPort;
      redirect = redirectServer(config, () => portOf(app.server, config.port));
      await listen(redirect, httpPort, config.host).catch((error: unknown) => {
        throw startError(error, config, { port: 'HTTP_PORT', value: httpPort });
      });
    }
  } catch (error) {
    redirect?.close();
    await app.close();
    throw error;
  }
  // A listener's own fault after the start (out of file descriptors at accept, say) is logged:
  // it must not end the process that every other connection still needs.
  for (const listener of [app.server, redirect]) {
    listener?.on('error', (error) => app.log.error({ err: error }, 'listener error'));
  }
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  const scheme = config.tls === undefined ? 'http' : 'https';
  let closing: Promise<void> | undefined;
  return {
    url: `${scheme}://${shown}:${portOf(app.server, config.port)}/`,
    httpUrl:
      redirect === undefined
        ? undefined
        : `http://${shown}:${portOf(redirect, config.httpPort ?? 0)}/`,
    app,
    // Readiness goes first, so the load balancer sends nothing new; Fastify then lets the
    // requests under way finish, and the database is closed last.
    close: () =>
      (closing ??= (async () => {
        app.drain();
        if (config.drainDelayMs > 0) {
          await new Promise((resolve) => setTimeout(resolve, config.drainDelayMs));
        }
        await app.close();
        if (redirect !== undefined) {
          redirect.closeAllConnections();
          await new Promise((resolve) => redirect?.close(resolve));
        }
      })()),
  };
}

/** The port a server listens on: the one it was given, or the free one it took for 0. */
function portOf(server: Pick<Server, 'address'>, given: number): number {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : given;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function isMain(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

/** Reads TLS_CERT and TLS_KEY again and says how it went; a renewal that fails changes nothing. */
export function readCertificateAgain(app: FastifyInstance): void {
  const certificate = app.certificate;
  if (certificate === undefined) {
    app.log.info('SIGHUP: no TLS_CERT to read again');
    return;
  }
  try {
    certificate.reload();
  } catch (error) {
    app.log.error(
      { err: error },
      'SIGHUP: the renewed certificate cannot be used; the one served stays',
    );
    return;
  }
  const problem = certificate.problem(app.config.now());
  const at = { tls_cert: certificate.files.certFile, valid_to: new Date(certificate.validTo) };
  if (problem === undefined) app.log.info(at, 'SIGHUP: certificate read again');
  else app.log.warn(at, problem);
}

async function main(): Promise<void> {
  const config = configFromEnv(process.env);
  checkVideoStorage(config);
  const server = await startServer(config);
  const url = new URL(server.url);
  // Standard output is the JSON log's alone: a line of plain text would break its readers.
  server.app.log.info(
    { url: `${url.protocol}//localhost:${url.port}/` },
    `SOS system running at ${url.protocol}//localhost:${url.port}/`,
  );
  if (server.httpUrl !== undefined) {
    server.app.log.info(
      { http_port: Number(new URL(server.httpUrl).port) },
      `Plain http on port ${new URL(server.httpUrl).port} is sent on to https.`,
    );
  }
  // SIGHUP takes a renewed certificate, as a certificate tool's hook asks; it stops nothing.
  process.on('SIGHUP', () => readCertificateAgain(server.app));
  // A signal or a crash closes the server and the database; past the delay, or at a second
  // signal, the process ends at once.
  closeWithGrace(
    { delay: config.drainDelayMs + 10_000, skip: ['SIGHUP'] },
    async ({ signal, err }) => {
      if (err !== undefined) server.app.log.error({ err }, 'stopping after an error');
      else server.app.log.info({ signal }, 'shutting down');
      await server.close();
    },
  );
}

if (isMain()) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
