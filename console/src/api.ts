import type { AuditEntry } from '../../backend/src/console/auditLog';
import type { RelatedIncident } from '../../backend/src/console/relatedRoutes';
import type { ShiftFigures } from '../../backend/src/console/shiftFigures';

export type { ShiftFigures };
import type {
  CitizenListItem,
  ConsoleEvent,
  IncidentDetail,
  IncidentSummary,
  OutboxItem,
  OutcomeKind,
  Page,
  TrailPoint,
} from './types';

/**
 * Callers branch on the status: the controller reads 401 as a wrong password or an ended session
 * and 404 as a missing incident. Status 0 means fetch itself failed, so no HTTP answer came.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * T is only asserted, never checked at run time. A successful answer that is empty or not JSON
 * resolves to undefined, whatever T says.
 */
async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/console/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  const text = await res.text();
  let data: unknown = undefined;
  try {
    data = text === '' ? undefined : JSON.parse(text);
  } catch {
    // A proxy's error page: the status says enough.
  }
  if (!res.ok) {
    const error = (data as { error?: string } | undefined)?.error;
    // The server's own error text wins; without one, a 502 with an HTML body reads "The server
    // answered 502."
    throw new ApiError(res.status, error ?? `The server answered ${res.status}.`);
  }
  return data as T;
}

/**
 * Empty values are dropped and the rest URL-encoded: { q: '', after: '40' } gives "?after=40", and
 * nothing left gives no question mark.
 */
const query = (params: Record<string, string | null | undefined>): string => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params))
    if (v !== undefined && v !== null && v !== '') q.set(k, v);
  const s = q.toString();
  return s === '' ? '' : `?${s}`;
};

export interface Status {
  first_account: { name: string } | null;
  map: { tile_url: string; attribution: string; link_base?: string };
  /** The backend's version, and the commit when it knows it. */
  version?: { version: string; commit?: string };
  /** An active incident with no position this long has lost contact. */
  lost_contact_ms?: number;
  /** An SOS nobody took this long sounds louder; this long, it is overdue. */
  escalate_ms?: number;
  overdue_ms?: number;
}

/** Where an incident's evidence archive is made (posted) and downloaded. */
export const evidenceUrl = (id: number): string => `/console/api/incidents/${id}/evidence`;

/** The backend's version for the page: short text, and the whole commit for a hover title. */
export function versionLabel(status: Status | null): { text: string; title: string } | null {
  const v = status?.version;
  if (v === undefined) return null;
  // Version 1.2.0 with commit 0123456789 shows as "v1.2.0 (0123456)", its title keeping the whole
  // commit.
  const short = v.commit === undefined ? '' : ` (${v.commit.slice(0, 7)})`;
  const full = v.commit === undefined ? '' : `, commit ${v.commit}`;
  return { text: `v${v.version}${short}`, title: `Version ${v.version}${full}` };
}

export const api = {
  status: () => call<Status>('GET', 'status'),
  session: () =>
    call<{
      name: string;
      since: string;
      idle_minutes: number;
      must_change_password: boolean;
      role?: 'operator' | 'supervisor';
    }>('GET', 'session'),
  signIn: (name: string, password: string) =>
    call<{ name: string; must_change_password: boolean }>('POST', 'sign-in', { name, password }),
  changePassword: (current: string, next: string) =>
    call<{ changed: true }>('POST', 'password', { current, new: next }),
  signOut: () => call<unknown>('POST', 'sign-out', {}),
  incidents: (after?: string | null) =>
    call<Page<IncidentSummary> & { last_event_id: number }>('GET', `incidents${query({ after })}`),
  incident: (id: number) =>
    call<IncidentDetail & { last_event_id: number }>('GET', `incidents/${id}`),
  acknowledge: (id: number) => call<IncidentSummary>('POST', `incidents/${id}/acknowledge`, {}),
  note: (id: number, text: string) => call<ConsoleEvent>('POST', `incidents/${id}/notes`, { text }),
  stop: (id: number) => call<IncidentSummary>('POST', `incidents/${id}/stop`, {}),
  /** A page of the trail after the position `after`, as the operator API pages it. */
  positions: (id: number, after: number) =>
    call<{ positions: (TrailPoint & { received_at: string })[]; next: number | null }>(
      'GET',
      `incidents/${id}/positions${query({ after: String(after) })}`,
    ),
  close: (id: number, body: { outcome: OutcomeKind; handed_to?: string; note?: string }) =>
    call<IncidentSummary>('POST', `incidents/${id}/close`, body),
  reopen: (id: number, reason: string) =>
    call<IncidentSummary>('POST', `incidents/${id}/reopen`, { reason }),
  citizens: (q: string, after?: string | null) =>
    call<Page<CitizenListItem>>('GET', `citizens${query({ q, after })}`),
  outbox: (after?: string | null) => call<Page<OutboxItem>>('GET', `outbox${query({ after })}`),
  handOver: (id: number, to: string) =>
    call<IncidentSummary>('POST', `incidents/${id}/hand-over`, { to }),
  accept: (id: number) => call<IncidentSummary>('POST', `incidents/${id}/accept`, {}),
  release: (id: number) => call<IncidentSummary>('POST', `incidents/${id}/release`, {}),
  signedInNow: () => call<{ names: string[] }>('GET', 'operators/signed-in'),
  handOverList: () => call<{ items: HandOverItem[] }>('GET', 'hand-over-list'),
  figures: (period: { from: string; to: string }) =>
    call<ShiftFigures>(
      'GET',
      `figures${query({ from: isoOf(period.from), to: isoOf(period.to) })}`,
    ),
  related: (id: number) => call<{ items: RelatedIncident[] }>('GET', `incidents/${id}/related`),
  audit: (filter: AuditQuery, after?: string | null) =>
    call<Page<AuditEntry>>('GET', `audit${auditSearch(filter, after)}`),
};

export type { AuditEntry } from '../../backend/src/console/auditLog';

/** The audit log's filters as the form holds them: times as the browser's local "YYYY-MM-DDTHH:MM". */
export interface AuditQuery {
  operator: string;
  action: string;
  from: string;
  to: string;
}

const isoOf = (local: string): string | null => {
  const t = Date.parse(local);
  return local === '' || Number.isNaN(t) ? null : new Date(t).toISOString();
};

/** The query of the log's page and of its CSV export alike. */
export function auditSearch(filter: AuditQuery, after?: string | null): string {
  return query({
    operator: filter.operator.trim(),
    action: filter.action,
    from: isoOf(filter.from),
    to: isoOf(filter.to),
    after,
  });
}

export const auditCsvUrl = (filter: AuditQuery): string =>
  `/console/api/audit.csv${auditSearch(filter)}`;

/** One line of the end-of-shift list: an open incident and its last note. */
export interface HandOverItem {
  summary: IncidentSummary;
  last_note: { text: string; operator: string | null; at: string } | null;
}
