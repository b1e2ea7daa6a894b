/*
 * Gathers the service's figures in a prom-client registry and serves them as Prometheus text.
 * Counters go up as things happen: a request answered, an upload kept, an SMS sent. Most gauges
 * hold no running value; their collect callbacks query the store or read the pool and certificate
 * when a scrape asks. A scrape therefore costs database queries, and the pool's counts are copied
 * before those start. The registration function at the end ties the counting to the app's response
 * hook, stops the loop's sampling when the app closes, and puts the endpoint behind its token
 * gate.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, type Metric, type MetricValueWithName, Registry } from 'prom-client';
import type { SmsGateway } from './sms/sms';
import type { ConnectionCounts, Sql } from './store/sql';
import { operatorGate } from './routes/operator';
import { SHIFT_MS, shiftFigures, upToNow } from './console/shiftFigures';
import type { Limiter } from './store/rateLimit';

export interface MetricsSources {
  /** The store's queries; its pool's connections are counted where it has one (PostgreSQL). */
  sql: Sql;
  /**
   * Milliseconds since 1970, like Date.now(): the results are passed to new Date() to make the
   * bounds of the queries.
   */
  now: () => number;
  /** An open incident with no position for this long is in lost contact, as the console says. */
  lostContactMs: number;
  /** The route of the app's alert and of its tracking packets, as registered. */
  alertRoute: string;
  packetRoute: string;
  /** When the certificate served now stops being valid (ms); undefined without TLS. */
  certificateExpiry?: () => number | undefined;
}

/**
 * The event loop's delay since the last scrape as a summary: its quantiles, with the sum and
 * count of what it sampled. Node's own histogram measures it; prom-client only writes it.
 */
class LoopDelay {
  readonly name = 'sos_event_loop_delay_seconds';
  readonly help = "The event loop's delay since the last scrape, by quantile.";
  readonly type = 'summary';
  readonly aggregator = 'average';
  /**
   * Samples every 10 ms and records nanoseconds. It measures nothing until enabled, and goes on
   * sampling until disabled.
   */
  private readonly histogram = monitorEventLoopDelay({ resolution: 10 });
  private sum = 0;
  private count = 0;

  constructor() {
    this.histogram.enable();
  }

  get(): {
    name: string;
    help: string;
    type: string;
    aggregator: 'average';
    values: MetricValueWithName<string>[];
  } {
    const h = this.histogram;
    // Nanoseconds to seconds: 25,000,000 becomes 0.025. A histogram with no samples has a mean of
    // NaN; were that not turned into 0, one empty scrape would leave the running sum NaN for good.
    const seconds = (ns: number) => (Number.isFinite(ns) ? ns / 1e9 : 0);
    const values: MetricValueWithName<string>[] = [0.5, 0.9, 0.99].map((q) => ({
      labels: { quantile: String(q) },
      value: seconds(h.percentile(q * 100)),
    }));
    // The 1 quantile is the largest delay seen, taken from the histogram's own maximum.
    values.push({ labels: { quantile: '1' }, value: seconds(h.max) });
    // The sum and count run on from the start, as a summary's must; the quantiles are this
    // scrape's.
    this.sum += seconds(h.mean) * h.count;
    // Mean times count gives back this scrape's total: 100 samples with a mean of 12 ms add 1.2 s
    // to the sum and 100 to the count.
    this.count += h.count;
    values.push({ metricName: `${this.name}_sum`, labels: {}, value: this.sum });
    values.push({ metricName: `${this.name}_count`, labels: {}, value: this.count });
    // Must come after every read above. Without it the next scrape would add the same samples to
    // the sum and count again. It also means that two scrapers share the samples between them,
    // each seeing the quantiles since the other's visit.
    h.reset();
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: 'average',
      values,
    };
  }

  /**
   * Empties the histogram only; the running sum and count stay as they are.
   */
  reset(): void {
    this.histogram.reset();
  }

  disable(): void {
    this.histogram.disable();
  }
}

/** What this instance counted since it started, and what the store holds now. */
export class Metrics {
  /**
   * A registry of its own instead of prom-client's global one, so that two apps in one process do
   * not clash over metric names. It has to stay the first field: the counters below use it in
   * their initializers.
   */
  private readonly registry = new Registry();

