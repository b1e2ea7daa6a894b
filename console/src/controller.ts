import {
  ApiError,
  api,
  type AuditEntry,
  type AuditQuery,
  type HandOverItem,
  type ShiftFigures,
  type Status,
} from './api';
import { offeredText } from './handOver';
import type { RelatedIncident } from './related';
import { Cues, WAIT_LIMITS, waitLevel, type WaitLimits } from './escalation';
import {
  Alarm,
  Chime,
  FEED_SILENT_MS,
  browserNotifier,
  openStream,
  type Notifier,
  type SoundPort,
  type StreamState,
} from './live';
import {
  ALL_INCIDENTS,
  IncidentBoard,
  IncidentFile,
  LOST_CONTACT_MS,
  announcementOf,
  lostContact,
  lostContactText,
  titleWithCount,
  type ListView,
} from './model';
import type {
  CitizenListItem,
  IncidentSummary,
  LiveMessage,
  OutboxItem,
  OutcomeKind,
} from './types';

export type Route =
  | { name: 'incidents'; id: number | null }
  | { name: 'citizens' }
  | { name: 'outbox' }
  | { name: 'password' }
  | { name: 'handover' }
  | { name: 'audit' }
  | { name: 'figures' };

export function parseRoute(hash: string): Route {
  const m = /^#\/incidents\/([1-9]\d{0,14})$/.exec(hash);
  if (m !== null) return { name: 'incidents', id: Number(m[1]) };
  if (hash === '#/citizens') return { name: 'citizens' };
  if (hash === '#/outbox') return { name: 'outbox' };
  if (hash === '#/password') return { name: 'password' };
  if (hash === '#/handover') return { name: 'handover' };
  if (hash === '#/audit') return { name: 'audit' };
  if (hash === '#/figures') return { name: 'figures' };
  return { name: 'incidents', id: null };
}

/** What the console is given of the browser: a test hands in its own. */
export interface ConsolePorts {
  sound?: SoundPort;
  notifier?: Notifier;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused (a private window's policy): the mute lasts the page.
    return null;
  }
}

/** Notes and reasons are stored on one line, as the timeline shows them. */
const oneLine = (text: string): string => text.trim().replace(/\s*[\t\r\n]+\s*/g, ' ');

const message = (error: unknown): string =>
  error instanceof Error ? error.message : 'Something went wrong.';

/** The whole console: signed-in operator, live list, open incident, lists. */
export class ConsoleController {
  /** 'password': signed in with a printed password, which is to be replaced first. */
  phase: 'loading' | 'signin' | 'password' | 'console' = 'loading';
  status: Status | null = null;
  operator = '';
  /** A supervisor also reads the audit log. */
  role: 'operator' | 'supervisor' = 'operator';
  audit: { filter: AuditQuery; items: AuditEntry[]; next: string | null; error: string } = {
    filter: { operator: '', action: '', from: '', to: '' },
    items: [],
    next: null,
    error: '',
  };
  signInError = '';
  password = { error: '', done: '', saving: false };
  signingIn = false;
  route: Route = { name: 'incidents', id: null };
  board = new IncidentBoard();
  file = new IncidentFile();
  stream: StreamState = 'connecting';
  /** When the stream last delivered anything, when it last brought an event, and when it was found down. */
  feed: { heardAt: number | null; lastEventAt: number | null; downSince: number | null } = {
    heardAt: null,
    lastEventAt: null,
    downSince: null,
  };
  actionError = '';
  busy = false;
  fileError = '';
  citizens: { q: string; items: CitizenListItem[]; next: string | null; error: string } = {
    q: '',
    items: [],
    next: null,
    error: '',
  };
  outbox: { items: OutboxItem[]; next: string | null; error: string } = {
    items: [],
    next: null,
    error: '',
  };
  /** What the page's one polite live region says: each change once, the last few kept. */
  announcements: { id: number; text: string }[] = [];
  readonly chime = new Chime();
  /** Sounds while an SOS waits to be taken; muted per console. */
  readonly alarm: Alarm;
  /** The other cues, each muted apart on this console. */
  readonly cues: Cues;
  /** A period's figures; the period as the form holds it, '' for the last shift up to now. */
  figures: { period: { from: string; to: string }; shown: ShiftFigures | null; error: string } = {
    period: { from: '', to: '' },
    shown: null,
    error: '',
  };
  /** The open incident's related ones, as last read. */
  related: { id: number; items: RelatedIncident[] } = { id: 0, items: [] };
  /** The operators signed in now, this one included; empty until read. */
  onDuty: string[] = [];
  /** The end-of-shift list as last read; null while it is read. */
  handOverList: { items: HandOverItem[] | null; error: string } = { items: null, error: '' };
  /** SOS nobody has taken past the second limit, longest waiting first. */
  overdue: IncidentSummary[] = [];
  readonly notifier: Notifier;
  notifications: NotificationPermission | 'unsupported';
  /** The list's filters and search, as the address has them. */
  view: ListView = { ...ALL_INCIDENTS };
  /** The bursts of unverified alerts opened in the list, by their keys. */
  openBursts: string[] = [];
  private live: { close(): void } | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private clock: ReturnType<typeof setInterval> | undefined;
  private feedTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly sound: SoundPort;
  /** Active incidents whose lost contact was said; one that sends again may be said again. */
  private readonly lostSaid = new Set<number>();
  /** Untaken SOS whose overdue cue played; taken and left again, one may sound again. */
  private readonly overdueSaid = new Set<number>();
  private saidCount = 0;
  private ticks = 0;

