import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { SmsGateway } from './sms/sms';
import type { Sql } from './store/sql';
import { operatorGate } from './routes/operator';
import { SHIFT_MS, shiftFigures, upToNow } from './console/shiftFigures';
import type { Limiter } from './store/rateLimit';

type Labels = Record<string, string>;

/** A label value as the text format wants it: backslash, quote and newline escaped. */
const escape = (value: string) =>
  value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
const labelText = (labels: Labels) => {
  const entries = Object.entries(labels);
  return entries.length === 0
    ? ''
    : `{${entries.map(([k, v]) => `${k}="${escape(v)}"`).join(',')}}`;
};

/** One metric with its series, keyed by their label text. */
class Family {
  readonly series = new Map<string, number>();

  constructor(
    readonly name: string,
    readonly type: 'counter' | 'gauge',
    readonly help: string,
  ) {}

  add(labels: Labels = {}, by = 1): void {
    const key = labelText(labels);
    this.series.set(key, (this.series.get(key) ?? 0) + by);
  }

  set(labels: Labels, value: number): void {
    this.series.set(labelText(labels), value);
  }

  text(): string {
    const lines = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} ${this.type}`];
    for (const [labels, value] of this.series) lines.push(`${this.name}${labels} ${value}`);
    return lines.join('\n');
  }
}

export interface MetricsSources {
  /** The store's queries; its pool's connections are counted where it has one (PostgreSQL). */
  sql: Sql;
  now: () => number;
  /** An open incident with no position for this long is in lost contact, as the console says. */
  lostContactMs: number;
  /** The route of the app's alert and of its tracking packets, as registered. */
  alertRoute: string;
  packetRoute: string;
}

/** What this instance counted since it started, and what the store holds now. */
export class Metrics {
  private readonly requests = new Family(
    'sos_http_requests_total',
    'counter',
    'Requests answered, by method, route pattern and status.',
  );

  private readonly alerts = new Family(
    'sos_alerts_total',
    'counter',
    'Police alerts answered 2xx.',
  );

  private readonly packets = new Family(
    'sos_packets_total',
    'counter',
    'Tracking packets answered 2xx.',
  );

  private readonly uploads = new Family('sos_uploads_total', 'counter', 'Video uploads kept.');

  private readonly uploadBytes = new Family(
    'sos_upload_bytes_total',
    'counter',
    'Bytes of the video uploads kept.',
  );

  private readonly sms = new Family(
    'sos_sms_total',
    'counter',
    'SMS handed to the gateway (sent) or refused or unanswered by it (failed).',
  );

  private readonly reports = new Family(
    'sos_sms_reports_total',
    'counter',
    "The SMS provider's delivery reports taken, by status.",
  );

  private readonly loop = monitorEventLoopDelay({ resolution: 10 });

  constructor(private readonly sources: MetricsSources) {
    this.loop.enable();
    for (const outcome of ['sent', 'failed']) this.sms.set({ outcome }, 0);
    for (const status of ['delivered', 'failed']) this.reports.set({ status }, 0);
    for (const f of [this.alerts, this.packets, this.uploads, this.uploadBytes]) f.set({}, 0);
  }

  /** Counts an answered request by its route's pattern (never the path it was sent to). */
  answered(method: string, route: string | undefined, status: number): void {
    this.requests.add({ method, route: route ?? 'unmatched', status: String(status) });
    if (status < 200 || status > 299 || method !== 'POST') return;
    if (route === this.sources.alertRoute) this.alerts.add();
    if (route === this.sources.packetRoute) this.packets.add();
  }

  kept(bytes: number): void {
    this.uploads.add();
    this.uploadBytes.add({}, bytes);
  }

  reported(status: 'delivered' | 'failed'): void {
    this.reports.add({ status });
  }

  /** The gateway, with each of its sends counted as sent or failed. */
  countSms(gateway: SmsGateway): SmsGateway {
    return {
      name: gateway.name,
      send: async (message) => {
        try {
          const receipt = await gateway.send(message);
          this.sms.add({ outcome: 'sent' });
          return receipt;
        } catch (error) {
          this.sms.add({ outcome: 'failed' });
          throw error;
        }
      },
    };
  }

  private async incidents(): Promise<Family[]> {
    const { sql, now, lostContactMs } = this.sources;
    const states = new Family(
      'sos_incidents',
      'gauge',
      'Incidents not yet closed: open (tracking) or stopped (waiting for the phone to end it).',
    );
    for (const state of ['open', 'stopped']) states.set({ state }, 0);
    const rows = await sql.all<{ state: string; n: number | string }>(
      `SELECT state, count(*) AS n FROM incidents WHERE state IN ('open', 'stopped') GROUP BY state`,
    );
    for (const row of rows) states.set({ state: row.state }, Number(row.n));
    const lost = new Family(
      'sos_incidents_lost_contact',
      'gauge',
      `Open incidents with no position (nor alert) for ${lostContactMs / 60_000} minutes.`,
    );
    const row = await sql.get<{ n: number | string }>(
      `SELECT count(*) AS n FROM incidents i WHERE i.state = 'open'
        AND COALESCE((SELECT max(p.received_at) FROM positions p WHERE p.incident_id = i.id),
          i.opened_at) < ?`,
      new Date(now() - lostContactMs).toISOString(),
    );
    lost.set({}, Number(row?.n ?? 0));
    return [states, lost];
  }

  /** How fast the last shift's SOS were taken and closed, overall and by operator. */
  private async shift(): Promise<Family[]> {
    const { sql, now } = this.sources;
    const to = upToNow(now());
    const f = await shiftFigures(
      sql,
      new Date(to - SHIFT_MS).toISOString(),
      new Date(to).toISOString(),
    );
    const hours = SHIFT_MS / 3_600_000;
    const alerts = new Family(
      'sos_shift_alerts',
      'gauge',
      `Police alerts of the last ${hours} hours.`,
    );
    alerts.set({}, f.overall.alerts);
    const ack = new Family(
      'sos_shift_alert_to_ack_seconds',
      'gauge',
      `Alert to acknowledgement in the last ${hours} hours, by quantile; by operator where labelled.`,
    );
    const close = new Family(
      'sos_shift_alert_to_close_seconds',
      'gauge',
      `Alert to the first close with an outcome in the last ${hours} hours, by quantile; by operator where labelled.`,
    );
    const put = (labels: Labels, g: (typeof f.operators)[number] | typeof f.overall) => {
      for (const [q, a, c] of [
        ['0.5', g.ack_median_s, g.close_median_s],
        ['0.9', g.ack_p90_s, g.close_p90_s],
      ] as const) {
        if (a !== null) ack.set({ ...labels, quantile: q }, a);
        if (c !== null) close.set({ ...labels, quantile: q }, c);
      }
    };
    put({}, f.overall);
    for (const o of f.operators) put({ operator: o.operator }, o);
    return [alerts, ack, close];
  }

  private eventLoop(): Family {
    const delay = new Family(
      'sos_event_loop_delay_seconds',
      'gauge',
      "The event loop's delay since the last scrape, by quantile.",
    );
    const seconds = (ns: number) => (Number.isFinite(ns) ? ns / 1e9 : 0);
    for (const q of [0.5, 0.9, 0.99]) {
      delay.set({ quantile: String(q) }, seconds(this.loop.percentile(q * 100)));
    }
    delay.set({ quantile: '1' }, seconds(this.loop.max));
    this.loop.reset();
    return delay;
  }

  private database(): Family[] {
    const pool = this.sources.sql.connections;
    if (pool === undefined) return [];
    const connections = new Family(
      'sos_db_pool_connections',
      'gauge',
      'PostgreSQL connections of this instance: total, idle, and requests waiting for one.',
    );
    connections.set({ state: 'total' }, pool.totalCount);
    connections.set({ state: 'idle' }, pool.idleCount);
    connections.set({ state: 'waiting' }, pool.waitingCount);
    return [connections];
  }

  /** The Prometheus text format. */
  async text(): Promise<string> {
    const families = [
      this.requests,
      this.alerts,
      this.packets,
      this.uploads,
      this.uploadBytes,
      this.sms,
      this.reports,
      ...(await this.incidents()),
      ...(await this.shift()),
      this.eventLoop(),
      ...this.database(),
    ];
    return `${families.map((f) => f.text()).join('\n')}\n`;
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
): Promise<void> {
  app.addHook('onResponse', async (request, reply) => {
    metrics.answered(request.method, request.routeOptions.url, reply.statusCode);
  });
  app.addHook('onClose', async () => metrics.close());
  await app.register(async (scope) => {
    scope.addHook('onRequest', operatorGate(operatorToken, tries));
    scope.get('/metrics', async (_request, reply) =>
      reply.type('text/plain; version=0.0.4; charset=utf-8').send(await metrics.text()),
    );
  });
}
