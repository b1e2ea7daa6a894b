// Incidents and their positions as the operator reads them, and the closing of one by itself.
import { marks, query, type Sql } from './sql';
import {
  END_REASONS,
  type IncidentRow,
  type IncidentView,
  type PositionPage,
  type PositionView,
  REAL_FIX,
  incidentView,
  positionPage,
  staleness,
  UNVERIFIED_SILENT,
} from './model';
import { keyOf, Repository } from './repository';

// Of the table itself (no alias), so that an UPDATE can use it as well as a SELECT.
const UNVERIFIED_SILENCE = `unverified = 1 AND state = 'open' AND alert_raw IS NOT NULL
  AND opened_at < ? AND NOT EXISTS (SELECT 1 FROM positions p
    WHERE p.incident_id = incidents.id AND p.received_at >= ?)`;

const INCIDENT_POSITION = 'SELECT id, latitude, longitude, time, date, received_at FROM positions';

/** Its queries, each written once, in "?" form for both engines. */
export const incidentQueries = {
  markEndSms: query('UPDATE incidents SET end_sms_at = ? WHERE id = ?'),
  /** The closing time of the incident before it on the proven side. */
  previousClosed: query<{ closed_at: string | null }>(`SELECT closed_at FROM incidents
    WHERE device_id = ? AND unverified = 0 AND id < ? AND closed_at IS NOT NULL
    ORDER BY id DESC LIMIT 1`),
  lastEnd: query<{ closed_at: string }>(`SELECT closed_at FROM incidents
    WHERE device_id = ? AND unverified = ? AND state = 'closed'
      AND close_reason IN (${END_REASONS.map((r) => `'${r}'`).join(', ')})
    ORDER BY id DESC LIMIT 1`),
  lastClosed: query<{ closed_at: string }>(`SELECT closed_at FROM incidents
    WHERE device_id = ? AND unverified = 0 AND state = 'closed' ORDER BY closed_at DESC
    LIMIT 1`),
  sameAlert: query<
    Pick<IncidentRow, 'id' | 'state' | 'close_reason' | 'device_id' | 'unverified'>
  >(`SELECT id, state, close_reason, device_id, unverified FROM incidents WHERE device_id = ? AND unverified = ?
      AND ((video_stem IS NOT NULL AND video_stem = ?) OR alert_raw = ?)
    ORDER BY id DESC LIMIT 1`),
  latestIncident: query<Pick<IncidentRow, 'id' | 'close_reason'>>(`SELECT id, close_reason
    FROM incidents WHERE device_id = ? AND unverified = 0 ORDER BY id DESC LIMIT 1`),
  latestOnSide: query<Pick<IncidentRow, 'id' | 'close_reason' | 'stop_answered_at'>>(`SELECT id,
      close_reason, stop_answered_at FROM incidents
    WHERE device_id = ? AND unverified = ? ORDER BY id DESC LIMIT 1`),
  expireStopped: query(`UPDATE incidents SET state = 'closed', closed_at = ?,
      close_reason = 'stopped, phone silent'
    WHERE state = 'stopped' AND stopped_at < ?`),
  /** Closes a stopped incident as the phone heard it: the first answer's time is kept. */
  answerStop: query(`UPDATE incidents SET state = 'closed', closed_at = COALESCE(closed_at, ?),
      close_reason = 'stop answered', stop_answered_at = ? WHERE id = ?`),
  /** The devices of the incidents the three below close, with the same times. */
  expiring: query<{ device_id: string }>(`SELECT DISTINCT device_id FROM incidents
    WHERE (alert_raw IS NULL AND state = 'open' AND opened_at < ?)
      OR (state = 'stopped' AND stopped_at < ?)
      OR (${UNVERIFIED_SILENCE})`),
  /** Alerts of unverified senders with nothing from the phone since the time given twice. */
  expireUnverified: query(`UPDATE incidents SET state = 'closed', closed_at = ?,
      close_reason = '${UNVERIFIED_SILENT}' WHERE ${UNVERIFIED_SILENCE}`),
  expireProvisional: query(`UPDATE incidents SET state = 'closed', closed_at = ?,
      close_reason = 'no alert in time'
    WHERE alert_raw IS NULL AND state = 'open' AND opened_at < ?`),
  liveIncident: query<IncidentRow>(`SELECT * FROM incidents
    WHERE device_id = ? AND unverified = ? AND state <> 'closed' ORDER BY id DESC LIMIT 1`),
  /** The live incidents of `count` devices, on both senders' sides, asked at once. */
  liveIncidents: (count: number) =>
    query<IncidentRow>(`SELECT i.id, i.device_id, i.state, i.alert_raw, i.opened_at,
        i.stopped_at, i.unverified FROM incidents i
      WHERE i.device_id IN (${marks(count)}) AND i.state <> 'closed'
        AND i.id = (SELECT MAX(j.id) FROM incidents j WHERE j.device_id = i.device_id
          AND j.unverified = i.unverified AND j.state <> 'closed')`),
  insertIncident: query<{ id: number }>(`INSERT INTO incidents (device_id, mobile, state,
      opened_at, alert_raw, latitude, longitude, video_link, video_stem, unverified,
      foreign_video_link, after_end, number_apart, number_not_own)
    VALUES (?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?,
      COALESCE((SELECT number_apart FROM citizens WHERE device_id = ?), 0), ?) RETURNING id`),
  attachAlert: query(`UPDATE incidents SET mobile = ?, alert_raw = ?, latitude = ?,
      longitude = ?, video_link = ?, video_stem = ?, foreign_video_link = ?, number_not_own = ?
    WHERE id = ?`),
  closeIncident: query(`UPDATE incidents SET state = 'closed', closed_at = ?, close_reason = ?
    WHERE id = ?`),
  stopIncident: query(`UPDATE incidents SET state = 'stopped', stopped_at = ?
    WHERE id = ? AND state = 'open'`),
  /** `count` positions in one statement. */
  insertPositions: (count: number) =>
    query(`INSERT INTO positions
        (incident_id, latitude, longitude, time, date, packet, received_at, address)
      VALUES ${Array.from({ length: count }, () => `(${marks(8)})`).join(', ')}`),
  incidents: query<IncidentRow>('SELECT * FROM incidents ORDER BY id DESC LIMIT ?'),
  incident: query<IncidentRow>('SELECT * FROM incidents WHERE id = ?'),
  positionCount: query<{ n: number }>('SELECT count(*) AS n FROM positions WHERE incident_id = ?'),
  firstPosition: query<PositionView>(
    `${INCIDENT_POSITION} WHERE incident_id = ? AND ${REAL_FIX} ORDER BY id LIMIT 1`,
  ),
  lastPosition: query<PositionView>(
    `${INCIDENT_POSITION} WHERE incident_id = ? ORDER BY id DESC LIMIT 1`,
  ),
  positionPage: query<PositionView>(
    `${INCIDENT_POSITION} WHERE incident_id = ? AND id > ? ORDER BY id LIMIT ?`,
  ),
};