  constructor(ports: ConsolePorts = {}) {
    this.sound = ports.sound ?? this.chime;
    const storage = ports.storage === undefined ? browserStorage() : ports.storage;
    this.alarm = new Alarm(this.sound, storage);
    this.cues = new Cues(this.sound, storage);
    this.notifier = ports.notifier ?? browserNotifier;
    this.notifications = this.notifier.permission();
  }

  /** After this long without a position an active incident has lost contact. */
  get lostContactMs(): number {
    return this.status?.lost_contact_ms ?? LOST_CONTACT_MS;
  }

  /** When an SOS nobody took turns louder, and when it is overdue. */
  get waitLimits(): WaitLimits {
    const s = this.status;
    return {
      escalateMs: s?.escalate_ms ?? WAIT_LIMITS.escalateMs,
      overdueMs: s?.overdue_ms ?? WAIT_LIMITS.overdueMs,
    };
  }

  setView(change: Partial<ListView>): void {
    this.view = { ...this.view, ...change };
  }

  /** Opens a burst of unverified alerts in the list, or folds it again. */
  toggleBurst(key: string): void {
    this.openBursts = this.openBursts.includes(key)
      ? this.openBursts.filter((k) => k !== key)
      : [...this.openBursts, key];
  }

  /** Asks the browser, on the operator's press only. */
  async allowNotifications(): Promise<void> {
    this.notifications = await this.notifier.request();
  }

  setMuted(muted: boolean): void {
    this.alarm.setMuted(muted);
  }

  /**
   * Once a second: says each active incident that has just lost contact, once, and keeps the
   * alarm on while anything waits to be taken, louder past the first limit; an SOS past the
   * second is overdue, with its own cue. `say` false marks them without a word or a sound
   * (the list as it loads already shows them).
   */
  tick(now = Date.now(), say = true): void {
    for (const s of this.board.items) {
      if (!lostContact(s, now, this.lostContactMs)) {
        this.lostSaid.delete(s.id);
        continue;
      }
      if (this.lostSaid.has(s.id)) continue;
      this.lostSaid.add(s.id);
      if (say) {
        this.announce(-++this.saidCount, lostContactText(s, now));
        this.cues.play('lost-contact');
      }
    }
    const overdue = this.board.items
      .filter((s) => waitLevel(s, now, this.waitLimits) === 'overdue')
      .sort((a, b) => a.id - b.id);
    const fresh = overdue.filter((s) => !this.overdueSaid.has(s.id));
    this.overdueSaid.clear();
    for (const s of overdue) this.overdueSaid.add(s.id);
    if (say && fresh.length > 0) this.cues.play('overdue');
    if (overdue.length !== this.overdue.length || fresh.length > 0) this.overdue = overdue;
    this.ringAlarm(false, now);
    // Who is on duty changes by minutes: read each ping's time.
    if (say && ++this.ticks % 20 === 0) void this.readOnDuty();
  }

  async readOnDuty(): Promise<void> {
    try {
      this.onDuty = (await api.signedInNow()).names;
    } catch {
      // Kept as last read: the top bar's list is not worth an error of its own.
    }
  }

  /** The alarm as the board stands: on while an SOS waits, loud once one waited too long. */
  private ringAlarm(fresh = false, now = Date.now()): void {
    // One taken here or on another console leaves the overdue bar at once, not at the tick.
    const still = this.overdue.filter(
      (s) => waitLevel(this.board.get(s.id) ?? s, now, this.waitLimits) === 'overdue',
    );
    if (still.length !== this.overdue.length) this.overdue = still;
    const waiting = this.board.items
      .map((s) => waitLevel(s, now, this.waitLimits))
      .filter((level) => level !== null);
    this.alarm.ring(
      this.phase === 'console' && waiting.length > 0,
      fresh,
      waiting.some((level) => level !== 'waiting'),
    );
  }

