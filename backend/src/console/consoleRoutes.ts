import { createHash } from 'node:crypto';
import { existsSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AccountError, type Accounts, HashesBusy, newPassword, type SignedIn } from './accounts';
import type { BackendConfig } from '../config';
import { tileSource } from './consoleConfig';
import { CURSOR, type ConsoleStore, type IncidentSummary } from './consoleStore';
import type { ConsoleEvent, EventBus } from '../store/events';
import type { MediaStorage } from '../media/mediaStorage';
import { type Limiter, type LimiterMaker, takeAll } from '../store/rateLimit';
import type { SosStore } from '../store/sosStore';
import { appVersion } from '../version';
import { isSafeText } from '../wire';
import { type TellEnd, tellSoon } from '../sms/endSms';
import { answerNotBuilt, baseOf } from '../routes/site';
import { type IncidentVideo, incidentVideoRoutes, videoScope } from '../routes/videos';
import { evidenceRoutes, outcomeRoutes } from './incidentRecord';
import { refuse } from '../routes/http';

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

export interface ConsoleVideos {
  storage: MediaStorage;
  tries: Limiter;
  videoOf: IncidentVideo;
}

export const SESSION_COOKIE = 'sos_console';
export const FIRST_ACCOUNT = 'operator';

declare module 'fastify' {
  interface FastifyRequest {
    signedIn?: SignedIn & { token: string };
  }
  interface FastifyContextConfig {
    /** Answered without a console session. */
    public?: boolean;
    /** Answered to a session whose operator has yet to replace a printed password. */
    beforePasswordChange?: boolean;
  }
}

/** The open event streams, so that a sign-out ends its own and a test can cut them all. */
export interface StreamRegistry {
  /** Ends every open stream, as a dropped connection would. */
  dropAll(): void;
  count(): number;
}

const sha = (value: string): string => createHash('sha256').update(value).digest('hex');

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const idParam = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const;
const pageQuery = <const Extra extends Record<string, object> = Record<never, never>>(
  extra: Extra = {} as Extra,
) =>
  ({
    type: 'object',
    properties: {
      after: { type: 'string', pattern: CURSOR.source },
      limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
      ...extra,
    },
  }) as const;
type PageQuery = { after?: string; limit?: string; q?: string };
const limitOf = (query: PageQuery, fallback = 50): number =>
  Math.min(Number(query.limit ?? fallback), 200);

/** Makes the first account when there is none, its password in a file of this user only. */
export async function ensureFirstAccount(
  accounts: Accounts,
  file: string | undefined,
): Promise<boolean> {
  if (file === undefined || (await accounts.count()) > 0) return false;
  const password = newPassword();
  try {
    await accounts.add(FIRST_ACCOUNT, password, true);
  } catch (error) {
    // Another instance starting at the same moment made it first; its password is in its file,
    // and this one writes none that would not open the account.
    if (error instanceof AccountError && (await accounts.count()) > 0) return false;
    throw error;
  }
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return true;
}

