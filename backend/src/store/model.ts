// The shapes the store keeps and answers with, and the pure rules over them, for both engines.
import { PHONE_SHAPE } from '../wire';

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
  | 'abandon'
  | 'stop answered'
  | 'stopped, phone silent'
  | 'new alert'
  | 'no alert in time'
  | typeof UNVERIFIED_SILENT;

/** An unverified sender's alert that no packet followed in time closes by itself so. */
export const UNVERIFIED_SILENT = 'no packet after an unverified alert';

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
  | typeof ERASED
  | 'unverified sender'
  | 'no alert'
  | 'after the end of an SOS'
  | 'video link not on this media server'
  | typeof NUMBER_APART
  | typeof NUMBER_NOT_OWN
  | typeof NUMBER_NOT_READABLE;

/** An incident kept after its citizen was erased: its alert, number and positions are gone. */
export const ERASED = 'erased on request';

/** A device that registered a number another device holds: its records are kept apart. */
export const NUMBER_APART = 'number also registered by another device';

/** An alert that named a number other than its device's registered one. */
export const NUMBER_NOT_OWN = 'number not the device’s registered number';

/** An alert whose number has no phone number's shape: kept, but its text is not shown. */
export const NUMBER_NOT_READABLE = 'number not readable';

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
  /** Uploads kept per time; past it, only those from an incident's sender are taken. */
  perStem: number;
  /** Stems whose uploads are held for an alert that has not come, in all. */
  unclaimedMax: number;
  /** How long such uploads are held: older ones are dropped, and take no room. */
  unclaimedHoldMs: number;
}

/** Past the bound, a sender's own uploads are still taken, up to this many times the bound. */
export const SENDER_ROOM = 2;

/**
 * Who sent an upload, as far as the server can tell: the sender of a proven incident of its time
 * (never refused for room), the sender of incidents nothing proved, or nobody it knows.
 */
export type UploadSender = 'proven' | 'claimed' | null;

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
  number_not_own: number;
  alert_raw: string | null;
  latitude: number | null;
  longitude: number | null;
  video_link: string | null;
  video_stem: string | null;
  erased_at: string | null;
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

export type TrackOutcome = 'send_location' | 'stop_tracking' | 'unknown-device';

/** A change refused for want of a proven token; kept as a claim. */
export type Outcome = 'ok' | 'unknown-device' | 'not-proven';

export interface StoreTimes {
  /** A provisional incident (packets, no alert) closes by itself this long after it opened. */
  provisionalTimeoutMs: number;
  /** An unverified sender's alert closes by itself once no packet has come for this long. */
  unverifiedTimeoutMs: number;
  /** A token minted and never used, nor proven, is forgotten after this long. */
  unusedTokenTtlMs: number;
  /** Tokens minted this soon after a registering one, from its phone's address, are offered. */
  tokenOfferWindowMs: number;
  /** An offer not taken up within this long lapses. */
  tokenOfferTtlMs: number;
  /** A contact SMS repeated within this time (and the same SOS) is relayed once. */
  contactSmsRepeatMs: number;
}

/** What an incident's view is made of beside its row, read by either engine. */
export interface IncidentParts {
  count: number;
  first: PositionView | null;
  last: PositionView | null;
}

/** Whether a stored number has a phone number's shape; none at all is no unreadable one. */
export const numberReadable = (mobile: string | null): boolean =>
  mobile === null || PHONE_SHAPE.test(mobile);

export function incidentView(row: IncidentRow, parts: IncidentParts): IncidentView {
  const mobile = numberReadable(row.mobile) ? row.mobile : null;
  return {
    id: row.id,
    device_id: row.device_id,
    mobile,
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
            mobile,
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
    | 'unverified'
    | 'alert_raw'
    | 'after_end'
    | 'foreign_video_link'
    | 'number_apart'
    | 'number_not_own'
    | 'mobile'
    | 'erased_at'
  >,
): IncidentFlag[] {
  const flags: IncidentFlag[] = [];
  if (row.erased_at !== null) flags.push(ERASED);
  if (row.unverified) flags.push('unverified sender');
  if (row.alert_raw === null && row.erased_at === null) flags.push('no alert');
  if (row.after_end) flags.push('after the end of an SOS');
  if (row.foreign_video_link) flags.push('video link not on this media server');
  if (row.number_apart) flags.push(NUMBER_APART);
  if (row.number_not_own) flags.push(NUMBER_NOT_OWN);
  if (!numberReadable(row.mobile)) flags.push(NUMBER_NOT_READABLE);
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
