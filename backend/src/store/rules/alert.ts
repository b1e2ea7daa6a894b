// An alert opens its incident, or completes the one its packets opened, and frees the contact
// SMS held for it.
import type { Sql } from '../sql';
import * as lateAlert from '../lateAlert';
import { numberKey, type PoliceAlert } from '../../wire';
import {
  type IncidentRow,
  numberReadable,
  type OpenedIncident,
  type Sender,
  type StoreTimes,
} from '../model';
import { citizenQueries } from '../citizens';
import { keyOf, Repository } from '../repository';
import type { SmsRecords } from '../smsRecords';
import { type Incidents, incidentQueries } from '../incidents';

/** The rule of an alert over the incidents and the SMS. */
export class Alerts extends Repository {
  constructor(
    sql: Sql,
    now: () => number,
    times: StoreTimes,
    private readonly incidents: Incidents,
    private readonly sms: SmsRecords,
  ) {
    super(sql, now, times);
  }

  /**
   * Opens the incident of an alert. A repeat of an alert (same device and video stem, or the
   * same text) is the same alert. A position that arrived first opened an incident without an
   * alert: the alert completes it. A live incident that already has an alert is closed, as a
   * new SOS ends the one before it. An unverified sender's alerts live apart and touch none of
   * the proven ones.
   */
  openIncident(
    alert: PoliceAlert,
    raw: string,
    sender: Sender,
    foreignLink: boolean,
  ): Promise<OpenedIncident> {
    return this.sql.transaction(async (sql): Promise<OpenedIncident> => {
      await sql.lock([keyOf.device(alert.deviceId)]);
      const at = this.stamp();
      const unverified = sender === 'unverified' ? 1 : 0;
      const same = await sql.get(
        incidentQueries.sameAlert,
        alert.deviceId,
        unverified,
        alert.videoStem,
        raw,
      );
      if (same !== undefined) {
        const newer = await sql.all<IncidentRow>(
          lateAlert.NEWER_INCIDENTS,
          alert.deviceId,
          unverified,
          same.id,
        );
        for (const [text, params] of lateAlert.repeatedAlert(same, newer, at)) {
          await sql.run(text, ...params);
        }
        return { id: same.id, repeated: true, heldSms: [] };
      }
      const live = await this.incidents.live(sql, alert.deviceId, unverified);
      const stopped = lateAlert.stoppedSosOf(
        alert.videoStem,
        await sql.get<lateAlert.LatestIncident>(
          lateAlert.LATEST_WITH_LAST_PACKET,
          alert.deviceId,
          unverified,
        ),
      );
      const heldSms =
        unverified === 1 || stopped !== undefined
          ? []
          : await this.sms.releaseHeldSms(sql, alert.deviceId);
      const foreign = foreignLink ? 1 : 0;
      // Judged against the number registered when the alert came: a later move changes nothing.
      const registered = (await sql.get(citizenQueries.citizen, alert.deviceId))?.mobile;
      const notOwn =
        registered !== undefined &&
        numberReadable(alert.mobile) &&
        numberKey(alert.mobile) !== numberKey(registered)
          ? 1
          : 0;
      const fields = [
        ...[alert.mobile, raw, alert.latitude, alert.longitude],
        ...[alert.videoLink, alert.videoStem],
      ];
      const into =
        live !== undefined && live.state === 'open' && live.alert_raw === null ? live.id : stopped;
      if (into !== undefined) {
        await sql.run(incidentQueries.attachAlert, ...fields, foreign, notOwn, into);
        return { id: into, repeated: false, heldSms };
      }
      if (live !== undefined)
        await sql.run(incidentQueries.closeIncident, at, 'new alert', live.id);
      const made = await sql.get(
        incidentQueries.insertIncident,
        ...[alert.deviceId, alert.mobile, at, ...fields.slice(1)],
        ...[unverified, foreign, 0, alert.deviceId, notOwn],
      );
      return { id: (made as { id: number }).id, repeated: false, heldSms };
    });
  }
}
