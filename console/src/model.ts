import { outcomeText } from '../../backend/src/console/timelineText';
import { isMine } from './handOver';
import type { IncidentDetail, IncidentSummary, LiveMessage, Page, SmsState } from './types';

/** A position older than this shows amber; older than `STALE_MS` red. */
export const LATE_MS = 30_000;
export const STALE_MS = 120_000;

export function stateText(s: IncidentSummary): string {
  switch (s.state) {
    case 'active':
      return 'active';
    case 'cancelled':
      return 'cancelled by the citizen';
    case 'stopped':
      // The operator's name alone: an account named "operator" would read twice otherwise.
      return s.stopped_by === null
        ? 'stopped through the operator API'
        : `stopped by ${s.stopped_by}`;
    case 'ended':
      return 'ended';
  }
}

/** What the red bar says while the feed is down: since when nothing came, and the last event. */
export function feedDownText(
  feed: { heardAt: number | null; lastEventAt: number | null },
  time: (ms: number) => string,
): string {
  const since = feed.heardAt === null ? 'this console opened' : time(feed.heardAt);
  const last =
    feed.lastEventAt === null
      ? 'No event has come since this console opened.'
      : `Last event received at ${time(feed.lastEventAt)}.`;
  return `Live feed down: nothing has come from the server since ${since}. A new SOS cannot reach this console. ${last}`;
}

export type Freshness = 'fresh' | 'late' | 'stale' | 'none';

/** Whether a report carried a place: a phone without a fix sends none (its 0,0 is kept as null). */
export const hasFix = (p: { latitude: number | null; longitude: number | null }): boolean =>
  p.latitude !== null && p.longitude !== null;

/** The trail's latest point with a place; null when none has one. */
export function latestFix<P extends { latitude: number | null; longitude: number | null }>(
  trail: readonly P[],
): P | null {
  for (let i = trail.length - 1; i >= 0; i--) {
    const p = trail[i] as P;
    if (hasFix(p)) return p;
  }
  return null;
}

/** What is shown where a phone reports but has no fix yet. */
export const NO_FIX_TEXT = 'No position yet (the phone is in touch)';

/**
 * What a card says of an active incident's place. A report without a fix says the phone is
 * in touch, never that its position is fresh; an alert's own place is said to be all there is.
 */
export function positionText(s: IncidentSummary, now: number): string {
  const p = s.last_position;
  if (p !== null && hasFix(p)) return `position ${elapsed(now - Date.parse(p.at))} old`;
  const alertOnly = s.has_alert && s.latitude !== null && s.longitude !== null;
  if (alertOnly)
    return p === null ? 'alert position only' : 'alert position only (the phone is in touch)';
  return p === null ? 'no position yet' : NO_FIX_TEXT;
}

/** How old the last position of an active incident is, as a colour class. */
export function freshness(s: IncidentSummary, now: number): Freshness {
  if (s.last_position === null || !hasFix(s.last_position)) return 'none';
  return freshnessAt(s.last_position.at, now);
}

/** How old a position taken at `at` is, as a colour class. */
export function freshnessAt(at: string, now: number): Freshness {
  const age = now - Date.parse(at);
  if (age >= STALE_MS) return 'stale';
  if (age >= LATE_MS) return 'late';
  return 'fresh';
}

/** A file's size: "18 KB" under a megabyte, where "0.0 MB" would say there is nothing; "2.4 MB" above. */
export function sizeText(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} KB`;
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** "8 s", "3 min 04 s", "2 h 05 min", "3 d 4 h". */
export function elapsed(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${two(s % 60)} s`;
  if (s < 86_400) return `${Math.floor(s / 3600)} h ${two(Math.floor((s % 3600) / 60))} min`;
  return `${Math.floor(s / 86_400)} d ${Math.floor((s % 86_400) / 3600)} h`;
}

export {
  eventText,
  minuteText,
  outcomeText,
  readableTimeline,
  runText,
} from '../../backend/src/console/timelineText';
export type { PositionRun, TimelineItem } from '../../backend/src/console/timelineText';

/**
 * The `tel:` address of a number as the citizen typed it: a leading "+" and the digits, the
 * spaces, dashes, dots and brackets left out. Null when there is nothing to call.
 */
