import { createHash, randomBytes } from 'node:crypto';
import { closeDatabase, type Db } from './db';
import type { EndNotice } from '../sms/endSms';
import * as lateAlert from './lateAlert';
import type { PoliceAlert, TrackingPacket } from '../wire';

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

export type CloseReason =
  'abandon' | 'stop answered' | 'stopped, phone silent' | 'new alert' | 'no alert in time';

/** The phone reports a fix about this often while it tracks. */
export const TRACKING_INTERVAL_MS = 10_000;

/**
 * A stop belongs to its incident for this long: a stop no packet came for closes the incident as
 * "stopped, phone silent"; packets this soon after a stop was answered are that SOS's, from a
 * phone that could not read the answer. Later ones are a later SOS's, never told to stop by it.
 */
export const STOP_SILENCE_MS = 3 * TRACKING_INTERVAL_MS;

/** Reasons after which the device's next packets come after the end of an SOS. */
export const END_REASONS = ['abandon', 'stop answered', 'stopped, phone silent'] as const;

/** What the operator is told about an incident beside its data. */
export type IncidentFlag =
  | 'unverified sender'
  | 'no alert'
  | 'after the end of an SOS'
  | 'video link not on this media server'
  | typeof NUMBER_APART;

/** A device that registered a number another device holds: its records are kept apart. */
export const NUMBER_APART = 'number also registered by another device';

/** What the operator is told about a citizen beside the record. */
export type CitizenFlag = typeof NUMBER_APART;

/** The sender of an alert or packet: a token proven for the device, or not. */
export type Sender = 'proven' | 'unverified';

/** Why a state-changing request was kept as a claim instead of applied. */
export type ClaimKind = 'abandon' | 'registration' | 'contacts' | 'caller';

export interface ClaimView {
  id: number;
  kind: ClaimKind;
  device_id: string | null;
  reason: string;
  body: unknown;
  received_at: string;
}

/** A token the door let through: the device it is proven for, if any. */
export interface TokenInfo {
  hash: string;
  deviceId: string | null;
  /** Offered to a device whose registration's flow it may belong to (see `proveToken`). */
  offered: boolean;
}

/** A contact SMS held as a repeat, sent when it turns out to be a new SOS's own. */
export interface HeldSms {
  id: number;
  number: string;
  text: string;
}

/** What an alert did: its incident, whether it was a repeat, and the contact SMS it releases. */
export interface OpenedIncident {
  id: number;
  repeated: boolean;
  heldSms: HeldSms[];
}

/** A number's digits in the one form every per-number rule compares; null when it has none. */
export type NumberKey = (text: string | null) => string | null;

export type AbandonOutcome =
  | { outcome: 'closed'; id: number }
  | { outcome: 'repeated'; id: number }
  | { outcome: 'none' }
  | { outcome: 'not-proven' };

