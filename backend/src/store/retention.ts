// The retention sweep: what closed SOS left behind, removed once its time is up, on both engines.
import type { RetentionSettings } from '../config';
import type { Sql } from './sql';

const DAY = 24 * 60 * 60 * 1000;
/** Incidents handled per statement, and statements per sweep: a long backlog goes over sweeps. */
const BATCH = 100;
const BATCHES = 20;

/** What one sweep removed; `files` are the stored videos whose rows are gone. */
export interface Removed {
  incidents: number;
  positions: number;
  events: number;
  videos: number;
  /** Texts of the outbox and of the contact SMS relayed. */
  sms: number;
  /** Tokens of devices left with no incident under retention and no registration. */
  tokens: number;
  files: string[];
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * Removes what closed SOS left behind once its time is up, the same on both engines: the
 * positions and console events of incidents closed more than `recordsDays` ago, with their
 * videos, and the SMS texts as old; and videos more than `videosDays` old. A video of a time that an incident still open
 * (or stopped, not yet ended) announced is never removed: it may be that incident's evidence.
 */
export class Retention {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly settings: RetentionSettings,
  ) {}

  private before(days: number): string {
    return new Date(this.now() - days * DAY).toISOString();
  }

  async sweep(): Promise<Removed> {
    const removed: Removed = {
      incidents: 0,
      positions: 0,
      events: 0,
      videos: 0,
      sms: 0,
      tokens: 0,
      files: [],
    };
    const { recordsDays, videosDays } = this.settings;
    if (recordsDays !== null) await this.closedIncidents(this.before(recordsDays), removed);
    if (videosDays !== null) await this.oldVideos(this.before(videosDays), removed);
    return removed;
  }

  /**
   * The uploads of `stem` are kept while an incident of their time is open or stopped, or, with
   * `closedSince`, closed since then.
   */
  private keptBy(stem: string, closedSince?: string): { where: string; params: string[] } {
    const recent = closedSince === undefined ? '' : ' OR k.closed_at >= ?';
    return {
      where: `NOT EXISTS (SELECT 1 FROM incidents k WHERE k.video_stem = ${stem}
        AND (k.state <> 'closed' OR k.closed_at IS NULL${recent}))`,
      params: closedSince === undefined ? [] : [closedSince],
    };
  }

  private async dropVideos(where: string, params: unknown[], removed: Removed): Promise<void> {
    for (let batch = 0; batch < BATCHES; batch += 1) {
      const rows = await this.sql.all<{ id: number; file_name: string }>(
        `SELECT v.id, v.file_name FROM videos v WHERE ${where} ORDER BY v.id LIMIT ?`,
        ...params,
        BATCH,
      );
      if (rows.length === 0) return;
      // The rows go first: a file left by a failed removal is an orphan the media sweep takes.
      removed.videos += await this.sql.run(
        `DELETE FROM videos WHERE id IN (${marks(rows.length)})`,
        ...rows.map((r) => r.id),
      );
      removed.files.push(...rows.map((r) => r.file_name));
      if (rows.length < BATCH) return;
    }
  }

  private async closedIncidents(before: string, removed: Removed): Promise<void> {
    for (let batch = 0; batch < BATCHES; batch += 1) {
      const incidents = await this.sql.all<{
        id: number;
        device_id: string;
        video_stem: string | null;
      }>(
        `SELECT id, device_id, video_stem FROM incidents
          WHERE state = 'closed' AND purged_at IS NULL AND closed_at < ?
          ORDER BY closed_at LIMIT ?`,
        before,
        BATCH,
      );
      if (incidents.length === 0) break;
      const ids = incidents.map((i) => i.id);
      const inIds = `(${marks(ids.length)})`;
      removed.positions += await this.sql.run(
        `DELETE FROM positions WHERE incident_id IN ${inIds}`,
        ...ids,
      );
      removed.events += await this.sql.run(
        `DELETE FROM console_events WHERE incident_id IN ${inIds}`,
        ...ids,
      );
      const stems = [...new Set(incidents.flatMap((i) => i.video_stem ?? []))];
      if (stems.length > 0) {
        const inStems = `stem IN (${marks(stems.length)})`;
        const video = this.keptBy('v.stem', before);
        await this.dropVideos(
          `v.${inStems} AND ${video.where}`,
          [...stems, ...video.params],
          removed,
        );
        const discard = this.keptBy('upload_discards.stem', before);
        await this.sql.run(
          `DELETE FROM upload_discards WHERE ${inStems} AND ${discard.where}`,
          ...stems,
          ...discard.params,
        );
      }
      await this.sql.run(
        `UPDATE incidents SET purged_at = ? WHERE id IN ${inIds}`,
        new Date(this.now()).toISOString(),
        ...ids,
      );
      removed.incidents += ids.length;
      removed.tokens += await this.unusedTokens([...new Set(incidents.map((i) => i.device_id))]);
      if (incidents.length < BATCH) break;
    }
    // Events of no incident (an SMS or an upload before its alert) and delivery records age too.
    removed.events += await this.sql.run(
      `DELETE FROM console_events WHERE id IN (SELECT id FROM console_events
        WHERE incident_id IS NULL AND at < ? ORDER BY id LIMIT 5000)`,
      before,
    );
    await this.sql.run('DELETE FROM sms_deliveries WHERE sent_at < ?', before);
    // The SMS texts hold each SOS's position. A device's contact SMS stay while it has an SOS
    // not yet ended: its end is told to the contacts they went to.
    removed.sms += await this.sql.run('DELETE FROM outbox WHERE created_at < ?', before);
    removed.sms += await this.sql.run(
      `DELETE FROM contact_sms WHERE sent_at < ? AND NOT EXISTS (SELECT 1 FROM incidents k
        WHERE k.device_id = contact_sms.device_id AND k.state <> 'closed')`,
      before,
    );
  }

  /**
   * The tokens of `devices` that have no incident left under retention and no registration. A
   * registered device keeps its token: its phone sends its next SOS with it.
   */
  private async unusedTokens(devices: string[]): Promise<number> {
    if (devices.length === 0) return 0;
    const unused = `device_id IN (${marks(devices.length)})
      AND NOT EXISTS (SELECT 1 FROM citizens c WHERE c.device_id = tokens.device_id)
      AND NOT EXISTS (SELECT 1 FROM incidents k WHERE k.device_id = tokens.device_id
        AND k.purged_at IS NULL)`;
    for (const table of ['otp_requests', 'token_offers']) {
      await this.sql.run(
        `DELETE FROM ${table} WHERE token_hash IN (SELECT token_hash FROM tokens WHERE ${unused})`,
        ...devices,
      );
    }
    return this.sql.run(`DELETE FROM tokens WHERE ${unused}`, ...devices);
  }

  private async oldVideos(before: string, removed: Removed): Promise<void> {
    const kept = this.keptBy('v.stem');
    await this.dropVideos(`v.uploaded_at < ? AND ${kept.where}`, [before], removed);
  }
}
