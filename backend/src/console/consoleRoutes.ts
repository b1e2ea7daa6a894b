/*
 * Puts the console's API together on one Fastify app. The session is registered first and the
 * audit trail next, then the groups of routes, each awaited so that they load in this order.
 * Groups that must agree share one object: the sign-in budget, the audit log and the stream
 * registry. That registry is returned, so the caller can reach the event streams too.
 */
import type { FastifyInstance } from 'fastify';
import { type Accounts } from './accounts';
import { ownSessionRoutes, signInBudget, signInRoutes } from './accountRoutes';
import type { BackendConfig } from '../config';
import type { ConsoleStore } from './consoleStore';
import { EventStreams, eventRoutes, type StreamRegistry } from './eventStream';
import { type ConsoleVideos, incidentRoutes, listRoutes } from './incidentRoutes';
import { consoleSession } from './session';
import { handOverRoutes } from './handOver';
import { AuditLog } from './auditLog';
import { auditRoutes, auditTrail } from './auditRoutes';
import { relatedRoutes } from './relatedRoutes';
import { figuresRoutes } from './figuresRoutes';
import type { EventBus } from '../store/events';
import type { LimiterMaker } from '../store/rateLimit';
import type { SosStore } from '../store/sosStore';
import type { TellEnd } from '../sms/endSms';

/**
 * What the caller has to supply. Without tellEnd, which is optional, undefined is passed on to the
 * incident routes.
 */
export interface ConsoleDeps {
  config: BackendConfig;
  accounts: Accounts;
  events: EventBus;
  reads: ConsoleStore;
  store: SosStore;
  limiters: LimiterMaker;
  /** The videos and who may try them: the console links each incident's own. */
  videos: ConsoleVideos;
  /** Tells the contacts that an incident ended. */
  tellEnd?: TellEnd;
}

/** The console's API, page by page, behind its session; in the order the routes were made. */
export async function consoleRoutes(
  app: FastifyInstance,
  deps: ConsoleDeps,
): Promise<StreamRegistry> {
  const { config, accounts, events, reads, store, limiters, videos, tellEnd } = deps;
  // One registry for both the event routes and the routes of an operator's own session; with two,
  // neither would know the other's streams.
  const streams = new EventStreams();
  const budget = signInBudget(limiters, config.console);
  await app.register(consoleSession, { config, accounts });
  // Shares the database of reads and the configured clock, so a test's clock also dates the
  // entries.
  const audit = new AuditLog(reads.sql, config.now);
  await app.register(auditTrail, { audit });
  await app.register(signInRoutes, { config, accounts, budget });
  await app.register(ownSessionRoutes, { config, accounts, budget, streams });
  await app.register(incidentRoutes, { config, events, reads, store, videos, tellEnd });
  await app.register(listRoutes, { reads });
  await app.register(handOverRoutes, { accounts, events, reads });
  await app.register(auditRoutes, { audit });
  await app.register(relatedRoutes, { reads });
  await app.register(figuresRoutes, { reads, now: config.now });
  await app.register(eventRoutes, { config, accounts, events, reads, streams });
  return streams;
}