/** The incidents and their positions. */
export class Incidents extends Repository {
  /**
   * The device's live incident on the sender's side; a provisional one past its time closes, and
   * so does a stop that no packet came for.
   */
  async live(sql: Sql, deviceId: string, unverified: number): Promise<IncidentRow | undefined> {
    const live = await sql.get(incidentQueries.liveIncident, deviceId, unverified);
    const stale = live === undefined ? undefined : staleness(live, this.now(), this.times);
    if (live === undefined || stale === undefined) return live;
    await sql.run(incidentQueries.closeIncident, this.stamp(), stale, live.id);
    return undefined;
  }

  /** 'stopped', or why not: no such incident, or one that is already closed. */
  stopIncident(id: number): Promise<'stopped' | 'not-found' | 'closed'> {
    return this.sql.transaction(async (sql) => {
      const row = await this.lockedIncident(sql, id);
      if (row === undefined) return 'not-found';
      if (row.state === 'closed') return 'closed';
      await sql.run(incidentQueries.stopIncident, this.stamp(), id);
      return 'stopped';
    });
  }

  /** An incident read again once its device is locked: as its device's rules left it. */
  async lockedIncident(sql: Sql, id: number): Promise<IncidentRow | undefined> {
    const first = await sql.get(incidentQueries.incident, id);
    if (first === undefined) return undefined;
    await sql.lock([keyOf.device(first.device_id)]);
    return sql.get(incidentQueries.incident, id);
  }

  async incident(id: number): Promise<IncidentView | undefined> {
    const row = await this.sql.get(incidentQueries.incident, id);
    return row === undefined ? undefined : this.view(row);
  }

  async incidents(limit: number): Promise<IncidentView[]> {
    const rows = await this.sql.all(incidentQueries.incidents, limit);
    return Promise.all(rows.map((row) => this.view(row)));
  }

  private async view(row: IncidentRow): Promise<IncidentView> {
    const [count, first, last] = await Promise.all([
      this.sql.get(incidentQueries.positionCount, row.id),
      this.sql.get(incidentQueries.firstPosition, row.id),
      this.sql.get(incidentQueries.lastPosition, row.id),
    ]);
    return incidentView(row, {
      count: Number(count?.n ?? 0),
      first: first ?? null,
      last: last ?? null,
    });
  }

  /** Positions of an incident after the cursor `after` (a position id); undefined: no incident. */
  async positions(
    incidentId: number,
    after: number,
    limit: number,
  ): Promise<PositionPage | undefined> {
    if ((await this.sql.get(incidentQueries.incident, incidentId)) === undefined) return undefined;
    // One row more than asked tells whether a next page exists.
    return positionPage(
      await this.sql.all(incidentQueries.positionPage, incidentId, after, limit + 1),
      limit,
    );
  }
}
