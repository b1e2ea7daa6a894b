// Erasing one citizen on request: who they are and where they were goes; the police's record of
// what happened (the incidents, their outcomes, notes and operators' steps) stays, marked.
import type { Sql } from '../sql';
import { keyOf } from '../repository';

/** What one erasure removed; `files` are the stored videos whose rows are gone. */
export interface Erased {
  deviceId: string;
  incidents: number;
  positions: number;
  events: number;
  videos: number;
  sms: number;
  tokens: number;
  registration: number;
  callers: number;
  files: string[];
}

/** Why nothing was erased: the words the command prints. */
export class ErasureRefused extends Error {
  override name = 'ErasureRefused';
}

/**
 * Console events that say where the citizen was or which number they used; the incident's own
 * steps and the operators' (taking, notes, outcomes, stops, reopening) stay.
 */
const PLACE_KINDS = ['alert', 'position', 'video', 'sms'];

/** An erased incident's device: the wire refuses an empty device id, so no phone reaches it. */
const NO_DEVICE = '';

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

export class Erasure {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /**
   * The one device that `who` names: a device id as it is, or else a mobile number registered
   * or alerted from. A number of several devices is refused with their ids.
   */
  async deviceOf(who: string): Promise<string> {
    const own = await this.sql.get<{ n: number }>(
      `SELECT (SELECT count(*) FROM citizens WHERE device_id = ?)
        + (SELECT count(*) FROM incidents WHERE device_id = ?)
        + (SELECT count(*) FROM tokens WHERE device_id = ?) AS n`,
      who,
      who,
      who,
    );
    if (Number(own?.n) > 0 && who !== NO_DEVICE) return who;
    const devices = (
      await this.sql.all<{ device_id: string }>(
        `SELECT device_id FROM citizens WHERE mobile = ?
          UNION SELECT device_id FROM incidents WHERE mobile = ? AND device_id <> ?
          ORDER BY device_id`,
        who,
        who,
        NO_DEVICE,
      )
    ).map((r) => r.device_id);
    const [only, ...more] = devices;
    if (only === undefined) {
      throw new ErasureRefused(`No citizen, device or incident matches ${who}: nothing erased.`);
    }
    if (more.length > 0) {
      throw new ErasureRefused(
        `The number ${who} is of ${devices.length} devices (${devices.join(', ')}): nothing ` +
          'erased. Give the device id of the one to erase.',
      );
    }
    return only;
  }

