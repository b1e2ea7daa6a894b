/*
 * Turns answered console requests into audit entries and serves those entries to supervisors.
 * After a response a hook hands the request and its status to a pure function that picks the entry
 * or null, adds the address and writes it through the shared AuditLog. The reading routes use the
 * same log, page by page as JSON or joined as CSV, and a successful read of the log leaves an
 * entry of its own. The writing plugin has to be registered first, as the reading one names it as
 * a dependency.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  AUDIT_CSV_HEAD,
  type AuditFilter,
  type AuditLog,
  csvLine,
  type NewAuditEntry,
} from './auditLog';
import { refuse } from '../routes/http';

declare module 'fastify' {
  interface FastifyInstance {
    audit: AuditLog;
  }
}

const API = '/console/api';

type Body = Record<string, unknown> | undefined;
/**
 * Gives null for a missing body, a missing key or a value that isn't a string, so a malformed body
 * does not throw here. A string of blanks becomes an empty one, not null.
 */
const text = (body: Body, key: string): string | null =>
  typeof body?.[key] === 'string' ? (body[key] as string).trim() : null;

/**
 * What a console request leaves in the audit log, by the route that answered it and how; null
 * for what is only read in passing (the list, the stream, positions).
 */
export function auditOf(
  request: FastifyRequest,
  status: number,
): Omit<NewAuditEntry, 'address'> | null {
  const route = request.routeOptions.url ?? '';
  const method = request.method;
  const params = request.params as { id?: string; upload?: string } | undefined;
  // An id that isn't all digits is left out of the entry instead of becoming NaN.
  const incident_id =
    params?.id !== undefined && /^\d+$/.test(params.id) ? Number(params.id) : null;
  const body = request.body as Body;
  const operator = request.signedIn?.operator.name ?? null;
  const ok = status >= 200 && status < 300;
  const entry = (action: string, detail: string | null = null) => ({
    operator,
    action,
    incident_id,
    detail,
  });
  // Handled before the success test because failed sign-ins are logged too, under the name that
  // was typed, as there need be no session yet. A 401 is 'sign-in failed'; a 429 becomes 'sign-in
  // refused' with the detail 'answered 429'.
  if (route === `${API}/sign-in` && method === 'POST') {
    const name = text(body, 'name');
    const action = ok ? 'sign-in' : status === 401 ? 'sign-in failed' : 'sign-in refused';
    return {
      operator: name,
      action,
      incident_id: null,
      detail: ok || status === 401 ? null : `answered ${status}`,
    };
  }
  if (!ok) return null;
  if (method === 'POST') {
    switch (route) {
      case `${API}/sign-out`:
        return entry('sign-out');
      case `${API}/password`:
        return entry('password changed');
      case `${API}/incidents/:id/notes`:
        return entry('note', text(body, 'text'));
      case `${API}/incidents/:id/close`:
        // Empty and absent parts drop out before the join: 'handed over' to 'Ward 4' gives 'handed
        // over: Ward 4', while 'resolved' alone stays 'resolved'.
        return entry(
          'outcome',
          [text(body, 'outcome'), text(body, 'handed_to')].filter(Boolean).join(': '),
        );
      case `${API}/incidents/:id/reopen`:
        return entry('reopened', text(body, 'reason'));
      case `${API}/incidents/:id/acknowledge`:
        return entry('acknowledged');
      case `${API}/incidents/:id/stop`:
        return entry('tracking stopped');
      case `${API}/incidents/:id/hand-over`:
        return entry('handed over', text(body, 'to'));
      case `${API}/incidents/:id/accept`:
        return entry('taken over');
      case `${API}/incidents/:id/release`:
        return entry('released');
    }
  }
  // Stands after the POST cases and before the GET test, so the method plays no part here.
  if (route === `${API}/incidents/:id/evidence`) return entry('evidence archive made');
  if (method !== 'GET') return null;
  switch (route) {
    case `${API}/citizens`:
      return entry('citizen search', text(request.query as Body, 'q') ?? '');
    case `${API}/incidents/:id`:
      return entry('incident opened');
    case `${API}/incidents/:id/video`:
    case `${API}/incidents/:id/uploads/:upload`: {
      // A player reads a video in ranges: its first one is the watch; no range, a download.
      const range = request.headers.range;
      const what = params?.upload === undefined ? 'video' : `upload ${params.upload}`;
      if (range === undefined) return entry('video downloaded', what);
      return /^bytes=0-/.test(range) ? entry('video watched', what) : null;
    }
    case `${API}/audit`:
    case `${API}/audit.csv`:
      return entry('audit log read', route.endsWith('.csv') ? 'csv' : null);
  }
  return null;
}