export interface IncidentView {
  id: number;
  device_id: string;
  mobile: string | null;
  state: IncidentState;
  opened_at: string;
  stopped_at: string | null;
  closed_at: string | null;
  close_reason: CloseReason | null;
  flags: IncidentFlag[];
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
  flags: CitizenFlag[];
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

/**
 * kept: stored (announced, or held for its alert); repeat: these bytes came from this address
 * already; too-many: the time has its bound of uploads; full: no room for unannounced ones.
 */
export type UploadOutcome = 'kept' | 'repeat' | 'too-many' | 'full';

export interface UploadBounds {
  /** Uploads kept per time; past it, only one from an incident's sender is taken. */
  perStem: number;
  /** Uploads held for an alert that has not come, in all. */
  unclaimedMax: number;
}

/** Past the bound, a sender's own uploads are still taken, up to this many times the bound. */
export const SENDER_ROOM = 2;

export interface IncidentRow {
  id: number;
  device_id: string;
  mobile: string | null;
  state: IncidentState;
  opened_at: string;
  stopped_at: string | null;
  closed_at: string | null;
  close_reason: CloseReason | null;
  stop_answered_at: string | null;
  end_sms_at: string | null;
  unverified: number;
  foreign_video_link: number;
  after_end: number;
  number_apart: number;
  alert_raw: string | null;
  latitude: number | null;
  longitude: number | null;
  video_link: string | null;
  video_stem: string | null;
}

/** A stored position that is a place: a packet without one is kept, but is no first position. */
export const REAL_FIX = 'latitude IS NOT NULL AND longitude IS NOT NULL';

/**
 * The contacts an incident's emergency SMS went to, once for each number: sent since it opened,
 * or as long before as a packet may come before its alert, but not before the SOS before it
 * closed. `$n` marks the parameters: the device, then that time.
 */
export const END_SMS_NUMBERS = `SELECT min(number) AS number FROM contact_sms
  WHERE device_id = $1 AND held = 0 AND number IS NOT NULL AND sent_at > $2
  GROUP BY number_key ORDER BY min(id)`;

/** When an incident's contacts may first have been told of it (see END_SMS_NUMBERS). */
export function endSmsSince(
  row: Pick<IncidentRow, 'opened_at'>,
  previousClosed: string | null | undefined,
  times: Pick<StoreTimes, 'provisionalTimeoutMs'>,
): string {
  const early = new Date(Date.parse(row.opened_at) - times.provisionalTimeoutMs).toISOString();
  return previousClosed !== null && previousClosed !== undefined && previousClosed > early
    ? previousClosed
    : early;
}

/** The closing time of the incident before it on the proven side. */
export const PREVIOUS_CLOSED = `SELECT closed_at FROM incidents WHERE device_id = $1
  AND unverified = 0 AND id < $2 AND closed_at IS NOT NULL ORDER BY id DESC LIMIT 1`;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export type TrackOutcome = 'send_location' | 'stop_tracking' | 'unknown-device';

/** A change refused for want of a proven token; kept as a claim. */
export type Outcome = 'ok' | 'unknown-device' | 'not-proven';

export interface StoreTimes {
  /** A provisional incident (packets, no alert) closes by itself this long after it opened. */
  provisionalTimeoutMs: number;
  /** A token minted and never used, nor proven, is forgotten after this long. */
  unusedTokenTtlMs: number;
  /** A contact SMS repeated within this time (and the same SOS) is relayed once. */
  contactSmsRepeatMs: number;
}

interface PendingPacket {
  packet: TrackingPacket;
  raw: string;
  sender: Sender;
  address: string | null;
  resolve: (outcome: TrackOutcome) => void;
  reject: (error: unknown) => void;
}

/** What an incident's view is made of beside its row, read by either engine. */
export interface IncidentParts {
  count: number;
  first: PositionView | null;
  last: PositionView | null;
}

export function incidentView(row: IncidentRow, parts: IncidentParts): IncidentView {
  return {
    id: row.id,
    device_id: row.device_id,
    mobile: row.mobile,
    state: row.state,
    opened_at: row.opened_at,
    stopped_at: row.stopped_at,
    closed_at: row.closed_at,
    close_reason: row.close_reason,
    flags: flagsOf(row),
    alert:
      row.alert_raw === null
        ? null
        : {
            raw: row.alert_raw,
            latitude: row.latitude,
            longitude: row.longitude,
            device_id: row.device_id,
            mobile: row.mobile,
            // A link elsewhere is not offered to the operator as the evidence.
            video_link: row.foreign_video_link ? null : row.video_link,
          },
    position_count: parts.count,
    first_position: parts.first,
    last_position: parts.last,
  };
}

/** A citizen's row as both engines read it, before contacts, caller and changes are added. */
export type CitizenRow = Omit<CitizenView, 'contacts' | 'caller' | 'flags' | 'number_changes'> & {
  number_apart: number;
};

export const citizenFlags = (numberApart: number): CitizenFlag[] =>
  numberApart === 1 ? [NUMBER_APART] : [];

/** A page of positions from `limit + 1` rows: the extra one tells that a next page exists. */
export function positionPage(rows: PositionView[], limit: number): PositionPage {
  const positions = rows.slice(0, limit);
  const next = rows.length > limit ? (positions[positions.length - 1]?.id ?? null) : null;
  return { positions, next };
}

export function flagsOf(
  row: Pick<
    IncidentRow,
    'unverified' | 'alert_raw' | 'after_end' | 'foreign_video_link' | 'number_apart'
  >,
): IncidentFlag[] {
  const flags: IncidentFlag[] = [];
  if (row.unverified) flags.push('unverified sender');
  if (row.alert_raw === null) flags.push('no alert');
  if (row.after_end) flags.push('after the end of an SOS');
  if (row.foreign_video_link) flags.push('video link not on this media server');
  if (row.number_apart) flags.push(NUMBER_APART);
  return flags;
}

/** Why a live incident is over by itself now, if it is: read by either engine. */
export function staleness(
  row: Pick<IncidentRow, 'state' | 'alert_raw' | 'opened_at' | 'stopped_at'>,
  now: number,
  times: Pick<StoreTimes, 'provisionalTimeoutMs'>,
): CloseReason | undefined {
  const ago = (ms: number) => new Date(now - ms).toISOString();
  if (
    row.state === 'open' &&
    row.alert_raw === null &&
    row.opened_at < ago(times.provisionalTimeoutMs)
  ) {
    return 'no alert in time';
  }
  if (row.state === 'stopped' && row.stopped_at !== null && row.stopped_at < ago(STOP_SILENCE_MS)) {
    return 'stopped, phone silent';
  }
  return undefined;
}

/** Whether the device's latest incident heard its stop so lately that a packet is still its own. */
export function stopHeard(
  latest: Pick<IncidentRow, 'close_reason' | 'stop_answered_at'> | undefined,
  now: number,
): boolean {
  return (
    latest?.close_reason === 'stop answered' &&
    latest.stop_answered_at !== null &&
    latest.stop_answered_at >= new Date(now - STOP_SILENCE_MS).toISOString()
  );
}

/** Everything the backend keeps, behind prepared statements. */
export class Store {
  private readonly s;
  private readonly trackBatch: (batch: PendingPacket[]) => TrackOutcome[];
  private pending: PendingPacket[] = [];