  /** Started at sign-in: the clock that lost contact and the alarm follow. */
  startClock(): void {
    clearInterval(this.clock);
    this.tick(Date.now(), false);
    this.clock = setInterval(() => this.tick(), 1000);
  }

  /**
   * The stream delivered (an event, or the ping the server sends to say it is there): only
   * this makes the feed live, and each delivery gives it another ping's time.
   */
  heard(event: boolean, now = Date.now()): void {
    this.feed.heardAt = now;
    if (event) this.feed.lastEventAt = now;
    this.feed.downSince = null;
    this.stream = 'live';
    this.watchFeed();
  }

  /** From the stream's opening on: a ping missed and the feed is down. */
  watchFeed(): void {
    clearTimeout(this.feedTimer);
    this.feedTimer = setTimeout(() => this.feedDown(), FEED_SILENT_MS);
  }

  /** A feed found down stays down, whatever the connection does, until something comes. */
  streamState(state: 'connecting' | 'reconnecting'): void {
    if (this.stream !== 'down') this.stream = state;
  }

  /**
   * Said once, loudly; then a new stream is tried each ping's time, as a connection that went
   * dead on the way may never tell the browser so.
   */
  private feedDown(): void {
    if (this.stream !== 'down') {
      this.stream = 'down';
      this.feed.downSince = Date.now();
      // Not the SOS alarm: muting that must not hide that no SOS can come in.
      this.cues.play('feed-down');
    }
    if (this.live !== null) this.openLive();
    else this.watchFeed();
  }

  async start(hash: string): Promise<void> {
    this.route = parseRoute(hash);
    try {
      this.status = await api.status();
    } catch {
      this.status = null;
    }
    try {
      const session = await api.session();
      this.operator = session.name;
      await this.enter(session.must_change_password);
    } catch {
      this.phase = 'signin';
    }
  }

  async signIn(name: string, password: string): Promise<void> {
    this.signInError = '';
    if (name.trim() === '' || password === '') {
      this.signInError = 'Enter your operator name and password.';
      return;
    }
    this.signingIn = true;
    try {
      const signedIn = await api.signIn(name.trim(), password);
      this.operator = signedIn.name;
      await this.enter(signedIn.must_change_password);
    } catch (error) {
      this.signInError =
        error instanceof ApiError && error.status === 401
          ? 'Wrong operator name or password.'
          : message(error);
    } finally {
      this.signingIn = false;
    }
  }

  async signOut(): Promise<void> {
    try {
      await api.signOut();
    } catch {
      // Signed out here all the same: the session ends by itself when idle.
    }
    this.leave();
  }

  private leave(): void {
    this.live?.close();
    this.live = null;
    clearInterval(this.clock);
    clearTimeout(this.feedTimer);
    this.stream = 'connecting';
    this.feed = { heardAt: null, lastEventAt: null, downSince: null };
    this.board = new IncidentBoard();
    this.file.clear();
    this.announcements = [];
    this.lostSaid.clear();
    this.overdueSaid.clear();
    this.overdue = [];
    this.onDuty = [];
    this.phase = 'signin';
    this.alarm.ring(false);
    void api.status().then(
      (s) => (this.status = s),
      () => {},
    );
  }

  private async enter(mustChangePassword = false): Promise<void> {
    this.password = { error: '', done: '', saving: false };
    if (mustChangePassword) {
      this.phase = 'password';
      return;
    }
    try {
      this.role = (await api.session()).role ?? 'operator';
    } catch {
      this.role = 'operator';
    }
    this.board.load(await api.incidents());
    this.phase = 'console';
    this.startClock();
    this.openLive();
    void this.readOnDuty();
    await this.go(this.route);
  }

  private openLive(): void {
    this.live?.close();
    this.watchFeed();
    this.live = openStream(
      () => this.board.lastEventId,
      {
        message: (m) => {
          this.heard(true);
          this.onMessage(m);
        },
        ping: () => this.heard(false),
        reset: () => void this.reloadBoard(),
        signedOut: () => this.leave(),
        state: (s) => this.streamState(s),
      },
      () =>
        api.session().then(
          () => true,
          (e: unknown) => !(e instanceof ApiError && e.status === 401),
        ),
    );
  }

  private async reloadBoard(): Promise<void> {
    this.board.load(await api.incidents());
    this.tick(Date.now(), false);
    if (this.file.detail !== null) await this.openIncident(this.file.detail.summary.id);
  }

