// The SMS kept: the outbox, and the contact SMS relayed for a device.
import { query, type Sql } from './sql';
import type { HeldSms, OutboxView } from './model';
import { keyOf, Repository } from './repository';
import { incidentQueries } from './incidents';

/**
 * What became of a contact SMS, in `contact_sms.held`: sent; held as a repeat, or as coming after
 * its SOS was cancelled, until a new SOS's alert shows it is that SOS's own; kept in the outbox,
 * unsent, for want of a provider; released: held, then sent as its SOS's own.
 */
export const RELAYED = { sent: 0, held: 1, kept: 2, released: 3 } as const;

/**
 * What to do with one contact SMS: `relay` it (the id of its record); answer a repeat of one
 * sent for this SOS as `sent`; or say that it is not sent: `held` for its alert, or `kept` in
 * the outbox with no provider.
 */
export type ContactRelay = { relay: number } | { answer: 'sent' | 'held' | 'kept' };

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
   * before it closed (`endSmsSince`), nor after it closed (the next SOS's are its own).
   */
  endSmsNumbers: query<{ number: string }>(`SELECT min(number) AS number FROM contact_sms
    WHERE device_id = ? AND held IN (${RELAYED.sent}, ${RELAYED.released})
      AND number IS NOT NULL AND sent_at > ? AND sent_at <= ?
    GROUP BY number_key ORDER BY min(id)`),
  sameText: query<{ id: number | string; held: number | string; sent_at: string }>(`SELECT id,
      held, sent_at FROM contact_sms WHERE device_id = ? AND number_key = ? AND text = ?
      AND sent_at >= ? ORDER BY id`),
  insertContactSms: query<{ id: number }>(`INSERT INTO contact_sms (device_id, number_key, text,
      sent_at, held, number) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`),
  markContactSms: query('UPDATE contact_sms SET held = ?, sent_at = ? WHERE id = ?'),
  keepContactSms: query('UPDATE contact_sms SET held = ? WHERE id = ?'),
  releaseHeld: query<HeldSms>(`UPDATE contact_sms SET held = ${RELAYED.released}, sent_at = ?
    WHERE device_id = ? AND held = ${RELAYED.held} AND sent_at >= ? AND number IS NOT NULL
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
   * Takes the relay of one contact SMS. The same text already sent to the number for this
   * device's SOS (since its last incident closed, within the repeat time) makes it a repeat, and
   * one that comes while the device's latest SOS stands cancelled may be that SOS's, late: either
   * is held, unsent. When a new SOS's alert comes soon after, it was that SOS's own, sent ahead
   * of its alert, and goes out then (openIncident); when the phone asks again past that time and
   * no alert came, it goes out then, as an SOS is never silenced by a guess. A repeat of one held
   * and sent so is answered as sent. `unsent`: no provider is set, and one already kept in the
   * outbox is not kept twice. A delivery that fails gives the relay back (releaseContactSms), so
   * that a retry is relayed.
   */
  takeContactSms(
    deviceId: string,
    number: string,
    numberKey: string,
    text: string,
    unsent = false,
  ): Promise<ContactRelay> {
    return this.sql.transaction(async (sql): Promise<ContactRelay> => {
      await sql.lock([keyOf.device(deviceId)]);
      const closed = (await sql.get(incidentQueries.lastClosed, deviceId))?.closed_at;
      const window = this.ago(this.times.contactSmsRepeatMs);
      const since = closed !== undefined && closed !== null && closed > window ? closed : window;
      const seen = (await sql.all(smsQueries.sameText, deviceId, numberKey, text, since)).map(
        (r) => ({ id: Number(r.id), held: Number(r.held), sentAt: r.sent_at }),
      );
      const insert = async (held: number) =>
        Number(
          (
            await sql.get(
              smsQueries.insertContactSms,
              ...[deviceId, numberKey, text, this.stamp(), held, number],
            )
          )?.id,
        );
      const has = (held: number) => seen.find((r) => r.held === held);
      if (unsent && has(RELAYED.kept)) return { answer: 'kept' };
      if (has(RELAYED.released)) return { answer: 'sent' };
      const pending = has(RELAYED.held);
      if (pending !== undefined) {
        if (pending.sentAt >= this.ago(this.times.provisionalTimeoutMs)) return { answer: 'held' };
        await sql.run(smsQueries.markContactSms, RELAYED.released, this.stamp(), pending.id);
        return { relay: pending.id };
      }
      if (has(RELAYED.sent) !== undefined || (await this.cancelledLast(sql, deviceId))) {
        await insert(RELAYED.held);
        return { answer: 'held' };
      }
      return { relay: await insert(RELAYED.sent) };
    });
  }

  /** No SOS of the device is live, and the latest ended at the citizen's cancel. */
  private async cancelledLast(sql: Sql, deviceId: string): Promise<boolean> {
    if ((await sql.get(incidentQueries.liveIncident, deviceId, 0)) !== undefined) return false;
    return (await sql.get(incidentQueries.latestIncident, deviceId))?.close_reason === 'abandon';
  }

  /** Kept in the outbox for want of a provider: a retry of it is answered so, not kept again. */
  async keptContactSms(id: number): Promise<void> {
    await this.sql.run(smsQueries.keepContactSms, RELAYED.kept, id);
  }

  async releaseContactSms(id: number): Promise<void> {
    await this.sql.run(smsQueries.deleteContactSms, id);
  }

  /**
   * A new SOS's alert: the contact SMS held as repeats just before it (no longer ago than a
   * packet may come before its alert, and since the SOS before closed) were this SOS's own, sent
   * ahead of it. They go out now. One held before a close was the closed SOS's: a new SOS's held
   * so is asked for again by its phone, and sent then.
   */
  async releaseHeldSms(sql: Sql, deviceId: string): Promise<HeldSms[]> {
    const early = this.ago(this.times.provisionalTimeoutMs);
    const closed = (await sql.get(incidentQueries.lastClosed, deviceId))?.closed_at;
    const since = closed !== undefined && closed !== null && closed > early ? closed : early;
    const rows = await sql.all(smsQueries.releaseHeld, this.stamp(), deviceId, since);
    return rows.map((r) => ({ ...r, id: Number(r.id) })).sort((a, b) => a.id - b.id);
  }
}