  private readonly requests = new Counter({
    name: 'sos_http_requests_total',
    help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  private readonly alerts = new Counter({
    name: 'sos_alerts_total',
    help: 'Police alerts answered 2xx.',
    registers: [this.registry],
  });

  private readonly packets = new Counter({
    name: 'sos_packets_total',
    help: 'Tracking packets answered 2xx.',
    registers: [this.registry],
  });

  private readonly uploads = new Counter({
    name: 'sos_uploads_total',
    help: 'Video uploads kept.',
    registers: [this.registry],
  });

  private readonly uploadBytes = new Counter({
    name: 'sos_upload_bytes_total',
    help: 'Bytes of the video uploads kept.',
    registers: [this.registry],
  });

  private readonly sms = new Counter({
    name: 'sos_sms_total',
    help: 'SMS handed to the gateway (sent) or refused or unanswered by it (failed).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  private readonly reports = new Counter({
    name: 'sos_sms_reports_total',
    help: "The SMS provider's delivery reports taken, by status.",
    labelNames: ['status'] as const,
    registers: [this.registry],
  });

  private readonly loop = new LoopDelay();

  /**
   * The pool's counts as copied by text() at the start of the latest scrape; undefined before the
   * first one, or when the store has no pool.
   */
  private pool: ConnectionCounts | undefined;

  constructor(private readonly sources: MetricsSources) {
    // A labelled counter writes no series until it is first touched. Adding 0 makes both outcomes
    // appear at once, so that the first failure shows as a step from 0 to 1.
    for (const outcome of ['sent', 'failed']) this.sms.inc({ outcome }, 0);
    for (const status of ['delivered', 'failed']) this.reports.inc({ status }, 0);
    const { sql, now, lostContactMs } = sources;
    new Gauge({
      name: 'sos_incidents',
      help: 'Incidents not yet closed: open (tracking) or stopped (waiting for the phone to end it).',
      labelNames: ['state'] as const,
      registers: [this.registry],
      // A method, not an arrow function: prom-client calls it with the gauge as `this`.
      async collect() {
        const rows = await sql.all<{ state: string; n: number | string }>(
          `SELECT state, count(*) AS n FROM incidents WHERE state IN ('open', 'stopped')
            GROUP BY state`,
        );
        const counts = new Map(rows.map((r) => [r.state, Number(r.n)]));
        // GROUP BY gives no row for a state without incidents, and the gauge would then keep its
        // last value. With the single row open = '3', this sets open to 3 and stopped to 0.
        for (const state of ['open', 'stopped']) this.set({ state }, counts.get(state) ?? 0);
      },
    });
    new Gauge({
      name: 'sos_incidents_lost_contact',
      help: `Open incidents with no position (nor alert) for ${lostContactMs / 60_000} minutes.`,
      registers: [this.registry],
      async collect() {
        // An incident with no position yet is judged by when it was opened. With a limit of
        // 120,000 ms at 12:00:00 the bound is 11:58:00, and a position received exactly then still
        // counts as contact.
        const row = await sql.get<{ n: number | string }>(
          `SELECT count(*) AS n FROM incidents i WHERE i.state = 'open'
            AND COALESCE((SELECT max(p.received_at) FROM positions p WHERE p.incident_id = i.id),
              i.opened_at) < ?`,
          new Date(now() - lostContactMs).toISOString(),
        );
        this.set(Number(row?.n ?? 0));
      },
    });
    this.registry.registerMetric(this.loop as unknown as Metric);
    this.shiftFigures(sql, now);
    const pool = sql.connections;
    if (pool !== undefined) {
      // The type is written out because the callback refers to `gauge` inside its own initializer.
      // The callback is an arrow function so that `this` remains the Metrics object, whose copied
      // counts it needs.
      const gauge: Gauge<'state'> = new Gauge({
        name: 'sos_db_pool_connections',
        help: 'PostgreSQL connections of this instance: total, idle, and requests waiting for one.',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect: () => {
          const counts = this.pool ?? pool;
          gauge.set({ state: 'total' }, counts.totalCount);
          gauge.set({ state: 'idle' }, counts.idleCount);
          gauge.set({ state: 'waiting' }, counts.waitingCount);
        },
      });
    }
    const expiry = sources.certificateExpiry;
    // Whether the family exists is settled once, here; its value is read anew at each scrape, so a
    // renewed certificate shows without a restart.
    if (expiry?.() !== undefined) {
      new Gauge({
        name: 'sos_tls_certificate_expiry_timestamp_seconds',
        help: 'When the certificate served now stops being valid, in seconds since 1970.',
        registers: [this.registry],
        collect() {
          this.set((expiry() ?? 0) / 1000);
        },
      });
    }
  }

  /** How fast the last shift's SOS were taken and closed, overall and by operator. */
  private shiftFigures(sql: Sql, now: () => number): void {
    const hours = SHIFT_MS / 3_600_000;
    // One read a scrape serves all three families: prom-client collects them one by one.
    let read: Promise<Awaited<ReturnType<typeof shiftFigures>>> | undefined;
    const figures = () => {
      // The first collector to ask starts the read and the others await the same promise. It is
      // forgotten one event loop turn after it settles, whether it succeeded or failed, so a later
      // scrape reads again and an error is not kept.
      read ??= (async () => {
        const to = upToNow(now());
        // The imported function, not this method, which has the same name and is reached only
        // through `this`.
        return shiftFigures(sql, new Date(to - SHIFT_MS).toISOString(), new Date(to).toISOString());
      })().finally(() => setImmediate(() => (read = undefined)));
      return read;
    };
    new Gauge({
      name: 'sos_shift_alerts',
      help: `Police alerts of the last ${hours} hours.`,
      registers: [this.registry],
      async collect() {
        this.set((await figures()).overall.alerts);
      },
    });
    const quantiles = (pick: 'ack' | 'close') =>
      async function collect(this: Gauge<'quantile' | 'operator'>) {
        // Clears the last scrape's series first; otherwise an operator who has dropped out of the
        // shift would go on being reported with old figures.
        this.reset();
        const f = await figures();
        const put = (
          labels: { operator?: string },
          g: (typeof f.operators)[number] | typeof f.overall,
        ) => {
          const [median, p90] =
            pick === 'ack' ? [g.ack_median_s, g.ack_p90_s] : [g.close_median_s, g.close_p90_s];
          // Null leaves the series out; a 0 would read as an instant answer.
          if (median !== null) this.set({ ...labels, quantile: '0.5' }, median);
          if (p90 !== null) this.set({ ...labels, quantile: '0.9' }, p90);
        };
        put({}, f.overall);
        for (const o of f.operators) put({ operator: o.operator }, o);
      };
    new Gauge({
      name: 'sos_shift_alert_to_ack_seconds',
      help: `Alert to acknowledgement in the last ${hours} hours, by quantile; by operator where labelled.`,
      labelNames: ['quantile', 'operator'] as const,
      registers: [this.registry],
      collect: quantiles('ack'),
    });
    new Gauge({
      name: 'sos_shift_alert_to_close_seconds',
      help: `Alert to the first close with an outcome in the last ${hours} hours, by quantile; by operator where labelled.`,
      labelNames: ['quantile', 'operator'] as const,
      registers: [this.registry],
      collect: quantiles('close'),
    });
  }

  /** Counts an answered request by its route's pattern (never the path it was sent to). */
  answered(method: string, route: string | undefined, status: number): void {
    // Requests that matched no route share one label value, so that made-up paths cannot add
    // series without end.
    this.requests.inc({ method, route: route ?? 'unmatched', status: String(status) });
    // The request is already counted above, whatever its status. An alert answered 503 is thus in
    // the requests but not in the alerts.
    if (status < 200 || status > 299 || method !== 'POST') return;
    if (route === this.sources.alertRoute) this.alerts.inc();
    if (route === this.sources.packetRoute) this.packets.inc();
  }

  kept(bytes: number): void {
    this.uploads.inc();
    this.uploadBytes.inc(bytes);
  }

  reported(status: 'delivered' | 'failed'): void {
    this.reports.inc({ status });
  }

  /** The gateway, with each of its sends counted as sent or failed. */
  countSms(gateway: SmsGateway): SmsGateway {
    // A new object around the gateway: only sends made through it are counted, so callers must be
    // given this one.
    return {
      name: gateway.name,
      send: async (message) => {
        try {
          const receipt = await gateway.send(message);
          // Counted after the await, so a rejected send goes to the catch and is counted once, as
          // failed.
          this.sms.inc({ outcome: 'sent' });
          return receipt;
        } catch (error) {
          this.sms.inc({ outcome: 'failed' });
          // Thrown on unchanged, so the caller handles a failed send just as it would without the
          // counting.
          throw error;
        }
      },
    };
  }

  /** The Prometheus text format. */
  readonly contentType = this.registry.contentType;

  async text(): Promise<string> {
    // The pool as it stood before this scrape's own queries took connections from it.
    const pool = this.sources.sql.connections;
    // Numbers are copied, since the pool's own properties change as soon as the collectors'
    // queries take connections.
    this.pool =
      pool === undefined
        ? undefined
        : {
            totalCount: pool.totalCount,
            idleCount: pool.idleCount,
            waitingCount: pool.waitingCount,
          };
    return this.registry.metrics();
  }

  close(): void {
    this.loop.disable();
  }
}

/** Counts every answer, and serves the figures at /metrics behind the operator API's token. */
export async function metricsRoutes(
  app: FastifyInstance,
  metrics: Metrics,
  operatorToken: string | undefined,
  tries: Limiter,
  metricsToken?: string,
): Promise<void> {
  // Runs once the answer has been sent, so a scrape does not include itself: it appears in the
  // next one.
  app.addHook('onResponse', async (request, reply) => {
    metrics.answered(request.method, request.routeOptions.url, reply.statusCode);
  });
  app.addHook('onClose', async () => metrics.close());
  await app.register(async (scope) => {
    // The hook is added in a nested scope, which in Fastify confines it to the routes registered
    // there. On `app` itself it would ask the app's other routes for the token too.
    scope.addHook('onRequest', operatorGate(operatorToken, tries, metricsToken));
    scope.get('/metrics', async (_request, reply) =>
      reply.type(metrics.contentType).send(await metrics.text()),
    );
  });
}
