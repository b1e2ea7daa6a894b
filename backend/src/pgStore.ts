/*
 * Stores citizens, incidents, positions, uploads and queued messages in PostgreSQL and builds the
 * views read back from them. Decisions that depend on an earlier read run through write(), which
 * may repeat the given work after a conflict, so that work must have no effect that a rollback
 * leaves behind. Token questions and tracking packets first gather in arrays in memory; a
 * setImmediate callback takes a whole array, and each caller's promise settles with the shared
 * query or commit. Incidents link the rest: positions refer to them by id, videos by the stem an
 * alert carried.
 */
import { createHash, randomBytes } from 'node:crypto';
import { type PgClient, type PgPool, transaction } from './pgdb';
import type {
  CallerRecord,
  CitizenView,
  ContactIn,
  IncidentState,
  IncidentView,
  OutboxView,
  PositionPage,
  PositionView,
  Registration,
  TrackOutcome,
  UploadIn,
  UploadOutcome,
  VideoRow,
} from './store';
import type { PoliceAlert, TrackingPacket } from './wire';

/**
 * SELECT * fills the whole row, but stopIncident selects just the state and trackBatch just id,
 * device_id and state. The other fields are undefined there, whatever the type says.
 */
interface IncidentRow {
  id: number;
  device_id: string;
  mobile: string | null;
  state: IncidentState;
  opened_at: string;
  stopped_at: string | null;
  closed_at: string | null;
  /**
   * Null while a tracking packet has opened the incident and its alert has not come. openIncident
   * uses this to choose between completing the incident and replacing it.
   */
  alert_raw: string | null;
  latitude: number | null;
  longitude: number | null;
  video_link: string | null;
  video_stem: string | null;
}

/**
 * A packet waiting for its commit, with both ends of the promise trackSoon returned. Whoever takes
 * an entry out of the array must call one of them, or that caller waits forever.
 */
interface PendingPacket {
  packet: TrackingPacket;
  raw: string;
  resolve: (outcome: TrackOutcome) => void;
  reject: (error: unknown) => void;
}

/**
 * Tokens are stored and looked up by this digest. It has no salt, so the same token gives the same
 * digest each time, which the lookup by equality needs.
 */
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Serialization failures and deadlocks: the transaction is tried again from the start. */
const RETRYABLE = new Set(['40001', '40P01']);
/**
 * The first run counts too: a conflict on the eighth attempt goes to the caller.
 */
const TRIES = 8;
/** Tracking commits under way at once, per instance. */
const TRACK_COMMITS = Number(process.env.SOS_TRACK_COMMITS ?? 2);

/** "$1, $2, …, $n" */
const marks = (n: number, from = 1): string =>
  Array.from({ length: n }, (_, i) => `$${from + i}`).join(', ');

/**
 * A stopped incident still counts as live here, so callers that care must look at the state.
 */
const LIVE = `SELECT * FROM incidents WHERE device_id = $1 AND state <> 'closed'
  ORDER BY id DESC LIMIT 1`;
const POSITION = 'SELECT id, latitude, longitude, time, date, received_at FROM positions';
/**
 * Parameters go by position: device, mobile, opening time, then the five fields of the alert. An
 * incident opened by a tracking packet passes null for those five.
 */
const INSERT_INCIDENT = `INSERT INTO incidents (device_id, mobile, state, opened_at, alert_raw,
    latitude, longitude, video_link, video_stem)
  VALUES ($1, $2, 'open', $3, $4, $5, $6, $7, $8) RETURNING id`;

/**
 * The store on PostgreSQL. Every write runs SERIALIZABLE, so two instances deciding about the
 * same device see each other's commits as a single machine would; a conflict is retried.
 */
export class PgStore {
  private pending: PendingPacket[] = [];
  /**
   * True from the call to setImmediate until its callback runs, so packets arriving in between
   * join that flush instead of scheduling another.
   */
  private scheduled = false;
  private tokenQuestions: {
    hash: string;
    resolve: (known: boolean) => void;
    reject: (error: unknown) => void;
  }[] = [];
  /**
   * Flushes begun and not yet finished. schedule() keeps it from passing TRACK_COMMITS.
   */
  private inFlight = 0;

