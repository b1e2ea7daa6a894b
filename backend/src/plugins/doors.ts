/*
 * Puts the server's HTTP routes on the Fastify app, one plugin per group: metrics, console, health
 * and readiness, the app's API, media, operator, SMS reports and site. Each plugin passes the
 * services already decorated on the app to a route function and names the plugins that must be
 * registered before it. The console comes before readiness, the API and the SMS reports, because
 * these use the consoleSms it decorates. The fp wrapper makes decorations visible on the parent
 * app, while an inner register keeps a group's prefix, hooks and CORS to itself.
 */
import { join } from 'node:path';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type ConsoleSms, mountConsole } from '../console/console';
import { smsUnsent } from '../config';
import { metricsRoutes } from '../metrics';
import { opsRoutes } from '../ops';
import { apiRoutes } from '../routes/api';
import { refuse } from '../routes/http';
import { mediaRoutes } from '../routes/media';
import { operatorRoutes } from '../routes/operator';
import { baseOf, ownOrigins, siteRoutes } from '../routes/site';
import { smsReportRoutes } from '../routes/smsReports';
import type { IncidentVideo } from '../routes/videos';
import { Outcomes } from '../store/outcomes';
import { NO_PROVIDER_WARNING } from './services';
import { API_PREFIX } from '../wire';

/**
 * Types only: the values exist once consolePlugin and opsDoor have decorated them, so code that
 * runs earlier compiles but finds undefined.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** How the console learns of contact SMS and answers for its event log's readiness. */
    consoleSms: ConsoleSms;
    /** Tells /readyz to send the load balancer elsewhere: the process is about to stop. */
    drain(): void;
  }
}

/**
 * Reads app.evidence at each call, so building the lookup does not need the evidence plugin yet;
 * calling the lookup does.
 */
const videoOf =
  (app: FastifyInstance): IncidentVideo =>
  (id, upload) =>
    app.evidence.videoOf(id, upload);

/**
 * A browser reaches the app server and the media server from the app's pages only: this
 * server's own, or those of APP_ORIGIN. The operator API and the console get no CORS.
 */
