// What an incident's timeline says, in words: the console shows it and the evidence's summary
// writes it, so both say the same. Nothing here needs a browser or a server.
import type { ConsoleEvent } from '../store/events';
import { UNVERIFIED_SILENT } from '../store/model';
import type { IncidentSummary } from './consoleStore';

const coord = (v: unknown): string => (typeof v === 'number' ? v.toFixed(5) : '?');

/** A latitude and longitude; null when the phone had no fix yet, never a place at 0,0. */
export const place = (latitude: unknown, longitude: unknown): string | null =>
  typeof latitude === 'number' && typeof longitude === 'number'
    ? `${coord(latitude)}, ${coord(longitude)}`
    : null;

/** How an outcome reads: "resolved", "false alarm", "handed over to NAME". */
export function outcomeText(outcome: unknown, handedTo: unknown): string {
  return outcome === 'handed over' ? `handed over to ${String(handedTo ?? '?')}` : String(outcome);
}

/** What the timeline says of one event. */
export function eventText(
  e: ConsoleEvent,
  summary: Pick<IncidentSummary, 'state' | 'close_reason'>,
): string {
  const d = e.detail ?? {};
  switch (e.kind) {
    case 'opened':
      return 'First position arrived before the alert';
    case 'alert':
    case 'position': {
      const at = place(d.latitude, d.longitude);
      if (e.kind === 'position')
        return at === null ? 'Packet with no position yet' : `Position ${at}`;
      return at === null ? 'Police alert with no position yet' : `Police alert at ${at}`;
    }
    case 'video':
      return `Video arrived (${(Number(d.size) / 1e6).toFixed(1)} MB)`;
    case 'sms':
      if (d.status === 'sent') return `SMS to ${String(d.number)} handed to the gateway`;
      if (d.status === 'delivered') return `SMS to ${String(d.number)} delivered to the phone`;
      if (d.status === 'refused') {
        return `SMS to ${String(d.number)} refused by the server: ${String(d.error ?? 'no reason given')}`;
      }
      return `SMS to ${String(d.number)} failed: ${String(d.error ?? 'no answer')}`;
    case 'stopped':
      // The name alone, as the state badge says it: the first account is named "operator".
      return e.operator === null
        ? 'Tracking stopped through the operator API'
        : `Tracking stopped by ${e.operator}`;
    case 'open':
      return 'Open again: the cancel was for an earlier SOS';
    case 'closed':
      // An active incident closed only at a cancel meant for an earlier SOS, and opened again.
      if (summary.state === 'active') return 'Closed by a cancel sent for an earlier SOS';
      // Otherwise an incident closes once: its state says why.
      if (summary.state === 'stopped') {
        return summary.close_reason === 'stopped, phone silent'
          ? 'Ended: the phone sent nothing after the stop'
          : 'The phone was told to stop and ended the SOS';
      }
      if (summary.state === 'cancelled') return 'SOS cancelled by the citizen';
      if (summary.close_reason === UNVERIFIED_SILENT) {
        return 'Ended: no packet came after this alert from an unverified sender';
      }
      return summary.close_reason === 'no alert in time'
        ? 'Ended: positions came without an alert'
        : 'Ended: the phone raised a new SOS';
    case 'ack':
      return `Acknowledged by ${e.operator ?? '?'}`;
    case 'note':
      return `Note by ${e.operator ?? '?'}: ${String(d.text ?? '')}`;
    case 'outcome': {
      const note = typeof d.note === 'string' ? `. Note: ${d.note}` : '';
      return `Closed as ${outcomeText(d.outcome, d.handed_to)} by ${e.operator ?? '?'}${note}`;
    }
    case 'reopened':
      return `Reopened by ${e.operator ?? '?'}: ${String(d.note ?? '')}`;
    case 'evidence': {
      // Kept outside the archive, the hash tells a changed copy from the one made here.
      const sha =
        typeof d.manifest_sha256 === 'string' ? `; manifest SHA-256 ${d.manifest_sha256}` : '';
      return `Evidence archive made by ${e.operator ?? '?'}${sha}`;
    }
    case 'handover':
      return `Handed over by ${e.operator ?? '?'} to ${String(d.to ?? '?')}, who is to accept it`;
    case 'accepted':
      return `Taken over by ${e.operator ?? '?'}`;
    case 'released':
      return `Released by ${e.operator ?? '?'}: nobody holds it now`;
    default:
      return e.kind;
  }
}