  onMessage(m: LiveMessage): void {
    const { applied, alert } = this.board.apply(m);
    if (!applied) return;
    const said = announcementOf(m, alert);
    if (said !== null) this.announce(m.event.id, said);
    if (m.event.kind === 'handover' && m.event.detail?.to === this.operator) {
      this.announce(m.event.id, offeredText(m.event.incident_id ?? 0, m.event.operator ?? '?'));
    }
    if (m.event.kind === 'reopened' && m.event.operator !== this.operator) {
      this.cues.play('reopened');
    }
    if (alert && m.incident !== null) {
      this.ringAlarm(true);
      // In sight, the list and the sound tell; out of sight, the desktop does.
      if (this.notifier.hidden() && this.notifier.permission() === 'granted') {
        this.notifier.show(
          `SOS: ${m.incident.name ?? 'unknown citizen'}`,
          `${m.incident.mobile ?? ''} raised an SOS`,
          `sos-${m.incident.id}`,
        );
      }
    } else this.ringAlarm();
    if (this.file.apply(m) === 'reload') this.reloadFileSoon();
  }

  private announce(id: number, text: string): void {
    this.announcements = [...this.announcements, { id, text }].slice(-5);
  }

  private reloadFileSoon(): void {
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      const id = this.file.detail?.summary.id;
      if (id !== undefined) void this.openIncident(id, false);
    }, 150);
  }

  async go(route: Route): Promise<void> {
    this.route = route;
    this.actionError = '';
    if (route.name === 'incidents') {
      if (route.id === null) this.file.clear();
      else await this.openIncident(route.id);
    } else if (route.name === 'citizens') await this.searchCitizens(this.citizens.q);
    else if (route.name === 'password') this.password = { error: '', done: '', saving: false };
    else if (route.name === 'handover') await this.loadHandOverList();
    else if (route.name === 'audit') await this.loadAudit();
    else if (route.name === 'figures') await this.loadFigures();
    else await this.loadOutbox();
  }

  async openIncident(id: number, fresh = true): Promise<void> {
    if (fresh) this.fileError = '';
    try {
      const detail = await api.incident(id);
      this.file.load(detail);
      // Whom it can be handed to, as it stands now.
      void this.readOnDuty();
      void this.readRelated(id);
      void this.readTrail(id, detail.positions_next);
    } catch (error) {
      this.file.clear();
      this.fileError =
        error instanceof ApiError && error.status === 404
          ? 'There is no such incident.'
          : message(error);
    }
  }

  private async readRelated(id: number): Promise<void> {
    try {
      const { items } = await api.related(id);
      if (this.file.detail?.summary.id === id) this.related = { id, items };
    } catch {
      // Only links: the incident's page stands without them.
      if (this.related.id !== id) this.related = { id, items: [] };
    }
  }

  /** The rest of a long trail, page by page, while the incident stays open. */
  private async readTrail(id: number, next: number | null): Promise<void> {
    try {
      for (let after = next; after !== null && this.file.detail?.summary.id === id;) {
        const page = await api.positions(id, after);
        if (this.file.detail?.summary.id !== id) return;
        this.file.addPositions(
          page.positions.map((p) => ({
            id: p.id,
            latitude: p.latitude,
            longitude: p.longitude,
            at: p.received_at,
          })),
        );
        after = page.next;
      }
    } catch (error) {
      this.actionError = `The rest of the trail could not be read: ${message(error)}`;
    }
  }

  async moreIncidents(): Promise<void> {
    if (this.board.next === null) return;
    this.board.more(await api.incidents(this.board.next));
  }

  private async act(run: () => Promise<unknown>): Promise<boolean> {
    this.actionError = '';
    this.busy = true;
    try {
      await run();
      return true;
    } catch (error) {
      this.actionError = message(error);
      return false;
    } finally {
      this.busy = false;
    }
  }

  /** The server's answer to an action is the incident as it now stands: shown at once. */
  private show(summary: IncidentSummary): void {
    const d = this.file.detail;
    if (d !== null && d.summary.id === summary.id) d.summary = summary;
    const at = this.board.items.findIndex((s) => s.id === summary.id);
    if (at >= 0) this.board.items[at] = summary;
    this.ringAlarm();
  }

  acknowledge(id: number): Promise<boolean> {
    return this.act(async () => this.show(await api.acknowledge(id)));
  }

  addNote(id: number, text: string): Promise<boolean> {
    if (text.trim() === '') {
      this.actionError = 'Write the note first.';
      return Promise.resolve(false);
    }
    return this.act(() => api.note(id, oneLine(text)));
  }

  stopTracking(id: number): Promise<boolean> {
    return this.act(async () => this.show(await api.stop(id)));
  }

  /** Closes the incident with its outcome; a hand-over names whom it went to. */
  closeIncident(
    id: number,
    outcome: OutcomeKind,
    handedTo: string,
    note: string,
  ): Promise<boolean> {
    if (outcome === 'handed over' && handedTo.trim() === '') {
      this.actionError = 'Say whom the incident was handed over to.';
      return Promise.resolve(false);
    }
    return this.act(async () =>
      this.show(
        await api.close(id, {
          outcome,
          ...(outcome === 'handed over' ? { handed_to: oneLine(handedTo) } : {}),
          ...(note.trim() === '' ? {} : { note: oneLine(note) }),
        }),
      ),
    );
  }

  /** Offers the incident to another operator on duty, who is to accept it. */
  handOver(id: number, to: string): Promise<boolean> {
    if (to.trim() === '') {
      this.actionError = 'Choose whom to hand the incident over to.';
      return Promise.resolve(false);
    }
    return this.act(async () => this.show(await api.handOver(id, to)));
  }

  /** Accepts a hand-over, or takes an incident its holder let go. */
  acceptIncident(id: number): Promise<boolean> {
    return this.act(async () => this.show(await api.accept(id)));
  }

  releaseIncident(id: number): Promise<boolean> {
    return this.act(async () => this.show(await api.release(id)));
  }

  /** The log as the filter reads it, newest first; `more` adds the next page below. */
  async loadAudit(more = false): Promise<void> {
    this.audit.error = '';
    try {
      const page = await api.audit(this.audit.filter, more ? this.audit.next : null);
      this.audit.items = more ? [...this.audit.items, ...page.items] : page.items;
      this.audit.next = page.next;
    } catch (error) {
      this.audit.error = message(error);
    }
  }

  async loadFigures(): Promise<void> {
    this.figures.error = '';
    try {
      this.figures.shown = await api.figures(this.figures.period);
    } catch (error) {
      this.figures.error = message(error);
    }
  }

  async loadHandOverList(): Promise<void> {
    this.handOverList = { items: null, error: '' };
    try {
      this.handOverList.items = (await api.handOverList()).items;
    } catch (error) {
      this.handOverList.error = message(error);
    }
  }

  reopenIncident(id: number, reason: string): Promise<boolean> {
    if (reason.trim() === '') {
      this.actionError = 'Say why the incident is reopened.';
      return Promise.resolve(false);
    }
    return this.act(async () => this.show(await api.reopen(id, oneLine(reason))));
  }

  /** The operator's own password change; true when it was changed. */
  async changePassword(current: string, next: string, again: string): Promise<boolean> {
    this.password = { error: '', done: '', saving: false };
    if (current === '' || next === '') {
      this.password.error = 'Enter your current password and a new one.';
      return false;
    }
    if (next !== again) {
      this.password.error = 'The new password and its repeat differ.';
      return false;
    }
    this.password.saving = true;
    try {
      await api.changePassword(current, next);
    } catch (error) {
      this.password.error = message(error);
      return false;
    } finally {
      this.password.saving = false;
    }
    if (this.phase === 'password') {
      await this.enter();
    }
    this.password.done = 'Password changed. Your other sessions have ended.';
    return true;
  }

  async searchCitizens(q: string): Promise<void> {
    this.citizens.q = q;
    this.citizens.error = '';
    try {
      const page = await api.citizens(q);
      this.citizens.items = page.items;
      this.citizens.next = page.next;
    } catch (error) {
      this.citizens.error = message(error);
    }
  }

  async moreCitizens(): Promise<void> {
    if (this.citizens.next === null) return;
    try {
      const page = await api.citizens(this.citizens.q, this.citizens.next);
      this.citizens.items.push(...page.items);
      this.citizens.next = page.next;
    } catch (error) {
      this.citizens.error = message(error);
    }
  }

  async loadOutbox(): Promise<void> {
    this.outbox.error = '';
    try {
      const page = await api.outbox();
      this.outbox.items = page.items;
      this.outbox.next = page.next;
    } catch (error) {
      this.outbox.error = message(error);
    }
  }

  async moreOutbox(): Promise<void> {
    if (this.outbox.next === null) return;
    try {
      const page = await api.outbox(this.outbox.next);
      this.outbox.items.push(...page.items);
      this.outbox.next = page.next;
    } catch (error) {
      this.outbox.error = message(error);
    }
  }

  /** The tab's title: the count of active incidents nobody has taken. */
  title(): string {
    const n = this.phase === 'console' ? this.board.unacknowledged() : 0;
    return titleWithCount('Tesmara 999 Console', n);
  }
}