async function appCors(scope: FastifyInstance): Promise<void> {
  const { appOrigins } = scope.config;
  // With an empty list the CORS plugin is not registered at all, so pages of other origins get no
  // permission to read the answers.
  if (appOrigins.length === 0) return;
  await scope.register(cors, {
    origin: appOrigins,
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
}

/**
 * The credentialTries limiter is the same object the operator and SMS report doors receive, so
 * refused tries at one count at the others too.
 */
export const metricsDoor = fp(
  async (app) =>
    metricsRoutes(
      app,
      app.metrics,
      app.config.operatorToken,
      app.budgets.credentialTries,
      app.config.metricsToken,
    ),
  { name: 'metrics-door', dependencies: ['metrics', 'budgets'] },
);

export const consolePlugin = fp(
  async (app) => {
    const { config, store, limiters, storage, budgets, sms } = app;
    // The mount is awaited before decorating, so later doors receive a finished console and not a
    // promise.
    app.decorate(
      'consoleSms',
      await mountConsole(app, {
        config,
        store,
        limiters,
        videos: { storage, tries: budgets.videoTries, videoOf: videoOf(app) },
        tellEnd: sms.tellEnd,
        deliveries: sms.deliveries,
      }),
    );
  },
  { name: 'console', dependencies: ['store', 'media-storage', 'evidence', 'budgets', 'sms'] },
);

export const opsDoor = fp(
  async (app) => {
    // Asks neither the store nor the draining flag: it keeps answering ok while the database is
    // down or the process is about to stop.
    app.get('/health', async () => ({ status: 'ok' }));
    // Goes from false to true once and is not reset. Readiness gets it through a function, since
    // passing the boolean itself would fix it at false.
    let draining = false;
    app.decorate('drain', () => {
      draining = true;
    });
    const { store, storage, diskFull, consoleSms } = app;
    opsRoutes(app, {
      draining: () => draining,
      // The police alert goes without SMS: the instance stays ready, and says what it cannot do.
      notes: smsUnsent(app.config) ? { sms: NO_PROVIDER_WARNING } : {},
      checks: {
        // The async wrapper turns an error thrown directly by ping into a rejected promise, like
        // any other failed check.
        database: async () => store.ping(),
        events: () => consoleSms.ready(),
        storage: () => storage.ready(),
        disk: () => diskFull.check(),
      },
    });
  },
  { name: 'ops-door', dependencies: ['store', 'media-storage', 'errors', 'console'] },
);

export const apiDoor = fp(
  async (app) =>
    app.register(
      async (scope) => {
        await appCors(scope);
        const { config, clientCode, store, limiters, evidence, budgets, cancelEnds } = app;
        // Contact SMS sent from these routes pass through the console's recorder around the shared
        // gateway; tellEnd, built in the sms plugin, uses that gateway without the recorder.
        await apiRoutes(scope, {
          config,
          clientCode,
          store,
          sms: app.consoleSms.recordSms(app.sms.gateway),
          limiters,
          evidence,
          contactSmsPerNumber: budgets.contactSmsPerNumber,
          writesPerAddress: budgets.writesPerAddress,
          cancelEnds,
          smsRefused: app.consoleSms.smsRefused,
        });
      },
      { prefix: API_PREFIX },
    ),
  { name: 'api-door', dependencies: ['store', 'evidence', 'budgets', 'sms', 'jobs', 'console'] },
);

export const mediaDoor = fp(
  async (app) => {
    // Worked out once for the door; the check below then runs on each POST that carries an Origin.
    const ownOrigin = ownOrigins(app.config);
    const appOrigin = (origin: string) =>
      app.config.appOrigins.includes(origin) || ownOrigin(origin);
    await app.register(
      async (scope) => {
        await appCors(scope);
        // An upload is long and read by the media routes under their own limits.
        scope.addHook('onRoute', (route) => {
          // Must be hooked before mediaRoutes runs, since onRoute fires as a route is added.
          // Spreading the old config keeps the flags a route set for itself.
          route.config = { ...route.config, ownBodyLimits: true };
        });
        // An upload from another site's page (a form posted cross-site) is not the app's.
        scope.addHook('onRequest', async (request, reply) => {
          const origin = request.headers.origin;
          // A POST without an Origin header passes, as clients other than browsers usually send
          // none. The refusal comes at onRequest, before the body is parsed.
          if (request.method === 'POST' && origin !== undefined && !appOrigin(origin)) {
            return refuse(reply, 403, 'uploads come from the app only');
          }
        });
        await mediaRoutes(scope, {
          store: app.store,
          storage: app.storage,
          budgets: app.budgets.uploads,
          incomingDir: join(app.dataFolder.dir, 'incoming'),
          config: app.config,
          operator: app.operatorAuth,
          videoTries: app.budgets.videoTries,
          evidence: app.evidence,
          // Looked up on the app when called, so an upload can start the same sweep that the jobs
          // plugin decorates, partitions included.
          retention: () => app.sweepRetention(),
          kept: (bytes) => app.metrics.kept(bytes),
        });
      },
      { prefix: '/Uploadfiles' },
    );
  },
  {
    name: 'media-door',
    dependencies: ['store', 'media-storage', 'auth', 'budgets', 'evidence', 'jobs', 'metrics'],
  },
);

export const operatorDoor = fp(
  async (app) =>
    app.register(
      async (scope) =>
        operatorRoutes(scope, {
          store: app.store,
          operatorToken: app.config.operatorToken,
          // Binds the config to the imported function of the same name; the base is worked out for
          // each request.
          baseOf: (request) => baseOf(app.config, request),
          storage: app.storage,
          videoTries: app.budgets.videoTries,
          credentialTries: app.budgets.credentialTries,
          videoOf: videoOf(app),
          evidence: app.evidence,
          outcomes: new Outcomes(app.store.sql),
          tellEnd: app.sms.tellEnd,
        }),
      { prefix: '/operator' },
    ),
  { name: 'operator-door', dependencies: ['store', 'media-storage', 'budgets', 'evidence', 'sms'] },
);

export const smsReportsDoor = fp(
  async (app) =>
    app.register(async (scope) =>
      smsReportRoutes(scope, {
        secret: app.config.smsReportSecret,
        tries: app.budgets.credentialTries,
        deliveries: app.sms.deliveries,
        // The metric is counted first, so it stands even if the console's record fails; that
        // failure still reaches the caller through the await.
        reported: async (delivery, status, error) => {
          app.metrics.reported(status);
          await app.consoleSms.smsReported(delivery, status, error);
        },
      }),
    ),
  { name: 'sms-reports-door', dependencies: ['metrics', 'budgets', 'sms', 'console'] },
);

/**
 * No prefix here: the site's paths share the root with /health, and Fastify refuses to start on a
 * duplicate method and path.
 */
export const siteDoor = fp(
  async (app) => app.register(async (scope) => siteRoutes(scope, app.config, app.clientCode)),
  { name: 'site-door', dependencies: ['settings'] },
);
