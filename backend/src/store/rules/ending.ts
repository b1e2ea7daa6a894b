// The end of an incident: a cancel, and the contacts told of the end.
import type { Sql } from '../sql';
import {
  type AbandonOutcome,
  type EndNotice,
  type StoreTimes,
  type TokenInfo,
  endSmsSince,
} from '../model';
import { keyOf, Repository } from '../repository';
import type { Tokens } from '../tokens';
import { citizenQueries } from '../citizens';
import { type Incidents, incidentQueries } from '../incidents';
import { smsQueries } from '../smsRecords';

/** The rules of an end over the claims, the incidents and the SMS. */
export class Endings extends Repository {
  constructor(
    sql: Sql,
    now: () => number,
    times: StoreTimes,
    private readonly incidents: Incidents,
    private readonly tokens: Tokens,
  ) {
    super(sql, now, times);
  }

  /**
   * Closes the device's live incident, with a token proven for it. A repeat of an abandon that
   * closed the device's latest incident is answered as the first one was.
   */
  abandon(deviceId: string, token: TokenInfo, body: unknown): Promise<AbandonOutcome> {
    return this.sql.transaction(async (sql): Promise<AbandonOutcome> => {
      await sql.lock([keyOf.device(deviceId)]);
      if (token.deviceId !== deviceId) {
        await this.tokens.claim(
          sql,
          'abandon',
          deviceId,
          'the token is not proven for this device',
          body,
        );
        return { outcome: 'not-proven' };
      }
      const live = await this.incidents.live(sql, deviceId, 0);
      if (live === undefined) {
        const latest = await sql.get(incidentQueries.latestIncident, deviceId);
        if (latest?.close_reason === 'abandon') return { outcome: 'repeated', id: latest.id };
        return { outcome: 'none' };
      }
      await sql.run(incidentQueries.closeIncident, this.stamp(), 'abandon', live.id);
      return { outcome: 'closed', id: live.id };
    });
  }

  /**
   * The contacts to tell that a proven incident ended, taken once: null for an incident of an
   * unverified sender, or one whose end was told already.
   */
  takeEndSms(incidentId: number): Promise<EndNotice | null> {
    return this.sql.transaction(async (sql): Promise<EndNotice | null> => {
      const row = await this.incidents.lockedIncident(sql, incidentId);
      if (row === undefined || row.unverified === 1 || row.end_sms_at !== null) return null;
      await sql.run(incidentQueries.markEndSms, this.stamp(), incidentId);
      const citizen = await sql.get(citizenQueries.citizen, row.device_id);
      if (citizen === undefined) return null;
      const previous = (await sql.get(incidentQueries.previousClosed, row.device_id, incidentId))
        ?.closed_at;
      const since = endSmsSince(row, previous, this.times);
      // Those told of a later SOS are told of its end, not of this one's.
      const until = row.closed_at ?? this.stamp();
      const numbers = await sql.all(smsQueries.endSmsNumbers, row.device_id, since, until);
      return { name: citizen.name, mobile: citizen.mobile, numbers: numbers.map((r) => r.number) };
    });
  }
}
