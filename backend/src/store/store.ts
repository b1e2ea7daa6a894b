// The rules of devices, incidents, claims and uploads, and their views: once, for both engines.
import { createHash, randomBytes } from 'node:crypto';
import { marks, query, type Sql } from './sql';
import * as lateAlert from './lateAlert';
import { isDatabaseAway } from './unreachable';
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

/** The contacts told of an SOS, to be told of its end; null when they were told already. */
export interface EndNotice {
  name: string | null;
  mobile: string;
  numbers: string[];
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
  /** Stems whose uploads are held for an alert that has not come, in all. */
  unclaimedMax: number;
  /** How long such uploads are held: older ones are dropped, and take no room. */
  unclaimedHoldMs: number;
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

/** When an incident's contacts may first have been told of it (see `endSmsNumbers`). */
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

interface TokenRow {
  token_hash: string;
  device_id: string | null;
  used_at: string | null;
  created_at: string;
  offered: number;
}

/**
 * Tracking commits under way at once: one. The packets that come meanwhile wait for the next,
 * so under load each commit carries many packets instead of each packet paying for a commit;
 * on PostgreSQL the commits of all instances take turns on the event order, and fewer, larger
 * ones carry more packets (measured: more commits at once gave fewer packets a second).
 */
const TRACK_COMMITS = 1;
/**
 * Positions written by one statement, at most (each takes 8 values): many where each statement
 * is a round trip; on SQLite one, whose prepared statement is cheaper per row than a long one.
 */
const positionsPerInsert = (sql: Sql) => (sql.roundTrips ? 500 : 1);
const DAY = 24 * 60 * 60 * 1000;

const INCIDENT_POSITION = 'SELECT id, latitude, longitude, time, date, received_at FROM positions';
const CALLER_FIELDS = 'name, simno, lat, lon, address, alt_num, age, gender';

const TOKEN_FIELDS = `token_hash, device_id, used_at, created_at,
  CASE WHEN EXISTS (SELECT 1 FROM token_offers o WHERE o.token_hash = tokens.token_hash)
    THEN 1 ELSE 0 END AS offered`;

/** The tokens of `count` hashes, asked at once. */
function findTokens(count: number) {
  return query<TokenRow>(
    `SELECT ${TOKEN_FIELDS} FROM tokens WHERE token_hash IN (${marks(count)})`,
  );
}

/** Every query of the rules, each written once, in "?" form for both engines. */
const statements = {
  insertSms: query<{ id: number }>(
    'INSERT INTO outbox (number, text, created_at) VALUES (?, ?, ?) RETURNING id',
  ),
  insertToken: query('INSERT INTO tokens (token_hash, created_at, address) VALUES (?, ?, ?)'),
  findTokens,
  findToken: query<TokenRow>(`SELECT ${TOKEN_FIELDS} FROM tokens WHERE token_hash = ?`),
  markUsed: query('UPDATE tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
  boundDevice: query<{ device_id: string | null }>(
    'SELECT device_id FROM tokens WHERE token_hash = ?',
  ),
  bindToken: query('UPDATE tokens SET device_id = ? WHERE token_hash = ?'),
  tokenRow: query<{ address: string | null; created_at: string; used_at: string | null }>(
    'SELECT address, created_at, used_at FROM tokens WHERE token_hash = ?',
  ),
  // Tokens minted between the registering token and its first request, unused since.
  offerTokens: query(`INSERT INTO token_offers (token_hash, device_id, offered_at)
    SELECT token_hash, ?, ? FROM tokens WHERE created_at >= ? AND created_at <= ?
      AND token_hash <> ? AND used_at IS NULL AND device_id IS NULL
    ON CONFLICT (token_hash, device_id) DO NOTHING`),
  offer: query('SELECT 1 AS found FROM token_offers WHERE token_hash = ? AND device_id = ?'),
  offerByMobile: query<{ device_id: string }>(`SELECT o.device_id FROM token_offers o
    JOIN citizens c ON c.device_id = o.device_id WHERE o.token_hash = ? AND c.mobile = ?
    LIMIT 1`),
  offersOf: query<{ device_id: string }>(
    'SELECT device_id FROM token_offers WHERE token_hash = ? ORDER BY device_id',
  ),
  settleOffers: query('DELETE FROM token_offers WHERE token_hash = ? OR device_id = ?'),
  withdrawOffers: query('DELETE FROM token_offers WHERE token_hash = ?'),
  // A verification code sent for the number by this token, or by an earlier unbound token
  // of the same address (the first REGISTER of a welcome screen pressed twice).
  otpProven: query(`SELECT 1 AS found FROM otp_requests o
    JOIN tokens t ON t.token_hash = o.token_hash
    WHERE o.number_key = ? AND (o.token_hash = ? OR (t.address = ? AND t.device_id IS NULL
      AND t.created_at <= ? AND t.created_at >= ?)) LIMIT 1`),
  otpSentBy: query(`SELECT 1 AS found FROM otp_requests o
    JOIN tokens t ON t.token_hash = o.token_hash WHERE o.token_hash = ? AND o.number_key = ?`),
  insertOtp: query(`INSERT INTO otp_requests (token_hash, number_key, requested_at)
    VALUES (?, ?, ?)
    ON CONFLICT (token_hash, number_key) DO UPDATE SET requested_at = excluded.requested_at`),
  expireTokens: query(`DELETE FROM tokens WHERE used_at IS NULL AND device_id IS NULL
    AND created_at < ? AND NOT EXISTS (SELECT 1 FROM token_offers o
      WHERE o.token_hash = tokens.token_hash)`),
  insertClaim: query(`INSERT INTO claims (kind, device_id, reason, body, received_at)
    VALUES (?, ?, ?, ?, ?)`),
  claims: query<Omit<ClaimView, 'body'> & { body: string }>(
    'SELECT * FROM claims ORDER BY id DESC LIMIT ?',
  ),
  citizen: query<{ device_id: string; name: string | null; mobile: string; number_apart: number }>(
    'SELECT device_id, name, mobile, number_apart FROM citizens WHERE device_id = ?',
  ),
  numberHeld: query('SELECT 1 AS found FROM citizens WHERE mobile = ? AND device_id <> ? LIMIT 1'),
  citizenRecord: query<{ name: string | null; mobile: string; address: string | null }>(
    'SELECT name, mobile, address FROM citizens WHERE device_id = ?',
  ),
  deleteContactSms: query('DELETE FROM contact_sms WHERE id = ?'),
  markEndSms: query('UPDATE incidents SET end_sms_at = ? WHERE id = ?'),
  /** The closing time of the incident before it on the proven side. */
  previousClosed: query<{ closed_at: string | null }>(`SELECT closed_at FROM incidents
    WHERE device_id = ? AND unverified = 0 AND id < ? AND closed_at IS NOT NULL
    ORDER BY id DESC LIMIT 1`),
  /**
   * The contacts an incident's emergency SMS went to, once for each number: sent since it
   * opened, or as long before as a packet may come before its alert, but not before the SOS
   * before it closed (`endSmsSince`).
   */
  endSmsNumbers: query<{ number: string }>(`SELECT min(number) AS number FROM contact_sms
    WHERE device_id = ? AND held = 0 AND number IS NOT NULL AND sent_at > ?
    GROUP BY number_key ORDER BY min(id)`),
  citizenByMobile: query('SELECT 1 AS found FROM citizens WHERE mobile = ? LIMIT 1'),
  callerExists: query('SELECT 1 AS found FROM callers WHERE simno = ?'),
  contactSmsSince: query(`SELECT 1 AS found FROM contact_sms WHERE device_id = ?
    AND number_key = ? AND text = ? AND held = ? AND sent_at >= ? LIMIT 1`),
  insertContactSms: query<{ id: number }>(`INSERT INTO contact_sms (device_id, number_key, text,
      sent_at, held, number) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`),
  releaseHeld: query<HeldSms>(`UPDATE contact_sms SET held = 0, sent_at = ?
    WHERE device_id = ? AND held = 1 AND sent_at >= ? AND number IS NOT NULL
    RETURNING id, number, text`),
  lastEnd: query<{ closed_at: string }>(`SELECT closed_at FROM incidents
    WHERE device_id = ? AND unverified = ? AND state = 'closed'
      AND close_reason IN (${END_REASONS.map((r) => `'${r}'`).join(', ')})
    ORDER BY id DESC LIMIT 1`),
  lastClosed: query<{ closed_at: string }>(`SELECT closed_at FROM incidents
    WHERE device_id = ? AND unverified = 0 AND state = 'closed' ORDER BY closed_at DESC
    LIMIT 1`),
  sameAlert: query<Pick<IncidentRow, 'id' | 'state' | 'close_reason'>>(`SELECT id, state,
      close_reason FROM incidents WHERE device_id = ? AND unverified = ?
      AND ((video_stem IS NOT NULL AND video_stem = ?) OR alert_raw = ?)
    ORDER BY id DESC LIMIT 1`),
  latestIncident: query<Pick<IncidentRow, 'id' | 'close_reason'>>(`SELECT id, close_reason
    FROM incidents WHERE device_id = ? AND unverified = 0 ORDER BY id DESC LIMIT 1`),
  latestOnSide: query<Pick<IncidentRow, 'id' | 'close_reason' | 'stop_answered_at'>>(`SELECT id,
      close_reason, stop_answered_at FROM incidents
    WHERE device_id = ? AND unverified = ? ORDER BY id DESC LIMIT 1`),
  expireStopped: query(`UPDATE incidents SET state = 'closed', closed_at = ?,
      close_reason = 'stopped, phone silent'
    WHERE state = 'stopped' AND stopped_at < ?`),
  /** Closes a stopped incident as the phone heard it: the first answer's time is kept. */
  answerStop: query(`UPDATE incidents SET state = 'closed', closed_at = COALESCE(closed_at, ?),
      close_reason = 'stop answered', stop_answered_at = ? WHERE id = ?`),
  /** The devices of the incidents the two below close, with the same times. */
  expiring: query<{ device_id: string }>(`SELECT DISTINCT device_id FROM incidents
    WHERE (alert_raw IS NULL AND state = 'open' AND opened_at < ?)
      OR (state = 'stopped' AND stopped_at < ?)`),
  expireProvisional: query(`UPDATE incidents SET state = 'closed', closed_at = ?,
      close_reason = 'no alert in time'
    WHERE alert_raw IS NULL AND state = 'open' AND opened_at < ?`),
  upsertCitizen: query(`INSERT INTO citizens
      (device_id, name, mobile, address, city, email, device_type, gender, registered_at,
        updated_at, number_apart)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (device_id) DO UPDATE SET name = excluded.name, mobile = excluded.mobile,
      address = excluded.address, city = excluded.city, email = excluded.email,
      device_type = excluded.device_type, gender = excluded.gender,
      updated_at = excluded.updated_at, number_apart = excluded.number_apart`),
  upsertContact: query(`INSERT INTO contacts (device_id, slot, name, number) VALUES (?, ?, ?, ?)
    ON CONFLICT (device_id, slot) DO UPDATE SET name = excluded.name, number = excluded.number`),
  touchCitizen: query('UPDATE citizens SET updated_at = ? WHERE device_id = ?'),
  insertChange: query(`INSERT INTO number_changes (device_id, old_mobile, new_mobile, changed_at)
    VALUES (?, ?, ?, ?)`),
  moveCaller: query(`UPDATE callers SET simno = ?, updated_at = ? WHERE simno = ?
    AND NOT EXISTS (SELECT 1 FROM callers WHERE simno = ?)`),
  // A device's caller record crosses between the holders' and the kept-apart ones.
  callerApartFromHeld: query(`INSERT INTO callers_apart (device_id, simno, name, lat, lon,
      address, alt_num, age, gender, registered_at, updated_at)
    SELECT ?, ?, name, lat, lon, address, alt_num, age, gender, registered_at, ?
    FROM callers WHERE simno = ? ON CONFLICT (device_id) DO NOTHING`),
  deleteHeldCaller: query('DELETE FROM callers WHERE simno = ?'),
  callerHeldFromApart: query(`INSERT INTO callers (simno, name, lat, lon, address, alt_num, age,
      gender, registered_at, updated_at)
    SELECT ?, name, lat, lon, address, alt_num, age, gender, registered_at, ?
    FROM callers_apart WHERE device_id = ? ON CONFLICT (simno) DO NOTHING`),
  deleteApartCaller: query('DELETE FROM callers_apart WHERE device_id = ?'),
  moveApartCaller: query('UPDATE callers_apart SET simno = ?, updated_at = ? WHERE device_id = ?'),
  upsertCallerApart: query(`INSERT INTO callers_apart
      (device_id, simno, name, lat, lon, address, alt_num, age, gender, registered_at,
        updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (device_id) DO UPDATE SET simno = excluded.simno, name = excluded.name,
      lat = excluded.lat, lon = excluded.lon, address = excluded.address,
      alt_num = excluded.alt_num, age = excluded.age, gender = excluded.gender,
      updated_at = excluded.updated_at`),
  upsertCaller: query(`INSERT INTO callers
      (simno, name, lat, lon, address, alt_num, age, gender, registered_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (simno) DO UPDATE SET name = excluded.name, lat = excluded.lat,
      lon = excluded.lon, address = excluded.address, alt_num = excluded.alt_num,
      age = excluded.age, gender = excluded.gender, updated_at = excluded.updated_at`),
  liveIncident: query<IncidentRow>(`SELECT * FROM incidents
    WHERE device_id = ? AND unverified = ? AND state <> 'closed' ORDER BY id DESC LIMIT 1`),
  /** The live incidents of `count` devices, on both senders' sides, asked at once. */
  liveIncidents: (count: number) =>
    query<IncidentRow>(`SELECT i.id, i.device_id, i.state, i.alert_raw, i.opened_at,
        i.stopped_at, i.unverified FROM incidents i
      WHERE i.device_id IN (${marks(count)}) AND i.state <> 'closed'
        AND i.id = (SELECT MAX(j.id) FROM incidents j WHERE j.device_id = i.device_id
          AND j.unverified = i.unverified AND j.state <> 'closed')`),
  insertIncident: query<{ id: number }>(`INSERT INTO incidents (device_id, mobile, state,
      opened_at, alert_raw, latitude, longitude, video_link, video_stem, unverified,
      foreign_video_link, after_end, number_apart)
    VALUES (?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?,
      COALESCE((SELECT number_apart FROM citizens WHERE device_id = ?), 0)) RETURNING id`),
  attachAlert: query(`UPDATE incidents SET mobile = ?, alert_raw = ?, latitude = ?,
      longitude = ?, video_link = ?, video_stem = ?, foreign_video_link = ? WHERE id = ?`),
  closeIncident: query(`UPDATE incidents SET state = 'closed', closed_at = ?, close_reason = ?
    WHERE id = ?`),
  stopIncident: query(`UPDATE incidents SET state = 'stopped', stopped_at = ?
    WHERE id = ? AND state = 'open'`),
  /** `count` positions in one statement. */
  insertPositions: (count: number) =>
    query(`INSERT INTO positions
        (incident_id, latitude, longitude, time, date, packet, received_at, address)
      VALUES ${Array.from({ length: count }, () => `(${marks(8)})`).join(', ')}`),
  insertVideo: query(`INSERT INTO videos
      (stem, file_name, content_type, size, upload_name, sha256, address, uploaded_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
  repeatUpload: query(`UPDATE videos SET repeats = repeats + 1
    WHERE stem = ? AND sha256 = ? AND address = ?`),
  announced: query('SELECT 1 AS found FROM incidents WHERE video_stem = ? LIMIT 1'),
  /** Stems whose uploads wait for their alert: only those of the hold are still kept. */
  waitingStems: query<{ n: number }>(`SELECT count(DISTINCT stem) AS n FROM videos v
    WHERE uploaded_at >= ?
      AND NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = v.stem)`),
  uploadsOf: query<{ n: number }>('SELECT count(*) AS n FROM videos WHERE stem = ?'),
  dropUnclaimed: query<{ file_name: string }>(`DELETE FROM videos WHERE uploaded_at < ?
      AND NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = videos.stem)
    RETURNING file_name`),
  incidents: query<IncidentRow>('SELECT * FROM incidents ORDER BY id DESC LIMIT ?'),
  incident: query<IncidentRow>('SELECT * FROM incidents WHERE id = ?'),
  positionCount: query<{ n: number }>('SELECT count(*) AS n FROM positions WHERE incident_id = ?'),
  firstPosition: query<PositionView>(
    `${INCIDENT_POSITION} WHERE incident_id = ? AND ${REAL_FIX} ORDER BY id LIMIT 1`,
  ),
  lastPosition: query<PositionView>(
    `${INCIDENT_POSITION} WHERE incident_id = ? ORDER BY id DESC LIMIT 1`,
  ),
  positionPage: query<PositionView>(
    `${INCIDENT_POSITION} WHERE incident_id = ? AND id > ? ORDER BY id LIMIT ?`,
  ),
  outbox: query<OutboxView>(
    'SELECT id, number, text, created_at FROM outbox ORDER BY id DESC LIMIT ?',
  ),
  citizens: query<CitizenRow>(`SELECT device_id, name, mobile, address, registered_at,
      updated_at, number_apart FROM citizens ORDER BY registered_at DESC, device_id LIMIT ?`),
  contacts: query<ContactIn>('SELECT name, number FROM contacts WHERE device_id = ? ORDER BY slot'),
  caller: query<CallerRecord>(`SELECT ${CALLER_FIELDS} FROM callers WHERE simno = ?`),
  callerApart: query<CallerRecord>(
    `SELECT ${CALLER_FIELDS} FROM callers_apart WHERE device_id = ?`,
  ),
  numberChanges: query<CitizenView['number_changes'][number]>(`SELECT old_mobile, new_mobile,
      changed_at FROM number_changes WHERE device_id = ? ORDER BY id`),
};

/** Whether a query found its row. */
const found = async (row: Promise<unknown>): Promise<boolean> => (await row) !== undefined;

/** What a rule locks: the keys of its device, number, token or video time. */
const keyOf = {
  device: (id: string) => `device:${id}`,
  number: (mobile: string) => `number:${mobile}`,
  token: (hash: string) => `token:${hash}`,
  stem: (stem: string) => `stem:${stem}`,
  /** The room of the uploads that wait for their alert, shared by every stem. */
  waiting: 'uploads waiting',
};

/**
 * Everything the backend keeps, on either engine. Each rule that reads and then writes runs in
 * one transaction (`Sql.transaction`) and first locks what it decides about (its device, its
 * numbers, its token): one at a time per device, as a single machine would, while the rules of
 * other devices go on side by side (SQLite's one writer holds them all).
 */
export class Store {
  private pending: PendingPacket[] = [];
  /** Packets of devices whose lock another session held, in their order, per device. */
  private readonly waiting = new Map<string, PendingPacket[]>();
  private scheduled = false;
  private tracking = 0;
  private tokenQuestions: {
    hash: string;
    resolve: (row: TokenRow | undefined) => void;
    reject: (error: unknown) => void;
  }[] = [];

  constructor(
    /** The database, for the parts of the backend that keep their own tables in it. */
    readonly sql: Sql,
    private readonly now: () => number,
    private readonly times: StoreTimes,
  ) {}

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  private ago(ms: number): string {
    return new Date(this.now() - ms).toISOString();
  }

  /** Whether the database answers. */
  ping(): Promise<void> {
    return this.sql.ping();
  }

  /** Ends the connection; SQLite folds its write-ahead log into the file first. */
  close(): Promise<void> {
    return this.sql.close();
  }

  /** Keeps a text in the outbox, which the operator API lists; its id. */
  async queueSms(number: string, text: string): Promise<number> {
    const row = await this.sql.get(statements.insertSms, number, text, this.stamp());
    return (row as { id: number }).id;
  }

  /** A fresh token of 192 random bits, URL-safe; the address it was minted for is kept. */
  async issueToken(address: string): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await this.sql.run(statements.insertToken, hashToken(token), this.stamp(), address);
    return token;
  }

  /**
   * The token as the door sees it, now counted as used; undefined when unknown or expired.
   * Every request asks this: where queries are round trips, the lookups of one event-loop turn
   * share one query. A token's first use is written once.
   */
  async useToken(token: string): Promise<TokenInfo | undefined> {
    const hash = hashToken(token);
    const row = this.sql.roundTrips
      ? await new Promise<TokenRow | undefined>((resolve, reject) => {
          this.tokenQuestions.push({ hash, resolve, reject });
          if (this.tokenQuestions.length === 1) setImmediate(() => void this.answerTokens());
        })
      : await this.sql.get(statements.findToken, hash);
    if (row === undefined) return undefined;
    const offered = row.offered === 1;
    if (row.used_at === null) {
      const expired =
        row.device_id === null &&
        !offered &&
        row.created_at < this.ago(this.times.unusedTokenTtlMs);
      if (expired) return undefined;
      await this.sql.run(statements.markUsed, this.stamp(), hash);
    }
    return { hash, deviceId: row.device_id, offered };
  }

  private async answerTokens(): Promise<void> {
    const questions = this.tokenQuestions;
    this.tokenQuestions = [];
    const hashes = [...new Set(questions.map((q) => q.hash))];
    try {
      const rows = await this.sql.all(statements.findTokens(hashes.length), ...hashes);
      const known = new Map(rows.map((r) => [r.token_hash, r]));
      for (const q of questions) q.resolve(known.get(q.hash));
    } catch (error) {
      for (const q of questions) q.reject(error);
    }
  }

  /** Remembers that the token had a verification code sent to the number. */
  async recordOtp(token: TokenInfo, numberKey: string): Promise<void> {
    await this.sql.run(statements.insertOtp, token.hash, numberKey, this.stamp());
  }

  /**
   * Whether a code was sent for the number by this token, or by an earlier unbound token minted
   * for the same address within a day (the app registers with the welcome screen's last token).
   */
  private async otpProven(sql: Sql, token: TokenInfo, numberKey: string | null): Promise<boolean> {
    if (numberKey === null) return false;
    const row = await sql.get(statements.tokenRow, token.hash);
    if (row === undefined) return false;
    const earliest = new Date(Date.parse(row.created_at) - DAY).toISOString();
    return found(
      sql.get(statements.otpProven, numberKey, token.hash, row.address, row.created_at, earliest),
    );
  }

  /** Whether a code was sent for the number by this very token. */
  private async otpSentBy(sql: Sql, token: TokenInfo, numberKey: string | null): Promise<boolean> {
    return numberKey !== null && found(sql.get(statements.otpSentBy, token.hash, numberKey));
  }

  /**
   * The token is proven for the device from now on. A welcome screen pressed twice leaves the
   * app holding a second token, minted after this one and before this one's first request, from
   * whatever address the phone had then: every token minted in that time and unused is offered
   * to the device, and the one its flow later uses for it is bound (`proveToken`).
   */
  private async bind(sql: Sql, token: TokenInfo, deviceId: string): Promise<void> {
    await sql.run(statements.bindToken, deviceId, token.hash);
    await sql.run(statements.withdrawOffers, token.hash);
    token.deviceId = deviceId;
    token.offered = false;
    const row = await sql.get(statements.tokenRow, token.hash);
    if (row === undefined) return;
    const at = this.stamp();
    await sql.run(
      statements.offerTokens,
      deviceId,
      at,
      row.created_at,
      row.used_at ?? at,
      token.hash,
    );
  }

  /**
   * A request for the device with a token offered to it binds the token, and settles the
   * device's offer: nothing else is bound from it. A request for another device withdraws the
   * token's offers, as it belongs to another flow.
   */
  async proveToken(token: TokenInfo, deviceId: string): Promise<void> {
    if (token.deviceId !== null || !token.offered) return;
    await this.sql.transaction(async (sql) => {
      await sql.lock([keyOf.token(token.hash)]);
      await this.proveNow(sql, token, deviceId);
    });
  }

  private async proveNow(sql: Sql, token: TokenInfo, deviceId: string): Promise<void> {
    token.offered = false;
    // A request sent at the same time may have bound it since the door read it.
    const bound = (await sql.get(statements.boundDevice, token.hash))?.device_id ?? null;
    if (bound !== null) {
      token.deviceId = bound;
      return;
    }
    if (!(await found(sql.get(statements.offer, token.hash, deviceId)))) {
      await sql.run(statements.withdrawOffers, token.hash);
      return;
    }
    await sql.run(statements.bindToken, deviceId, token.hash);
    await sql.run(statements.settleOffers, token.hash, deviceId);
    token.deviceId = deviceId;
  }

  /** The devices an unbound token is offered to. */
  async offersOf(token: TokenInfo): Promise<string[]> {
    if (token.deviceId !== null || !token.offered) return [];
    const rows = await this.sql.all(statements.offersOf, token.hash);
    return rows.map((r) => r.device_id);
  }

  private async claim(
    sql: Sql,
    kind: ClaimKind,
    deviceId: string | null,
    reason: string,
    body: unknown,
  ): Promise<'not-proven'> {
    await sql.run(
      statements.insertClaim,
      kind,
      deviceId,
      reason,
      JSON.stringify(body),
      this.stamp(),
    );
    return 'not-proven';
  }

  private async sameRegistration(sql: Sql, r: Registration): Promise<boolean> {
    const row = await sql.get(statements.citizenRecord, r.imei);
    const contacts = await sql.all(statements.contacts, r.imei);
    return (
      row !== undefined &&
      row.name === r.name &&
      row.mobile === r.simNo &&
      row.address === r.address &&
      contacts.length === 2 &&
      contacts.every((c, i) => c.name === r.contacts[i]?.name && c.number === r.contacts[i]?.number)
    );
  }

  /** 1 when another device holds the number, else 0. */
  private async numberHeld(sql: Sql, mobile: string, device: string): Promise<number> {
    return (await found(sql.get(statements.numberHeld, mobile, device))) ? 1 : 0;
  }

  /**
   * First registration (no new number): a new device's citizen is made; its token is proven for
   * it when a code went to the number. A registered device changes only with a proven token.
   * Change of number: the citizen found by device and old number moves to the new number, with
   * a proven token that had a code sent to the new number.
   */
  register(r: Registration, token: TokenInfo, key: NumberKey): Promise<Outcome> {
    return this.sql.transaction(async (sql): Promise<Outcome> => {
      await sql.lock([
        keyOf.device(r.imei),
        keyOf.token(token.hash),
        keyOf.number(r.simNo),
        ...(r.newSimNo === null || r.newSimNo === '' ? [] : [keyOf.number(r.newSimNo)]),
      ]);
      const at = this.stamp();
      const current = await sql.get(statements.citizen, r.imei);
      let apart = current?.number_apart ?? 0;
      const proven = current !== undefined && token.deviceId === r.imei;
      const notProven = 'the token is not proven for this device';
      let mobile = r.simNo;
      if (r.newSimNo !== null && r.newSimNo !== '') {
        const newSimNo = r.newSimNo;
        // Neither the old number nor an already finished move of this device.
        if (current === undefined) return 'unknown-device';
        if (current.mobile !== r.simNo && current.mobile !== newSimNo) return 'unknown-device';
        if (!proven) return this.claim(sql, 'registration', r.imei, notProven, r);
        if (!(await this.otpSentBy(sql, token, key(newSimNo)))) {
          return this.claim(sql, 'registration', r.imei, 'no code was sent to the new number', r);
        }
        if (current.mobile === r.simNo) {
          await sql.run(statements.insertChange, r.imei, r.simNo, newSimNo, at);
          apart = await this.moveNumber(sql, r.imei, current.number_apart, r.simNo, newSimNo, at);
        }
        mobile = newSimNo;
      } else if (current !== undefined) {
        // A repeat of what is stored changes nothing, whoever sends it.
        if (await this.sameRegistration(sql, r)) return 'ok';
        if (!proven) return this.claim(sql, 'registration', r.imei, notProven, r);
        if (current.mobile !== r.simNo && !(await this.otpSentBy(sql, token, key(r.simNo)))) {
          return this.claim(sql, 'registration', r.imei, 'no code was sent to the new number', r);
        }
        if (current.mobile !== r.simNo) apart = await this.numberHeld(sql, r.simNo, r.imei);
      }
      // A number another device holds stays that device's: this one is kept apart, flagged.
      if (current === undefined) apart = await this.numberHeld(sql, mobile, r.imei);
      await sql.run(
        statements.upsertCitizen,
        ...[r.imei, r.name, mobile, r.address, r.city, r.email, r.deviceType, r.gender],
        ...[at, at, apart],
      );
      await this.putContacts(sql, r.imei, r.contacts);
      // The token that made the device's record is the device's: a code sent to the number
      // proves nothing, since the phone checks the code and the server never sees it.
      if (current === undefined) await this.bind(sql, token, r.imei);
      return 'ok';
    });
  }

  private async putContacts(sql: Sql, imei: string, contacts: [ContactIn, ContactIn]) {
    for (const [i, c] of contacts.entries()) {
      await sql.run(statements.upsertContact, imei, i + 1, c.name, c.number);
    }
  }

  /**
   * A device's number moves with its caller record. A number another device holds makes the
   * device kept apart, with its record; one nobody else holds makes it the number's holder.
   */
  private async moveNumber(
    sql: Sql,
    device: string,
    wasApart: number,
    from: string,
    to: string,
    at: string,
  ): Promise<number> {
    const apart = await this.numberHeld(sql, to, device);
    if (wasApart === 0 && apart === 0) await sql.run(statements.moveCaller, to, at, from, to);
    if (wasApart === 0 && apart === 1) {
      await sql.run(statements.callerApartFromHeld, device, to, at, from);
      await sql.run(statements.deleteHeldCaller, from);
    }
    if (wasApart === 1) await sql.run(statements.moveApartCaller, to, at, device);
    if (wasApart === 1 && apart === 0) {
      await sql.run(statements.callerHeldFromApart, to, at, device);
      await sql.run(statements.deleteApartCaller, device);
    }
    return apart;
  }

  /** Replaces both contacts of a registered device, with a token proven for it. */
  updateContacts(
    imei: string,
    contacts: [ContactIn, ContactIn],
    token: TokenInfo,
  ): Promise<Outcome> {
    return this.sql.transaction(async (sql): Promise<Outcome> => {
      await sql.lock([keyOf.device(imei)]);
      if (!(await found(sql.get(statements.citizen, imei)))) return 'unknown-device';
      if (token.deviceId !== imei) {
        const reason = 'the token is not proven for this device';
        return this.claim(sql, 'contacts', imei, reason, { imei, contacts });
      }
      await this.putContacts(sql, imei, contacts);
      await sql.run(statements.touchCitizen, this.stamp(), imei);
      return 'ok';
    });
  }

  /**
   * The caller record is kept by mobile number. It is written by a token proven for the device
   * of that number; else only while there is nothing to overwrite, or while no citizen has the
   * number yet and a code went to it (the caller registration races the registration).
   */
  saveCaller(record: CallerRecord, token: TokenInfo, key: NumberKey): Promise<'ok' | 'not-proven'> {
    return this.sql.transaction(async (sql): Promise<'ok' | 'not-proven'> => {
      await sql.lock([keyOf.token(token.hash), keyOf.number(record.simno)]);
      // The record of a number whose device the token is offered to is that device's flow.
      if (token.deviceId === null && token.offered) {
        const offered = await sql.get(statements.offerByMobile, token.hash, record.simno);
        if (offered !== undefined) await this.proveNow(sql, token, offered.device_id);
      }
      const own =
        token.deviceId === null ? undefined : await sql.get(statements.citizen, token.deviceId);
      const fields = [
        ...[record.simno, record.name, record.lat, record.lon, record.address],
        ...[record.alt_num, record.age, record.gender],
      ];
      const at = this.stamp();
      if (own?.mobile === record.simno && own.number_apart === 1) {
        // Kept apart: never written over the record of the device that holds the number.
        await sql.run(statements.upsertCallerApart, own.device_id, ...fields, at, at);
        return 'ok';
      }
      const allowed =
        own?.mobile === record.simno ||
        !(await found(sql.get(statements.callerExists, record.simno))) ||
        (!(await found(sql.get(statements.citizenByMobile, record.simno))) &&
          (await this.otpProven(sql, token, key(record.simno))));
      if (!allowed) {
        const reason = 'the token is not proven for the citizen of this number';
        return this.claim(sql, 'caller', own?.device_id ?? null, reason, record);
      }
      await sql.run(statements.upsertCaller, ...fields, at, at);
      return 'ok';
    });
  }

  /** Closes provisional incidents whose alert never came, and forgets unused tokens. */
  async expire(): Promise<void> {
    const at = this.stamp();
    const provisional = this.ago(this.times.provisionalTimeoutMs);
    const silent = this.ago(STOP_SILENCE_MS);
    await this.sql.transaction(async (sql) => {
      // A device's own rule may be about to complete or answer one of these: it goes first.
      const devices = await sql.all(statements.expiring, provisional, silent);
      if (devices.length === 0) return;
      await sql.lock(devices.map((d) => keyOf.device(d.device_id)));
      await sql.run(statements.expireProvisional, at, provisional);
      await sql.run(statements.expireStopped, at, silent);
    });
    await this.sql.run(statements.expireTokens, this.ago(this.times.unusedTokenTtlMs));
  }

  /**
   * The device's live incident on the sender's side; a provisional one past its time closes, and
   * so does a stop that no packet came for.
   */
  private async live(
    sql: Sql,
    deviceId: string,
    unverified: number,
  ): Promise<IncidentRow | undefined> {
    const live = await sql.get(statements.liveIncident, deviceId, unverified);
    const stale = live === undefined ? undefined : staleness(live, this.now(), this.times);
    if (live === undefined || stale === undefined) return live;
    await sql.run(statements.closeIncident, this.stamp(), stale, live.id);
    return undefined;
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
        statements.sameAlert,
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
        for (const [text, params] of lateAlert.repeatedAlert(same, newer)) {
          await sql.run(text, ...params);
        }
        return { id: same.id, repeated: true, heldSms: [] };
      }
      const live = await this.live(sql, alert.deviceId, unverified);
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
          : await this.releaseHeldSms(sql, alert.deviceId);
      const foreign = foreignLink ? 1 : 0;
      const fields = [
        ...[alert.mobile, raw, alert.latitude, alert.longitude],
        ...[alert.videoLink, alert.videoStem],
      ];
      const into =
        live !== undefined && live.state === 'open' && live.alert_raw === null ? live.id : stopped;
      if (into !== undefined) {
        await sql.run(statements.attachAlert, ...fields, foreign, into);
        return { id: into, repeated: false, heldSms };
      }
      if (live !== undefined) await sql.run(statements.closeIncident, at, 'new alert', live.id);
      const made = await sql.get(
        statements.insertIncident,
        ...[alert.deviceId, alert.mobile, at, ...fields.slice(1)],
        ...[unverified, foreign, 0, alert.deviceId],
      );
      return { id: (made as { id: number }).id, repeated: false, heldSms };
    });
  }

  /**
   * A new SOS's alert: the contact SMS held as repeats just before it (no longer ago than a
   * packet may come before its alert) were this SOS's own, sent ahead of it. They go out now.
   */
  private async releaseHeldSms(sql: Sql, deviceId: string): Promise<HeldSms[]> {
    const since = this.ago(this.times.provisionalTimeoutMs);
    const rows = await sql.all(statements.releaseHeld, this.stamp(), deviceId, since);
    return rows.map((r) => ({ ...r, id: Number(r.id) })).sort((a, b) => a.id - b.id);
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
      const pending: PendingPacket = { packet, raw, sender, address, resolve, reject };
      const waiting = this.waiting.get(packet.deviceId);
      // Behind its device's packets that wait for the device's lock, so they keep their order.
      if (waiting !== undefined) waiting.push(pending);
      else this.pending.push(pending);
      this.schedule();
    });
  }

  /** Few commits in flight at once: the packets that come meanwhile wait for the next one. */
  private schedule(): void {
    if (this.scheduled || this.pending.length === 0 || this.tracking >= TRACK_COMMITS) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.tracking += 1;
      void this.flush().finally(() => {
        this.tracking -= 1;
        this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    // Per packet: its answer, undefined while its device waits, or 'failed' (told already).
    let outcomes: (TrackOutcome | undefined | 'failed')[];
    try {
      outcomes = await this.sql.transaction((sql) => this.trackBatch(sql, batch, false));
    } catch (error) {
      // The database away: each packet alone would only wait as long again.
      if (isDatabaseAway(error)) {
        for (const p of batch) p.reject(error);
        return;
      }
      // One bad packet must not cost the others theirs: commit them one by one.
      outcomes = [];
      for (const p of batch) {
        try {
          const [outcome] = await this.sql.transaction((sql) => this.trackBatch(sql, [p], false));
          outcomes.push(outcome);
        } catch (error) {
          p.reject(error);
          outcomes.push('failed');
        }
      }
    }
    batch.forEach((p, i) => {
      const outcome = outcomes[i];
      if (outcome === undefined) this.waitForDevice(p);
      else if (outcome !== 'failed') p.resolve(outcome);
    });
    // Packets that came meanwhile for a device now waiting go after its waiting ones.
    this.pending = this.pending.filter((p) => {
      const waiting = this.waiting.get(p.packet.deviceId);
      waiting?.push(p);
      return waiting === undefined;
    });
  }

  /**
   * A packet whose device another session holds (an instance cut off from the database in the
   * middle of its commit, until the database ends that session): it waits for the lock, for a
   * bounded time, apart from the tracking commits, so no other device's packets wait with it.
   */
  private waitForDevice(p: PendingPacket): void {
    const deviceId = p.packet.deviceId;
    const waiting = this.waiting.get(deviceId);
    if (waiting !== undefined) {
      waiting.push(p);
      return;
    }
    const queue = [p];
    this.waiting.set(deviceId, queue);
    void (async () => {
      while (queue.length > 0) {
        const packets = queue.splice(0);
        try {
          const outcomes = await this.sql.transaction((sql) => this.trackBatch(sql, packets, true));
          packets.forEach((q, i) => q.resolve(outcomes[i] as TrackOutcome));
        } catch (error) {
          for (const q of packets) q.reject(error);
        }
      }
      this.waiting.delete(deviceId);
    })();
  }

  /**
   * The packets of one commit, in order, with the live incidents of the batch looked up once.
   * Positions are written together, but before each change of an incident's state, so that the
   * log's events come in the packets' order.
   */
  private async trackBatch(
    sql: Sql,
    all: PendingPacket[],
    wait: boolean,
  ): Promise<(TrackOutcome | undefined)[]> {
    let batch = all;
    let devices = [...new Set(batch.map((p) => p.packet.deviceId))];
    if (wait) await sql.lock(devices.map(keyOf.device));
    else {
      // A device that another session holds is left out: its packets wait on their own.
      const held = new Set(await sql.tryLock(devices.map(keyOf.device)));
      if (held.size > 0) {
        batch = all.filter((p) => !held.has(keyOf.device(p.packet.deviceId)));
        devices = devices.filter((d) => !held.has(keyOf.device(d)));
        if (batch.length === 0) return all.map(() => undefined);
      }
    }
    const at = this.stamp();
    const found = await sql.all(statements.liveIncidents(devices.length), ...devices);
    const looked = new Map(found.map((row) => [`${row.unverified}:${row.device_id}`, row]));
    const live = new Map<string, IncidentRow | undefined>();
    const positions: unknown[][] = [];
    const writePositions = async () => {
      const most = positionsPerInsert(sql);
      for (let from = 0; from < positions.length; from += most) {
        const rows = positions.slice(from, from + most);
        await sql.run(statements.insertPositions(rows.length), ...rows.flat());
      }
      positions.length = 0;
    };
    const outcomes: TrackOutcome[] = [];
    for (const { packet, raw, sender, address } of batch) {
      const unverified = sender === 'unverified' ? 1 : 0;
      const side = `${unverified}:${packet.deviceId}`;
      if (!live.has(side)) {
        // A provisional incident past its time closes, and so does a stop no packet came for.
        const row = looked.get(side);
        const stale = row === undefined ? undefined : staleness(row, this.now(), this.times);
        if (row !== undefined && stale !== undefined) {
          await writePositions();
          await sql.run(statements.closeIncident, at, stale, row.id);
        }
        live.set(side, stale === undefined ? row : undefined);
      }
      let row = live.get(side);
      if (row === undefined) {
        const latest = await sql.get(statements.latestOnSide, packet.deviceId, unverified);
        if (stopHeard(latest, this.now())) {
          // Still the stopped SOS's phone, which did not read its answer: told again, nothing kept.
          await writePositions();
          await sql.run(statements.answerStop, at, at, (latest as IncidentRow).id);
          outcomes.push('stop_tracking');
          continue;
        }
        // The first packet of an SOS may overtake its alert: a registered device opens a
        // provisional incident here and the alert completes it; without one it closes by itself.
        const citizen = await sql.get(statements.citizen, packet.deviceId);
        if (citizen === undefined) {
          outcomes.push('unknown-device');
          continue;
        }
        const ended = (await sql.get(statements.lastEnd, packet.deviceId, unverified))?.closed_at;
        const afterEnd =
          ended !== undefined &&
          ended !== null &&
          ended >= this.ago(this.times.provisionalTimeoutMs);
        await writePositions();
        const made = await sql.get(
          statements.insertIncident,
          ...[packet.deviceId, citizen.mobile, at, null, null, null, null, null],
          ...[unverified, 0, afterEnd ? 1 : 0, packet.deviceId],
        );
        row = { id: (made as { id: number }).id, state: 'open' } as IncidentRow;
        live.set(side, row);
      } else if (row.state === 'stopped') {
        // The phone has its answer: the incident is over, and the device's next SOS starts anew.
        await writePositions();
        await sql.run(statements.answerStop, at, at, row.id);
        live.set(side, undefined);
        outcomes.push('stop_tracking');
        continue;
      }
      positions.push([
        ...[row.id, packet.latitude, packet.longitude, packet.time, packet.date],
        ...[raw, at, address],
      ]);
      outcomes.push('send_location');
    }
    await writePositions();
    if (batch === all) return outcomes;
    const of = new Map(batch.map((p, i) => [p, outcomes[i]]));
    return all.map((p) => of.get(p));
  }

  /**
   * Closes the device's live incident, with a token proven for it. A repeat of an abandon that
   * closed the device's latest incident is answered as the first one was.
   */
  abandon(deviceId: string, token: TokenInfo, body: unknown): Promise<AbandonOutcome> {
    return this.sql.transaction(async (sql): Promise<AbandonOutcome> => {
      await sql.lock([keyOf.device(deviceId)]);
      if (token.deviceId !== deviceId) {
        await this.claim(sql, 'abandon', deviceId, 'the token is not proven for this device', body);
        return { outcome: 'not-proven' };
      }
      const live = await this.live(sql, deviceId, 0);
      if (live === undefined) {
        const latest = await sql.get(statements.latestIncident, deviceId);
        if (latest?.close_reason === 'abandon') return { outcome: 'repeated', id: latest.id };
        return { outcome: 'none' };
      }
      await sql.run(statements.closeIncident, this.stamp(), 'abandon', live.id);
      return { outcome: 'closed', id: live.id };
    });
  }

  /** The citizen a contact SMS speaks for, with the numbers of both contacts. */
  async contactSmsSender(
    deviceId: string,
  ): Promise<{ name: string | null; mobile: string; contacts: (string | null)[] } | undefined> {
    const citizen = await this.sql.get(statements.citizen, deviceId);
    if (citizen === undefined) return undefined;
    const contacts = (await this.sql.all(statements.contacts, deviceId)).map((c) => c.number);
    return { name: citizen.name, mobile: citizen.mobile, contacts };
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
      const closed = (await sql.get(statements.lastClosed, deviceId))?.closed_at;
      const window = this.ago(this.times.contactSmsRepeatMs);
      const since = closed !== undefined && closed !== null && closed > window ? closed : window;
      const seen = (held: number) =>
        found(sql.get(statements.contactSmsSince, deviceId, numberKey, text, held, since));
      const insert = (held: number) =>
        sql.get(statements.insertContactSms, deviceId, numberKey, text, this.stamp(), held, number);
      if (await seen(0)) {
        if (!(await seen(1))) await insert(1);
        return null;
      }
      return ((await insert(0)) as { id: number }).id;
    });
  }

  /**
   * The contacts to tell that a proven incident ended, taken once: null for an incident of an
   * unverified sender, or one whose end was told already.
   */
  takeEndSms(incidentId: number): Promise<EndNotice | null> {
    return this.sql.transaction(async (sql): Promise<EndNotice | null> => {
      const row = await this.lockedIncident(sql, incidentId);
      if (row === undefined || row.unverified === 1 || row.end_sms_at !== null) return null;
      await sql.run(statements.markEndSms, this.stamp(), incidentId);
      const citizen = await sql.get(statements.citizen, row.device_id);
      if (citizen === undefined) return null;
      const previous = (await sql.get(statements.previousClosed, row.device_id, incidentId))
        ?.closed_at;
      const since = endSmsSince(row, previous, this.times);
      const numbers = await sql.all(statements.endSmsNumbers, row.device_id, since);
      return { name: citizen.name, mobile: citizen.mobile, numbers: numbers.map((r) => r.number) };
    });
  }

  async releaseContactSms(id: number): Promise<void> {
    await this.sql.run(statements.deleteContactSms, id);
  }

  async claims(limit: number): Promise<ClaimView[]> {
    const rows = await this.sql.all(statements.claims, limit);
    return rows.map((c) => ({ ...c, body: JSON.parse(c.body) as unknown }));
  }

  /**
   * Keeps a complete upload of a stem; which one is an incident's evidence is read from who sent
   * them. The same bytes from the same address are counted, not kept twice. Past the bound an
   * upload is taken only from an incident's sender (`fromSender`), up to SENDER_ROOM times it;
   * one for a stem no alert has announced yet waits for it while there is room.
   */
  keepUpload(v: UploadIn, bounds: UploadBounds, fromSender: boolean): Promise<UploadOutcome> {
    return this.sql.transaction(async (sql): Promise<UploadOutcome> => {
      await sql.lock([keyOf.stem(v.stem)]);
      if ((await sql.run(statements.repeatUpload, v.stem, v.sha256, v.address)) > 0) {
        return 'repeat';
      }
      const kept = await this.countUploads(sql, v.stem);
      if (kept >= bounds.perStem * (fromSender ? SENDER_ROOM : 1)) return 'too-many';
      // A stem that waits already has its room; another needs one of the waiting stems' rooms.
      if (kept === 0 && !(await found(sql.get(statements.announced, v.stem)))) {
        await sql.lock([keyOf.waiting]);
        const since = this.ago(bounds.unclaimedHoldMs);
        const waiting = Number((await sql.get(statements.waitingStems, since))?.n ?? 0);
        if (waiting >= bounds.unclaimedMax) return 'full';
      }
      await sql.run(
        statements.insertVideo,
        ...[v.stem, v.file_name, v.content_type, v.size, v.upload_name, v.sha256, v.address],
        this.stamp(),
      );
      return 'kept';
    });
  }

  private async countUploads(sql: Sql, stem: string): Promise<number> {
    return Number((await sql.get(statements.uploadsOf, stem))?.n ?? 0);
  }

  /** Uploads of a stem kept so far. */
  uploadsOf(stem: string): Promise<number> {
    return this.countUploads(this.sql, stem);
  }

  /** Forgets the uploads that waited for their alert since before `before`; their file names. */
  dropUnclaimed(before: number): Promise<string[]> {
    return this.sql.transaction(async (sql) => {
      const rows = await sql.all(statements.dropUnclaimed, new Date(before).toISOString());
      return rows.map((r) => r.file_name);
    });
  }

  /** 'stopped', or why not: no such incident, or one that is already closed. */
  stopIncident(id: number): Promise<'stopped' | 'not-found' | 'closed'> {
    return this.sql.transaction(async (sql) => {
      const row = await this.lockedIncident(sql, id);
      if (row === undefined) return 'not-found';
      if (row.state === 'closed') return 'closed';
      await sql.run(statements.stopIncident, this.stamp(), id);
      return 'stopped';
    });
  }

  /** An incident read again once its device is locked: as its device's rules left it. */
  private async lockedIncident(sql: Sql, id: number): Promise<IncidentRow | undefined> {
    const first = await sql.get(statements.incident, id);
    if (first === undefined) return undefined;
    await sql.lock([keyOf.device(first.device_id)]);
    return sql.get(statements.incident, id);
  }

  async incident(id: number): Promise<IncidentView | undefined> {
    const row = await this.sql.get(statements.incident, id);
    return row === undefined ? undefined : this.view(row);
  }

  async incidents(limit: number): Promise<IncidentView[]> {
    const rows = await this.sql.all(statements.incidents, limit);
    return Promise.all(rows.map((row) => this.view(row)));
  }

  private async view(row: IncidentRow): Promise<IncidentView> {
    const [count, first, last] = await Promise.all([
      this.sql.get(statements.positionCount, row.id),
      this.sql.get(statements.firstPosition, row.id),
      this.sql.get(statements.lastPosition, row.id),
    ]);
    return incidentView(row, {
      count: Number(count?.n ?? 0),
      first: first ?? null,
      last: last ?? null,
    });
  }

  /** Positions of an incident after the cursor `after` (a position id); undefined: no incident. */
  async positions(
    incidentId: number,
    after: number,
    limit: number,
  ): Promise<PositionPage | undefined> {
    if ((await this.sql.get(statements.incident, incidentId)) === undefined) return undefined;
    // One row more than asked tells whether a next page exists.
    return positionPage(
      await this.sql.all(statements.positionPage, incidentId, after, limit + 1),
      limit,
    );
  }

  outbox(limit: number): Promise<OutboxView[]> {
    return this.sql.all(statements.outbox, limit);
  }

  async citizens(limit: number): Promise<CitizenView[]> {
    const rows = await this.sql.all(statements.citizens, limit);
    return Promise.all(
      rows.map(async ({ number_apart, ...c }) => ({
        ...c,
        contacts: await this.sql.all(statements.contacts, c.device_id),
        caller:
          (await (number_apart === 1
            ? this.sql.get(statements.callerApart, c.device_id)
            : this.sql.get(statements.caller, c.mobile))) ?? null,
        flags: citizenFlags(number_apart),
        number_changes: await this.sql.all(statements.numberChanges, c.device_id),
      })),
    );
  }
}