/** Every console request that matters is written down after its answer, whoever asked. */
export const auditTrail = fp<{ audit: AuditLog }>(
  async (app, { audit }) => {
    app.decorate('audit', audit);
    // Runs once the answer has gone out, when the status is final; a failed write can therefore no
    // longer change the answer and is reported in the server's own log.
    app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
      const entry = auditOf(request, reply.statusCode);
      if (entry === null) return;
      try {
        await audit.write({ ...entry, address: request.ip });
      } catch (error) {
        request.log.error({ err: error, action: entry.action }, 'audit entry not written');
      }
    });
  },
  { name: 'console-audit', dependencies: ['console-session'] },
);

const auditQuery = {
  type: 'object',
  properties: {
    operator: { type: 'string', maxLength: 64 },
    action: { type: 'string', maxLength: 64 },
    incident: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
    from: { type: 'string', format: 'date-time' },
    to: { type: 'string', format: 'date-time' },
    after: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
  },
  additionalProperties: false,
} as const;

const PAGE = 100;
/** An export this long is cut, and says so in its last line. */
const CSV_MAX = 100_000;

/** The supervisors' reading of the log: a page at a time, or the whole of a filter as CSV. */
export const auditRoutes = fp<{ audit: AuditLog }>(
  async (scope, { audit }) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    // The encapsulate option below keeps this hook to the routes of this plugin; without it
    // fastify-plugin would put the hook on the parent, where it would shut other routes to
    // non-supervisors.
    app.addHook('preHandler', async (request, reply) => {
      if (request.signedIn?.operator.role !== 'supervisor') {
        return refuse(reply, 403, 'only a supervisor reads the audit log');
      }
    });
    // Blank names are dropped, not searched for. Times are rewritten in UTC because the log
    // compares them as ISO text: 05:30 at offset +05:30 becomes 00:00 with a Z.
    const filterOf = (q: {
      operator?: string;
      action?: string;
      incident?: string;
      from?: string;
      to?: string;
    }): AuditFilter => ({
      ...(q.operator?.trim() ? { operator: q.operator.trim() } : {}),
      ...(q.action?.trim() ? { action: q.action.trim() } : {}),
      ...(q.incident !== undefined ? { incident: Number(q.incident) } : {}),
      ...(q.from !== undefined ? { from: new Date(q.from).toISOString() } : {}),
      ...(q.to !== undefined ? { to: new Date(q.to).toISOString() } : {}),
    });

    app.get(`${API}/audit`, { schema: { querystring: auditQuery } }, async (request) => {
      const before =
        request.query.after === undefined ? Number.MAX_SAFE_INTEGER : Number(request.query.after);
      // One row more than a page tells whether another page follows: of 101 rows 100 are returned,
      // and next is the id of the hundredth, below which the next read begins.
      const rows = await audit.read(filterOf(request.query), before, PAGE + 1);
      const items = rows.slice(0, PAGE);
      return { items, next: rows.length > PAGE ? String(items.at(-1)?.id) : null };
    });

    app.get(`${API}/audit.csv`, { schema: { querystring: auditQuery } }, async (request, reply) => {
      const filter = filterOf(request.query);
      const lines = [AUDIT_CSV_HEAD];
      let before = Number.MAX_SAFE_INTEGER;
      while (lines.length <= CSV_MAX) {
        const rows = await audit.read(filter, before, 1000);
        lines.push(...rows.map(csvLine));
        if (rows.length < 1000) break;
        // Rows come newest first, so the batch's last id is its lowest, and the next batch starts
        // below it with no overlap.
        before = rows.at(-1)?.id ?? 0;
      }
      if (lines.length > CSV_MAX + 1) {
        lines.length = CSV_MAX + 1;
        lines.push(`# cut at ${CSV_MAX} entries: narrow the filter for the rest`);
      }
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="audit-log.csv"');
      return `${lines.join('\r\n')}\r\n`;
    });
  },
  {
    name: 'console-audit-read',
    dependencies: ['console-session', 'console-audit'],
    encapsulate: true,
  },
);