  constructor(
    private readonly pool: PgPool,
    private readonly now: () => number,
  ) {}

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Calls `work` afresh on each attempt, in a new transaction. Its reads are repeated as well, so
   * decisions must be made inside it and not carried over from an earlier attempt.
   */
  private async write<T>(work: (c: PgClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await transaction(this.pool, work, 'START TRANSACTION ISOLATION LEVEL SERIALIZABLE');
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // Other errors leave at once, among them the unique violation that keepUpload handles
        // itself.
        if (attempt >= TRIES || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
      }
    }
  }

  /**
   * The row type is the caller's claim; nothing checks it against the columns selected. No row
   * gives undefined.
   */
  private async one<R>(sql: string, params: unknown[] = []): Promise<R | undefined> {
    const { rows } = await this.pool.query(sql, params);
    return rows[0] as R | undefined;
  }

  private async all<R>(sql: string, params: unknown[] = []): Promise<R[]> {
    const { rows } = await this.pool.query(sql, params);
    return rows as R[];
  }

  /** Whether the database answers. */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async issueToken(): Promise<string> {
    // 24 random bytes become 32 base64url characters, with no padding.
    const token = randomBytes(24).toString('base64url');
    await this.pool.query('INSERT INTO tokens (token_hash, created_at) VALUES ($1, $2)', [
      hashToken(token),
      this.stamp(),
    ]);
    // The plain token can be had only here, as the table holds its digest.
    return token;
  }

