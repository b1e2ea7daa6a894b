// The texts the app packs into its requests: the tracking packet, the police alert and the
// verification message. Each parser answers null for anything that is not the app's own form.

const DECIMAL = /^-?\d+(\.\d+)?(e-?\d+)?$/i;

/** A coordinate as the app writes it: a decimal text, or "null" for a store key without value. */
function coordinate(text: string, limit: number): number | null | undefined {
  if (text === 'null') return null;
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/**
 * A latitude and longitude as the app writes them; both null for no position: a store key
 * without value, or the "0.0" and "0.0" the app writes while it has no fix yet (no one is at
 * 0,0, in the open sea).
 */
function position(
  lat: string,
  lon: string,
): { latitude: number | null; longitude: number | null } | undefined {
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lon, 180);
  if (latitude === undefined || longitude === undefined) return undefined;
  if (latitude === 0 && longitude === 0) return { latitude: null, longitude: null };
  return { latitude, longitude };
}

export interface TrackingPacket {
  deviceId: string;
  time: string | null;
  latitude: number | null;
  longitude: number | null;
  date: string | null;
}

// A time of day and a calendar date that exist: "24:00:00" and "2026-02-30" do not.
const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const realDate = (text: string): boolean => {
  const m = DATE.exec(text);
  if (m === null) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
};
const nullable = (text: string, valid: (text: string) => boolean): string | null | undefined =>
  text === 'null' ? null : valid(text) ? text : undefined;

/** "MTS,01,<device>,NM,15,<HH:mm:ss>,A,<lat>,N,<lon>,E,36.0,<yyyy-MM-dd>,0.0,false,0,0.0,0,,SOS#" */
export function parsePacket(packet: string): TrackingPacket | null {
  const f = packet.split(',');
  if (f.length !== 20) return null;
  if (f[0] !== 'MTS' || f[3] !== 'NM' || f[6] !== 'A' || f[8] !== 'N' || f[10] !== 'E') {
    return null;
  }
  if (f[18] !== '' || f[19] !== 'SOS#') return null;
  const deviceId = f[2] ?? '';
  if (deviceId === '' || deviceId === 'null' || deviceId.length > 200) return null;
  const time = nullable(f[5] ?? '', (t) => TIME.test(t));
  const date = nullable(f[12] ?? '', realDate);
  const at = position(f[7] ?? '', f[9] ?? '');
  if (time === undefined || date === undefined || at === undefined) return null;
  return { deviceId, time, ...at, date };
}

export interface PoliceAlert {
  latitude: number | null;
  longitude: number | null;
  deviceId: string;
  mobile: string;
  videoLink: string;
  /** The SOS timestamp stem of the video link, when it has the media server's form. */
  videoStem: string | null;
}

const VIDEO_PATH = /\/Uploadfiles\/(\d{14})\.mp4$/;

/** "policesos,I am in an Emergency,<lat>,<lon>,<device>,<mobile>,<video link>" */
export function parseAlert(text: string): PoliceAlert | null {
  const f = text.split(',');
  if (f.length !== 7 || f[0] !== 'policesos' || f[1] !== 'I am in an Emergency') return null;
  const at = position(f[2] ?? '', f[3] ?? '');
  if (at === undefined) return null;
  const deviceId = f[4] ?? '';
  const mobile = f[5] ?? '';
  if (deviceId === '' || deviceId === 'null' || deviceId.length > 200) return null;
  // Any mobile text is kept with its alert: one without a number's shape is flagged, not refused.
  const videoLink = f[6] ?? '';
  let url: URL;
  try {
    url = new URL(videoLink);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const stem = VIDEO_PATH.exec(url.pathname)?.[1] ?? null;
  return { ...at, deviceId, mobile, videoLink, videoStem: stem };
}

export const OTP_MESSAGE =
  /^\d{5} is your OTP for verifying your Mobile Number to Tesmara Police SOS Application$/;

/**
 * The shape of a phone number as the app's number fields leave it: digits, a leading "+", and
 * single blanks or hyphens between digits; 7 to 15 digits.
 */
export const PHONE_SHAPE = /^\+?(?:\d[ -]?){6,14}\d$/;

/** A mobile number the verification code may go to. */
export const MOBILE = /^\+?\d{7,15}$/;

/** A contact number as the app's contact picking leaves it. */
export const CONTACT_NUMBER = /^\+?[\d()]{7,20}$/;

/** The contact SMS always starts with the app's fixed text. */
export const EMERGENCY_START = 'I am in an Emergency. ';
export const CONTACT_SMS_START = `${EMERGENCY_START}View my location on Google Maps `;

/** Said in place of the map link when the phone knows no position. */
export const POSITION_UNKNOWN = 'Position unknown';

/** After the map link of a position too old to be where the phone is now: when it was fixed. */
const LAST_KNOWN = / \(last known (?:at (?:[01]\d|2[0-3]):[0-5]\d|position)\)$/;

/**
 * Whether `text` is the emergency text the app builds for this citizen: the fixed start, this
 * server's map address with a position (marked when it is the last known one), or the word that
 * no position is known; then the citizen's name and mobile number. Nothing else may go out under
 * the citizen's name.
 */
export function isEmergencyText(
  text: string,
  mapLinkBase: string,
  citizen: { name: string | null; mobile: string },
): boolean {
  const end = `  Messaged by :${citizen.name ?? 'null'}  Mobile Number:${citizen.mobile}`;
  if (text === `${EMERGENCY_START}${POSITION_UNKNOWN}${end}`) return true;
  const start = `${CONTACT_SMS_START}${mapLinkBase}maps?q=`;
  if (!text.startsWith(start) || !text.endsWith(end)) return false;
  const position = text
    .slice(start.length, text.length - end.length)
    .replace(LAST_KNOWN, '')
    .split(',');
  return (
    position.length === 2 &&
    coordinate(position[0] ?? '', 90) !== undefined &&
    coordinate(position[1] ?? '', 180) !== undefined
  );
}

/**
 * A number as the phone stores it, in one form: its digits, the country part and any leading
 * zero kept, so that only the number itself matches ("+(900)0000001" is "9000000001", while
 * "+449000000001" is another number).
 */
export const numberDigits = (text: string | null): string => (text ?? '').replace(/\D/g, '');

/**
 * A phone number's digits in one form: no signs or brackets, no leading zeros, the last ten
 * digits, so that "9000000100", "+9000000100" and "09000000100" are one number to every limit.
 */
export function numberKey(text: string | null): string | null {
  const digits = (text ?? '').replace(/\D/g, '').replace(/^0+/, '');
  return digits === '' ? null : digits.slice(-10);
}

/**
 * Stored text holds no control characters (NUL included), no direction marks, overrides or
 * isolates, no line or paragraph separators and no lone surrogates: a JSON schema pattern,
 * checked by the schema of each body. A mark turns a number or a name around where it is shown.
 */
export const SAFE_TEXT =
  '^[^\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069\\ud800-\\udfff]*$';

const SAFE = new RegExp(SAFE_TEXT, 'u');

/** The same rule, for a text checked outside a schema. */
export const isSafeText = (text: string): boolean => SAFE.test(text);

/** Where the app server's API is served: the path of the phone's server_url. */
export const API_PREFIX = '/Tesmara_SOS_VORN';