  /**
   * Erases the device's citizen in one transaction. Refused while it has an SOS not yet ended,
   * unless `force`. The SMS texts go by the device (its contact SMS, and the outbox's copies of
   * them), and by its own numbers only where no other citizen uses them.
   */
  async erase(deviceId: string, force = false): Promise<Erased> {
    return this.sql.transaction(async (sql) => {
      await sql.lock([keyOf.device(deviceId)]);
      const incidents = await sql.all<{ id: number; state: string; video_stem: string | null }>(
        'SELECT id, state, video_stem FROM incidents WHERE device_id = ? ORDER BY id',
        deviceId,
      );
      const live = incidents.filter((i) => i.state !== 'closed').map((i) => i.id);
      if (live.length > 0 && !force) {
        throw new ErasureRefused(
          `Device ${deviceId} has an SOS not yet ended (incident ${live.join(', ')}): nothing ` +
            'erased. End it first, or give --force to erase it all the same.',
        );
      }
      const removed: Erased = {
        deviceId,
        incidents: incidents.length,
        positions: 0,
        events: 0,
        videos: 0,
        sms: 0,
        tokens: 0,
        registration: 0,
        callers: 0,
        files: [],
      };
      const ownNumbers = await this.ownNumbers(sql, deviceId);
      const ids = incidents.map((i) => i.id);
      if (ids.length > 0) {
        const inIds = `(${marks(ids.length)})`;
        removed.positions = await sql.run(
          `DELETE FROM positions WHERE incident_id IN ${inIds}`,
          ...ids,
        );
        removed.events = await sql.run(
          `DELETE FROM console_events WHERE incident_id IN ${inIds}
            AND kind IN (${marks(PLACE_KINDS.length)})`,
          ...ids,
          ...PLACE_KINDS,
        );
        await sql.run(`DELETE FROM sms_deliveries WHERE incident_id IN ${inIds}`, ...ids);
        // A video time another device's incident also names is that incident's evidence too.
        const stems = [...new Set(incidents.flatMap((i) => i.video_stem ?? []))];
        if (stems.length > 0) {
          const inStems = `stem IN (${marks(stems.length)}) AND NOT EXISTS (SELECT 1 FROM
            incidents k WHERE k.video_stem = stem AND k.device_id <> ?)`;
          const files = await sql.all<{ file_name: string }>(
            `SELECT file_name FROM videos WHERE ${inStems} ORDER BY id`,
            ...stems,
            deviceId,
          );
          removed.videos = await sql.run(`DELETE FROM videos WHERE ${inStems}`, ...stems, deviceId);
          removed.files = files.map((f) => f.file_name);
          await sql.run(`DELETE FROM upload_discards WHERE ${inStems}`, ...stems, deviceId);
        }
        await sql.run(
          `UPDATE incidents SET device_id = ?, mobile = NULL, alert_raw = NULL, latitude = NULL,
            longitude = NULL, video_link = NULL, video_stem = NULL, alert_address = NULL,
            erased_at = ? WHERE id IN ${inIds}`,
          NO_DEVICE,
          new Date(this.now()).toISOString(),
          ...ids,
        );
      }
      removed.sms += await sql.run(
        `DELETE FROM outbox WHERE EXISTS (SELECT 1 FROM contact_sms s
          WHERE s.device_id = ? AND s.number = outbox.number AND s.text = outbox.text)`,
        deviceId,
      );
      removed.sms += await sql.run('DELETE FROM contact_sms WHERE device_id = ?', deviceId);
      for (const number of ownNumbers) {
        // The codes sent to the citizen's number, and the end SMS that named it.
        removed.sms += await sql.run(
          'DELETE FROM outbox WHERE number = ? OR text LIKE ?',
          number,
          `%(${number})%`,
        );
        await sql.run('DELETE FROM sms_deliveries WHERE number = ? AND contact = 0', number);
        removed.callers += await sql.run('DELETE FROM callers WHERE simno = ?', number);
      }
      removed.callers += await sql.run('DELETE FROM callers_apart WHERE device_id = ?', deviceId);
      await sql.run(
        `DELETE FROM otp_requests WHERE token_hash IN (SELECT token_hash FROM tokens
          WHERE device_id = ?)`,
        deviceId,
      );
      removed.tokens = await sql.run('DELETE FROM tokens WHERE device_id = ?', deviceId);
      await sql.run('DELETE FROM token_offers WHERE device_id = ?', deviceId);
      await sql.run('DELETE FROM claims WHERE device_id = ?', deviceId);
      await sql.run('DELETE FROM contacts WHERE device_id = ?', deviceId);
      await sql.run('DELETE FROM number_changes WHERE device_id = ?', deviceId);
      removed.registration = await sql.run('DELETE FROM citizens WHERE device_id = ?', deviceId);
      return removed;
    });
  }

  /** The numbers the device registered or alerted from that no other citizen uses. */
  private async ownNumbers(sql: Sql, deviceId: string): Promise<string[]> {
    const rows = await sql.all<{ number: string }>(
      `SELECT mobile AS number FROM citizens WHERE device_id = ?
        UNION SELECT old_mobile FROM number_changes WHERE device_id = ?
        UNION SELECT mobile FROM incidents WHERE device_id = ? AND mobile IS NOT NULL`,
      deviceId,
      deviceId,
      deviceId,
    );
    const own: string[] = [];
    for (const { number } of rows) {
      const other = await sql.get(
        `SELECT 1 AS shared FROM citizens WHERE mobile = ? AND device_id <> ?
          UNION ALL SELECT 1 FROM contacts WHERE number = ? AND device_id <> ?
          UNION ALL SELECT 1 FROM incidents WHERE mobile = ? AND device_id <> ?
            AND device_id <> ?`,
        ...[number, deviceId, number, deviceId, number, deviceId, NO_DEVICE],
      );
      if (other === undefined) own.push(number);
    }
    return own;
  }
}