  /** Every request asks this: the questions of one event-loop turn share one query. */
  tokenKnown(token: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.tokenQuestions.push({ hash: hashToken(token), resolve, reject });
      // Only the question that finds the array empty schedules the query. answerTokens empties it
      // again, so the next question after that schedules anew.
      if (this.tokenQuestions.length === 1) setImmediate(() => void this.answerTokens());
    });
  }

  private async answerTokens(): Promise<void> {
    // The array is swapped before the first await: questions asked while the query runs land in
    // the new one and get a query of their own.
    const questions = this.tokenQuestions;
    this.tokenQuestions = [];
    // Requests with the same token share one parameter. The list is never empty, because a
    // question was pushed before this was scheduled; an empty IN () would be a syntax error.
    const hashes = [...new Set(questions.map((q) => q.hash))];
    try {
      // The name carries the number of hashes because the text changes with it: three hashes give
      // IN ($1, $2, $3). A prepared name must stand for one text on a connection.
      const { rows } = await this.pool.query<{ token_hash: string }>({
        name: `tokens-${hashes.length}`,
        text: `SELECT token_hash FROM tokens WHERE token_hash IN (${marks(hashes.length)})`,
        values: hashes,
      });
      const known = new Set(rows.map((r) => r.token_hash));
      for (const q of questions) q.resolve(known.has(q.hash));
    } catch (error) {
      // A failed query rejects instead of answering false, so a database that is away is not
      // mistaken for an unknown token.
      for (const q of questions) q.reject(error);
    }
  }

  /**
   * Inserts or updates the citizen of a device with both contacts. A non-empty newSimNo makes it a
   * number change, which needs a device already registered; without one, simNo is stored as it is.
   */
  async register(r: Registration): Promise<'ok' | 'unknown-device'> {
    return this.write(async (c): Promise<'ok' | 'unknown-device'> => {
      const at = this.stamp();
      let mobile = r.simNo;
      if (r.newSimNo !== null && r.newSimNo !== '') {
        const newSimNo = r.newSimNo;
        const { rows } = await c.query<{ mobile: string }>(
          'SELECT mobile FROM citizens WHERE device_id = $1',
          [r.imei],
        );
        const current = rows[0];
        if (current === undefined) return 'unknown-device';
        // With 111 stored, a change from 111 to 222 is logged here. The same request sent again
        // finds 222 stored, skips both branches and logs nothing, so a repeat still ends in 'ok'.
        if (current.mobile === r.simNo) {
          await c.query(
            `INSERT INTO number_changes (device_id, old_mobile, new_mobile, changed_at)
             VALUES ($1, $2, $3, $4)`,
            [r.imei, r.simNo, newSimNo, at],
          );
          // The caller record follows the number, unless the new number already has one; then both
          // records stay as they are.
          await c.query(
            `UPDATE callers SET simno = $1, updated_at = $2 WHERE simno = $3
             AND NOT EXISTS (SELECT 1 FROM callers WHERE simno = $1)`,
            [newSimNo, at, r.simNo],
          );
        } else if (current.mobile !== newSimNo) {
          // The stored number is neither the old nor the new one, so the request does not fit this
          // device and nothing is written.
          return 'unknown-device';
        }
        mobile = newSimNo;
      }
      // $9 fills both times on insert. On conflict registered_at is absent from the SET list, so
      // the time of the first registration stays.
      await c.query(
        `INSERT INTO citizens (device_id, name, mobile, address, city, email, device_type,
           gender, registered_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)
         ON CONFLICT (device_id) DO UPDATE SET name = excluded.name, mobile = excluded.mobile,
           address = excluded.address, city = excluded.city, email = excluded.email,
           device_type = excluded.device_type, gender = excluded.gender,
           updated_at = excluded.updated_at`,
        [r.imei, r.name, mobile, r.address, r.city, r.email, r.deviceType, r.gender, at],
      );
      await this.putContacts(c, r.imei, r.contacts);
      return 'ok';
    });
  }

  /**
   * Takes the caller's client so that the contacts commit or roll back together with the citizen
   * row. The two contacts go to slots 1 and 2, and sending them again replaces the slots instead
   * of adding rows.
   */
  private async putContacts(c: PgClient, imei: string, contacts: [ContactIn, ContactIn]) {
    for (const [i, contact] of contacts.entries()) {
      await c.query(
        `INSERT INTO contacts (device_id, slot, name, number) VALUES ($1, $2, $3, $4)
         ON CONFLICT (device_id, slot) DO UPDATE SET name = excluded.name, number = excluded.number`,
        [imei, i + 1, contact.name, contact.number],
      );
    }
  }

  async updateContacts(
    imei: string,
    contacts: [ContactIn, ContactIn],
  ): Promise<'ok' | 'unknown-device'> {
    return this.write(async (c): Promise<'ok' | 'unknown-device'> => {
      // The update doubles as the check for the device: no row touched means it is not registered,
      // and the contacts are left alone.
      const { rowCount } = await c.query(
        'UPDATE citizens SET updated_at = $1 WHERE device_id = $2',
        [this.stamp(), imei],
      );
      if (rowCount === 0) return 'unknown-device';
      await this.putContacts(c, imei, contacts);
      return 'ok';
    });
  }

  async saveCaller(r: CallerRecord): Promise<void> {
    // Taken before write(), so a repeated attempt stores the same time.
    const at = this.stamp();
    await this.write((c) =>
      c.query(
        `INSERT INTO callers (simno, name, lat, lon, address, alt_num, age, gender,
           registered_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)
         ON CONFLICT (simno) DO UPDATE SET name = excluded.name, lat = excluded.lat,
           lon = excluded.lon, address = excluded.address, alt_num = excluded.alt_num,
           age = excluded.age, gender = excluded.gender, updated_at = excluded.updated_at`,
        [r.simno, r.name, r.lat, r.lon, r.address, r.alt_num, r.age, r.gender, at],
      ),
    );
  }

  /**
   * Returns the id of the incident that now carries the alert. An open one without an alert is
   * completed, an open one with an alert is closed and followed by a new one, and with a stopped
   * one or none a new one is opened beside it.
   */
  async openIncident(alert: PoliceAlert, raw: string): Promise<number> {
    return this.write(async (c) => {
      const at = this.stamp();
      const live = (await c.query<IncidentRow>(LIVE, [alert.deviceId])).rows[0];
      // The order matters twice: it matches $1 to $6 of the UPDATE, and without its first element
      // it gives $4 to $8 of INSERT_INCIDENT.
      const fields = [
        alert.mobile,
        raw,
        alert.latitude,
        alert.longitude,
        alert.videoLink,
        alert.videoStem,
      ];
      // Completing the row in place keeps its id, and with it the positions already stored for it.
      if (live !== undefined && live.state === 'open' && live.alert_raw === null) {
        await c.query(
          `UPDATE incidents SET mobile = $1, alert_raw = $2, latitude = $3, longitude = $4,
             video_link = $5, video_stem = $6 WHERE id = $7`,
          [...fields, live.id],
        );
        return live.id;
      }
      if (live !== undefined && live.state === 'open') {
        await c.query(`UPDATE incidents SET state = 'closed', closed_at = $1 WHERE id = $2`, [
          at,
          live.id,
        ]);
      }
      const { rows } = await c.query<{ id: number }>(INSERT_INCIDENT, [
        alert.deviceId,
        alert.mobile,
        at,
        ...fields.slice(1),
      ]);
      return (rows[0] as { id: number }).id;
    });
  }

  /** As on SQLite: the packets of one event-loop turn share a commit, each answered after it. */
  trackSoon(packet: TrackingPacket, raw: string): Promise<TrackOutcome> {
    return new Promise((resolve, reject) => {
      // Nothing is written yet: the promise settles once the flush that takes this packet has its
      // result.
      this.pending.push({ packet, raw, resolve, reject });
      this.schedule();
    });
  }

  /**
   * Few commits in flight at once: the packets that come meanwhile wait for the next one, so
   * under load each commit carries many packets instead of each packet paying for a commit.
   */
  private schedule(): void {
    // Returning here loses no packet. Either a callback is already due and will take it, or
    // nothing waits, or the commits are at their limit and the end of one calls schedule() again.
    if (this.scheduled || this.pending.length === 0 || this.inFlight >= TRACK_COMMITS) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.inFlight += 1;
      void this.flush().finally(() => {
        // Done in finally, so a failed flush gives its place back too. With two commits allowed,
        // packets that came while both ran all go into the flush started here.
        this.inFlight -= 1;
        this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    // No await lies between reading and replacing the array, so two flushes cannot take the same
    // packet.
    const batch = this.pending;
    this.pending = [];
    let outcomes: TrackOutcome[];
    try {
      outcomes = await this.write((c) => this.trackBatch(c, batch));
    } catch {
      // One bad packet must not cost the others theirs: commit them one by one.
      for (const p of batch) {
        // Each packet gets its own transaction and its own retries, in order of arrival. A failure
        // rejects that packet's promise and the loop goes on.
        try {
          const [outcome] = await this.write((c) => this.trackBatch(c, [p]));
          p.resolve(outcome as TrackOutcome);
        } catch (error) {
          p.reject(error);
        }
      }
      return;
    }
    // Matching by index works because trackBatch pushes exactly one outcome per packet, in batch
    // order.
    batch.forEach((p, i) => p.resolve(outcomes[i] as TrackOutcome));
  }

  /** Two statements for the whole batch in the common case: the live incidents, the positions. */
  private async trackBatch(c: PgClient, batch: PendingPacket[]): Promise<TrackOutcome[]> {
    const at = this.stamp();
    // Several packets of one device need a single lookup, and the statement's name depends on the
    // number of distinct devices.
    const devices = [...new Set(batch.map((p) => p.packet.deviceId))];
    // Named statements are parsed and planned once per connection and batch size.
    const { rows } = await c.query<IncidentRow>({
      name: `live-${devices.length}`,
      text: `SELECT i.id, i.device_id, i.state FROM incidents i
       WHERE i.device_id IN (${marks(devices.length)}) AND i.state <> 'closed'
         AND i.id = (SELECT MAX(j.id) FROM incidents j
                     WHERE j.device_id = i.device_id AND j.state <> 'closed')`,
      values: devices,
    });
    // The MAX(id) condition leaves at most one row per device, so no entry overwrites another.
    const live = new Map(rows.map((r) => [r.device_id, r]));
    const outcomes: TrackOutcome[] = [];
    const positions: unknown[][] = [];
    for (const { packet, raw } of batch) {
      let row = live.get(packet.deviceId);
      if (row === undefined) {
        // The first packet of an SOS may overtake its alert: a registered device opens the
        // incident here and the alert completes it.
        const citizen = (
          await c.query<{ mobile: string }>('SELECT mobile FROM citizens WHERE device_id = $1', [
            packet.deviceId,
          ])
        ).rows[0];
        if (citizen === undefined) {
          // The refusal still takes its place in outcomes; skipping it would shift the answers of
          // the packets behind it.
          outcomes.push('unknown-device');
          continue;
        }
        const { rows: made } = await c.query<{ id: number }>(INSERT_INCIDENT, [
          packet.deviceId,
          citizen.mobile,
          at,
          null,
          null,
          null,
          null,
          null,
        ]);
        // Just the fields read further down are set; the cast hides that the others are missing.
        row = {
          id: (made[0] as { id: number }).id,
          device_id: packet.deviceId,
          state: 'open',
        } as IncidentRow;
        // Later packets of this device in the same batch find the new incident here and do not
        // open a second one.
        live.set(packet.deviceId, row);
      }
      // The packet of a stopped incident is not stored; the answer tells the device to stop.
      if (row.state === 'stopped') {
        outcomes.push('stop_tracking');
        continue;
      }
      positions.push([
        row.id,
        packet.latitude,
        packet.longitude,
        packet.time,
        packet.date,
        raw,
        at,
      ]);
      outcomes.push('send_location');
    }
    // With every packet refused there are no rows, and an INSERT with an empty VALUES list would
    // fail.
    if (positions.length > 0) {
      // Each row takes seven parameters: the first uses $1 to $7, the second starts at 1 * 7 + 1
      // and uses $8 to $14. The order must match the column list and the arrays pushed above.
      const values = positions.map((_, r) => `(${marks(7, r * 7 + 1)})`).join(', ');
      await c.query({
        name: `positions-${positions.length}`,
        text: `INSERT INTO positions (incident_id, latitude, longitude, time, date, packet,
           received_at) VALUES ${values}`,
        values: positions.flat(),
      });
    }
    return outcomes;
  }

  /**
   * Closes the newest live incident, open or stopped, and returns its id; null when the device has
   * none.
   */
  async abandon(deviceId: string): Promise<number | null> {
    return this.write(async (c) => {
      const live = (await c.query<IncidentRow>(LIVE, [deviceId])).rows[0];
      if (live === undefined) return null;
      await c.query(`UPDATE incidents SET state = 'closed', closed_at = $1 WHERE id = $2`, [
        this.stamp(),
        live.id,
      ]);
      return live.id;
    });
  }

  /**
   * Keeps the first complete upload of a stem as its evidence. A later one is recorded and
   * dropped; one for a stem no alert has announced yet waits for it while there is room.
   */
  async keepUpload(v: UploadIn, unclaimedMax: number): Promise<UploadOutcome> {
    // write() does not retry a unique violation, so this loop does. The failed transaction cannot
    // go on, and a new one can see the row the other upload committed.
    for (;;) {
      try {
        return await this.write(async (c): Promise<UploadOutcome> => {
          const at = this.stamp();
          const evidence = (
            await c.query<{ sha256: string | null }>('SELECT sha256 FROM videos WHERE stem = $1', [
              v.stem,
            ])
          ).rows[0];
          if (evidence !== undefined) {
            await c.query(
              `INSERT INTO upload_discards
                 (stem, size, sha256, same_bytes, address, upload_name, uploaded_at)
               VALUES ($1, $2, $3, $4, $5, $6, $7)`,
              [
                v.stem,
                v.size,
                v.sha256,
                evidence.sha256 === v.sha256 ? 1 : 0,
                v.address,
                v.upload_name,
                at,
              ],
            );
            return 'duplicate';
          }
          // An announced stem skips the limit: its upload is kept however many others are waiting.
          const announced = await c.query('SELECT 1 FROM incidents WHERE video_stem = $1 LIMIT 1', [
            v.stem,
          ]);
          if (announced.rows.length === 0) {
            const { rows } = await c.query<{ n: number }>(`SELECT count(*) AS n FROM videos v
              WHERE NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = v.stem)`);
            // count(*) is a bigint, which the driver may hand over as text, hence Number(). With a
            // maximum of 3 and three waiting the answer is 'full' and nothing is recorded; with
            // two waiting, this one becomes the third.
            if (Number(rows[0]?.n ?? 0) >= unclaimedMax) return 'full';
          }
          await c.query(
            `INSERT INTO videos
               (stem, file_name, content_type, size, upload_name, sha256, address, uploaded_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [v.stem, v.file_name, v.content_type, v.size, v.upload_name, v.sha256, v.address, at],
          );
          return 'kept';
        });
      } catch (error) {
        // Another instance kept the stem's evidence first: once more, and this one is dropped.
        if ((error as { code?: unknown }).code !== '23505') throw error;
      }
    }
  }

  /** The evidence of a stem, whether or not its alert has come. */
  evidence(stem: string): Promise<VideoRow | undefined> {
    return this.one<VideoRow>(
      'SELECT stem, file_name, content_type, size FROM videos WHERE stem = $1',
      [stem],
    );
  }

  /** Whether an alert carried a link to this stem. */
  async announced(stem: string): Promise<boolean> {
    return (
      (await this.one('SELECT 1 FROM incidents WHERE video_stem = $1 LIMIT 1', [stem])) !==
      undefined
    );
  }

  /** Uploads of a stem so far, kept and dropped. */
  async uploadsOf(stem: string): Promise<number> {
    // Kept and dropped uploads lie in separate tables: one kept and two dropped give 3.
    const row = await this.one<{ n: number }>(
      `SELECT (SELECT count(*) FROM videos WHERE stem = $1)
         + (SELECT count(*) FROM upload_discards WHERE stem = $1) AS n`,
      [stem],
    );
    return Number(row?.n ?? 0);
  }

  /** Forgets the uploads that waited for their alert since before `before`; their file names. */
  dropUnclaimed(before: number): Promise<string[]> {
    return this.write(async (c) => {
      // The check for an alert is part of the DELETE, so an announced upload stays however old it
      // is. Just the rows go here; the returned names are what a caller needs to deal with the
      // files.
      const { rows } = await c.query<{ file_name: string }>(
        `DELETE FROM videos v WHERE uploaded_at < $1
           AND NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = v.stem)
         RETURNING file_name`,
        [new Date(before).toISOString()],
      );
      return rows.map((r) => r.file_name);
    });
  }

  async stopIncident(id: number): Promise<'stopped' | 'not-found' | 'closed'> {
    return this.write(async (c) => {
      const row = (await c.query<IncidentRow>('SELECT state FROM incidents WHERE id = $1', [id]))
        .rows[0];
      if (row === undefined) return 'not-found';
      if (row.state === 'closed') return 'closed';
      // The condition on the state makes a repeat harmless: an incident already stopped matches no
      // row, keeps its first stopped_at, and the answer is 'stopped' again.
      await c.query(
        `UPDATE incidents SET state = 'stopped', stopped_at = $1 WHERE id = $2 AND state = 'open'`,
        [this.stamp(), id],
      );
      return 'stopped';
    });
  }

  async incident(id: number, mediaBase: string): Promise<IncidentView | undefined> {
    const row = await this.one<IncidentRow>('SELECT * FROM incidents WHERE id = $1', [id]);
    return row === undefined ? undefined : this.view(row, mediaBase);
  }

  async incidents(limit: number, mediaBase: string): Promise<IncidentView[]> {
    const rows = await this.all<IncidentRow>('SELECT * FROM incidents ORDER BY id DESC LIMIT $1', [
      limit,
    ]);
    // Promise.all keeps the order of the rows, newest first, whichever view is done first.
    return Promise.all(rows.map((row) => this.view(row, mediaBase)));
  }

  private async view(row: IncidentRow, mediaBase: string): Promise<IncidentView> {
    // Undefined in two cases that look alike in the view: the incident has no stem, or its upload
    // has not come.
    const video = row.video_stem === null ? undefined : await this.evidence(row.video_stem);
    // With a single position, first and last are the same row; with none, both become null. Each
    // incident costs these three queries, and a kept video adds two more.
    const [count, first, last] = await Promise.all([
      this.one<{ n: number }>('SELECT count(*) AS n FROM positions WHERE incident_id = $1', [
        row.id,
      ]),
      this.one<PositionView>(`${POSITION} WHERE incident_id = $1 ORDER BY id LIMIT 1`, [row.id]),
      this.one<PositionView>(`${POSITION} WHERE incident_id = $1 ORDER BY id DESC LIMIT 1`, [
        row.id,
      ]),
    ]);
    return {
      id: row.id,
      device_id: row.device_id,
      mobile: row.mobile,
      state: row.state,
      opened_at: row.opened_at,
      stopped_at: row.stopped_at,
      closed_at: row.closed_at,
      alert:
        row.alert_raw === null
          ? null
          : {
              raw: row.alert_raw,
              latitude: row.latitude,
              longitude: row.longitude,
              device_id: row.device_id,
              mobile: row.mobile,
              video_link: row.video_link,
            },
      position_count: count?.n ?? 0,
      first_position: first ?? null,
      last_position: last ?? null,
      video:
        video === undefined
          ? null
          : {
              stem: video.stem,
              url: `${mediaBase}Uploadfiles/${video.stem}.mp4`,
              content_type: video.content_type,
              size: video.size,
              discarded: (
                await this.all<{ size: number; same_bytes: number | null; uploaded_at: string }>(
                  `SELECT size, same_bytes, uploaded_at FROM upload_discards WHERE stem = $1
                   ORDER BY id`,
                  [video.stem],
                )
              ).map((d) => ({ ...d, same_bytes: d.same_bytes === 1 })),
            },
    };
  }

  /** Positions of an incident after the cursor `after` (a position id); undefined: no incident. */
  async positions(
    incidentId: number,
    after: number,
    limit: number,
  ): Promise<PositionPage | undefined> {
    // Asked first, so that an unknown incident differs from one with nothing after the cursor,
    // which gives an empty page.
    if ((await this.one('SELECT 1 FROM incidents WHERE id = $1', [incidentId])) === undefined) {
      return undefined;
    }
    // One row more than asked tells whether a next page exists.
    const rows = await this.all<PositionView>(
      `${POSITION} WHERE incident_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
      [incidentId, after, limit + 1],
    );
    // With a limit of 2 and ids 5, 6 and 7 fetched, the page holds 5 and 6 and `next` is 6. The
    // following call asks for ids above 6 and starts with 7.
    const positions = rows.slice(0, limit);
    const next = rows.length > limit ? (positions[positions.length - 1]?.id ?? null) : null;
    return { positions, next };
  }

  /**
   * Records the message and returns its id; nothing in this class sends it.
   */
  async queueSms(number: string, text: string): Promise<number> {
    const row = await this.one<{ id: number }>(
      'INSERT INTO outbox (number, text, created_at) VALUES ($1, $2, $3) RETURNING id',
      [number, text, this.stamp()],
    );
    return (row as { id: number }).id;
  }

  outbox(limit: number): Promise<OutboxView[]> {
    return this.all<OutboxView>(
      'SELECT id, number, text, created_at FROM outbox ORDER BY id DESC LIMIT $1',
      [limit],
    );
  }

  async citizens(limit: number): Promise<CitizenView[]> {
    // device_id breaks ties between equal registration times, so the order stays the same from
    // call to call.
    const rows = await this.all<Omit<CitizenView, 'contacts' | 'caller' | 'number_changes'>>(
      `SELECT device_id, name, mobile, address, registered_at, updated_at FROM citizens
       ORDER BY registered_at DESC, device_id LIMIT $1`,
      [limit],
    );
    // The caller record is found by the citizen's current number, which is why register() moves it
    // along when the number changes. Each citizen takes three more queries, so 50 citizens take
    // 151 in all.
    return Promise.all(
      rows.map(async (c) => ({
        ...c,
        contacts: await this.all<CitizenView['contacts'][number]>(
          'SELECT name, number FROM contacts WHERE device_id = $1 ORDER BY slot',
          [c.device_id],
        ),
        caller:
          (await this.one<CallerRecord>(
            `SELECT name, simno, lat, lon, address, alt_num, age, gender FROM callers
             WHERE simno = $1`,
            [c.mobile],
          )) ?? null,
        number_changes: await this.all<CitizenView['number_changes'][number]>(
          `SELECT old_mobile, new_mobile, changed_at FROM number_changes
           WHERE device_id = $1 ORDER BY id`,
          [c.device_id],
        ),
      })),
    );
  }

  async close(): Promise<void> {
    // Does not look at packets or token questions still gathered in memory. Let their promises
    // settle first, because a query on an ended pool fails.
    await this.pool.end();
  }
}
