import { inText } from '../shell/store';

/** The home screen's own texts, exactly as the user and the server see them. */
export const TEXTS = {
  idle: 'PRESS the Red Button for Police Help',
  active: 'PRESS the Green Button to cancel',
  callmsg: 'PRESS Call Now Button for Police Help',
  offlineSos: 'Please enable your internet connection to proceed',
  offlineAddress: 'Please check your internet connection.',
  cancelSos: 'SOS is already activated.Do you want to cancel?',
  exitApp: 'Are you sure, you want to Exit the App?',
  callUsed: 'Call service already activated, Press ok to exit',
  /** The one notice of the app with two blanks after its title. */
  callUsedTitle: 'Tesmara 999  ',
} as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** The SOS timestamp stem: ddMMyyyyHHmmss in local time; it names the video and its link. */
export function sosStem(d: Date): string {
  return (
    two(d.getDate()) +
    two(d.getMonth() + 1) +
    String(d.getFullYear()) +
    two(d.getHours()) +
    two(d.getMinutes()) +
    two(d.getSeconds())
  );
}

/** yyyy-MM-dd, local time: the date of a handled tracker fix. */
export function trackDate(d: Date): string {
  return `${String(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** HH:mm:ss on the 24-hour clock: the time of a handled tracker fix. */
export function trackTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Where the police will find the SOS video: always ".mp4", whatever name the upload gets. */
export function videoLink(mediaUrl: string, stem: string): string {
  return `${mediaUrl}Uploadfiles/${stem}.mp4`;
}

export interface AlertValues {
  lat: string | null;
  lon: string | null;
  uuid: string | null;
  mobile: string | null;
  videoLink: string;
}

/** Seven fields joined by commas; stored texts are copied as they are, no value reads "null". */
export function policeAlertText(v: AlertValues): string {
  return [
    'policesos',
    'I am in an Emergency',
    inText(v.lat),
    inText(v.lon),
    inText(v.uuid),
    inText(v.mobile),
    v.videoLink,
  ].join(',');
}

/** HH:mm on the 24-hour clock, local time: when the last known position was fixed. */
export function hourMinute(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface SmsValues {
  mapLinkBase: string;
  lat: string | null;
  lon: string | null;
  name: string | null;
  mobile: string | null;
  /**
   * The position is the last known, not a current one: when it was fixed (HH:mm), or null when
   * that is not known. Unset for a current position.
   */
  lastKnownAt?: string | null;
}

/** No fix stored: never written, or the "0.0" and "0.0" of a watch that failed. */
const unknownPosition = (lat: string | null, lon: string | null): boolean =>
  lat === null || lon === null || (lat === '0.0' && lon === '0.0');

function mapLink(base: string, lat: string | null, lon: string | null): string {
  return `${base}maps?q=${inText(lat)},${inText(lon)}`;
}

/**
 * The text the server sends both emergency contacts. A link to 0,0 would send them to the open
 * sea, and an old position as the current one to where the citizen no longer is: each is said.
 */
export function contactSmsText(v: SmsValues): string {
  const signed = '  Messaged by :' + inText(v.name) + '  Mobile Number:' + inText(v.mobile);
  if (unknownPosition(v.lat, v.lon)) return 'I am in an Emergency. Position unknown' + signed;
  const when =
    v.lastKnownAt === undefined
      ? ''
      : v.lastKnownAt === null
        ? ' (last known position)'
        : ` (last known at ${v.lastKnownAt})`;
  return (
    'I am in an Emergency. View my location on Google Maps ' +
    mapLink(v.mapLinkBase, v.lat, v.lon) +
    when +
    signed
  );
}

/** The recorded file's name after the last "/", with its first "mp4" (only) made "3gp". */
export function uploadName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace('mp4', '3gp');
}

/** The media server's upload address, percent-encoded as a whole (":", "/", "?" stay). */
export function uploadAddress(mediaUrl: string): string {
  return encodeURI(`${mediaUrl}Uploadfiles/upload_media_test1.php`);
}
