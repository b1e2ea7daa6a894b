import { createHash, randomBytes } from 'node:crypto';
import { closeDatabase, type Db } from './db';
import type { PoliceAlert, TrackingPacket } from './wire';

type Text = string | null;

export interface Registration {
  name: Text;
  newSimNo: Text;
  city: Text;
  address: Text;
  simNo: string;
  imei: string;
  email: Text;
  deviceType: Text;
  gender: Text;
  contacts: [ContactIn, ContactIn];
}

export interface ContactIn {
  name: Text;
  number: Text;
}

export interface CallerRecord {
  name: Text;
  simno: string;
  lat: Text;
  lon: Text;
  address: Text;
  alt_num: Text;
  age: Text;
  gender: Text;
}

export type IncidentState = 'open' | 'stopped' | 'closed';

export interface IncidentView {
  id: number;
  device_id: string;
  mobile: string | null;
  state: IncidentState;
  opened_at: string;
  stopped_at: string | null;
  closed_at: string | null;
  alert: {
    raw: string;
    latitude: number | null;
    longitude: number | null;
    device_id: string;
    mobile: string | null;
    video_link: string | null;
  } | null;
  position_count: number;
  first_position: PositionView | null;
  last_position: PositionView | null;
  video: {
    stem: string;
    url: string;
    content_type: string;
    size: number;
    /** Later uploads of the stem, answered and dropped. */
    discarded: DiscardView[];
  } | null;
}

export interface PositionView {
  id: number;
  latitude: number | null;
  longitude: number | null;
  time: string | null;
  date: string | null;
  received_at: string;
}

/** One page of an incident's positions, oldest first; `next` is the cursor of the next page. */
export interface PositionPage {
  positions: PositionView[];
  next: number | null;
}

export interface CitizenView {
  device_id: string;
  name: string | null;
  mobile: string;
  address: string | null;
  registered_at: string;
  updated_at: string;
  contacts: { name: string | null; number: string | null }[];
  caller: CallerRecord | null;
  number_changes: { old_mobile: string; new_mobile: string; changed_at: string }[];
}

export interface OutboxView {
  id: number;
  number: string;
  text: string;
  created_at: string;
}

export interface VideoRow {
  stem: string;
  file_name: string;
  content_type: string;
  size: number;
}

/** A complete, checked upload of a stem. */
export interface UploadIn extends VideoRow {
  upload_name: string;
  sha256: string;
  address: string;
}

/** kept: the evidence, or held for its alert; duplicate: the stem has its evidence; full: no room. */
export type UploadOutcome = 'kept' | 'duplicate' | 'full';

export interface DiscardView {
  size: number;
  /** The same bytes as the evidence: a phone that sent again. */
  same_bytes: boolean;
  uploaded_at: string;
}