/** One position of the trail as the timeline reads it. */
export interface TrailPoint {
  id: number;
  latitude: number | null;
  longitude: number | null;
  at: string;
}

/** The positions of one minute of a run. */
export interface MinuteOfRun {
  /** The minute's first position's time. */
  at: string;
  count: number;
  last: TrailPoint;
}

/** Positions one after another with nothing else between them: one line, opened by the minute. */
export interface PositionRun {
  type: 'positions';
  /** Kept while the run grows: the id of its first position. */
  key: string;
  count: number;
  first: TrailPoint;
  last: TrailPoint;
  minutes: MinuteOfRun[];
}

export type TimelineItem = { type: 'event'; event: ConsoleEvent } | PositionRun;

const minuteOf = (iso: string) => iso.slice(0, 16);

/**
 * The timeline oldest first: every event but the positions as it is, and the positions between
 * two of them as one run. Positions and events are put in the order of their times.
 */
export function readableTimeline(events: ConsoleEvent[], positions: TrailPoint[]): TimelineItem[] {
  const timeline = new ReadableTimeline(events);
  for (const p of positions) timeline.add(p);
  return timeline.end();
}

/** The readable timeline built a position at a time, so a long trail can be read in steps. */
export class ReadableTimeline {
  private readonly others: ConsoleEvent[];
  private readonly items: TimelineItem[] = [];
  private i = 0;

  constructor(events: ConsoleEvent[]) {
    this.others = events.filter((e) => e.kind !== 'position');
  }

  /** The next position, in the order of the trail. */
  add(p: TrailPoint): void {
    const { others, items } = this;
    for (; this.i < others.length && (others[this.i] as ConsoleEvent).at <= p.at; this.i++) {
      items.push({ type: 'event', event: others[this.i] as ConsoleEvent });
    }
    const run = items.at(-1);
    if (run?.type !== 'positions') {
      items.push({
        type: 'positions',
        key: `positions-${p.id}`,
        count: 1,
        first: p,
        last: p,
        minutes: [{ at: p.at, count: 1, last: p }],
      });
      return;
    }
    run.count += 1;
    run.last = p;
    const minute = run.minutes.at(-1);
    if (minute !== undefined && minuteOf(minute.at) === minuteOf(p.at)) {
      minute.count += 1;
      minute.last = p;
    } else run.minutes.push({ at: p.at, count: 1, last: p });
  }

  /** The items, the events after the last position included. */
  end(): TimelineItem[] {
    for (; this.i < this.others.length; this.i++) {
      this.items.push({ type: 'event', event: this.others[this.i] as ConsoleEvent });
    }
    return this.items;
  }
}

/** "42 positions, 12:01–12:08"; `hm` writes a time as hours and minutes. */
export function runText(run: PositionRun, hm: (iso: string) => string): string {
  const from = hm(run.first.at);
  const to = hm(run.last.at);
  const span = from === to ? from : `${from}–${to}`;
  return `${run.count} position${run.count === 1 ? '' : 's'}, ${span}`;
}

/** "12:03: 6 positions, the last at 23.02250, 72.57140". */
export function minuteText(minute: MinuteOfRun, hm: (iso: string) => string): string {
  const at = place(minute.last.latitude, minute.last.longitude);
  const count = `${minute.count} position${minute.count === 1 ? '' : 's'}`;
  return `${hm(minute.at)}: ${count}, ${at === null ? 'no fix yet' : `the last at ${at}`}`;
}
