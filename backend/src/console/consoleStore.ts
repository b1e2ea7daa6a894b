import { marks, type Sql, statement } from '../store/sql';
import { Evidence, type IncidentUploads } from '../media/evidence';
import { type ConsoleEvent, type EventBus, type EventRow, fromRow } from '../store/events';
import { type IncidentOutcome, Outcomes } from '../store/outcomes';
import { numberReadable, UNVERIFIED_SILENT } from '../store/model';
import { addressKey } from '../routes/transport';
import { type Holding, holdingsOf } from './holding';

/** What the console calls an incident's state. */
export type ConsoleState = 'active' | 'cancelled' | 'stopped' | 'ended';

export interface IncidentSummary extends Holding {
  id: number;
  state: ConsoleState;
  device_id: string;
  name: string | null;
  mobile: string | null;
  opened_at: string;
  /** When it was stopped, cancelled or ended. */
  ended_at: string | null;
  has_alert: boolean;
  latitude: number | null;
  longitude: number | null;
  positions: number;
  last_position: { latitude: number | null; longitude: number | null; at: string } | null;
  video: boolean;
  acknowledged_by: string | null;
  acknowledged_at: string | null;
  /** The operator who stopped the tracking; null when the operator API did. */
  stopped_by: string | null;
  /** Raised from a phone whose token was not proven for the device. */
  unverified: boolean;
  /** Of an unverified one: the client key its alert came from, by which a burst is told. */
  sender: string | null;
  /** From a device that registered a number another device holds: kept apart from its records. */
  number_apart: boolean;
  /** The other device on its number, and that device's latest incident, when it is apart. */
  other_device: string | null;
  other_incident: number | null;
  /** Its alert named a number other than its device's registered one. */
  number_not_own: boolean;
  /** Kept after its citizen was erased on request: no name, number or positions. */
  erased: boolean;
  /** Its alert's number has no phone number's shape: `mobile` is null then. */
  number_unreadable: boolean;
  /** Why a closed incident closed: one of the store's close reasons. */
  close_reason: string | null;
  /** How an operator closed it; null while open or once reopened. */
  outcome: IncidentOutcome | null;
}

export interface SmsState {
  /**
   * Handed to the gateway, failed there, or refused by this server (its reason in `error`);
   * delivered: the provider reported that the phone has it.
   */
  status: 'sent' | 'failed' | 'refused' | 'delivered';
  at: string;
  error?: string;
}

/** Each number's SMS as the log of `sms` events leaves it, oldest event first. */
export function smsStates(timeline: ConsoleEvent[]): Map<string, SmsState> {
  const smsTo = new Map<string, SmsState>();
  for (const e of timeline) {
    if (e.kind !== 'sms' || e.detail === null) continue;
    const number = String(e.detail.number);
    const before = smsTo.get(number)?.status;
    const status = e.detail.status;
    // Delivered to the phone is the last word.
    if (before === 'delivered') continue;
    // Once handed to the gateway, a later failure of a repeat does not undo it; the provider's
    // own report that it did not reach the phone does.
    if (before === 'sent' && status !== 'delivered' && e.detail.report !== true) continue;
    const state: SmsState = {
      status:
        status === 'sent' || status === 'refused' || status === 'delivered' ? status : 'failed',
      at: e.at,
    };
    if (typeof e.detail.error === 'string') state.error = e.detail.error;
    smsTo.set(number, state);
  }
  return smsTo;
}

export interface IncidentDetail {
  summary: IncidentSummary;
  citizen: {
    name: string | null;
    mobile: string | null;
    alt_number: string | null;
    address: string | null;
    city: string | null;
    age: string | null;
    gender: string | null;
  } | null;
  contacts: { slot: number; name: string | null; number: string | null; sms: SmsState | null }[];
  /** The first page of the trail, oldest first; the rest is read page by page from `next`. */
  positions: { id: number; latitude: number | null; longitude: number | null; at: string }[];
  /** The cursor of the trail's next page (its positions route's `after`); null when all came. */
  positions_next: number | null;
  /** The incident's evidence and why; the rest are "other uploads for this time". */
  video: IncidentUploads['video'];
  other_uploads: IncidentUploads['other_uploads'];
  /** Every event but the positions, which are the trail's. */
  timeline: ConsoleEvent[];
}

/** Positions in the incident's detail; the others are paged as the operator API pages them. */
export const DETAIL_POSITIONS = 1000;

