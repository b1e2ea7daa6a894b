// The SMS kept: the outbox, and the contact SMS relayed for a device.
import { query, type Sql } from './sql';
import type { HeldSms, OutboxView } from './model';
import { found, keyOf, Repository } from './repository';
import { incidentQueries } from './incidents';

/** Its queries, each written once, in "?" form for both engines. */
export const smsQueries = {
  insertSms: query<{ id: number }>(
    'INSERT INTO outbox (number, text, created_at) VALUES (?, ?, ?) RETURNING id',
  ),
  outbox: query<OutboxView>(
    'SELECT id, number, text, created_at FROM outbox ORDER BY id DESC LIMIT ?',
  ),
  deleteContactSms: query('DELETE FROM contact_sms WHERE id = ?'),
  /**
   * The contacts an incident's emergency SMS went to, once for each number: sent since it
   * opened, or as long before as a packet may come before its alert, but not before the SOS
   * before it closed (`endSmsSince`).
   */
  endSmsNumbers: query<{ number: string }>(`SELECT min(number) AS number FROM contact_sms
    WHERE device_id = ? AND held = 0 AND number IS NOT NULL AND sent_at > ?
    GROUP BY number_key ORDER BY min(id)`),
  contactSmsSince: query(`SELECT 1 AS found FROM contact_sms WHERE device_id = ?
    AND number_key = ? AND text = ? AND held = ? AND sent_at >= ? LIMIT 1`),
  insertContactSms: query<{ id: number }>(`INSERT INTO contact_sms (device_id, number_key, text,
      sent_at, held, number) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`),
  releaseHeld: query<HeldSms>(`UPDATE contact_sms SET held = 0, sent_at = ?
    WHERE device_id = ? AND held = 1 AND sent_at >= ? AND number IS NOT NULL
    RETURNING id, number, text`),
};

/** The outbox and the contact SMS relayed. */
export class SmsRecords extends Repository {
  /** Keeps a text in the outbox, which the operator API lists; its id. */
  async queueSms(number: string, text: string): Promise<number> {
    const row = await this.sql.get(smsQueries.insertSms, number, text, this.stamp());
    return (row as { id: number }).id;
  }

  outbox(limit: number): Promise<OutboxView[]> {
    return this.sql.all(smsQueries.outbox, limit);
  }

  /**
   * Takes the relay of one contact SMS: null when the same text already went to the number for
   * this device's SOS (since its last incident closed, within the repeat time). Such a repeat is
   * held: when a new SOS's alert comes soon after, it was that SOS's own, sent ahead of its alert
   * while the SOS before never closed, and goes out then (openIncident). A delivery that fails
   * gives the relay back (releaseContactSms), so that a retry is relayed.
   */
  takeContactSms(
    deviceId: string,
    number: string,
    numberKey: string,
    text: string,
  ): Promise<number | null> {
    return this.sql.transaction(async (sql): Promise<number | null> => {
      await sql.lock([keyOf.device(deviceId)]);
      const closed = (await sql.get(incidentQueries.lastClosed, deviceId))?.closed_at;
      const window = this.ago(this.times.contactSmsRepeatMs);
      const since = closed !== undefined && closed !== null && closed > window ? closed : window;
      const seen = (held: number) =>
        found(sql.get(smsQueries.contactSmsSince, deviceId, numberKey, text, held, since));
      const insert = (held: number) =>
        sql.get(smsQueries.insertContactSms, deviceId, numberKey, text, this.stamp(), held, number);
      if (await seen(0)) {
        if (!(await seen(1))) await insert(1);
        return null;
      }
      return ((await insert(0)) as { id: number }).id;
    });
  }

  async releaseContactSms(id: number): Promise<void> {
    await this.sql.run(smsQueries.deleteContactSms, id);
  }

  /**
   * A new SOS's alert: the contact SMS held as repeats just before it (no longer ago than a
   * packet may come before its alert) were this SOS's own, sent ahead of it. They go out now.
   */
  async releaseHeldSms(sql: Sql, deviceId: string): Promise<HeldSms[]> {
    const since = this.ago(this.times.provisionalTimeoutMs);
    const rows = await sql.all(smsQueries.releaseHeld, this.stamp(), deviceId, since);
    return rows.map((r) => ({ ...r, id: Number(r.id) })).sort((a, b) => a.id - b.id);
  }
}
