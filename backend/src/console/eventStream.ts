import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import type { Accounts } from './accounts';
import type { BackendConfig } from '../config';
import { consolePolicy } from './consolePages';
import type { ConsoleStore, IncidentSummary } from './consoleStore';
import { sha } from './session';
import type { ConsoleEvent, EventBus } from '../store/events';
import { refuse } from '../routes/http';

/** The open event streams, so that a sign-out ends its own and a test can cut them all. */
export interface StreamRegistry {
  /** Ends every open stream, as a dropped connection would. */
  dropAll(): void;
  count(): number;
}

interface Stream {
  end(): void;
}

/** The open streams, by the session that opened them. */
export class EventStreams implements StreamRegistry {
  private readonly bySession = new Map<string, Set<Stream>>();
  private readonly all = new Set<Stream>();

  /** Keeps a stream until it closes; gives what forgets it. */
  add(token: string, stream: Stream): () => void {
    const key = sha(token);
    const own = this.bySession.get(key) ?? new Set();
    this.bySession.set(key, own.add(stream));
    this.all.add(stream);
    return () => {
      own.delete(stream);
      if (own.size === 0) this.bySession.delete(key);
      this.all.delete(stream);
    };
  }

  /** Ends the streams of one session: its sign-out. */
  endFor(token: string): void {
    for (const stream of this.bySession.get(sha(token)) ?? []) stream.end();
  }

  dropAll(): void {
    for (const stream of [...this.all]) stream.end();
  }

  count(): number {
    return this.all.size;
  }
}

const EVENT_ID = /^(0|[1-9][0-9]{0,14})$/;

/**
 * The live stream: each incident event with the incident's summary as it now stands. The
 * summary is made once per event however many consoles are open.
 */
export const eventRoutes = fp<{
  config: BackendConfig;
  accounts: Accounts;
  events: EventBus;
  reads: ConsoleStore;
  streams: EventStreams;
}>(
  async (scope, { config, accounts, events, reads, streams }) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    const settings = config.console;
    const csp = consolePolicy(settings);
    const summaries = new Map<number, Promise<IncidentSummary | undefined>>();
    const summaryAt = (event: ConsoleEvent): Promise<IncidentSummary | undefined> => {
      let made = summaries.get(event.id);
      if (made === undefined) {
        made =
          event.incident_id === null
            ? Promise.resolve(undefined)
            : reads.summary(event.incident_id);
        summaries.set(event.id, made);
        // A failed read is tried again by the next stream that needs it.
        made.catch(() => summaries.delete(event.id));
        if (summaries.size > 256) summaries.delete(summaries.keys().next().value as number);
      }
      return made;
    };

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
          if (!EVENT_ID.test(lastHeader)) {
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
            // The database away, the stream ends after the last event written: the browser
            // comes back with its id and is sent the rest.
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
        const forget = streams.add(token, stream);
        const stop = events.subscribe(from, send);
        // The session may end (sign-out elsewhere, idle time-out): the stream ends with it. A
        // ping the page can hear (a comment it cannot), at once and on every heartbeat, says the
        // feed is live; while the database is away the session cannot be read: the stream stays,
        // unpinged.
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
          forget();
        });
      },
    );

    // Before the server waits for its connections: a stream left open would hold the close up,
    // with its console saying "Live" while nothing is taken, until the process is killed.
    app.addHook('preClose', async () => streams.dropAll());
  },
  { name: 'console-events', dependencies: ['console-session'], encapsulate: true },
);