export interface Page<T> {
  items: T[];
  /** Cursor of the next page; null on the last one. */
  next: string | null;
}

interface SummaryRow {
  id: number;
  device_id: string;
  mobile: string | null;
  state: string;
  opened_at: string;
  stopped_at: string | null;
  closed_at: string | null;
  latitude: number | null;
  longitude: number | null;
  has_alert: number;
  name: string | null;
  position_count: number;
  last_latitude: number | null;
  last_longitude: number | null;
  last_at: string | null;
  has_video: number;
  ack_by: string | null;
  ack_at: string | null;
  stopped_by: string | null;
  superseded: number;
  close_reason: string | null;
  unverified: number;
  number_apart: number;
  number_not_own: number;
  erased: number;
  other_device: string | null;
  other_incident: number | null;
  alert_address: string | null;
}

// Plain SQL that both engines answer alike: flags as 0 or 1, no JSON functions.
/** The caller record of a citizen `c`: the number's own, or the one kept apart for its device. */
const CALLER_OF = (number: string) => `LEFT JOIN callers h ON h.simno = ${number}
    AND c.number_apart = 0
  LEFT JOIN callers_apart a ON a.device_id = c.device_id AND c.number_apart = 1`;
const caller = (column: string) => `COALESCE(h.${column}, a.${column})`;
const lastPosition = (column: string, as: string) =>
  `(SELECT p.${column} FROM positions p WHERE p.incident_id = i.id ORDER BY p.id DESC LIMIT 1) AS ${as}`;
const firstAck = (column: string, as: string) =>
  `(SELECT e.${column} FROM console_events e WHERE e.incident_id = i.id AND e.kind = 'ack'
      ORDER BY e.id LIMIT 1) AS ${as}`;
const SUMMARY = `SELECT i.id, i.device_id, i.mobile, i.state, i.opened_at, i.stopped_at, i.closed_at,
    i.close_reason, i.unverified, i.number_apart, i.number_not_own, i.alert_address,
    i.latitude, i.longitude, CASE WHEN i.erased_at IS NULL THEN 0 ELSE 1 END AS erased,
    CASE WHEN i.alert_raw IS NULL THEN 0 ELSE 1 END AS has_alert, c.name,
    (SELECT min(o.device_id) FROM citizens o
      WHERE o.mobile = c.mobile AND o.device_id <> c.device_id) AS other_device,
    (SELECT max(n.id) FROM incidents n JOIN citizens o ON o.device_id = n.device_id
      WHERE o.mobile = c.mobile AND o.device_id <> c.device_id) AS other_incident,
    (SELECT count(*) FROM positions p WHERE p.incident_id = i.id) AS position_count,
    ${lastPosition('latitude', 'last_latitude')}, ${lastPosition('longitude', 'last_longitude')},
    ${lastPosition('received_at', 'last_at')},
    CASE WHEN EXISTS (SELECT 1 FROM videos v WHERE v.stem = i.video_stem
      AND (i.before_sender_matching = 1 OR v.address = i.alert_address OR EXISTS (SELECT 1 FROM positions p
        WHERE p.incident_id = i.id AND p.address = v.address))) THEN 1 ELSE 0 END AS has_video,
    ${firstAck('operator', 'ack_by')}, ${firstAck('at', 'ack_at')},
    (SELECT e.operator FROM console_events e
      WHERE e.incident_id = i.id AND e.kind = 'stopped' ORDER BY e.id DESC LIMIT 1) AS stopped_by,
    CASE WHEN EXISTS (SELECT 1 FROM incidents n WHERE n.device_id = i.device_id AND n.id > i.id
      AND n.opened_at = i.closed_at) THEN 1 ELSE 0 END AS superseded
  FROM incidents i LEFT JOIN citizens c ON c.device_id = i.device_id`;

/** Incidents per summary read: the placeholders of one query stay few. */
const SUMMARY_BATCH = 100;

/** An SMS of an SOS may be sent before its alert arrives: matched by number this close to it. */
const SMS_WINDOW_MS = 2 * 60_000;

