import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance } from 'fastify';
import { type BackendConfig, inMemory, resolveClientCode } from './config';
import { openStore } from './engine';
import { requestId } from './ops';
import { keepPrivate } from './privateFiles';
import { proxyTrust } from './routes/transport';
import { ServedCertificate, tlsServerFactory } from './listening';
import {
  authPlugin,
  budgetsPlugin,
  type DataFolder,
  evidencePlugin,
  jobsPlugin,
  mediaStoragePlugin,
  metricsPlugin,
  settingsPlugin,
  smsPlugin,
  storePlugin,
} from './plugins/services';
import {
  errorsPlugin,
  requestLogPlugin,
  routeTablePlugin,
  securityHeadersPlugin,
  transportPlugin,
  writeBudgetPlugin,
} from './plugins/edge';
import {
  apiDoor,
  consolePlugin,
  mediaDoor,
  metricsDoor,
  operatorDoor,
  opsDoor,
  siteDoor,
  smsReportsDoor,
} from './plugins/doors';

declare module 'fastify' {
  interface FastifyInstance {
    /** The client code in force: the one set, or the one made once and kept in the data folder. */
    clientCode: string;
    /** Removes what closed SOS left behind past the retention settings; the media sweep runs it. */
    sweepRetention(): Promise<void>;
    /** Tells the ends of the cancels whose grace is over; the API's sweep runs it. */
    tellCancelEnds(): Promise<void>;
    /** The certificate served with TLS_CERT and TLS_KEY; undefined over plain http. */
    certificate: ServedCertificate | undefined;
  }
}

function dataFolder(config: BackendConfig): DataFolder & { notPrivate: string[] } {
  const memory = inMemory(config);
  const dir = memory ? mkdtempSync(join(tmpdir(), 'sos-backend-')) : resolve(config.dataDir);
  const notPrivate = memory ? [] : keepPrivate(dir);
  mkdirSync(join(dir, 'media'), { recursive: true, mode: 0o700 });
  return { dir, memory, notPrivate };
}

function server(config: BackendConfig, serverFactory: ReturnType<typeof tlsServerFactory>) {
  const { transport } = config;
  return Fastify({
    // With TLS_CERT and TLS_KEY: HTTPS, HTTP/2 with HTTP/1.1 beside it.
    serverFactory,
    logger: config.logger
      ? {
          level: config.logLevel,
          ...(config.logStream === undefined ? {} : { stream: config.logStream }),
        }
      : false,
    // A client that holds its connection without finishing its request loses it.
    connectionTimeout: transport.idle,
    keepAliveTimeout: transport.keepAlive,
    requestTimeout: transport.request,
    http: {
      headersTimeout: transport.headers,
      connectionsCheckingInterval: Math.min(1000, transport.headers),
    },
    bodyLimit: config.bodyLimitBytes,
    // The client address limits token minting and finds the second token of a welcome screen.
    trustProxy: proxyTrust(config.trustProxy),
    // The app sends texts only: a number where a text belongs is refused, not converted.
    // verbose: a pattern's schema names the message of a text of the wrong form.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, verbose: true } },
    // Keeps the request log free of the token in "?auth=". One id per request in every log
    // line and in the answer, so one request can be followed across the instances.
    logController: new LogController({
      disableRequestLogging: true,
      requestIdLogLabel: 'request_id',
    }),
    genReqId: requestId,
  });
}

/** The order of registration is the order of the hooks: the headers, the guards, the doors. */
export async function buildApp(given: BackendConfig): Promise<FastifyInstance> {
  const { notPrivate, ...folder } = dataFolder(given);
  const clientCode = resolveClientCode(given);
  // Read before the store opens: a certificate that cannot be used stops the start first.
  const certificate = given.tls === undefined ? undefined : new ServedCertificate(given.tls);
  const serverFactory = tlsServerFactory(certificate, given.transport);
  const engine = await openStore(
    given,
    folder.memory ? ':memory:' : join(folder.dir, 'sos.sqlite'),
  );
  const config = { ...given, now: engine.now };
  const app = server(config, serverFactory);
  app.decorate('certificate', certificate);
  const problem = certificate?.problem(config.now());
  if (problem !== undefined) app.log.warn({ tls_cert: given.tls?.certFile }, problem);
  if (engine.clock !== undefined) {
    await engine.clock.start(app.log);
    const { clock } = engine;
    app.addHook('onClose', async () => clock.stop());
  }
  await app.register(settingsPlugin, { config, folder, clientCode });
  await app.register(mediaStoragePlugin);
  await app.register(transportPlugin);
  if (notPrivate.length > 0) {
    app.log.warn({ paths: notPrivate }, 'could not make these readable by this user only');
  }
  await app.register(routeTablePlugin);
  await app.register(storePlugin, { engine });
  await app.register(metricsPlugin);
  await app.register(budgetsPlugin);
  await app.register(metricsDoor);
  await app.register(requestLogPlugin);
  await app.register(errorsPlugin);
  await app.register(securityHeadersPlugin);
  await app.register(writeBudgetPlugin);
  await app.register(authPlugin);
  await app.register(evidencePlugin);
  await app.register(smsPlugin);
  await app.register(jobsPlugin);
  await app.register(consolePlugin);
  await app.register(opsDoor);
  await app.register(apiDoor);
  await app.register(mediaDoor);
  await app.register(operatorDoor);
  await app.register(smsReportsDoor);
  await app.register(siteDoor);
  return app;
}
