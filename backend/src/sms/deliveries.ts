import { type Sql, statement } from '../store/sql';
import type { SmsGateway } from './sms';

/** What the provider may report of a message. */
export type ReportStatus = 'delivered' | 'failed';

/** A message the provider took, as its reports find it. */
export interface Delivery {
  provider_id: string;
  number: string;
  incident_id: number | null;
  /** A contact's SOS message: its states are the console's. */
  contact: boolean;
  status: 'sent' | ReportStatus;
}

/**
 * recorded: the report changed the message's state; repeat: it was in that state already;
 * settled: it was reported delivered, which a later failure does not undo; unknown: no message
 * of this server has that id.
 */
export type ReportOutcome =
  | { outcome: 'recorded'; delivery: Delivery }
  | { outcome: 'repeat' | 'settled'; delivery: Delivery }
  | { outcome: 'unknown' };

interface DeliveryRow extends Omit<Delivery, 'contact' | 'incident_id'> {
  contact: number;
  incident_id: number | string | null;
}

const deliveryOf = (row: DeliveryRow): Delivery => ({
  ...row,
  incident_id: row.incident_id === null ? null : Number(row.incident_id),
  contact: Number(row.contact) === 1,
});

/** The SMS the provider took with an id, and what its delivery reports said of them. */
export class SmsDeliveries {
  private readonly s;

  constructor(
    sql: Sql,
    private readonly now: () => number,
  ) {
    this.s = {
      insert: statement(
        sql,
        `INSERT INTO sms_deliveries (provider_id, number, contact, status, sent_at)
          VALUES (?, ?, 0, 'sent', ?) ON CONFLICT (provider_id) DO NOTHING`,
      ),
      attach: statement(
        sql,
        'UPDATE sms_deliveries SET incident_id = ?, contact = 1 WHERE provider_id = ?',
      ),
      // Delivered is final: the provider said the phone has it.
      report: statement(
        sql,
        `UPDATE sms_deliveries SET status = ?, reported_at = ?
          WHERE provider_id = ? AND status <> ? AND status <> 'delivered'`,
      ),
      get: statement<DeliveryRow>(
        sql,
        `SELECT provider_id, number, incident_id, contact, status FROM sms_deliveries
          WHERE provider_id = ?`,
      ),
    };
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /** The gateway, with each message it took under an id kept for the reports. */
  noting(gateway: SmsGateway): SmsGateway {
    return {
      name: gateway.name,
      send: async (message) => {
        const receipt = await gateway.send(message);
        if (receipt?.id != null) await this.s.insert.run(receipt.id, message.number, this.stamp());
        return receipt;
      },
    };
  }

  /** Marks the message as a contact's SOS message, of this incident (if one is known). */
  async attach(providerId: string, incidentId: number | null): Promise<void> {
    await this.s.attach.run(incidentId, providerId);
  }

  async report(providerId: string, status: ReportStatus): Promise<ReportOutcome> {
    const changed = await this.s.report.run(status, this.stamp(), providerId, status);
    const row = await this.s.get.get(providerId);
    if (row === undefined) return { outcome: 'unknown' };
    const delivery = deliveryOf(row);
    if (changed > 0) return { outcome: 'recorded', delivery };
    return { outcome: delivery.status === status ? 'repeat' : 'settled', delivery };
  }
}
