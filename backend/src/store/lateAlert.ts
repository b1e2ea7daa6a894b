// Which incident an alert that arrives late belongs to: a pure rule of the store (store.ts).
import type { IncidentRow } from './model';

/**
 * The device's incidents newer than the one a repeated alert names, on the same side. "?" marks
 * each value, as everywhere over Sql.
 */
export const NEWER_INCIDENTS = `SELECT id, alert_raw, stopped_at FROM incidents
  WHERE device_id = ? AND unverified = ? AND id > ? ORDER BY id`;

/** One statement to run, with its values. */
export type Step = readonly [sql: string, params: readonly unknown[]];

/**
 * What a repeat of an alert changes. Mostly nothing: it is the same alert. But a cancel has no
 * SOS of its own in its body, so one sent for an earlier SOS and held up on the way can close the
 * newer SOS's incident; the phone then sends that SOS's alert again. An incident closed by a
 * cancel opens again at its repeated alert when no newer SOS has an alert of its own; the
 * positions its phone sent meanwhile opened incidents without an alert, which it takes back.
 */
export function repeatedAlert(
  same: Pick<IncidentRow, 'id' | 'state' | 'close_reason' | 'device_id' | 'unverified'>,
  newer: readonly Pick<IncidentRow, 'id' | 'alert_raw' | 'stopped_at'>[],
  at: string,
): Step[] {
  if (same.state !== 'closed' || same.close_reason !== 'abandon') return [];
  // A newer SOS raised, or an operator's stop of what came after: the cancel stands.
  if (newer.some((n) => n.alert_raw !== null || n.stopped_at !== null)) return [];
  const steps: Step[] = [
    [
      // An end its contacts were told of (the alert came again past the grace) did not stand:
      // they are told of the real end.
      `UPDATE incidents SET state = 'open', closed_at = NULL, close_reason = NULL,
        end_sms_at = NULL WHERE id = ?`,
      [same.id],
    ],
    [
      // The cancel was the SOS's before, which this one's alert had closed: that SOS was
      // cancelled. Its contacts are not told of an end while this SOS, theirs too, goes on.
      `UPDATE incidents SET close_reason = 'abandon', end_sms_at = COALESCE(end_sms_at, ?)
        WHERE id = (SELECT max(id) FROM incidents WHERE device_id = ? AND unverified = ?
          AND id < ?) AND state = 'closed' AND close_reason = 'new alert'`,
      [at, same.device_id, same.unverified, same.id],
    ],
  ];
  for (const { id } of newer) {
    steps.push(
      ['UPDATE positions SET incident_id = ? WHERE incident_id = ?', [same.id, id]],
      [
        // Its positions, and what operators noted of it, now belong to the SOS reopened.
        `UPDATE console_events SET incident_id = ? WHERE incident_id = ?
          AND kind NOT IN ('opened', 'closed')`,
        [same.id, id],
      ],
      ['DELETE FROM console_events WHERE incident_id = ?', [id]],
      ['DELETE FROM incidents WHERE id = ?', [id]],
    );
  }
  return steps;
}

/**
 * The device's latest incident on the sender's side, with the phone's own date and time of its
 * last packet that had them.
 */
export const LATEST_WITH_LAST_PACKET = `SELECT i.id, i.alert_raw, i.stopped_at, i.opened_at,
    p.date AS last_date, p.time AS last_time, p.received_at AS last_received_at
  FROM incidents i LEFT JOIN positions p ON p.id = (SELECT max(q.id) FROM positions q
    WHERE q.incident_id = i.id AND q.date IS NOT NULL AND q.time IS NOT NULL)
  WHERE i.device_id = ? AND i.unverified = ? ORDER BY i.id DESC LIMIT 1`;

export interface LatestIncident extends Pick<
  IncidentRow,
  'id' | 'alert_raw' | 'stopped_at' | 'opened_at'
> {
  last_date: string | null;
  last_time: string | null;
  /** When the server received that packet, on its own clock. */
  last_received_at: string | null;
}

/**
 * How far before its incident opened (on the server's clock) an SOS may have been raised and
 * still be that incident's: the countdown, the recording and a first packet that waited.
 */
export const LATE_ALERT_BOUND_MS = 5 * 60_000;

/**
 * The stopped incident an alert that came late belongs to, if any. A phone whose alert kept
 * failing tracked into an incident without one, which the police stopped; the phone goes on
 * sending the alert until the server has it. It is that SOS's when it was raised (its stem, on
 * the phone's clock) no later than the last packet of that incident (on the same clock); a newer
 * SOS is raised after the phone heard the stop, so after that packet. The phone's clock is
 * trusted only within a bound of the server's: an SOS raised with the clock set back reads as
 * raised long before that incident opened, and is a new one.
 */
export function stoppedSosOf(
  stem: string | null,
  latest: LatestIncident | undefined,
): number | undefined {
  if (latest === undefined || latest.alert_raw !== null || latest.stopped_at === null) {
    return undefined;
  }
  const m = /^(\d{2})(\d{2})(\d{4})(\d{2})(\d{2})(\d{2})$/.exec(stem ?? '');
  if (m === null || latest.last_date === null || latest.last_time === null) return undefined;
  const [, day, month, year, hours, minutes, seconds] = m;
  const raised = `${year}-${month}-${day} ${hours}:${minutes}:${seconds}`;
  if (raised > `${latest.last_date} ${latest.last_time}`) return undefined;
  // The phone's clock may have been set back since: read on the server's clock (by the offset
  // its last packet showed), the SOS must have been raised about when that incident opened.
  const phoneMs = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);
  const offset =
    phoneMs(`${latest.last_date} ${latest.last_time}`) - Date.parse(latest.last_received_at ?? '');
  const onServer = phoneMs(raised) - offset;
  if (!(onServer >= Date.parse(latest.opened_at) - LATE_ALERT_BOUND_MS)) return undefined;
  return latest.id;
}
