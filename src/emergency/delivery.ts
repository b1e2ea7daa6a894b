import type { FailReason, Outcome, OutboxKind } from '../server/outbox';
import { trackTime } from './formats';

/** Where one thing an SOS sends stands. */
export type LineState =
  | { state: 'sending' }
  | { state: 'delivered'; at: string }
  | { state: 'failed'; reason: FailReason }
  | { state: 'waiting' }
  /** The video only: being recorded, or given up after its last day of tries. */
  | { state: 'recording' }
  /** `afterEnd`: the day was counted from the SOS's end (older records counted from the recording). */
  | { state: 'expired'; afterEnd?: true }
  /** The video only: the camera gave no recording. */
  | { state: 'unavailable' };

export interface PositionState {
  /** Packets the server answered in this SOS, and the time of the last one. */
  count: number;
  at?: string;
  /** No fix fresh enough to send at the last interval. */
  waiting: boolean;
}

/** What got through for one SOS: kept in the store, so a restart shows it again. */
export interface Delivery {
  sos: string;
  alert: LineState;
  sms1: LineState;
  sms2: LineState;
  video: LineState;
  /** The phone's storage refused the video: it is held in the app's memory only. */
  videoUnsaved?: true;
  position: PositionState;
}

export type LineKey = 'alert' | 'sms1' | 'sms2' | 'video' | 'position';

export interface StatusLine {
  key: LineKey;
  label: string;
  text: string;
  tone: 'ok' | 'busy' | 'bad';
  /**
   * The state the line is heard in when it changes; none while a try is under way. A retry,
   * or a new time of the last position, is no change to hear.
   */
  heard: string | undefined;
}

export function newDelivery(sos: string): Delivery {
  return {
    sos,
    alert: { state: 'sending' },
    sms1: { state: 'sending' },
    sms2: { state: 'sending' },
    video: { state: 'recording' },
    position: { count: 0, waiting: false },
  };
}

function isLine(v: unknown): v is LineState {
  return typeof v === 'object' && v !== null && typeof (v as LineState).state === 'string';
}

/** The stored record, or undefined when there is none or it does not read as one. */
export function parseDelivery(text: string | null): Delivery | undefined {
  if (text === null) return undefined;
  try {
    const d = JSON.parse(text) as Partial<Delivery>;
    if (typeof d.sos !== 'string') return undefined;
    if (![d.alert, d.sms1, d.sms2, d.video].every(isLine)) return undefined;
    const p = d.position;
    if (typeof p !== 'object' || p === null || typeof p.count !== 'number') return undefined;
    return d as Delivery;
  } catch {
    return undefined;
  }
}

const REASONS: Record<FailReason, string> = {
  'no network': 'no network',
  'server not responding': 'server not responding',
  refused: 'refused by the server',
};

type Shown = Pick<StatusLine, 'text' | 'tone' | 'heard'>;

function lineText(s: LineState): Shown {
  switch (s.state) {
    case 'sending':
      return { text: 'Sending…', tone: 'busy', heard: undefined };
    case 'recording':
      return { text: 'Recording…', tone: 'busy', heard: undefined };
    case 'delivered':
      return { text: `Delivered at ${s.at}`, tone: 'ok', heard: s.state };
    case 'failed':
      return {
        text: `Not delivered (${REASONS[s.reason]}), trying again`,
        tone: 'bad',
        heard: s.state,
      };
    case 'waiting':
      return { text: 'Waiting for network', tone: 'bad', heard: s.state };
    case 'expired':
      return {
        text: s.afterEnd
          ? 'Not delivered within 24 hours of the end of the SOS; removed from the phone'
          : 'Not delivered within 24 hours; removed from the phone',
        tone: 'bad',
        heard: s.state,
      };
    case 'unavailable':
      return { text: 'The camera could not record', tone: 'bad', heard: s.state };
  }
}

/** Said of a video the phone's storage refused, until it is delivered. */
export const VIDEO_UNSAVED = 'not saved on the phone: keep the app open until it is sent';

function videoText(d: Delivery): Shown {
  const shown = lineText(d.video);
  if (d.video.state === 'delivered' && d.alert.state !== 'delivered') {
    // The server keeps a video apart until its alert has come: it is with no incident yet.
    return {
      ...shown,
      text: `${shown.text}; the police see it once the alert gets through`,
      tone: 'busy',
      heard: 'delivered, no alert',
    };
  }
  if (!d.videoUnsaved || d.video.state === 'delivered') return shown;
  return {
    ...shown,
    text: `${shown.text}; ${VIDEO_UNSAVED}`,
    tone: 'bad',
    heard: `unsaved ${shown.heard ?? ''}`.trim(),
  };
}

function positionText(p: PositionState): Shown {
  if (p.waiting) return { text: 'Waiting for position', tone: 'busy', heard: 'waiting' };
  if (p.count === 0 || p.at === undefined) {
    return { text: 'Sending…', tone: 'busy', heard: undefined };
  }
  return {
    text: `Last received at ${p.at} (${String(p.count)} sent)`,
    tone: 'ok',
    heard: 'received',
  };
}

/** The lines under the SOS message, in the citizen's words. */
export function statusLines(
  d: Delivery,
  contacts: { name1: string | null; name2: string | null },
): StatusLine[] {
  const to = (name: string | null, n: number) =>
    `SMS to ${name !== null && name !== '' && name !== 'undefined' ? name : `contact ${String(n)}`}`;
  return [
    { key: 'alert', label: 'Police alert', ...lineText(d.alert) },
    { key: 'sms1', label: to(contacts.name1, 1), ...lineText(d.sms1) },
    { key: 'sms2', label: to(contacts.name2, 2), ...lineText(d.sms2) },
    { key: 'video', label: 'Video', ...videoText(d) },
    { key: 'position', label: 'Position', ...positionText(d.position) },
  ];
}

/** Shown, and heard once as it comes, beside the call button while the alert has not got through. */
export const CALL_OFFER = 'The police have not received your alert. Call them now.';

/** The police have not got the alert yet (and may never): the citizen should call or text. */
export function alertUndelivered(d: Delivery | undefined): boolean {
  return d !== undefined && (d.alert.state === 'failed' || d.alert.state === 'waiting');
}

/** The line each kind of kept request stands for. */
export const LINE_OF: Partial<Record<OutboxKind, Exclude<LineKey, 'position'>>> = {
  alert: 'alert',
  sms1: 'sms1',
  sms2: 'sms2',
  upload: 'video',
};

/** A request's outcome as its line shows it. */
export function lineOf(outcome: Outcome): LineState {
  switch (outcome.state) {
    case 'delivered':
      return { state: 'delivered', at: trackTime(outcome.at) };
    case 'failed':
      return { state: 'failed', reason: outcome.reason };
    case 'expired':
      // Nothing of an SOS is given up while it is active.
      return { state: 'expired', afterEnd: true };
    case 'moot':
      // Only a cancel, which has no line, is ever moot: never shown as got through.
      return { state: 'failed', reason: 'refused' };
    default:
      return { state: outcome.state };
  }
}
