import type { FastifyInstance } from 'fastify';
import { Accounts } from './accounts';
import type { BackendConfig } from '../config';
import { ConsoleStore } from './consoleStore';
import { type EventBus, EventLog } from '../store/events';
import type { LimiterMaker } from '../store/rateLimit';
import { consoleRoutes } from './consoleRoutes';
import { consoleFiles, consoleHeaders } from './consolePages';
import type { StreamRegistry } from './eventStream';
import type { ConsoleVideos } from './incidentRoutes';
import type { SmsGateway } from '../sms/sms';
import type { Delivery, ReportStatus, SmsDeliveries } from '../sms/deliveries';
import type { TellEnd } from '../sms/endSms';
import type { Sql } from '../store/sql';
import type { SosStore } from '../store/sosStore';
import { EMERGENCY_START } from '../wire';

/**
 * The console's tables are the store's own. On PostgreSQL the event log is heard by every
 * instance through LISTEN/NOTIFY, so a console on one instance sees what happens on another.
 */
async function consoleEngine(
  app: FastifyInstance,
  config: BackendConfig,
  store: SosStore,
): Promise<{ sql: Sql; events: EventBus }> {
  const events = new EventLog(store.sql, config.now, app.log);
  await events.start();
  app.addHook('onClose', () => events.close());
  return { sql: store.sql, events };
}

export interface ConsoleParts {
  accounts: Accounts;
  events: EventBus;
  reads: ConsoleStore;
  streams: StreamRegistry;
}

declare module 'fastify' {
  interface FastifyInstance {
    console: ConsoleParts;
  }
}

/** How the console learns of contact SMS: each handed to the gateway, failed or refused. */
export interface ConsoleSms {
  recordSms(gateway: SmsGateway): SmsGateway;
  /** A contact SMS this server would not send (over its limit): recorded with the reason. */
  smsRefused(number: string, reason: string): Promise<void>;
  /** Rejects while the event log cannot hear the other instances. */
  ready(): Promise<void>;
  /** What the provider reported of a contact SMS: delivered to the phone, or failed. */
  smsReported(delivery: Delivery, status: ReportStatus, error?: string): Promise<void>;
}

/**
 * The operator console: its accounts, event log and routes. What it gives back records each
 * contact SMS in the log as it is handed to the gateway.
 */
export async function mountConsole(
  app: FastifyInstance,
  deps: {
    config: BackendConfig;
    store: SosStore;
    limiters: LimiterMaker;
    videos: ConsoleVideos;
    tellEnd?: TellEnd;
    /** Where the provider's ids of the messages are kept for its delivery reports. */
    deliveries?: SmsDeliveries;
  },
): Promise<ConsoleSms> {
  const { config, store, limiters, videos, tellEnd, deliveries } = deps;
  const { sql, events } = await consoleEngine(app, config, store);
  const accounts = new Accounts(sql, config.now, {
    idleMs: config.console.idleMs,
    scryptCost: config.console.scryptCost,
    hashes: config.console.signInHashes,
  });
  const reads = new ConsoleStore(sql, events);
  const parts: ConsoleParts = {
    accounts,
    events,
    reads,
    streams: { dropAll: () => {}, count: () => 0 },
  };
  app.decorate('console', parts);
  // The phone's requests write the log through the database's triggers: the consoles hear of
  // it once the request is answered, when its transaction is committed.
  app.addHook('onResponse', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') events.wake();
  });
  await app.register(async (scope) => {
    consoleHeaders(scope, config.console);
    await scope.register(async (api) => {
      parts.streams = await consoleRoutes(api, {
        config,
        accounts,
        events,
        reads,
        store,
        limiters,
        videos,
        tellEnd,
      });
    });
    await scope.register(async (files) => consoleFiles(files, config.console));
  });

  const publish = (
    incident_id: number | null,
    number: string,
    status: 'sent' | 'failed' | 'refused' | 'delivered',
    more: { error?: string; message_id?: string; report?: true },
  ) => events.publish({ incident_id, kind: 'sms', detail: { number, status, ...more } });
  const record = async (
    number: string,
    status: 'sent' | 'failed' | 'refused',
    more: { error?: string; message_id?: string } = {},
  ) => {
    const incident_id = await reads.incidentOfContact(number);
    await publish(incident_id, number, status, more);
    return incident_id;
  };
  return {
    ready: async () => events.ready?.(),
    smsRefused: (number, reason) => record(number, 'refused', { error: reason }).then(() => {}),
    smsReported: async (delivery, status, error) => {
      if (!delivery.contact) return;
      await publish(delivery.incident_id, delivery.number, status, {
        message_id: delivery.provider_id,
        report: true,
        ...(status === 'failed'
          ? { error: error ?? 'the provider reported that it did not reach the phone' }
          : {}),
      });
    },
    recordSms: (gateway) => ({
      name: gateway.name,
      send: async (message) => {
        if (!message.text.startsWith(EMERGENCY_START)) return gateway.send(message);
        let receipt;
        try {
          receipt = await gateway.send(message);
        } catch (error) {
          const reason = error instanceof Error ? error.message : 'failed';
          await record(message.number, 'failed', { error: reason });
          throw error;
        }
        const id = receipt?.id ?? undefined;
        const incident = await record(
          message.number,
          'sent',
          id === undefined ? {} : { message_id: id },
        );
        if (id !== undefined) await deliveries?.attach(id, incident);
        return receipt;
      },
    }),
  };
}
