import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import type { Accounts } from './accounts';
import type { BackendConfig } from '../config';
import { consolePolicy } from './consolePages';
import type { ConsoleStore } from './consoleStore';
import { framesOf, type StreamItem, SummaryTexts } from './liveBatch';
import { sha } from './session';
import type { EventBus } from '../store/events';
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
 * The live stream: each incident event with the incident's summary as it now stands. A
 * summary is read once per batch however many consoles are open.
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
    const summaries = new SummaryTexts((ids) => reads.summaries(ids));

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
        // Events are written in id order, in batches: what came while a batch's summaries were
        // read goes out with the next, each incident's summary read once for all of it.
        let pending: StreamItem[] = [];
        let writing = false;
        let open = true;
        const deliver = async () => {
          // What the log hands out in one go (a page of it) makes one batch.
          await Promise.resolve();
          while (open && pending.length > 0) {
            const batch = pending;
            pending = [];
            const texts = await summaries.of(batch);
            if (open) raw.write(framesOf(batch, texts));
          }
        };
        const send = (item: StreamItem) => {
          if (!open) return;
          pending.push(item);
          if (writing) return;
          writing = true;
          deliver().then(
            () => (writing = false),
            // The database away, the stream ends after the last batch written: the browser
            // comes back with its id and is sent the rest.
            (error: unknown) => {
              request.log.warn({ err: error }, 'event stream ended: a summary could not be read');
              stream.end();
            },
          );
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
