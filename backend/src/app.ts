import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import helmet from 'helmet';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { type BackendConfig, inMemory, resolveClientCode } from './config';
import { openStore } from './engine';
import { bucketStorage, folderStorage } from './media/mediaStorage';
import { opsRoutes, requestId } from './ops';
import { keepPrivate } from './privateFiles';
import { mountConsole } from './console/console';
import { endSms } from './sms/endSms';
import { CancelEnds } from './sms/endSmsDue';
import { apiRoutes } from './routes/api';
import { mediaRoutes } from './routes/media';
import { CREDENTIAL_TRIES, operatorRoutes } from './routes/operator';
import { Outcomes } from './store/outcomes';
import { baseOf, contentSecurityPolicy, ownOrigins, siteRoutes } from './routes/site';
import { type IncidentVideo, operatorBearer, VIDEO_TRIES } from './routes/videos';
import { Evidence } from './media/evidence';
import { keepDayPartitions } from './store/partitions';
import { Retention } from './store/retention';
import { Metrics, metricsRoutes } from './metrics';
import { SmsDeliveries } from './sms/deliveries';
import { smsReportRoutes } from './routes/smsReports';
import { DiskFullWatch, folderProbe, isDiskFull } from './media/diskFull';
import { httpSmsGateway, outboxGateway, type SmsGateway } from './sms/sms';
import {
  clientKeys,
  guardBodies,
  guardConnections,
  proxyPeer,
  proxyTrust,
} from './routes/transport';
import { tlsServerFactory } from './listening';
import { errorReply, refuse } from './routes/http';

export const API_PREFIX = '/Tesmara_SOS_VORN';

declare module 'fastify' {
  interface FastifyInstance {
    /** The client code in force: the one set, or the one made once and kept in the data folder. */
    clientCode: string;
    /** Tells /readyz to send the load balancer elsewhere: the process is about to stop. */
    drain(): void;
    /** Every route as registered, with its own options: what the access rules are decided by. */
    routeTable: RouteEntry[];
    /** Removes what closed SOS left behind past the retention settings; the media sweep runs it. */
    sweepRetention(): Promise<void>;
    /** Tells the ends of the cancels whose grace is over; the API's sweep runs it. */
    tellCancelEnds(): Promise<void>;
  }
}

export interface RouteEntry {
  method: string;
  url: string;
  public: boolean;
}