function summaryOf(row: SummaryRow): Omit<IncidentSummary, 'outcome' | keyof Holding> {
  // An incident closed after its stop was answered stays stopped; one closed otherwise was
  // cancelled from the phone, unless the phone's next SOS or the lack of an alert ended it.
  const ended =
    row.close_reason === 'new alert' ||
    row.close_reason === 'no alert in time' ||
    row.close_reason === UNVERIFIED_SILENT ||
    (row.close_reason === null && row.superseded === 1);
  const state: ConsoleState =
    row.state === 'open'
      ? 'active'
      : row.state === 'stopped' || row.stopped_at !== null
        ? 'stopped'
        : ended
          ? 'ended'
          : 'cancelled';
  return {
    id: row.id,
    state,
    device_id: row.device_id,
    name: row.name,
    mobile: numberReadable(row.mobile) ? row.mobile : null,
    opened_at: row.opened_at,
    ended_at: row.stopped_at ?? row.closed_at,
    has_alert: row.has_alert === 1,
    latitude: row.latitude,
    longitude: row.longitude,
    positions: row.position_count,
    last_position:
      row.last_at === null
        ? null
        : { latitude: row.last_latitude, longitude: row.last_longitude, at: row.last_at },
    video: row.has_video === 1,
    acknowledged_by: row.ack_at === null ? null : row.ack_by,
    acknowledged_at: row.ack_at,
    stopped_by: row.stopped_by,
    unverified: row.unverified === 1,
    sender:
      row.unverified === 1 && row.alert_address !== null ? addressKey(row.alert_address) : null,
    number_apart: row.number_apart === 1,
    number_not_own: row.number_not_own === 1,
    erased: row.erased === 1,
    other_device: row.number_apart === 1 ? row.other_device : null,
    other_incident: row.number_apart === 1 ? row.other_incident : null,
    number_unreadable: !numberReadable(row.mobile),
    close_reason: row.close_reason,
  };
}

/** Page cursors are the last row's id, as text. */
export const CURSOR = /^[1-9]\d{0,14}$/;
/** Live proven SOS carried on the first page beyond its own; one per device at most. */
const LIVE_PROVEN_MAX = 1000;

const afterCursor = (cursor: string | undefined): number =>
  cursor === undefined ? Number.MAX_SAFE_INTEGER : Number(cursor);

function page<T extends { id?: number }>(rows: T[], limit: number, idOf: (row: T) => number) {
  const more = rows.length > limit;
  const items = more ? rows.slice(0, limit) : rows;
  const last = items.at(-1);
  return { items, next: more && last !== undefined ? String(idOf(last)) : null };
}

export interface CitizenListItem {
  id: number;
  device_id: string;
  name: string | null;
  mobile: string;
  address: string | null;
  registered_at: string;
  alt_number: string | null;
  contacts: { name: string | null; number: string | null }[];
  incidents: number;
  last_incident_id: number | null;
  /** Registered a number another device holds: kept apart from that device's records. */
  number_apart: boolean;
}

export interface OutboxItem {
  id: number;
  number: string;
  text: string;
  created_at: string;
}

/** A verification code is no business of the console: it shows as dots. */
const maskCode = (text: string): string => text.replace(/^\d{5}(?= is your OTP )/, '•••••');

type Outcome = 'stopped' | 'not-found' | 'closed';

/** What the console reads, on either engine; every list is paged by a cursor. */
export class ConsoleStore {
  private readonly s;

  private readonly uploads: Evidence;

  readonly outcomes: Outcomes;

