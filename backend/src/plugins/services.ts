import { rmSync } from 'node:fs';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { type BackendConfig, smsUnsent } from '../config';
import type { Engine } from '../engine';
import { Evidence } from '../media/evidence';
import { bucketStorage, folderStorage, type MediaStorage } from '../media/mediaStorage';
import { Metrics } from '../metrics';
import { contactSmsBudget } from '../routes/api';
import { CREDENTIAL_TRIES } from '../routes/operator';
import { type UploadBudgets, uploadBudgets } from '../routes/uploadReceive';
import { operatorBearer, VIDEO_TRIES } from '../routes/videos';
import { SmsDeliveries } from '../sms/deliveries';
import { endSms, type TellEnd } from '../sms/endSms';
import { CancelEnds } from '../sms/endSmsDue';
import { httpSmsGateway, outboxGateway, type SmsGateway } from '../sms/sms';
import { keepDayPartitions } from '../store/partitions';
import type { Limiter, LimiterMaker } from '../store/rateLimit';
import { Retention } from '../store/retention';
import type { SosStore } from '../store/sosStore';
import { API_PREFIX } from '../wire';

/** The data folder: the database file, the media and the uploads as they arrive. */
export interface DataFolder {
  dir: string;
  /** A temporary folder, removed when the app closes. */
  memory: boolean;
}

/** The per-number and per-address counts that several doors share. */
export interface Budgets {
  /** Refused tries at any video link, counted per address across the three doors to videos. */
  videoTries: Limiter;
  /** An incident's end is told under the same count per number as its emergency SMS. */
  contactSmsPerNumber: Limiter;
  /** Refused tries at a bearer credential per address: the operator token, the reports' secret. */
  credentialTries: Limiter;
  /** Writes per client key, of every door that does not count its own. */
  writesPerAddress: Limiter;
  /** Uploads begun and bytes of video kept, per client key. */
  uploads: UploadBudgets;
}

export interface SmsParts {
  /** Counted, and noted for the provider's delivery reports; the console's record is apart. */
  gateway: SmsGateway;
  deliveries: SmsDeliveries;
  tellEnd: TellEnd;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: BackendConfig;
    dataFolder: DataFolder;
    store: SosStore;
    limiters: LimiterMaker;
    storage: MediaStorage;
    evidence: Evidence;
    metrics: Metrics;
    budgets: Budgets;
    sms: SmsParts;
    cancelEnds: CancelEnds;
    /** Whether an Authorization header is the operator API's token. */
    operatorAuth: (authorization: string | undefined) => boolean;
  }
}

export const settingsPlugin = fp<{ config: BackendConfig; folder: DataFolder; clientCode: string }>(
  async (app, { config, folder, clientCode }) => {
    app.decorate('config', config);
    app.decorate('dataFolder', folder);
    app.decorate('clientCode', clientCode);
  },
  { name: 'settings' },
);

/** The store opened before the app is made, so that a start that cannot reach it stops first. */
export const storePlugin = fp<{ engine: Engine }>(
  async (app, { engine: { store, limiters } }) => {
    app.decorate('store', store);
    app.decorate('limiters', limiters);
    app.addHook('onClose', async () => {
      await store.close();
      if (app.dataFolder.memory) rmSync(app.dataFolder.dir, { recursive: true, force: true });
    });
  },
  { name: 'store', dependencies: ['settings'] },
);

export const mediaStoragePlugin = fp(
  async (app) => {
    const bucket = app.config.mediaBucket;
    const storage =
      bucket === undefined
        ? folderStorage(join(app.dataFolder.dir, 'media'))
        : bucketStorage(bucket);
    app.decorate('storage', storage);
    if (bucket === undefined) return;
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
  },
  { name: 'media-storage', dependencies: ['settings'] },
);

export const metricsPlugin = fp(
  async (app) => {
    app.decorate(
      'metrics',
      new Metrics({
        sql: app.store.sql,
        now: app.config.now,
        lostContactMs: app.config.console.lostContactMs,
        alertRoute: `${API_PREFIX}/sos/alert_message`,
        packetRoute: `${API_PREFIX}/sos/track`,
        certificateExpiry: () => app.certificate?.validTo,
      }),
    );
  },
  { name: 'metrics', dependencies: ['store'] },
);

export const authPlugin = fp(
  async (app) => {
    app.decorate('operatorAuth', operatorBearer(app.config.operatorToken));
  },
  { name: 'auth', dependencies: ['settings'] },
);

export const budgetsPlugin = fp(
  async (app) => {
    app.decorate('budgets', {
      videoTries: app.limiters('video-tries-address', VIDEO_TRIES),
      contactSmsPerNumber: contactSmsBudget(app.limiters, app.config),
      credentialTries: app.limiters('credential-tries-address', CREDENTIAL_TRIES),
      writesPerAddress: app.limiters('writes-address', app.config.writesPerAddress),
      uploads: uploadBudgets(app.limiters, app.config.uploads),
    });
  },
  { name: 'budgets', dependencies: ['store'] },
);

export const evidencePlugin = fp(
  async (app) => {
    app.decorate('evidence', new Evidence(app.store.sql, app.config.now));
  },
  { name: 'evidence', dependencies: ['store'] },
);

/** Said once at start, and by /readyz, while no SMS can leave the server. */
export const NO_PROVIDER_WARNING =
  "no SMS provider set (SMS_PROVIDER_URL): no SMS leaves this server; the contacts' SMS are " +
  'kept in the outbox and answered as not sent (SMS_OUTBOX=true answers them as sent, for a demo)';

export const smsPlugin = fp(
  async (app) => {
    const { config, store } = app;
    const deliveries = new SmsDeliveries(store.sql, config.now);
    if (smsUnsent(config)) app.log.warn(NO_PROVIDER_WARNING);
    const gateway: SmsGateway = app.metrics.countSms(
      deliveries.noting(
        config.smsProviderUrl === undefined
          ? outboxGateway(store, app.log, smsUnsent(config) ? 'unsent' : 'sent')
          : httpSmsGateway({
              url: config.smsProviderUrl,
              token: config.smsProviderToken,
              log: app.log,
            }),
      ),
    );
    const tellEnd = endSms({
      store,
      sms: gateway,
      perNumber: app.budgets.contactSmsPerNumber,
    });
    app.decorate('sms', { gateway, deliveries, tellEnd });
  },
  { name: 'sms', dependencies: ['store', 'metrics', 'budgets'] },
);

/** The sweeps: records past their retention, the day partitions, the ends of late cancels. */
export const jobsPlugin = fp(
  async (app) => {
    const { config, store, storage } = app;
    const retention = new Retention(store.sql, config.now, config.retention);
    const keepPartitions = async () => {
      const kept = await keepDayPartitions(store.sql, config.now());
      if (kept.made + kept.dropped > 0) app.log.info(kept, 'day partitions made and dropped');
    };
    app.decorate('sweepRetention', async () => {
      try {
        const { files, ...counts } = await retention.sweep();
        await Promise.all(files.map((name) => storage.remove(name)));
        if (counts.incidents + counts.events + counts.videos + counts.sms > 0) {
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
    const cancelEnds = new CancelEnds(store.sql, config.now, app.sms.tellEnd);
    app.decorate('cancelEnds', cancelEnds);
    app.decorate('tellCancelEnds', () => cancelEnds.tellDue(app.log));
    app.addHook('onClose', async () => cancelEnds.close());
  },
  { name: 'jobs', dependencies: ['store', 'media-storage', 'sms'] },
);