export async function buildApp(config: BackendConfig): Promise<FastifyInstance> {
  const memory = inMemory(config);
  const dataDir = memory ? mkdtempSync(join(tmpdir(), 'sos-backend-')) : resolve(config.dataDir);
  const notPrivate = memory ? [] : keepPrivate(dataDir);
  const mediaDir = join(dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  const storage =
    config.mediaBucket === undefined ? folderStorage(mediaDir) : bucketStorage(config.mediaBucket);
  const clientCode = resolveClientCode(config);
  // Read before the store opens: a certificate that cannot be used stops the start first.
  const serverFactory = tlsServerFactory(config.tls, config.transport);
  const { store, limiters } = await openStore(
    config,
    memory ? ':memory:' : join(dataDir, 'sos.sqlite'),
  );

  const { transport } = config;
  const bucket = config.mediaBucket;
  const app = Fastify({
    // With TLS_CERT and TLS_KEY: HTTPS, HTTP/2 with HTTP/1.1 beside it.
    serverFactory,
    logger: config.logger
      ? { level: 'info', ...(config.logStream === undefined ? {} : { stream: config.logStream }) }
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
  if (bucket !== undefined) {
    // Named at start: a bucket that does not answer refuses every video until it does.
    const answered = await Promise.race([
      storage.ready().then(
        () => undefined,
        (error: unknown) => String(error),
      ),
      new Promise<string>((resolve) =>
        setTimeout(() => resolve('no answer within 5 s'), 5000).unref(),
      ),
    ]);
    if (answered !== undefined) {
      app.log.warn(
        { err: answered, bucket: bucket.bucket, endpoint: bucket.endpoint ?? 'AWS' },
        'the video bucket does not answer: videos are refused (503) until it does; check ' +
          'MEDIA_ENDPOINT, MEDIA_BUCKET, MEDIA_REGION and the credentials',
      );
    }
  }
  // One client holding connections or unfinished bodies fills its own share, not the server.
  clientKeys(app);
  guardConnections(app.server, config.connections, proxyPeer(config.trustProxy));
  guardBodies(app, config.connections, transport.body);
  app.decorate('clientCode', clientCode);
  if (notPrivate.length > 0) {
    app.log.warn({ paths: notPrivate }, 'could not make these readable by this user only');
  }
  const routeTable: RouteEntry[] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      routeTable.push({ method, url: route.url, public: route.config?.public === true });
    }
  });
  const { sql } = store;
  const metrics = new Metrics({
    sql,
    now: config.now,
    lostContactMs: config.console.lostContactMs,
    alertRoute: `${API_PREFIX}/sos/alert_message`,
    packetRoute: `${API_PREFIX}/sos/track`,
  });
  const credentialTries = limiters('credential-tries-address', CREDENTIAL_TRIES);
  await metricsRoutes(app, metrics, config.operatorToken, credentialTries);
  app.addHook('onClose', async () => {
    await store.close();
    if (memory) rmSync(dataDir, { recursive: true, force: true });
  });
  if (config.logger) {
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
  }

  // A full disk is the server's passing state, never a fault of the request: the client is told
  // to send it again, and readiness sends new clients elsewhere meanwhile.
  const diskFull = new DiskFullWatch(config.now, folderProbe(dataDir));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, error: message, retryAfter } = errorReply(error);
    if (isDiskFull(error)) diskFull.saw();
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return refuse(reply, status, message, retryAfter);
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'not found'));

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
    securityHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined)),
  );

  // A browser reaches the app server and the media server from the app's pages only: this
  // server's own, or those of APP_ORIGIN. The operator API and the console get no CORS.
  const ownOrigin = ownOrigins(config);
  const appOrigin = (origin: string) => config.appOrigins.includes(origin) || ownOrigin(origin);
  const appCors = async (scope: FastifyInstance) => {
    if (config.appOrigins.length === 0) return;
    await scope.register(cors, {
      origin: config.appOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: [
        'Content-Type',
        'app-name',
        'app-version',
        'client-id',
        'client-code',
        'Authorization',
      ],
      maxAge: 600,
    });
  };

  // Refused tries at any video link, counted per address across the three doors to videos.
  const videoTries = limiters('video-tries-address', VIDEO_TRIES);
  const evidence = new Evidence(sql, config.now);
  const retention = new Retention(sql, config.now, config.retention);
  const keepPartitions = async () => {
    const kept = await keepDayPartitions(sql, config.now());
    if (kept.made + kept.dropped > 0) app.log.info(kept, 'day partitions made and dropped');
  };
  app.decorate('sweepRetention', async () => {
    try {
      const { files, ...counts } = await retention.sweep();
      await Promise.all(files.map((name) => storage.remove(name)));
      if (counts.incidents + counts.events + counts.videos > 0) {
        app.log.info(counts, 'records past their retention removed');
      }
    } finally {
      // After the removal, so that the days it emptied go at once.
      await keepPartitions();
    }
  });
  // The migration made a week of partitions; a start after a long stop makes the days since.
  // A write never waits for this: without its day's partition it goes to the default one.
  await keepPartitions().catch((error: unknown) =>
    app.log.warn({ err: error }, 'making day partitions failed'),
  );
  const videoOf: IncidentVideo = (id, upload) => evidence.videoOf(id, upload);
  const deliveries = new SmsDeliveries(sql, config.now);
  const gateway: SmsGateway = metrics.countSms(
    deliveries.noting(
      config.smsProviderUrl === undefined
        ? outboxGateway(store, app.log)
        : httpSmsGateway({
            url: config.smsProviderUrl,
            token: config.smsProviderToken,
            log: app.log,
          }),
    ),
  );
  // An incident's end is told under the same count per number as its emergency SMS.
  const contactSmsPerNumber = limiters('contact-sms-number', config.contactSmsPerNumber);
  const tellEnd = endSms({ store, sms: gateway, perNumber: contactSmsPerNumber });
  const cancelEnds = new CancelEnds(sql, config.now, tellEnd);
  app.decorate('tellCancelEnds', () => cancelEnds.tellDue(app.log));
  app.addHook('onClose', async () => cancelEnds.close());
  const consoleSide = await mountConsole(app, {
    config,
    store,
    limiters,
    videos: { storage, tries: videoTries, videoOf },
    tellEnd,
    deliveries,
  });
  const sms: SmsGateway = consoleSide.recordSms(gateway);

  app.get('/health', async () => ({ status: 'ok' }));
  let draining = false;
  app.decorate('drain', () => {
    draining = true;
  });
  opsRoutes(app, {
    draining: () => draining,
    checks: {
      database: async () => store.ping(),
      events: () => consoleSide.ready(),
      storage: () => storage.ready(),
      disk: () => diskFull.check(),
    },
  });
  await app.register(
    async (scope) => {
      await appCors(scope);
      apiRoutes(scope, {
        config,
        clientCode,
        store,
        sms,
        limiters,
        evidence,
        contactSmsPerNumber,
        cancelEnds,
        smsRefused: consoleSide.smsRefused,
      });
    },
    { prefix: API_PREFIX },
  );
  await app.register(
    async (scope) => {
      await appCors(scope);
      // An upload is long and read by the media routes under their own limits.
      scope.addHook('onRoute', (route) => {
        route.config = { ...route.config, ownBodyLimits: true };
      });
      // An upload from another site's page (a form posted cross-site) is not the app's.
      scope.addHook('onRequest', async (request, reply) => {
        const origin = request.headers.origin;
        if (request.method === 'POST' && origin !== undefined && !appOrigin(origin)) {
          return refuse(reply, 403, 'uploads come from the app only');
        }
      });
      await mediaRoutes(scope, {
        store,
        storage,
        limiters,
        incomingDir: join(dataDir, 'incoming'),
        config,
        operator: operatorBearer(config.operatorToken),
        videoTries,
        evidence,
        retention: () => app.sweepRetention(),
        kept: (bytes) => metrics.kept(bytes),
      });
    },
    { prefix: '/Uploadfiles' },
  );
  await app.register(
    async (scope) =>
      operatorRoutes(scope, {
        store,
        operatorToken: config.operatorToken,
        baseOf: (request) => baseOf(config, request),
        storage,
        videoTries,
        credentialTries,
        videoOf,
        evidence,
        outcomes: new Outcomes(store.sql),
        tellEnd,
      }),
    { prefix: '/operator' },
  );
  await app.register(async (scope) =>
    smsReportRoutes(scope, {
      secret: config.smsReportSecret,
      tries: credentialTries,
      deliveries,
      reported: async (delivery, status, error) => {
        metrics.reported(status);
        await consoleSide.smsReported(delivery, status, error);
      },
    }),
  );
  await app.register(async (scope) => siteRoutes(scope, config, clientCode));
  return app;
}