interface IncidentRow {
  id: number;
  device_id: string;
  mobile: string | null;
  state: IncidentState;
  opened_at: string;
  stopped_at: string | null;
  closed_at: string | null;
  alert_raw: string | null;
  latitude: number | null;
  longitude: number | null;
  video_link: string | null;
  video_stem: string | null;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export type TrackOutcome = 'send_location' | 'stop_tracking' | 'unknown-device';

interface PendingPacket {
  packet: TrackingPacket;
  raw: string;
  resolve: (outcome: TrackOutcome) => void;
  reject: (error: unknown) => void;
}

/** Everything the backend keeps, behind prepared statements. */
export class Store {
  private readonly s;
  private readonly trackBatch: (batch: PendingPacket[]) => TrackOutcome[];
  private pending: PendingPacket[] = [];

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    const p = <P extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql);
    this.trackBatch = db.transaction((batch: PendingPacket[]) =>
      batch.map((p) => this.trackNow(p.packet, p.raw)),
    );
    this.s = {
      insertSms: p('INSERT INTO outbox (number, text, created_at) VALUES (?, ?, ?)'),
      insertToken: p('INSERT INTO tokens (token_hash, created_at) VALUES (?, ?)'),
      findToken: p('SELECT 1 FROM tokens WHERE token_hash = ?').pluck(),
      citizen: p('SELECT device_id, mobile FROM citizens WHERE device_id = ?'),
      upsertCitizen: p(`INSERT INTO citizens
          (device_id, name, mobile, address, city, email, device_type, gender, registered_at, updated_at)
          VALUES (@imei, @name, @mobile, @address, @city, @email, @deviceType, @gender, @at, @at)
        ON CONFLICT (device_id) DO UPDATE SET name = excluded.name, mobile = excluded.mobile,
          address = excluded.address, city = excluded.city, email = excluded.email,
          device_type = excluded.device_type, gender = excluded.gender, updated_at = excluded.updated_at`),
      upsertContact: p(`INSERT INTO contacts (device_id, slot, name, number) VALUES (?, ?, ?, ?)
        ON CONFLICT (device_id, slot) DO UPDATE SET name = excluded.name, number = excluded.number`),
      touchCitizen: p('UPDATE citizens SET updated_at = ? WHERE device_id = ?'),
      insertChange: p(`INSERT INTO number_changes (device_id, old_mobile, new_mobile, changed_at)
        VALUES (?, ?, ?, ?)`),
      moveCaller: p(`UPDATE callers SET simno = ?, updated_at = ? WHERE simno = ?
        AND NOT EXISTS (SELECT 1 FROM callers WHERE simno = ?)`),
      upsertCaller: p(`INSERT INTO callers
          (simno, name, lat, lon, address, alt_num, age, gender, registered_at, updated_at)
          VALUES (@simno, @name, @lat, @lon, @address, @alt_num, @age, @gender, @at, @at)
        ON CONFLICT (simno) DO UPDATE SET name = excluded.name, lat = excluded.lat,
          lon = excluded.lon, address = excluded.address, alt_num = excluded.alt_num,
          age = excluded.age, gender = excluded.gender, updated_at = excluded.updated_at`),
      liveIncident: p<[string], IncidentRow>(`SELECT * FROM incidents
        WHERE device_id = ? AND state <> 'closed' ORDER BY id DESC LIMIT 1`),
      insertIncident: p(`INSERT INTO incidents (device_id, mobile, state, opened_at, alert_raw,
          latitude, longitude, video_link, video_stem)
        VALUES (@deviceId, @mobile, 'open', @at, @raw, @latitude, @longitude, @videoLink, @videoStem)`),
      attachAlert: p(`UPDATE incidents SET mobile = @mobile, alert_raw = @raw, latitude = @latitude,
          longitude = @longitude, video_link = @videoLink, video_stem = @videoStem WHERE id = @id`),
      closeIncident: p(`UPDATE incidents SET state = 'closed', closed_at = ? WHERE id = ?`),
      stopIncident: p(`UPDATE incidents SET state = 'stopped', stopped_at = ?
        WHERE id = ? AND state = 'open'`),
      insertPosition: p(`INSERT INTO positions
        (incident_id, latitude, longitude, time, date, packet, received_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
      insertVideo: p(`INSERT INTO videos
          (stem, file_name, content_type, size, upload_name, sha256, address, uploaded_at)
        VALUES (@stem, @file_name, @content_type, @size, @upload_name, @sha256, @address, @at)`),
      evidence: p<[string], VideoRow>(`SELECT stem, file_name, content_type, size FROM videos
        WHERE stem = ?`),
      evidenceHash: p<[string], { sha256: string | null }>(
        'SELECT sha256 FROM videos WHERE stem = ?',
      ),
      announced: p('SELECT 1 FROM incidents WHERE video_stem = ? LIMIT 1').pluck(),
      unclaimed: p(`SELECT count(*) FROM videos v
        WHERE NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = v.stem)`).pluck(),
      uploadsOf: p(`SELECT (SELECT count(*) FROM videos WHERE stem = @stem)
        + (SELECT count(*) FROM upload_discards WHERE stem = @stem)`).pluck(),
      insertDiscard: p(`INSERT INTO upload_discards
          (stem, size, sha256, same_bytes, address, upload_name, uploaded_at)
        VALUES (@stem, @size, @sha256, @same, @address, @upload_name, @at)`),
      expired: p<[string], { stem: string; file_name: string }>(`SELECT stem, file_name
        FROM videos v WHERE uploaded_at < ?
        AND NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = v.stem)`),
      deleteVideo: p('DELETE FROM videos WHERE stem = ?'),
      discards: p<[string], { size: number; same_bytes: number | null; uploaded_at: string }>(
        'SELECT size, same_bytes, uploaded_at FROM upload_discards WHERE stem = ? ORDER BY id',
      ),
      incidents: p<[number], IncidentRow>('SELECT * FROM incidents ORDER BY id DESC LIMIT ?'),
      incident: p<[number], IncidentRow>('SELECT * FROM incidents WHERE id = ?'),
      positionCount: p<[number], number>(
        'SELECT count(*) FROM positions WHERE incident_id = ?',
      ).pluck(),
      firstPosition: p<[number], PositionView>(`SELECT id, latitude, longitude, time, date,
        received_at FROM positions WHERE incident_id = ? ORDER BY id LIMIT 1`),
      lastPosition: p<[number], PositionView>(`SELECT id, latitude, longitude, time, date,
        received_at FROM positions WHERE incident_id = ? ORDER BY id DESC LIMIT 1`),
      positionPage: p<[number, number, number], PositionView>(`SELECT id, latitude, longitude,
        time, date, received_at FROM positions WHERE incident_id = ? AND id > ? ORDER BY id
        LIMIT ?`),
      outbox: p<[number], OutboxView>(
        'SELECT id, number, text, created_at FROM outbox ORDER BY id DESC LIMIT ?',
      ),
      citizens: p(`SELECT device_id, name, mobile, address, registered_at, updated_at
        FROM citizens ORDER BY registered_at DESC, device_id LIMIT ?`),
      contacts: p('SELECT name, number FROM contacts WHERE device_id = ? ORDER BY slot'),
      caller: p(`SELECT name, simno, lat, lon, address, alt_num, age, gender FROM callers
        WHERE simno = ?`),
      changes: p(`SELECT old_mobile, new_mobile, changed_at FROM number_changes
        WHERE device_id = ? ORDER BY id`),
    };
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /** Throws when the database cannot be read. */
  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  /** Folds the write-ahead log into the file and closes it. */
  close(): void {
    closeDatabase(this.db);
  }

  /** Keeps a text in the outbox, which the operator API lists; its id. */
  queueSms(number: string, text: string): number {
    return Number(this.s.insertSms.run(number, text, this.stamp()).lastInsertRowid);
  }

  /** A fresh token of 192 random bits, URL-safe. */
  issueToken(): string {
    const token = randomBytes(24).toString('base64url');
    this.s.insertToken.run(hashToken(token), this.stamp());
    return token;
  }

  tokenKnown(token: string): boolean {
    return this.s.findToken.get(hashToken(token)) !== undefined;
  }

  /**
   * First registration (no new number): the device's citizen is made or replaced. Change of
   * number: the citizen found by device and old number moves to the new number.
   */
  register(r: Registration): 'ok' | 'unknown-device' {
    return this.db.transaction((): 'ok' | 'unknown-device' => {
      const at = this.stamp();
      let mobile = r.simNo;
      const moving = r.newSimNo !== null && r.newSimNo !== '';
      if (moving) {
        const newSimNo = r.newSimNo as string;
        const current = this.s.citizen.get(r.imei) as { mobile: string } | undefined;
        if (current === undefined) return 'unknown-device';
        if (current.mobile === r.simNo) {
          this.s.insertChange.run(r.imei, r.simNo, newSimNo, at);
          this.s.moveCaller.run(newSimNo, at, r.simNo, newSimNo);
        } else if (current.mobile !== newSimNo) {
          // Neither the old number nor an already finished move of this device.
          return 'unknown-device';
        }
        mobile = newSimNo;
      }
      this.s.upsertCitizen.run({ ...r, mobile, at });
      r.contacts.forEach((c, i) => this.s.upsertContact.run(r.imei, i + 1, c.name, c.number));
      return 'ok';
    })();
  }

  /** Replaces both contacts of a registered device. */
  updateContacts(imei: string, contacts: [ContactIn, ContactIn]): 'ok' | 'unknown-device' {
    return this.db.transaction((): 'ok' | 'unknown-device' => {
      if (this.s.citizen.get(imei) === undefined) return 'unknown-device';
      contacts.forEach((c, i) => this.s.upsertContact.run(imei, i + 1, c.name, c.number));
      this.s.touchCitizen.run(this.stamp(), imei);
      return 'ok';
    })();
  }

  saveCaller(record: CallerRecord): void {
    this.s.upsertCaller.run({ ...record, at: this.stamp() });
  }

  /**
   * Opens the incident of an alert. A position that arrived first opened an incident without an
   * alert: the alert completes it. An open incident that already has an alert is closed, as a
   * new SOS ends the one before it.
   */
  openIncident(alert: PoliceAlert, raw: string): number {
    return this.db.transaction((): number => {
      const at = this.stamp();
      const live = this.s.liveIncident.get(alert.deviceId);
      const row = { ...alert, raw, at };
      if (live !== undefined && live.state === 'open' && live.alert_raw === null) {
        this.s.attachAlert.run({ ...row, id: live.id });
        return live.id;
      }
      if (live !== undefined && live.state === 'open') this.s.closeIncident.run(at, live.id);
      return Number(this.s.insertIncident.run(row).lastInsertRowid);
    })();
  }

  /**
   * Stores a position under the device's open incident, or says that tracking is over. The
   * packets that arrive within one turn of the event loop are committed together: one commit
   * for many phones. Each answer waits for its commit.
   */
  trackSoon(packet: TrackingPacket, raw: string): Promise<TrackOutcome> {
    return new Promise((resolve, reject) => {
      this.pending.push({ packet, raw, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    let outcomes: TrackOutcome[];
    try {
      outcomes = this.trackBatch(batch);
    } catch {
      // One bad packet must not cost the others theirs: commit them one by one.
      for (const p of batch) {
        try {
          p.resolve(this.db.transaction(() => this.trackNow(p.packet, p.raw))());
        } catch (error) {
          p.reject(error);
        }
      }
      return;
    }
    batch.forEach((p, i) => p.resolve(outcomes[i] as TrackOutcome));
  }

  private trackNow(packet: TrackingPacket, raw: string): TrackOutcome {
    const at = this.stamp();
    const live = this.s.liveIncident.get(packet.deviceId);
    let incidentId: number;
    if (live === undefined) {
      // The first packet of an SOS may overtake its alert: a registered device opens the
      // incident here and the alert completes it.
      const citizen = this.s.citizen.get(packet.deviceId) as { mobile: string } | undefined;
      if (citizen === undefined) return 'unknown-device';
      incidentId = Number(
        this.s.insertIncident.run({
          deviceId: packet.deviceId,
          mobile: citizen.mobile,
          at,
          raw: null,
          latitude: null,
          longitude: null,
          videoLink: null,
          videoStem: null,
        }).lastInsertRowid,
      );
    } else if (live.state === 'stopped') {
      return 'stop_tracking';
    } else {
      incidentId = live.id;
    }
    this.s.insertPosition.run(
      incidentId,
      packet.latitude,
      packet.longitude,
      packet.time,
      packet.date,
      raw,
      at,
    );
    return 'send_location';
  }

  /** Closes the device's live incident; null when it has none. */
  abandon(deviceId: string): number | null {
    return this.db.transaction((): number | null => {
      const live = this.s.liveIncident.get(deviceId);
      if (live === undefined) return null;
      this.s.closeIncident.run(this.stamp(), live.id);
      return live.id;
    })();
  }

  /**
   * Keeps the first complete upload of a stem as its evidence. A later one is recorded and
   * dropped; one for a stem no alert has announced yet waits for it while there is room.
   */
  keepUpload(v: UploadIn, unclaimedMax: number): UploadOutcome {
    return this.db.transaction((): UploadOutcome => {
      const at = this.stamp();
      const evidence = this.s.evidenceHash.get(v.stem);
      if (evidence !== undefined) {
        this.s.insertDiscard.run({ ...v, same: evidence.sha256 === v.sha256 ? 1 : 0, at });
        return 'duplicate';
      }
      if (!this.announced(v.stem) && Number(this.s.unclaimed.get()) >= unclaimedMax) return 'full';
      this.s.insertVideo.run({ ...v, at });
      return 'kept';
    })();
  }

  /** The evidence of a stem, whether or not its alert has come. */
  evidence(stem: string): VideoRow | undefined {
    return this.s.evidence.get(stem);
  }

  /** Whether an alert carried a link to this stem. */
  announced(stem: string): boolean {
    return this.s.announced.get(stem) !== undefined;
  }

  /** Uploads of a stem so far, kept and dropped. */
  uploadsOf(stem: string): number {
    return Number(this.s.uploadsOf.get({ stem }));
  }

  /** Forgets the uploads that waited for their alert since before `before`; their file names. */
  dropUnclaimed(before: number): string[] {
    return this.db.transaction((): string[] => {
      const rows = this.s.expired.all(new Date(before).toISOString());
      for (const row of rows) this.s.deleteVideo.run(row.stem);
      return rows.map((r) => r.file_name);
    })();
  }

  /** 'stopped', or why not: no such incident, or one that is already closed. */
  stopIncident(id: number): 'stopped' | 'not-found' | 'closed' {
    const row = this.s.incident.get(id);
    if (row === undefined) return 'not-found';
    if (row.state === 'closed') return 'closed';
    this.s.stopIncident.run(this.stamp(), id);
    return 'stopped';
  }

  incident(id: number, mediaBase: string): IncidentView | undefined {
    const row = this.s.incident.get(id);
    return row === undefined ? undefined : this.view(row, mediaBase);
  }

  incidents(limit: number, mediaBase: string): IncidentView[] {
    return this.s.incidents.all(limit).map((row) => this.view(row, mediaBase));
  }

  private view(row: IncidentRow, mediaBase: string): IncidentView {
    const video = row.video_stem === null ? undefined : this.evidence(row.video_stem);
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
      position_count: this.s.positionCount.get(row.id) ?? 0,
      first_position: this.s.firstPosition.get(row.id) ?? null,
      last_position: this.s.lastPosition.get(row.id) ?? null,
      video:
        video === undefined
          ? null
          : {
              stem: video.stem,
              url: `${mediaBase}Uploadfiles/${video.stem}.mp4`,
              content_type: video.content_type,
              size: video.size,
              discarded: this.s.discards
                .all(video.stem)
                .map((d) => ({ ...d, same_bytes: d.same_bytes === 1 })),
            },
    };
  }

  /** Positions of an incident after the cursor `after` (a position id); undefined: no incident. */
  positions(incidentId: number, after: number, limit: number): PositionPage | undefined {
    if (this.s.incident.get(incidentId) === undefined) return undefined;
    // One row more than asked tells whether a next page exists.
    const rows = this.s.positionPage.all(incidentId, after, limit + 1);
    const positions = rows.slice(0, limit);
    const next = rows.length > limit ? (positions[positions.length - 1]?.id ?? null) : null;
    return { positions, next };
  }

  outbox(limit: number): OutboxView[] {
    return this.s.outbox.all(limit);
  }

  citizens(limit: number): CitizenView[] {
    const rows = this.s.citizens.all(limit) as Omit<
      CitizenView,
      'contacts' | 'caller' | 'number_changes'
    >[];
    return rows.map((c) => ({
      ...c,
      contacts: this.s.contacts.all(c.device_id) as CitizenView['contacts'],
      caller: (this.s.caller.get(c.mobile) as CallerRecord | undefined) ?? null,
      number_changes: this.s.changes.all(c.device_id) as CitizenView['number_changes'],
    }));
  }
}