  constructor(
    readonly sql: Sql,
    private readonly events: EventBus,
  ) {
    this.uploads = new Evidence(sql, Date.now);
    this.outcomes = new Outcomes(sql);
    const q = <R = unknown>(text: string) => statement<R>(sql, text);
    // SQLite's row id orders the citizens as they registered; PostgreSQL keeps a column for it.
    const rowId = `c.${sql.dialect.citizenRowId}`;
    this.s = {
      summary: q<SummaryRow>(`${SUMMARY} WHERE i.id = ?`),
      summaries: q<SummaryRow>(`${SUMMARY} WHERE i.id < ? ORDER BY i.id DESC LIMIT ?`),
      liveProven: q<SummaryRow>(`${SUMMARY} WHERE i.id < ? AND i.unverified = 0
        AND i.state <> 'closed' ORDER BY i.id DESC LIMIT ?`),
      state: q<{ state: string }>('SELECT state FROM incidents WHERE id = ?'),
      // The device's own records, whatever number its alert named.
      citizen: q<NonNullable<IncidentDetail['citizen']>>(`SELECT c.name, c.mobile,
          ${caller('alt_num')} AS alt_number, COALESCE(${caller('address')}, c.address) AS address,
          c.city, ${caller('age')} AS age, COALESCE(${caller('gender')}, c.gender) AS gender
        FROM incidents i JOIN citizens c ON c.device_id = i.device_id
        ${CALLER_OF('c.mobile')} WHERE i.id = ?`),
      contacts: q<{ slot: number; name: string | null; number: string | null }>(`SELECT slot,
          name, number FROM contacts
        WHERE device_id = (SELECT device_id FROM incidents WHERE id = ?) ORDER BY slot`),
      positions: q<IncidentDetail['positions'][number]>(`SELECT id, latitude, longitude,
          received_at AS at FROM positions WHERE incident_id = ? ORDER BY id LIMIT ?`),
      ownEvents: q<EventRow>(
        `SELECT * FROM console_events WHERE incident_id = ? AND kind <> 'position' ORDER BY id`,
      ),
      // The SMS sent close to the incident's start before the incident was known; those to
      // its contacts are picked from them.
      looseSms: q<Omit<ConsoleEvent, 'detail'> & { detail: string }>(
        `SELECT * FROM console_events WHERE kind = 'sms' AND incident_id IS NULL
          AND at >= ? AND at <= ? ORDER BY id`,
      ),
      liveByContact: q<{ id: number }>(`SELECT i.id FROM incidents i JOIN contacts c
          ON c.device_id = i.device_id
        WHERE c.number = ? AND i.state <> 'closed' ORDER BY i.id DESC LIMIT 1`),
      citizens: q<Omit<CitizenListItem, 'contacts' | 'number_apart'> & { number_apart: number }>(
        `SELECT ${rowId} AS id, c.device_id, c.name,
          c.mobile, c.address, c.registered_at, ${caller('alt_num')} AS alt_number, c.number_apart,
          (SELECT count(*) FROM incidents i WHERE i.device_id = c.device_id) AS incidents,
          (SELECT max(i.id) FROM incidents i WHERE i.device_id = c.device_id) AS last_incident_id
        FROM citizens c ${CALLER_OF('c.mobile')}
        WHERE ${rowId} < ?
          AND (lower(c.name) LIKE lower(?) ESCAPE '\\' OR c.mobile LIKE ? ESCAPE '\\')
        ORDER BY ${rowId} DESC LIMIT ?`,
      ),
      citizenContacts: q<CitizenListItem['contacts'][number]>(
        'SELECT name, number FROM contacts WHERE device_id = ? ORDER BY slot',
      ),
      // The first claim stands; its event is written with it, by the table's trigger.
      acknowledge: q(
        'INSERT INTO incident_acks (incident_id, operator, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      markStopped: q(`UPDATE console_events SET operator = ? WHERE id =
        (SELECT max(id) FROM console_events WHERE incident_id = ? AND kind = 'stopped')`),
      outbox: q<OutboxItem>(
        'SELECT id, number, text, created_at FROM outbox WHERE id < ? ORDER BY id DESC LIMIT ?',
      ),
    };
  }

  async summary(id: number): Promise<IncidentSummary | undefined> {
    const row = await this.s.summary.get(id);
    return row === undefined ? undefined : (await this.withOutcomes([summaryOf(row)]))[0];
  }

  /** The summaries of many incidents in one read each hundred: the live stream's batches. */
  async summaries(ids: readonly number[]): Promise<Map<number, IncidentSummary>> {
    const found = new Map<number, IncidentSummary>();
    const unique = [...new Set(ids)];
    for (let at = 0; at < unique.length; at += SUMMARY_BATCH) {
      const some = unique.slice(at, at + SUMMARY_BATCH);
      const rows = await this.sql.all<SummaryRow>(
        `${SUMMARY} WHERE i.id IN (${marks(some.length)})`,
        ...some,
      );
      for (const summary of await this.withOutcomes(rows.map(summaryOf))) {
        found.set(summary.id, summary);
      }
    }
    return found;
  }

  async incidents(
    cursor: string | undefined,
    limit: number,
  ): Promise<Page<IncidentSummary> & { live_proven: IncidentSummary[] }> {
    const rows = (await this.s.summaries.all(afterCursor(cursor), limit + 1)).map(summaryOf);
    const first = page(rows, limit, (r) => r.id);
    const last = first.items.at(-1);
    // However many unverified alerts came since, every proven SOS still live comes with the
    // first page, beside its items; its own page shows it again.
    const live =
      cursor === undefined && first.next !== null && last !== undefined
        ? (await this.s.liveProven.all(last.id, LIVE_PROVEN_MAX)).map(summaryOf)
        : [];
    const [items, older] = await Promise.all([
      this.withOutcomes(first.items),
      this.withOutcomes(live),
    ]);
    return { ...first, items, live_proven: older };
  }

  private async withOutcomes(
    rows: Omit<IncidentSummary, 'outcome' | keyof Holding>[],
  ): Promise<IncidentSummary[]> {
    const ids = rows.map((r) => r.id);
    const outcomes = await this.outcomes.currentOfAll(ids);
    const holdings = await holdingsOf(this.sql, ids);
    return rows.map((r) => ({
      ...r,
      outcome: outcomes.get(r.id) ?? null,
      held_by: null,
      offered_to: null,
      offered_by: null,
      ...holdings.get(r.id),
    }));
  }

  /** The incident's state as stored ('open', 'stopped', 'closed'), undefined when unknown. */
  async storedState(id: number): Promise<string | undefined> {
    return (await this.s.state.get(id))?.state;
  }

  async detail(id: number): Promise<IncidentDetail | undefined> {
    const summary = await this.summary(id);
    if (summary === undefined) return undefined;
    const own = (await this.s.ownEvents.all(id)).map(fromRow);
    const from = new Date(Date.parse(summary.opened_at) - SMS_WINDOW_MS).toISOString();
    const to = new Date(Date.parse(summary.opened_at) + SMS_WINDOW_MS).toISOString();
    const contactRows = await this.s.contacts.all(id);
    const numbers = new Set(contactRows.map((c) => c.number));
    const loose = (await this.s.looseSms.all(from, to))
      .map((e) => ({ ...e, detail: JSON.parse(e.detail) as Record<string, unknown> }))
      .filter((e) => typeof e.detail.number === 'string' && numbers.has(e.detail.number));
    const timeline = [...own, ...loose].sort((a, b) => a.id - b.id);
    const smsTo = smsStates(timeline);
    const contacts = contactRows.map((c) => ({
      ...c,
      sms: (c.number === null ? undefined : smsTo.get(c.number)) ?? null,
    }));
    const uploads = await this.uploads.ofIncident(id, (incident, upload) =>
      upload === undefined
        ? `/console/api/incidents/${incident}/video`
        : `/console/api/incidents/${incident}/uploads/${upload}`,
    );
    const trail = await this.s.positions.all(id, DETAIL_POSITIONS + 1);
    const more = trail.length > DETAIL_POSITIONS;
    return {
      summary,
      citizen: (await this.s.citizen.get(id)) ?? null,
      contacts,
      positions: more ? trail.slice(0, DETAIL_POSITIONS) : trail,
      positions_next: more ? (trail[DETAIL_POSITIONS - 1]?.id ?? null) : null,
      ...uploads,
      timeline,
    };
  }

  /** The live incident whose citizen has this contact number, if any. */
  async incidentOfContact(number: string): Promise<number | null> {
    return (await this.s.liveByContact.get(number))?.id ?? null;
  }

  async citizens(
    search: string,
    cursor: string | undefined,
    limit: number,
  ): Promise<Page<CitizenListItem>> {
    const like = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.s.citizens.all(afterCursor(cursor), like, like, limit + 1);
    const items = await Promise.all(
      rows.map(async (c) => ({
        ...c,
        number_apart: c.number_apart === 1,
        contacts: await this.s.citizenContacts.all(c.device_id),
      })),
    );
    return page(items, limit, (r) => r.id);
  }

  async outbox(cursor: string | undefined, limit: number): Promise<Page<OutboxItem>> {
    const rows = (await this.s.outbox.all(afterCursor(cursor), limit + 1)).map((m) => ({
      ...m,
      text: maskCode(m.text),
    }));
    return page(rows, limit, (r) => r.id);
  }

  /** Acknowledges the incident as `operator`; false when it was acknowledged already. */
  async acknowledge(id: number, operator: string, at: string): Promise<boolean> {
    return (await this.s.acknowledge.run(id, operator, at)) === 1;
  }

  /** Stops the tracking and records who did. */
  async stopBy(
    id: number,
    operator: string,
    stop: (id: number) => Outcome | Promise<Outcome>,
  ): Promise<Outcome> {
    const outcome = await stop(id);
    if (outcome === 'stopped') await this.s.markStopped.run(operator, id);
    return outcome;
  }
}