export function telHref(number: string | null | undefined): string | null {
  if (typeof number !== 'string') return null;
  const trimmed = number.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  if (digits.length < 3) return null;
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

/**
 * The map site's page of a position, as the contacts' SMS link it: the base the phone is given,
 * then `maps?q=LAT,LON`. Null without a position or with a base that is no web address.
 */
export function mapLink(
  base: string | null | undefined,
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): string | null {
  if (typeof base !== 'string' || !/^https?:\/\/[^/\s]+\/(\S*\/)?$/i.test(base)) return null;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return `${base}maps?q=${latitude.toFixed(6)},${longitude.toFixed(6)}`;
}

/**
 * A contact's SMS as it stands: waiting, handed to the gateway, delivered to the phone (the
 * provider said so), failed, or refused here.
 */
export function smsStateText(sms: SmsState | null, time: (iso: string) => string): string {
  if (sms === null) return 'SMS not sent yet';
  switch (sms.status) {
    case 'sent':
      return `SMS handed to the gateway at ${time(sms.at)}`;
    case 'delivered':
      return `SMS delivered to the phone at ${time(sms.at)}`;
    case 'refused':
      return `SMS refused by the server at ${time(sms.at)}: ${sms.error ?? 'no reason given'}`;
    case 'failed':
      return `SMS failed: ${sms.error ?? ''}`;
  }
}

/**
 * What a screen reader is told of a stream message, once: a new SOS, an SMS that did not get
 * through, a video that arrived. Everything else (positions, clocks) is there to read, not said.
 */
export function announcementOf(m: LiveMessage, newAlert: boolean): string | null {
  const { event, incident } = m;
  const who = incident?.name ?? 'an unknown citizen';
  if (event.kind === 'alert') return newAlert ? `New SOS from ${who}` : null;
  if (event.kind === 'video') return `Video arrived for ${who}`;
  if (event.kind === 'sms') {
    const d = event.detail ?? {};
    const to = String(d.number ?? 'a contact');
    const reason = String(d.error ?? 'no reason given');
    if (d.status === 'refused') return `SMS to ${to} refused by the server: ${reason}`;
    if (d.status === 'failed') return `SMS to ${to} failed: ${reason}`;
  }
  return null;
}

/** The incident list as the stream keeps it: newest first, each event applied once. */
export class IncidentBoard {
  items: IncidentSummary[] = [];
  next: string | null = null;
  lastEventId = 0;
  loaded = false;
  private readonly alerted = new Set<number>();

  load(
    page: Page<IncidentSummary> & { last_event_id: number; live_proven?: IncidentSummary[] },
  ): void {
    // The live proven SOS older than the page are shown above any flood of unverified ones.
    const known = new Set(page.items.map((s) => s.id));
    this.items = [...page.items, ...(page.live_proven ?? []).filter((s) => !known.has(s.id))];
    this.next = page.next;
    this.lastEventId = page.last_event_id;
    this.loaded = true;
    for (const s of page.items) if (s.has_alert) this.alerted.add(s.id);
  }

  /** An older page, below what is shown. */
  more(page: Page<IncidentSummary>): void {
    const known = new Set(this.items.map((s) => s.id));
    this.items.push(...page.items.filter((s) => !known.has(s.id)));
    this.next = page.next;
  }

  /**
   * Applies one message of the stream. `alert` is true for the first alert of an incident
   * (the one that rings); `applied` false for an event seen already.
   */
  apply(message: LiveMessage): { applied: boolean; alert: boolean } {
    const { event, incident } = message;
    if (event.id <= this.lastEventId) return { applied: false, alert: false };
    this.lastEventId = event.id;
    if (incident !== null) this.upsert(incident);
    const alert =
      event.kind === 'alert' && event.incident_id !== null && !this.alerted.has(event.incident_id);
    if (alert) this.alerted.add(event.incident_id as number);
    return { applied: true, alert };
  }

  private upsert(s: IncidentSummary): void {
    const at = this.items.findIndex((i) => i.id === s.id);
    if (at >= 0) {
      this.items[at] = s;
      return;
    }
    // Newest first; an incident older than the last page shown waits for its page.
    const last = this.items.at(-1);
    if (this.next !== null && last !== undefined && s.id < last.id) return;
    const before = this.items.findIndex((i) => i.id < s.id);
    if (before < 0) this.items.push(s);
    else this.items.splice(before, 0, s);
  }

  get(id: number): IncidentSummary | undefined {
    return this.items.find((s) => s.id === id);
  }

  /** Active incidents no operator has taken yet. */
  unacknowledged(): number {
    return this.items.filter((s) => s.state === 'active' && s.held_by === null).length;
  }
}

/** The open incident: its timeline and trail grow with the stream. */
export class IncidentFile {
  detail: IncidentDetail | null = null;
  private lastEventId = 0;

  load(detail: IncidentDetail & { last_event_id: number }): void {
    const { last_event_id, ...rest } = detail;
    this.detail = rest;
    this.lastEventId = last_event_id;
  }

  clear(): void {
    this.detail = null;
    this.lastEventId = 0;
  }

  /**
   * Applies a stream message: 'reload' when the incident's picture must be read again (a
   * video, an SMS, a change of state), 'applied' or 'ignored' otherwise.
   */
  apply(message: LiveMessage): 'applied' | 'reload' | 'ignored' {
    const d = this.detail;
    if (d === null) return 'ignored';
    const { event, incident } = message;
    const mine =
      event.incident_id === d.summary.id ||
      (event.incident_id === null &&
        event.kind === 'sms' &&
        d.contacts.some((c) => c.number !== null && c.number === event.detail?.number));
    if (!mine || event.id <= this.lastEventId) return 'ignored';
    if (d.timeline.some((e) => e.id === event.id)) return 'ignored';
    this.lastEventId = event.id;
    if (incident !== null && incident.id === d.summary.id) d.summary = incident;
    // A position is the trail's: the timeline shows the trail's runs from it.
    if (event.kind === 'position') {
      const p = event.detail as { position_id: number; latitude: number; longitude: number };
      this.addPositions([
        { id: p.position_id, latitude: p.latitude, longitude: p.longitude, at: event.at },
      ]);
      return 'applied';
    }
    d.timeline.push(event);
    return ['video', 'sms', 'alert'].includes(event.kind) ? 'reload' : 'applied';
  }

  /**
   * Adds a page of the trail read after the detail, or positions from the stream: each once,
   * in their order, whichever came first.
   */
  addPositions(positions: IncidentDetail['positions']): void {
    const d = this.detail;
    if (d === null) return;
    const known = new Set(d.positions.map((p) => p.id));
    const fresh = positions.filter((p) => !known.has(p.id));
    if (fresh.length === 0) return;
    const last = d.positions.at(-1)?.id ?? 0;
    d.positions.push(...fresh);
    if (fresh.some((p) => p.id < last)) d.positions.sort((a, b) => a.id - b.id);
  }
}

/** An active incident with no position this long has lost contact, unless the server says. */
export const LOST_CONTACT_MS = 5 * 60_000;

/**
 * How long an active incident has gone without a position: since the last one, or since it
 * opened when none came. Null for an incident no longer active.
 */
export function silentFor(s: IncidentSummary, now: number): number | null {
  if (s.state !== 'active') return null;
  return Math.max(0, now - Date.parse(s.last_position?.at ?? s.opened_at));
}

export function lostContact(s: IncidentSummary, now: number, lostMs: number): boolean {
  const silent = silentFor(s, now);
  return silent !== null && silent >= lostMs;
}

/** What an incident needs, most urgent first. */
export type Need = 'new' | 'moving' | 'lost' | 'outcome' | 'taken' | 'ended';

export const NEEDS: readonly { need: Need; title: string }[] = [
  { need: 'new', title: 'New, not taken yet' },
  { need: 'lost', title: 'Lost contact' },
  { need: 'moving', title: 'Active, moving' },
  { need: 'outcome', title: 'Needs an outcome' },
  { need: 'taken', title: 'Stopped by an operator' },
  { need: 'ended', title: 'Ended' },
];

/**
 * An active incident nobody took comes first, lost contact or not; a taken one has lost
 * contact or is moving; then what is over but has no outcome (never closed, or reopened);
 * then, closed, those an operator stopped, and those the citizen or the phone ended.
 */
export function needOf(s: IncidentSummary, now: number, lostMs: number): Need {
  if (s.state === 'active') {
    // Released by its holder, it waits for someone again.
    if (s.held_by === null) return 'new';
    return lostContact(s, now, lostMs) ? 'lost' : 'moving';
  }
  if (s.outcome === null) return 'outcome';
  return s.state === 'stopped' ? 'taken' : 'ended';
}

/** What a card says of how an incident was closed; null while it is active. */
export function outcomeLine(s: IncidentSummary): string | null {
  if (s.state === 'active') return null;
  return s.outcome === null
    ? 'no outcome yet'
    : `Closed: ${outcomeText(s.outcome.outcome, s.outcome.handed_to)}`;
}

/** Said on an incident reopened after it was closed: reopening it brings no tracking back. */
export const REOPENED_TEXT =
  "Reopened: the phone's tracking has ended and will not resume unless the citizen presses SOS again.";

/** Whether the incident was closed and then reopened, and waits for its outcome again. */
export function reopened(d: Pick<IncidentDetail, 'summary' | 'timeline'>): boolean {
  if (d.summary.state === 'active' || d.summary.outcome !== null) return false;
  const steps = d.timeline.filter((e) => e.kind === 'outcome' || e.kind === 'reopened');
  return steps.at(-1)?.kind === 'reopened';
}

/** The list's filters and search, as the address keeps them. */
export interface ListView {
  /** A need, 'active' for the three active ones, '' for all. */
  state: Need | 'active' | '';
  unverified: boolean;
  video: boolean;
  /** Only what the signed-in operator holds or is handed. */
  mine: boolean;
  /** Opened from and to, local "YYYY-MM-DDTHH:MM"; '' leaves that end open. */
  from: string;
  to: string;
  q: string;
}

export const ALL_INCIDENTS: ListView = {
  state: '',
  unverified: false,
  video: false,
  mine: false,
  from: '',
  to: '',
  q: '',
};

const STATES = new Set<string>(['active', ...NEEDS.map((n) => n.need)]);
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

/** The view an address names; a value that means nothing is left out, never guessed at. */
export function viewOf(search: string): ListView {
  const p = new URLSearchParams(search);
  const state = p.get('state') ?? '';
  const time = (key: string) => {
    const v = p.get(key) ?? '';
    return LOCAL_TIME.test(v) && !Number.isNaN(Date.parse(v)) ? v : '';
  };
  return {
    state: STATES.has(state) ? (state as ListView['state']) : '',
    unverified: p.get('unverified') === '1',
    video: p.get('video') === '1',
    mine: p.get('mine') === '1',
    from: time('from'),
    to: time('to'),
    q: (p.get('q') ?? '').slice(0, 100),
  };
}

/** The address's query of a view: '' for the whole list. */
export function searchOf(view: ListView): string {
  const p = new URLSearchParams();
  if (view.state !== '') p.set('state', view.state);
  if (view.unverified) p.set('unverified', '1');
  if (view.video) p.set('video', '1');
  if (view.mine) p.set('mine', '1');
  if (view.from !== '') p.set('from', view.from);
  if (view.to !== '') p.set('to', view.to);
  if (view.q.trim() !== '') p.set('q', view.q.trim());
  const s = p.toString();
  return s === '' ? '' : `?${s}`;
}

/** A search by name (any part, any case), number (its digits, as typed or not) or incident id. */
export function matchesSearch(s: IncidentSummary, q: string): boolean {
  const text = q.trim().toLowerCase();
  if (text === '') return true;
  const id = /^(?:#|incident\s*)?(\d{1,15})$/.exec(text);
  if (id !== null && Number(id[1]) === s.id) return true;
  if ((s.name ?? '').toLowerCase().includes(text)) return true;
  const digits = text.replace(/\D/g, '');
  return (
    /^\+?[\d\s().-]+$/.test(text) &&
    digits.length >= 3 &&
    (s.mobile ?? '').replace(/\D/g, '').includes(digits)
  );
}

export function matchesView(
  s: IncidentSummary,
  view: ListView,
  now: number,
  lostMs: number,
  me = '',
): boolean {
  if (view.mine && !isMine(s, me)) return false;
  if (
    view.state === 'active'
      ? s.state !== 'active'
      : view.state !== '' && needOf(s, now, lostMs) !== view.state
  ) {
    return false;
  }
  if (view.unverified && !s.unverified) return false;
  if (view.video && !s.video) return false;
  const opened = Date.parse(s.opened_at);
  if (view.from !== '' && opened < Date.parse(view.from)) return false;
  // "To 10:30" takes the whole of that minute.
  if (view.to !== '' && opened >= Date.parse(view.to) + 60_000) return false;
  return matchesSearch(s, view.q);
}

/**
 * The list as shown: the incidents the view takes, in groups by need. What nobody took yet is
 * oldest first, the longest wait on top; every other group newest first.
 */
export function arrange(
  items: readonly IncidentSummary[],
  view: ListView,
  now: number,
  lostMs: number,
  me = '',
): { need: Need; title: string; items: IncidentSummary[] }[] {
  const groups = NEEDS.map((n) => ({ ...n, items: [] as IncidentSummary[] }));
  for (const s of items) {
    if (!matchesView(s, view, now, lostMs, me)) continue;
    groups.find((g) => g.need === needOf(s, now, lostMs))?.items.push(s);
  }
  for (const g of groups) g.items.sort((a, b) => (g.need === 'new' ? a.id - b.id : b.id - a.id));
  return groups.filter((g) => g.items.length > 0);
}

/** This many unverified alerts from one sender in a group fold into one line. */
export const BURST_MIN = 3;

/** Unverified alerts of one group from one sender (a client key). */
export interface Burst {
  key: string;
  sender: string;
  items: IncidentSummary[];
}

/** A line of the list: an incident (shown in an opened burst or not), or a burst's own. */
export type ListEntry =
  | (IncidentSummary & { type: 'incident'; inBurst: boolean })
  | { type: 'burst'; id: string; burst: Burst; open: boolean };

/**
 * A group's lines: its incidents in their order, each burst of unverified alerts from one
 * sender folded into one line below them all, so that no flood stands above a proven SOS; an
 * opened burst shows its incidents under its line.
 */
export function entriesOf(
  group: { need: Need; items: readonly IncidentSummary[] },
  open: readonly string[],
): ListEntry[] {
  const bySender = new Map<string, IncidentSummary[]>();
  for (const s of group.items) {
    if (s.unverified && s.sender !== null) {
      bySender.set(s.sender, [...(bySender.get(s.sender) ?? []), s]);
    }
  }
  const bursts = [...bySender]
    .filter(([, items]) => items.length >= BURST_MIN)
    .map(([sender, items]) => ({ key: `${group.need} ${sender}`, sender, items }));
  const folded = new Set(bursts.flatMap((b) => b.items.map((s) => s.id)));
  const line = (s: IncidentSummary, inBurst: boolean): ListEntry => ({
    ...s,
    type: 'incident',
    inBurst,
  });
  const entries = group.items.filter((s) => !folded.has(s.id)).map((s) => line(s, false));
  for (const burst of bursts) {
    const isOpen = open.includes(burst.key);
    entries.push({ type: 'burst', id: burst.key, burst, open: isOpen });
    if (isOpen) entries.push(...burst.items.map((s) => line(s, true)));
  }
  return entries;
}

/** The line of a folded burst. */
export const burstText = (b: Burst): string =>
  `${b.items.length} unverified alerts from ${b.sender}`;

/** How long an SOS nobody has taken has waited, for its card; null for any other. */
export function waitText(s: IncidentSummary, now: number): string | null {
  if (s.state !== 'active' || s.held_by !== null) return null;
  return `waiting ${elapsed(now - Date.parse(s.opened_at))}`;
}

/** The tab's title with the count of what nobody has taken in front: "(2) Console". */
export function titleWithCount(title: string, untaken: number): string {
  return untaken > 0 ? `(${untaken}) ${title}` : title;
}

/** What a screen reader is told once when an active incident's positions stop coming. */
export function lostContactText(s: IncidentSummary, now: number): string {
  return `Lost contact with ${s.name ?? 'an unknown citizen'}: no position for ${elapsed(silentFor(s, now) ?? 0)}`;
}