export async function consoleRoutes(
  scope: FastifyInstance,
  deps: ConsoleDeps,
): Promise<StreamRegistry> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { config, accounts, events, reads, store } = deps;
  const settings = config.console;
  const perAccount = deps.limiters('console-sign-in-account', settings.signInPerAccount);
  const perAddress = deps.limiters('console-sign-in-address', settings.signInPerAddress);
  const firstFile =
    settings.firstAccountFile === undefined ? undefined : resolve(settings.firstAccountFile);
  await ensureFirstAccount(accounts, firstFile);

  const csp = consolePolicy(settings);
  const secure = (request: FastifyRequest): boolean =>
    request.protocol === 'https' || (config.publicUrl ?? '').startsWith('https:');
  const cookie = (request: FastifyRequest, value: string, maxAge?: number): string =>
    [
      `${SESSION_COOKIE}=${value}`,
      'Path=/console',
      'HttpOnly',
      'SameSite=Strict',
      ...(secure(request) ? ['Secure'] : []),
      ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
    ].join('; ');

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  // Every route of this scope needs a session unless its options say public: the decision is
  // the matched route's, so no spelling of its path gets around it. Checked before the body is
  // read: a refused request changes nothing.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const origin = request.headers.origin;
      const own = new URL(baseOf(config, request)).origin;
      if (origin !== own) return refuse(reply, 403, 'cross-origin request refused');
    }
    if (request.routeOptions.config.public === true) return;
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    const signedIn = token === undefined ? null : await accounts.session(token);
    if (signedIn === null || token === undefined) {
      return refuse(reply, 401, 'sign in first');
    }
    request.signedIn = { ...signedIn, token };
    if (
      signedIn.operator.must_change_password &&
      request.routeOptions.config.beforePasswordChange !== true
    ) {
      return refuse(
        reply,
        403,
        'choose a new password first: this one was printed when it was made',
      );
    }
  });

  const operatorOf = (request: FastifyRequest): string => request.signedIn?.operator.name ?? '';

  app.get('/console/api/status', { config: { public: true } }, async () => {
    const first = await accounts.find(FIRST_ACCOUNT);
    const showFirst =
      firstFile !== undefined && first !== undefined && first.last_sign_in_at === null;
    return {
      // Asked before sign-in: where the file lies on the machine is nobody's business here.
      first_account: showFirst ? { name: FIRST_ACCOUNT } : null,
      map: {
        tile_url: settings.tileUrl,
        attribution: settings.tileAttribution,
        // The base of the map links the phone puts in its SMS: the console links alike.
        link_base: config.mapLinkBase,
      },
      version: appVersion(),
      // An active incident silent this long is shown as lost contact.
      lost_contact_ms: settings.lostContactMs,
    };
  });

  app.post(
    '/console/api/sign-in',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 64 },
            password: { type: 'string', minLength: 1, maxLength: 200 },
          },
          required: ['name', 'password'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const name = request.body.name.trim();
      const address = request.clientKey;
      // A name is locked for the address its failures came from: failures from elsewhere never
      // lock a named operator out.
      const uses = [
        [perAccount, `${name.toLowerCase()} ${address}`],
        [perAddress, address],
      ] as const;
      // Taken before the hash, so that attempts in parallel count as they come; given back
      // when the password was right or never checked.
      if (!(await takeAll(uses))) {
        return refuse(reply, 429, 'too many failed sign-ins; wait a few minutes and try again');
      }
      const giveBack = async () => {
        for (const [limiter, key] of uses) await limiter.give(key);
      };
      let account;
      try {
        account = await accounts.verify(name, request.body.password, { address });
      } catch (error) {
        if (!(error instanceof HashesBusy)) throw error;
        await giveBack();
        return refuse(reply, 503, error.message, 5);
      }
      if (account === null) {
        request.log.info({ operator: name }, 'console sign-in refused');
        return refuse(reply, 401, 'wrong operator name or password');
      }
      await giveBack();
      const token = await accounts.openSession(account);
      request.log.info({ operator: account.name }, 'console sign-in');
      reply.header('set-cookie', cookie(request, token));
      return { name: account.name, must_change_password: account.must_change_password };
    },
  );

  app.post(
    '/console/api/sign-out',
    { config: { beforePasswordChange: true } },
    async (request, reply) => {
      const signedIn = request.signedIn;
      if (signedIn !== undefined) {
        await accounts.closeSession(signedIn.token);
        for (const stream of streams.get(sha(signedIn.token)) ?? []) stream.end();
      }
      reply.header('set-cookie', cookie(request, '', 0));
      return { signed_out: true };
    },
  );

  app.get('/console/api/session', { config: { beforePasswordChange: true } }, async (request) => ({
    name: operatorOf(request),
    must_change_password: request.signedIn?.operator.must_change_password ?? false,
    since: request.signedIn?.since,
    idle_minutes: Math.round(settings.idleMs / 60_000),
  }));

  app.post(
    '/console/api/password',
    {
      config: { beforePasswordChange: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            current: { type: 'string', minLength: 1, maxLength: 200 },
            new: { type: 'string', minLength: 1, maxLength: 200 },
          },
          required: ['current', 'new'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const signedIn = request.signedIn as SignedIn & { token: string };
      const name = signedIn.operator.name;
      // A wrong current password counts as a failed sign-in: a left-open session is no way to
      // guess it faster.
      const uses = [
        [perAccount, `${name.toLowerCase()} ${request.clientKey}`],
        [perAddress, request.clientKey],
      ] as const;
      if (!(await takeAll(uses))) {
        return refuse(reply, 429, 'too many failed sign-ins; wait a few minutes and try again');
      }
      let outcome;
      try {
        outcome = await accounts.changePassword(
          name,
          request.body.current,
          request.body.new,
          signedIn.token,
          request.clientKey,
        );
      } catch (error) {
        for (const [limiter, key] of uses) await limiter.give(key);
        if (error instanceof AccountError) return refuse(reply, 400, error.message);
        if (error instanceof HashesBusy) {
          return refuse(reply, 503, error.message, 5);
        }
        throw error;
      }
      if (outcome === 'wrong') return refuse(reply, 403, 'the current password is wrong');
      for (const [limiter, key] of uses) await limiter.give(key);
      request.log.info({ operator: name }, 'console password changed');
      return { changed: true };
    },
  );

  app.get('/console/api/incidents', { schema: { querystring: pageQuery() } }, async (request) => {
    // Read first: whatever happens while the page is read comes again on the stream.
    const last_event_id = await events.lastId();
    const page = await reads.incidents(request.query.after, limitOf(request.query));
    return { ...page, last_event_id };
  });

  app.get('/console/api/incidents/:id', { schema: { params: idParam } }, async (request, reply) => {
    const last_event_id = await events.lastId();
    const detail = await reads.detail(Number(request.params.id));
    if (detail === undefined) return refuse(reply, 404, 'no such incident');
    return { ...detail, last_event_id };
  });

  app.post(
    '/console/api/incidents/:id/acknowledge',
    { schema: { params: idParam } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const me = operatorOf(request);
      if ((await reads.summary(id)) === undefined) return refuse(reply, 404, 'no such incident');
      // Two operators at once: one claim is taken, the other is told whose it is.
      await reads.acknowledge(id, me, new Date(config.now()).toISOString());
      const summary = (await reads.summary(id)) as IncidentSummary;
      const by = summary.acknowledged_by;
      if (by !== null && by !== me) return refuse(reply, 409, `already acknowledged by ${by}`);
      return summary;
    },
  );

  app.post(
    '/console/api/incidents/:id/notes',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          properties: { text: { type: 'string', minLength: 1, maxLength: 2000 } },
          required: ['text'],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const text = request.body.text.trim();
      if (text === '') return refuse(reply, 400, 'the note is empty');
      if (!isSafeText(text)) {
        return refuse(
          reply,
          400,
          'the note holds characters that are not stored: control characters, line breaks or direction marks',
        );
      }
      if ((await reads.summary(id)) === undefined) return refuse(reply, 404, 'no such incident');
      return events.publish({
        incident_id: id,
        kind: 'note',
        operator: operatorOf(request),
        detail: { text },
      });
    },
  );

  app.post(
    '/console/api/incidents/:id/stop',
    { schema: { params: idParam } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const state = await reads.storedState(id);
      if (state === undefined) return refuse(reply, 404, 'no such incident');
      if (state === 'stopped') return refuse(reply, 409, 'tracking is stopped already');
      if (state !== 'open') return refuse(reply, 409, 'the incident is closed');
      const outcome = await reads.stopBy(id, operatorOf(request), (i) => store.stopIncident(i));
      if (outcome !== 'stopped') return refuse(reply, 409, 'the incident is closed');
      tellSoon(deps.tellEnd, id, 'closed by the police', request.log);
      events.wake();
      return reads.summary(id);
    },
  );

  const record = { reads, store, now: config.now, tellEnd: deps.tellEnd, operatorOf };
  outcomeRoutes(app, record);
  evidenceRoutes(app, {
    ...record,
    events,
    storage: deps.videos.storage,
    videoOf: deps.videos.videoOf,
  });

  await app.register(async (videos) => {
    // The session was checked first: a guesser behind the operator's address holds up only
    // the guesser.
    const serve = await videoScope(
      videos,
      deps.videos.storage,
      deps.videos.tries,
      (request) => request.signedIn !== undefined,
    );
    incidentVideoRoutes(videos, '/console/api/incidents', serve, deps.videos.videoOf);
  });

  app.get(
    '/console/api/citizens',
    { schema: { querystring: pageQuery({ q: { type: 'string', maxLength: 100 } }) } },
    async (request) =>
      reads.citizens((request.query.q ?? '').trim(), request.query.after, limitOf(request.query)),
  );

  app.get('/console/api/outbox', { schema: { querystring: pageQuery() } }, async (request) =>
    reads.outbox(request.query.after, limitOf(request.query)),
  );

  // The live stream: each incident event with the incident's summary as it now stands. The
  // summary is made once per event however many consoles are open.
  const summaries = new Map<number, Promise<IncidentSummary | undefined>>();
  const summaryAt = (event: ConsoleEvent): Promise<IncidentSummary | undefined> => {
    let made = summaries.get(event.id);
    if (made === undefined) {
      made =
        event.incident_id === null ? Promise.resolve(undefined) : reads.summary(event.incident_id);
      summaries.set(event.id, made);
      // A failed read is tried again by the next stream that needs it.
      made.catch(() => summaries.delete(event.id));
      if (summaries.size > 256) summaries.delete(summaries.keys().next().value as number);
    }
    return made;
  };
  const streams = new Map<string, Set<{ end(): void }>>();
  const allStreams = new Set<{ end(): void }>();

  app.get(
    '/console/api/events',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { after: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' } },
        },
      },
    },
    async (request, reply) => {
      // A HEAD has no body to stream: held open like a GET, it would never be answered.
      if (request.method === 'HEAD') {
        return reply
          .type('text/event-stream; charset=utf-8')
          .header('cache-control', 'no-store')
          .send();
      }
      const lastHeader = request.headers['last-event-id'];
      let from: number;
      if (typeof lastHeader === 'string' && lastHeader !== '') {
        if (!/^(0|[1-9][0-9]{0,14})$/.test(lastHeader)) {
          return refuse(reply, 400, 'Last-Event-ID is not an event id');
        }
        from = Number(lastHeader);
      } else if (request.query.after !== undefined) {
        from = Number(request.query.after);
      } else {
        from = await events.lastId();
      }
      const token = request.signedIn?.token ?? '';
      const raw = reply.raw;
      reply.hijack();
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // HTTP/2 has no such header: its connections are kept open anyway.
        ...(request.raw.httpVersionMajor < 2 ? { connection: 'keep-alive' } : {}),
        'x-accel-buffering': 'no',
        'content-security-policy': csp,
        'x-content-type-options': 'nosniff',
      });
      raw.write('retry: 1000\n\n');
      // Events are written in id order even though each waits for its summary.
      let queue: Promise<void> = Promise.resolve();
      let open = true;
      const send = (event: ConsoleEvent | 'reset') => {
        queue = queue.then(async () => {
          if (!open) return;
          if (event === 'reset') {
            raw.write('event: reset\ndata: {}\n\n');
            return;
          }
          // The database away, the stream ends after the last event written: the browser comes
          // back with its id and is sent the rest.
          let incident: IncidentSummary | undefined;
          try {
            incident = await summaryAt(event);
          } catch (error) {
            request.log.warn({ err: error }, 'event stream ended: a summary could not be read');
            stream.end();
            return;
          }
          if (!open) return;
          raw.write(`id: ${event.id}\ndata: ${JSON.stringify({ event, incident })}\n\n`);
        });
      };
      const stream = {
        end: () => {
          if (!open) return;
          open = false;
          stop();
          clearInterval(beat);
          raw.end();
        },
      };
      const key = sha(token);
      const own = streams.get(key) ?? new Set();
      streams.set(key, own.add(stream));
      allStreams.add(stream);
      const stop = events.subscribe(from, send);
      // The session may end (sign-out elsewhere, idle time-out): the stream ends with it. A ping
      // the page can hear (a comment it cannot), at once and on every heartbeat, says the feed
      // is live; while the database is away the session cannot be read: the stream stays, unpinged.
      const check = () =>
        void accounts.session(token, false).then(
          (alive) => {
            if (!open) return;
            if (alive === null) {
              raw.write('event: signed-out\ndata: {}\n\n');
              stream.end();
            } else raw.write('event: ping\ndata: {}\n\n');
          },
          () => undefined,
        );
      check();
      const beat = setInterval(check, settings.heartbeatMs);
      beat.unref();
      raw.on('close', () => {
        stream.end();
        own.delete(stream);
        if (own.size === 0) streams.delete(key);
        allStreams.delete(stream);
      });
    },
  );

  // Before the server waits for its connections: a stream left open would hold the close up,
  // with its console saying "Live" while nothing is taken, until the process is killed.
  app.addHook('preClose', async () => {
    for (const stream of [...allStreams]) stream.end();
  });

  return {
    dropAll: () => {
      for (const stream of [...allStreams]) stream.end();
    },
    count: () => allStreams.size,
  };
}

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
    reply.header('referrer-policy', 'no-referrer');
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