  /** The database under a store, for the parts of the backend that keep their own tables. */
  static databaseOf(store: Store): Db {
    return store.db;
  }

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly times: StoreTimes,
  ) {
    const p = <P extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql);
    this.trackBatch = db.transaction((batch: PendingPacket[]) =>
      batch.map((p) => this.trackNow(p)),
    );
    this.s = {
      insertSms: p('INSERT INTO outbox (number, text, created_at) VALUES (?, ?, ?)'),
      insertToken: p('INSERT INTO tokens (token_hash, created_at, address) VALUES (?, ?, ?)'),
      findToken: p<
        [string],
        { device_id: string | null; used_at: string | null; created_at: string; offered: number }
      >(`SELECT device_id, used_at, created_at, EXISTS (SELECT 1 FROM token_offers o
          WHERE o.token_hash = tokens.token_hash) AS offered
        FROM tokens WHERE token_hash = ?`),
      markUsed: p('UPDATE tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
      bindToken: p('UPDATE tokens SET device_id = ? WHERE token_hash = ?'),
      tokenRow: p<[string], { address: string | null; created_at: string; used_at: string | null }>(
        'SELECT address, created_at, used_at FROM tokens WHERE token_hash = ?',
      ),
      // Tokens minted between the registering token and its first request, unused since.
      offerTokens: p<[string, string, string, string, string]>(`INSERT INTO token_offers
          (token_hash, device_id, offered_at)
        SELECT token_hash, ?, ? FROM tokens WHERE created_at >= ? AND created_at <= ?
          AND token_hash <> ? AND used_at IS NULL AND device_id IS NULL
        ON CONFLICT (token_hash, device_id) DO NOTHING`),
      offer: p<[string, string], number>(
        'SELECT 1 FROM token_offers WHERE token_hash = ? AND device_id = ?',
      ).pluck(),
      offerByMobile: p<[string, string], string>(`SELECT o.device_id FROM token_offers o
        JOIN citizens c ON c.device_id = o.device_id WHERE o.token_hash = ? AND c.mobile = ?
        LIMIT 1`).pluck(),
      offersOf: p<[string], string>(
        'SELECT device_id FROM token_offers WHERE token_hash = ? ORDER BY device_id',
      ).pluck(),
      settleOffers: p('DELETE FROM token_offers WHERE token_hash = ? OR device_id = ?'),
      withdrawOffers: p('DELETE FROM token_offers WHERE token_hash = ?'),
      // A verification code sent for the number by this token, or by an earlier unbound token
      // of the same address (the first REGISTER of a welcome screen pressed twice).
      otpSent: p<[string, string, string | null, string, string, string], number>(`SELECT 1
        FROM otp_requests o JOIN tokens t ON t.token_hash = o.token_hash
        WHERE o.number_key = ? AND (o.token_hash = ? OR (t.address = ? AND t.device_id IS NULL
          AND t.created_at <= ? AND t.created_at >= ? AND o.token_hash <> ?)) LIMIT 1`).pluck(),
      insertOtp: p(`INSERT INTO otp_requests (token_hash, number_key, requested_at) VALUES (?, ?, ?)
        ON CONFLICT (token_hash, number_key) DO UPDATE SET requested_at = excluded.requested_at`),
      expireTokens: p(`DELETE FROM tokens WHERE used_at IS NULL AND device_id IS NULL
        AND created_at < ? AND NOT EXISTS (SELECT 1 FROM token_offers o
          WHERE o.token_hash = tokens.token_hash)`),
      insertClaim: p(`INSERT INTO claims (kind, device_id, reason, body, received_at)
        VALUES (?, ?, ?, ?, ?)`),
      claims: p<[number], Omit<ClaimView, 'body'> & { body: string }>(
        'SELECT * FROM claims ORDER BY id DESC LIMIT ?',
      ),
      citizenFull: p<
        [string],
        { device_id: string; name: string | null; mobile: string; number_apart: number }
      >('SELECT device_id, name, mobile, number_apart FROM citizens WHERE device_id = ?'),
      numberHeld: p<[string, string], number>(
        'SELECT 1 FROM citizens WHERE mobile = ? AND device_id <> ? LIMIT 1',
      ).pluck(),
      citizenRow: p<[string], { name: string | null; mobile: string; address: string | null }>(
        'SELECT name, mobile, address FROM citizens WHERE device_id = ?',
      ),
      deleteContactSms: p('DELETE FROM contact_sms WHERE id = ?'),
      markEndSms: p('UPDATE incidents SET end_sms_at = ? WHERE id = ?'),
      previousClosed: p<[string, number], string | null>(
        PREVIOUS_CLOSED.replace(/\$\d/g, '?'),
      ).pluck(),
      endSmsNumbers: p<[string, string], string>(END_SMS_NUMBERS.replace(/\$\d/g, '?')).pluck(),
      citizenByMobile: p<[string], string>(
        'SELECT device_id FROM citizens WHERE mobile = ? LIMIT 1',
      ).pluck(),
      callerExists: p<[string], number>('SELECT 1 FROM callers WHERE simno = ?').pluck(),
      contactSmsSince: p<[string, string, string, number, string], number>(`SELECT 1
        FROM contact_sms WHERE device_id = ? AND number_key = ? AND text = ? AND held = ?
          AND sent_at >= ? LIMIT 1`).pluck(),
      insertContactSms: p(`INSERT INTO contact_sms (device_id, number_key, text, sent_at, held,
          number) VALUES (?, ?, ?, ?, ?, ?)`),
      heldSms: p<[string, string], HeldSms>(`SELECT id, number, text FROM contact_sms
        WHERE device_id = ? AND held = 1 AND sent_at >= ? AND number IS NOT NULL ORDER BY id`),
      releaseHeld: p('UPDATE contact_sms SET held = 0, sent_at = ? WHERE id = ?'),
      lastEnd: p<[string, number], string>(`SELECT closed_at FROM incidents
        WHERE device_id = ? AND unverified = ? AND state = 'closed'
          AND close_reason IN (${END_REASONS.map((r) => `'${r}'`).join(', ')})
        ORDER BY id DESC LIMIT 1`).pluck(),
      lastClosed: p<[string], string>(`SELECT closed_at FROM incidents
        WHERE device_id = ? AND unverified = 0 AND state = 'closed' ORDER BY closed_at DESC
        LIMIT 1`).pluck(),
      sameAlert: p<[string, number, string | null, string], IncidentRow>(`SELECT * FROM incidents
        WHERE device_id = ? AND unverified = ?
          AND ((video_stem IS NOT NULL AND video_stem = ?) OR alert_raw = ?)
        ORDER BY id DESC LIMIT 1`),
      latestIncident: p<[string], IncidentRow>(`SELECT * FROM incidents
        WHERE device_id = ? AND unverified = 0 ORDER BY id DESC LIMIT 1`),
      latestOnSide: p<[string, number], IncidentRow>(`SELECT * FROM incidents
        WHERE device_id = ? AND unverified = ? ORDER BY id DESC LIMIT 1`),
      expireStopped: p(`UPDATE incidents SET state = 'closed', closed_at = ?,
          close_reason = 'stopped, phone silent'
        WHERE state = 'stopped' AND stopped_at < ?`),
      answerStop: p(`UPDATE incidents SET state = 'closed', closed_at = COALESCE(closed_at, ?),
          close_reason = 'stop answered', stop_answered_at = ? WHERE id = ?`),
      expireProvisional: p(`UPDATE incidents SET state = 'closed', closed_at = ?,
          close_reason = 'no alert in time'
        WHERE alert_raw IS NULL AND state = 'open' AND opened_at < ?`),
      citizen: p<[string], { device_id: string; mobile: string; number_apart: number }>(
        'SELECT device_id, mobile, number_apart FROM citizens WHERE device_id = ?',
      ),
      upsertCitizen: p(`INSERT INTO citizens
          (device_id, name, mobile, address, city, email, device_type, gender, registered_at,
            updated_at, number_apart)
          VALUES (@imei, @name, @mobile, @address, @city, @email, @deviceType, @gender, @at, @at,
            @apart)
        ON CONFLICT (device_id) DO UPDATE SET name = excluded.name, mobile = excluded.mobile,
          address = excluded.address, city = excluded.city, email = excluded.email,
          device_type = excluded.device_type, gender = excluded.gender,
          updated_at = excluded.updated_at, number_apart = excluded.number_apart`),
      upsertContact: p(`INSERT INTO contacts (device_id, slot, name, number) VALUES (?, ?, ?, ?)
        ON CONFLICT (device_id, slot) DO UPDATE SET name = excluded.name, number = excluded.number`),
      touchCitizen: p('UPDATE citizens SET updated_at = ? WHERE device_id = ?'),
      insertChange: p(`INSERT INTO number_changes (device_id, old_mobile, new_mobile, changed_at)
        VALUES (?, ?, ?, ?)`),
      moveCaller: p(`UPDATE callers SET simno = ?, updated_at = ? WHERE simno = ?
        AND NOT EXISTS (SELECT 1 FROM callers WHERE simno = ?)`),
      // A device's caller record crosses between the holders' and the kept-apart ones.
      callerApartFromHeld: p(`INSERT INTO callers_apart (device_id, simno, name, lat, lon,
          address, alt_num, age, gender, registered_at, updated_at)
        SELECT ?, ?, name, lat, lon, address, alt_num, age, gender, registered_at, ?
        FROM callers WHERE simno = ? ON CONFLICT (device_id) DO NOTHING`),
      deleteHeldCaller: p('DELETE FROM callers WHERE simno = ?'),
      callerHeldFromApart: p(`INSERT INTO callers (simno, name, lat, lon, address, alt_num, age,
          gender, registered_at, updated_at)
        SELECT ?, name, lat, lon, address, alt_num, age, gender, registered_at, ?
        FROM callers_apart WHERE device_id = ? ON CONFLICT (simno) DO NOTHING`),
      deleteApartCaller: p('DELETE FROM callers_apart WHERE device_id = ?'),
      moveApartCaller: p('UPDATE callers_apart SET simno = ?, updated_at = ? WHERE device_id = ?'),
      upsertCallerApart: p(`INSERT INTO callers_apart
          (device_id, simno, name, lat, lon, address, alt_num, age, gender, registered_at,
            updated_at)
          VALUES (@device, @simno, @name, @lat, @lon, @address, @alt_num, @age, @gender, @at, @at)
        ON CONFLICT (device_id) DO UPDATE SET simno = excluded.simno, name = excluded.name,
          lat = excluded.lat, lon = excluded.lon, address = excluded.address,
          alt_num = excluded.alt_num, age = excluded.age, gender = excluded.gender,
          updated_at = excluded.updated_at`),
      upsertCaller: p(`INSERT INTO callers
          (simno, name, lat, lon, address, alt_num, age, gender, registered_at, updated_at)
          VALUES (@simno, @name, @lat, @lon, @address, @alt_num, @age, @gender, @at, @at)
        ON CONFLICT (simno) DO UPDATE SET name = excluded.name, lat = excluded.lat,
          lon = excluded.lon, address = excluded.address, alt_num = excluded.alt_num,
          age = excluded.age, gender = excluded.gender, updated_at = excluded.updated_at`),
      liveIncident: p<[string, number], IncidentRow>(`SELECT * FROM incidents
        WHERE device_id = ? AND unverified = ? AND state <> 'closed' ORDER BY id DESC LIMIT 1`),
      insertIncident: p(`INSERT INTO incidents (device_id, mobile, state, opened_at, alert_raw,
          latitude, longitude, video_link, video_stem, unverified, foreign_video_link, after_end,
          number_apart)
        VALUES (@deviceId, @mobile, 'open', @at, @raw, @latitude, @longitude, @videoLink,
          @videoStem, @unverified, @foreign, @afterEnd,
          COALESCE((SELECT number_apart FROM citizens WHERE device_id = @deviceId), 0))`),
      attachAlert: p(`UPDATE incidents SET mobile = @mobile, alert_raw = @raw, latitude = @latitude,
          longitude = @longitude, video_link = @videoLink, video_stem = @videoStem,
          foreign_video_link = @foreign WHERE id = @id`),
      closeIncident: p(`UPDATE incidents SET state = 'closed', closed_at = ?, close_reason = ?
        WHERE id = ?`),
      stopIncident: p(`UPDATE incidents SET state = 'stopped', stopped_at = ?
        WHERE id = ? AND state = 'open'`),
      insertPosition: p(`INSERT INTO positions
        (incident_id, latitude, longitude, time, date, packet, received_at, address)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      insertVideo: p(`INSERT INTO videos
          (stem, file_name, content_type, size, upload_name, sha256, address, uploaded_at)
        VALUES (@stem, @file_name, @content_type, @size, @upload_name, @sha256, @address, @at)`),
      repeatUpload: p(`UPDATE videos SET repeats = repeats + 1
        WHERE stem = @stem AND sha256 = @sha256 AND address = @address`),
      announced: p('SELECT 1 FROM incidents WHERE video_stem = ? LIMIT 1').pluck(),
      unclaimed: p(`SELECT count(*) FROM videos v
        WHERE NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = v.stem)`).pluck(),
      uploadsOf: p('SELECT count(*) FROM videos WHERE stem = ?').pluck(),
      expired: p<[string], { id: number; file_name: string }>(`SELECT id, file_name
        FROM videos v WHERE uploaded_at < ?
        AND NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = v.stem)`),
      deleteVideo: p('DELETE FROM videos WHERE id = ?'),
      incidents: p<[number], IncidentRow>('SELECT * FROM incidents ORDER BY id DESC LIMIT ?'),
      incident: p<[number], IncidentRow>('SELECT * FROM incidents WHERE id = ?'),
      positionCount: p<[number], number>(
        'SELECT count(*) FROM positions WHERE incident_id = ?',
      ).pluck(),
      firstPosition: p<[number], PositionView>(`SELECT id, latitude, longitude, time, date,
        received_at FROM positions WHERE incident_id = ? AND ${REAL_FIX} ORDER BY id LIMIT 1`),
      lastPosition: p<[number], PositionView>(`SELECT id, latitude, longitude, time, date,
        received_at FROM positions WHERE incident_id = ? ORDER BY id DESC LIMIT 1`),
      positionPage: p<[number, number, number], PositionView>(`SELECT id, latitude, longitude,
        time, date, received_at FROM positions WHERE incident_id = ? AND id > ? ORDER BY id
        LIMIT ?`),
      outbox: p<[number], OutboxView>(
        'SELECT id, number, text, created_at FROM outbox ORDER BY id DESC LIMIT ?',
      ),
      citizens: p(`SELECT device_id, name, mobile, address, registered_at, updated_at,
          number_apart FROM citizens ORDER BY registered_at DESC, device_id LIMIT ?`),
      contacts: p('SELECT name, number FROM contacts WHERE device_id = ? ORDER BY slot'),
      caller: p(`SELECT name, simno, lat, lon, address, alt_num, age, gender FROM callers
        WHERE simno = ?`),
      callerApart: p(`SELECT name, simno, lat, lon, address, alt_num, age, gender
        FROM callers_apart WHERE device_id = ?`),
      changes: p(`SELECT old_mobile, new_mobile, changed_at FROM number_changes
        WHERE device_id = ? ORDER BY id`),
    };
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /** Whether the database answers. */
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

  private ago(ms: number): string {
    return new Date(this.now() - ms).toISOString();
  }

  /** A fresh token of 192 random bits, URL-safe; the address it was minted for is kept. */
  issueToken(address: string): string {
    const token = randomBytes(24).toString('base64url');
    this.s.insertToken.run(hashToken(token), this.stamp(), address);
    return token;
  }

  /** The token as the door sees it, now counted as used; undefined when unknown or expired. */
  useToken(token: string): TokenInfo | undefined {
    const hash = hashToken(token);
    const row = this.s.findToken.get(hash);
    if (row === undefined) return undefined;
    if (row.used_at === null) {
      const expired =
        row.device_id === null &&
        row.offered === 0 &&
        row.created_at < this.ago(this.times.unusedTokenTtlMs);
      if (expired) return undefined;
      this.s.markUsed.run(this.stamp(), hash);
    }
    return { hash, deviceId: row.device_id, offered: row.offered === 1 };
  }

  /** Remembers that the token had a verification code sent to the number. */
  recordOtp(token: TokenInfo, numberKey: string): void {
    this.s.insertOtp.run(token.hash, numberKey, this.stamp());
  }

  /**
   * Whether a code was sent for the number by this token, or by an earlier unbound token minted
   * for the same address within a day (the app registers with the welcome screen's last token).
   */
  private otpProven(token: TokenInfo, numberKey: string | null): boolean {
    const row = this.s.tokenRow.get(token.hash);
    if (numberKey === null || row === undefined) return false;
    const earliest = new Date(Date.parse(row.created_at) - 24 * 60 * 60 * 1000).toISOString();
    return (
      this.s.otpSent.get(
        numberKey,
        token.hash,
        row.address,
        row.created_at,
        earliest,
        token.hash,
      ) !== undefined
    );
  }

  private otpSentBy(token: TokenInfo, numberKey: string | null): boolean {
    const row = this.s.tokenRow.get(token.hash);
    if (numberKey === null || row === undefined) return false;
    return this.s.otpSent.get(numberKey, token.hash, null, '', '', token.hash) !== undefined;
  }

  /**
   * The token is proven for the device from now on. A welcome screen pressed twice leaves the
   * app holding a second token, minted after this one and before this one's first request, from
   * whatever address the phone had then: every token minted in that time and unused is offered
   * to the device, and the one its flow later uses for it is bound (`proveToken`).
   */
  private bind(token: TokenInfo, deviceId: string): void {
    this.s.bindToken.run(deviceId, token.hash);
    this.s.withdrawOffers.run(token.hash);
    token.deviceId = deviceId;
    token.offered = false;
    const row = this.s.tokenRow.get(token.hash);
    if (row === undefined) return;
    const at = this.stamp();
    this.s.offerTokens.run(deviceId, at, row.created_at, row.used_at ?? at, token.hash);
  }

  /**
   * A request for the device with a token offered to it binds the token, and settles the
   * device's offer: nothing else is bound from it. A request for another device withdraws the
   * token's offers, as it belongs to another flow.
   */
  proveToken(token: TokenInfo, deviceId: string): void {
    if (token.deviceId !== null || !token.offered) return;
    this.db.transaction(() => this.proveNow(token, deviceId))();
  }

  private proveNow(token: TokenInfo, deviceId: string): void {
    token.offered = false;
    // A request sent at the same time may have bound it since the door read it.
    const bound = this.s.findToken.get(token.hash)?.device_id ?? null;
    if (bound !== null) {
      token.deviceId = bound;
      return;
    }
    if (this.s.offer.get(token.hash, deviceId) === undefined) {
      this.s.withdrawOffers.run(token.hash);
      return;
    }
    this.s.bindToken.run(deviceId, token.hash);
    this.s.settleOffers.run(token.hash, deviceId);
    token.deviceId = deviceId;
  }

  /** The devices an unbound token is offered to. */
  offersOf(token: TokenInfo): string[] {
    return token.deviceId === null && token.offered ? this.s.offersOf.all(token.hash) : [];
  }

  private claim(
    kind: ClaimKind,
    deviceId: string | null,
    reason: string,
    body: unknown,
  ): 'not-proven' {
    this.s.insertClaim.run(kind, deviceId, reason, JSON.stringify(body), this.stamp());
    return 'not-proven';
  }

  private sameRegistration(imei: string, r: Registration, mobile: string): boolean {
    const row = this.s.citizenRow.get(imei);
    const contacts = this.s.contacts.all(imei) as ContactIn[];
    return (
      row !== undefined &&
      row.name === r.name &&
      row.mobile === mobile &&
      row.address === r.address &&
      contacts.length === 2 &&
      contacts.every((c, i) => c.name === r.contacts[i]?.name && c.number === r.contacts[i]?.number)
    );
  }

  /**
   * First registration (no new number): a new device's citizen is made; its token is proven for
   * it when a code went to the number. A registered device changes only with a proven token.
   * Change of number: the citizen found by device and old number moves to the new number, with
   * a proven token that had a code sent to the new number.
   */
  register(r: Registration, token: TokenInfo, key: NumberKey): Outcome {
    return this.db.transaction((): Outcome => {
      const at = this.stamp();
      const current = this.s.citizen.get(r.imei);
      let apart = current?.number_apart ?? 0;
      const proven = current !== undefined && token.deviceId === r.imei;
      const notProven = 'the token is not proven for this device';
      let mobile = r.simNo;
      if (r.newSimNo !== null && r.newSimNo !== '') {
        const newSimNo = r.newSimNo;
        // Neither the old number nor an already finished move of this device.
        if (current === undefined) return 'unknown-device';
        if (current.mobile !== r.simNo && current.mobile !== newSimNo) return 'unknown-device';
        if (!proven) return this.claim('registration', r.imei, notProven, r);
        if (!this.otpSentBy(token, key(newSimNo))) {
          return this.claim('registration', r.imei, 'no code was sent to the new number', r);
        }
        if (current.mobile === r.simNo) {
          this.s.insertChange.run(r.imei, r.simNo, newSimNo, at);
          apart = this.moveNumber(r.imei, current.number_apart, r.simNo, newSimNo, at);
        }
        mobile = newSimNo;
      } else if (current !== undefined) {
        // A repeat of what is stored changes nothing, whoever sends it.
        if (this.sameRegistration(r.imei, r, r.simNo)) return 'ok';
        if (!proven) return this.claim('registration', r.imei, notProven, r);
        if (current.mobile !== r.simNo && !this.otpSentBy(token, key(r.simNo))) {
          return this.claim('registration', r.imei, 'no code was sent to the new number', r);
        }
        if (current.mobile !== r.simNo) apart = this.s.numberHeld.get(r.simNo, r.imei) ?? 0;
      }
      // A number another device holds stays that device's: this one is kept apart, flagged.
      if (current === undefined) apart = this.s.numberHeld.get(mobile, r.imei) ?? 0;
      this.s.upsertCitizen.run({ ...r, mobile, at, apart });
      r.contacts.forEach((c, i) => this.s.upsertContact.run(r.imei, i + 1, c.name, c.number));
      // The token that made the device's record is the device's: a code sent to the number
      // proves nothing, since the phone checks the code and the server never sees it.
      if (current === undefined) this.bind(token, r.imei);
      return 'ok';
    })();
  }

  /**
   * A device's number moves with its caller record. A number another device holds makes the
   * device kept apart, with its record; one nobody else holds makes it the number's holder.
   */
  private moveNumber(device: string, wasApart: number, from: string, to: string, at: string) {
    const apart = this.s.numberHeld.get(to, device) ?? 0;
    if (wasApart === 0 && apart === 0) this.s.moveCaller.run(to, at, from, to);
    if (wasApart === 0 && apart === 1) {
      this.s.callerApartFromHeld.run(device, to, at, from);
      this.s.deleteHeldCaller.run(from);
    }
    if (wasApart === 1) this.s.moveApartCaller.run(to, at, device);
    if (wasApart === 1 && apart === 0) {
      this.s.callerHeldFromApart.run(to, at, device);
      this.s.deleteApartCaller.run(device);
    }
    return apart;
  }

  /** Replaces both contacts of a registered device, with a token proven for it. */
  updateContacts(imei: string, contacts: [ContactIn, ContactIn], token: TokenInfo): Outcome {
    return this.db.transaction((): Outcome => {
      if (this.s.citizen.get(imei) === undefined) return 'unknown-device';
      if (token.deviceId !== imei) {
        return this.claim('contacts', imei, 'the token is not proven for this device', {
          imei,
          contacts,
        });
      }
      contacts.forEach((c, i) => this.s.upsertContact.run(imei, i + 1, c.name, c.number));
      this.s.touchCitizen.run(this.stamp(), imei);
      return 'ok';
    })();
  }

  /**
   * The caller record is kept by mobile number. It is written by a token proven for the device
   * of that number; else only while there is nothing to overwrite, or while no citizen has the
   * number yet and a code went to it (the caller registration races the registration).
   */
  saveCaller(record: CallerRecord, token: TokenInfo, key: NumberKey): 'ok' | 'not-proven' {
    return this.db.transaction((): 'ok' | 'not-proven' => {
      // The record of a number whose device the token is offered to is that device's flow.
      const offered =
        token.deviceId === null && token.offered
          ? this.s.offerByMobile.get(token.hash, record.simno)
          : undefined;
      if (offered !== undefined) this.proveNow(token, offered);
      const own = token.deviceId === null ? undefined : this.s.citizenFull.get(token.deviceId);
      if (own?.mobile === record.simno && own.number_apart === 1) {
        // Kept apart: never written over the record of the device that holds the number.
        this.s.upsertCallerApart.run({ ...record, device: own.device_id, at: this.stamp() });
        return 'ok';
      }
      const allowed =
        own?.mobile === record.simno ||
        this.s.callerExists.get(record.simno) === undefined ||
        (this.s.citizenByMobile.get(record.simno) === undefined &&
          this.otpProven(token, key(record.simno)));
      if (!allowed) {
        const reason = 'the token is not proven for the citizen of this number';
        return this.claim('caller', own?.device_id ?? null, reason, record);
      }
      this.s.upsertCaller.run({ ...record, at: this.stamp() });
      return 'ok';
    })();
  }

  /** Closes provisional incidents whose alert never came, and forgets unused tokens. */
  expire(): void {
    this.s.expireProvisional.run(this.stamp(), this.ago(this.times.provisionalTimeoutMs));
    this.s.expireStopped.run(this.stamp(), this.ago(STOP_SILENCE_MS));
    this.s.expireTokens.run(this.ago(this.times.unusedTokenTtlMs));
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
  ): OpenedIncident {
    return this.db.transaction((): OpenedIncident => {
      const at = this.stamp();
      const unverified = sender === 'unverified' ? 1 : 0;
      const same = this.s.sameAlert.get(alert.deviceId, unverified, alert.videoStem, raw);
      if (same !== undefined) {
        const newer = this.db
          .prepare<[string, number, number], IncidentRow>(lateAlert.NEWER_INCIDENTS)
          .all(alert.deviceId, unverified, same.id);
        for (const [sql, params] of lateAlert.repeatedAlert(same, newer))
          this.db.prepare(sql).run(...params);
        return { id: same.id, repeated: true, heldSms: [] };
      }
      const live = this.live(alert.deviceId, unverified);
      const row = { ...alert, raw, at, foreign: foreignLink ? 1 : 0 };
      const stopped = lateAlert.stoppedSosOf(
        alert.videoStem,
        this.db
          .prepare<[string, number], lateAlert.LatestIncident>(lateAlert.LATEST_WITH_LAST_PACKET)
          .get(alert.deviceId, unverified),
      );
      const heldSms =
        unverified === 1 || stopped !== undefined ? [] : this.releaseHeldSms(alert.deviceId);
      const into =
        live !== undefined && live.state === 'open' && live.alert_raw === null ? live.id : stopped;
      if (into !== undefined) {
        this.s.attachAlert.run({ ...row, id: into });
        return { id: into, repeated: false, heldSms };
      }
      if (live !== undefined) this.s.closeIncident.run(at, 'new alert', live.id);
      const id = Number(
        this.s.insertIncident.run({ ...row, unverified, afterEnd: 0 }).lastInsertRowid,
      );
      return { id, repeated: false, heldSms };
    })();
  }

  /**
   * A new SOS's alert: the contact SMS held as repeats just before it (no longer ago than a
   * packet may come before its alert) were this SOS's own, sent ahead of it. They go out now.
   */
  private releaseHeldSms(deviceId: string): HeldSms[] {
    const held = this.s.heldSms.all(deviceId, this.ago(this.times.provisionalTimeoutMs));
    for (const sms of held) this.s.releaseHeld.run(this.stamp(), sms.id);
    return held;
  }

  /**
   * The device's live incident on the sender's side; a provisional one past its time closes, and
   * so does a stop that no packet came for.
   */
  private live(deviceId: string, unverified: number): IncidentRow | undefined {
    const live = this.s.liveIncident.get(deviceId, unverified);
    const stale = live === undefined ? undefined : staleness(live, this.now(), this.times);
    if (live === undefined || stale === undefined) return live;
    this.s.closeIncident.run(this.stamp(), stale, live.id);
    return undefined;
  }

  /**
   * Stores a position under the device's open incident, or says that tracking is over. The
   * packets that arrive within one turn of the event loop are committed together: one commit
   * for many phones. Each answer waits for its commit.
   */
  trackSoon(
    packet: TrackingPacket,
    raw: string,
    sender: Sender,
    address: string | null = null,
  ): Promise<TrackOutcome> {
    return new Promise((resolve, reject) => {
      this.pending.push({ packet, raw, sender, address, resolve, reject });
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
          p.resolve(this.db.transaction(() => this.trackNow(p))());
        } catch (error) {
          p.reject(error);
        }
      }
      return;
    }
    batch.forEach((p, i) => p.resolve(outcomes[i] as TrackOutcome));
  }

  private trackNow({ packet, raw, sender, address }: PendingPacket): TrackOutcome {
    const at = this.stamp();
    const unverified = sender === 'unverified' ? 1 : 0;
    const live = this.live(packet.deviceId, unverified);
    let incidentId: number;
    const latest = live ?? this.s.latestOnSide.get(packet.deviceId, unverified);
    if (live === undefined && stopHeard(latest, this.now())) {
      // Still the stopped SOS's phone, which did not read its answer: told again, nothing kept.
      this.s.answerStop.run(at, at, (latest as IncidentRow).id);
      return 'stop_tracking';
    }
    if (live === undefined) {
      // The first packet of an SOS may overtake its alert: a registered device opens a
      // provisional incident here and the alert completes it; without one it closes by itself.
      const citizen = this.s.citizen.get(packet.deviceId);
      if (citizen === undefined) return 'unknown-device';
      const ended = this.s.lastEnd.get(packet.deviceId, unverified);
      const afterEnd =
        ended !== undefined && ended !== null && ended >= this.ago(this.times.provisionalTimeoutMs);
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
          unverified,
          foreign: 0,
          afterEnd: afterEnd ? 1 : 0,
        }).lastInsertRowid,
      );
    } else if (live.state === 'stopped') {
      // The phone has its answer: the incident is over, and the device's next SOS starts anew.
      this.s.answerStop.run(at, at, live.id);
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
      address,
    );
    return 'send_location';
  }

  /**
   * Closes the device's live incident, with a token proven for it. A repeat of an abandon that
   * closed the device's latest incident is answered as the first one was.
   */
  abandon(deviceId: string, token: TokenInfo, body: unknown): AbandonOutcome {
    return this.db.transaction((): AbandonOutcome => {
      if (token.deviceId !== deviceId) {
        this.claim('abandon', deviceId, 'the token is not proven for this device', body);
        return { outcome: 'not-proven' };
      }
      const live = this.live(deviceId, 0);
      if (live === undefined) {
        const latest = this.s.latestIncident.get(deviceId);
        if (latest?.close_reason === 'abandon') return { outcome: 'repeated', id: latest.id };
        return { outcome: 'none' };
      }
      this.s.closeIncident.run(this.stamp(), 'abandon', live.id);
      return { outcome: 'closed', id: live.id };
    })();
  }

  /** The citizen a contact SMS speaks for, with the numbers of both contacts. */
  contactSmsSender(
    deviceId: string,
  ): { name: string | null; mobile: string; contacts: (string | null)[] } | undefined {
    const citizen = this.s.citizenFull.get(deviceId);
    if (citizen === undefined) return undefined;
    const contacts = (this.s.contacts.all(deviceId) as ContactIn[]).map((c) => c.number);
    return { name: citizen.name, mobile: citizen.mobile, contacts };
  }

  /**
   * Takes the relay of one contact SMS: null when the same text already went to the number for
   * this device's SOS (since its last incident closed, within the repeat time). Such a repeat is
   * held: when a new SOS's alert comes soon after, it was that SOS's own, sent ahead of its alert
   * while the SOS before never closed, and goes out then (openIncident). A delivery that fails
   * gives the relay back (releaseContactSms), so that a retry is relayed.
   */
  takeContactSms(deviceId: string, number: string, numberKey: string, text: string): number | null {
    return this.db.transaction((): number | null => {
      const closed = this.s.lastClosed.get(deviceId);
      const window = this.ago(this.times.contactSmsRepeatMs);
      const since = closed !== undefined && closed !== null && closed > window ? closed : window;
      const seen = (held: number) =>
        this.s.contactSmsSince.get(deviceId, numberKey, text, held, since) !== undefined;
      const at = this.stamp();
      if (seen(0)) {
        if (!seen(1)) this.s.insertContactSms.run(deviceId, numberKey, text, at, 1, number);
        return null;
      }
      return Number(
        this.s.insertContactSms.run(deviceId, numberKey, text, at, 0, number).lastInsertRowid,
      );
    })();
  }

  /**
   * The contacts to tell that a proven incident ended, taken once: null for an incident of an
   * unverified sender, or one whose end was told already.
   */
  takeEndSms(incidentId: number): EndNotice | null {
    return this.db.transaction((): EndNotice | null => {
      const row = this.s.incident.get(incidentId);
      if (row === undefined || row.unverified === 1 || row.end_sms_at !== null) return null;
      this.s.markEndSms.run(this.stamp(), incidentId);
      const citizen = this.s.citizenFull.get(row.device_id);
      if (citizen === undefined) return null;
      const previous = this.s.previousClosed.get(row.device_id, incidentId);
      const since = endSmsSince(row, previous, this.times);
      const numbers = this.s.endSmsNumbers.all(row.device_id, since);
      return { name: citizen.name, mobile: citizen.mobile, numbers };
    })();
  }

  releaseContactSms(id: number): void {
    this.s.deleteContactSms.run(id);
  }

  claims(limit: number): ClaimView[] {
    return this.s.claims.all(limit).map((c) => ({ ...c, body: JSON.parse(c.body) as unknown }));
  }

  /**
   * Keeps a complete upload of a stem; which one is an incident's evidence is read from who sent
   * them. The same bytes from the same address are counted, not kept twice. Past the bound an
   * upload is taken only from an incident's sender (`fromSender`), up to SENDER_ROOM times it;
   * one for a stem no alert has announced yet waits for it while there is room.
   */
  keepUpload(v: UploadIn, bounds: UploadBounds, fromSender: boolean): UploadOutcome {
    return this.db.transaction((): UploadOutcome => {
      if (this.s.repeatUpload.run(v).changes > 0) return 'repeat';
      const kept = this.uploadsOf(v.stem);
      if (kept >= bounds.perStem * (fromSender ? SENDER_ROOM : 1)) return 'too-many';
      const announced = this.s.announced.get(v.stem) !== undefined;
      if (!announced && Number(this.s.unclaimed.get()) >= bounds.unclaimedMax) return 'full';
      this.s.insertVideo.run({ ...v, at: this.stamp() });
      return 'kept';
    })();
  }

  /** Uploads of a stem kept so far. */
  uploadsOf(stem: string): number {
    return Number(this.s.uploadsOf.get(stem));
  }

  /** Forgets the uploads that waited for their alert since before `before`; their file names. */
  dropUnclaimed(before: number): string[] {
    return this.db.transaction((): string[] => {
      const rows = this.s.expired.all(new Date(before).toISOString());
      for (const row of rows) this.s.deleteVideo.run(row.id);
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

  incident(id: number): IncidentView | undefined {
    const row = this.s.incident.get(id);
    return row === undefined ? undefined : this.view(row);
  }

  incidents(limit: number): IncidentView[] {
    return this.s.incidents.all(limit).map((row) => this.view(row));
  }

  private view(row: IncidentRow): IncidentView {
    return incidentView(row, {
      count: this.s.positionCount.get(row.id) ?? 0,
      first: this.s.firstPosition.get(row.id) ?? null,
      last: this.s.lastPosition.get(row.id) ?? null,
    });
  }

  /** Positions of an incident after the cursor `after` (a position id); undefined: no incident. */
  positions(incidentId: number, after: number, limit: number): PositionPage | undefined {
    if (this.s.incident.get(incidentId) === undefined) return undefined;
    return positionPage(this.s.positionPage.all(incidentId, after, limit + 1), limit);
  }

  outbox(limit: number): OutboxView[] {
    return this.s.outbox.all(limit);
  }

  citizens(limit: number): CitizenView[] {
    const rows = this.s.citizens.all(limit) as CitizenRow[];
    return rows.map(({ number_apart, ...c }) => ({
      ...c,
      contacts: this.s.contacts.all(c.device_id) as CitizenView['contacts'],
      caller:
        ((number_apart === 1
          ? this.s.callerApart.get(c.device_id)
          : this.s.caller.get(c.mobile)) as CallerRecord | undefined) ?? null,
      flags: citizenFlags(number_apart),
      number_changes: this.s.changes.all(c.device_id) as CitizenView['number_changes'],
    }));
  }
}
