import { errorText, PlatformError } from '../platform/errors';
import type { Handle } from '../platform/handle';
import type { HttpPort, HttpRequest } from '../platform/http';
import type { NetworkPort } from '../platform/network';
import type { TimersPort } from '../platform/timers';
import type { FileUploaderPort, UploadOptions } from '../platform/uploader';
import { answerOf, RequestError, send } from './envelope';
import { MOOT, type Judge } from './judges';
import type { Answer } from './types';

/** Waits before the 2nd, 3rd, ... attempt; after the last one, every 30 s. */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 10000, 20000, 30000];

/** Time before attempt number `attempt + 1`, given `attempt` attempts that failed. */
export function retryDelay(attempt: number): number {
  const last = RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1] ?? 30000;
  return RETRY_DELAYS_MS[Math.max(0, attempt - 1)] ?? last;
}

/**
 * The most a server's `Retry-After` holds a request back: an SOS is not left waiting long on
 * what a busy server (or a proxy in its place) asks.
 */
export const RETRY_AFTER_MAX_MS = 60_000;

/** The wait a 503 or 429 asks for, in ms, when its `Retry-After` gives one in seconds. */
export function retryAfterMs(error: unknown): number | undefined {
  if (!(error instanceof RequestError) || (error.status !== 503 && error.status !== 429)) {
    return undefined;
  }
  // Only a number of seconds: a date would be read against the phone's clock, which may be off.
  const seconds = /^\s*(\d+)\s*$/.exec(error.retryAfter ?? '')?.[1];
  return seconds === undefined ? undefined : Math.min(Number(seconds) * 1000, RETRY_AFTER_MAX_MS);
}

/** What kind of request an entry holds; each kind has its own test of the answer. */
export type OutboxKind = 'alert' | 'sms1' | 'sms2' | 'abandon' | 'caller' | 'contacts' | 'upload';

/** What a restart leaves an entry at least, however late the phone's clock says it is. */
export const RESTART_GRACE_MS = 60 * 60 * 1000;

/** An upload with no end after this long is given up and tried again. */
export const UPLOAD_TIME_LIMIT_MS = 60_000;

/** A request the server has not yet taken, kept with its exact bytes until it has. */
export interface OutboxEntry {
  /** One entry per id: adding an id again replaces the older entry. */
  id: string;
  kind: OutboxKind;
  /** The SOS (its stem) the request belongs to, for the requests of an SOS. */
  sos?: string;
  /** An app server request, or the video upload to the media server. */
  request?: HttpRequest;
  upload?: UploadOptions;
  /** What error messages name: the path, never the address with its token. */
  label: string;
  attempts: number;
  /**
   * Phone clock time (ms) of the first attempt and of the next one. Only a restart reads the
   * next one: within a run, waits are paced on the timers' `elapsed`.
   */
  firstAt: number;
  nextAt: number;
  /** Given up after this phone clock time (ms), if set; kept in step with the run's own pace. */
  expiresAt?: number;
  /** How long it was to be kept: the most a restart lets it wait, whatever the clock says. */
  keepMs?: number;
  /** Sent only once the entry of this id has gone (taken by the server, or dropped). */
  after?: string;
}

/** Why an attempt did not get through, in the words the status lines use. */
export type FailReason = 'no network' | 'server not responding' | 'refused';

export type Outcome =
  | { state: 'sending' }
  | { state: 'delivered'; at: Date; answer: Answer }
  /**
   * `answer` is set when the server answered, but not with what the kind's test wants; `status`
   * when it refused with one.
   */
  | { state: 'failed'; reason: FailReason; retryAt: Date; answer?: Answer; status?: number }
  | { state: 'waiting'; retryAt: Date }
  | { state: 'expired' }
  /** The server has nothing this request could change: it is not sent again. */
  | { state: 'moot' };

export type { Judge } from './judges';

/** Where the entries are kept: one text, read at start and written at every change. */
export interface OutboxStorage {
  read(): string | null;
  write(text: string): void;
}

export interface OutboxDeps {
  storage: OutboxStorage;
  http: HttpPort;
  uploader: FileUploaderPort;
  timers: TimersPort;
  network: NetworkPort;
  log(line: string): void;
  judges: Readonly<Record<OutboxKind, Judge>>;
  /** An entry given up at its expiry (the video file it names can go). */
  expired?(entry: OutboxEntry): void;
  /** An upload or a cancel did not get through: it may have to go while the app is closed. */
  keptForLater?(entry: OutboxEntry): void;
}

function parse(text: string | null): OutboxEntry[] {
  if (text === null) return [];
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is OutboxEntry =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as OutboxEntry).id === 'string' &&
        (typeof (e as OutboxEntry).request?.url === 'string' ||
          typeof (e as OutboxEntry).upload?.url === 'string'),
    );
  } catch {
    return [];
  }
}

/**
 * Requests that must reach the server: each is sent again, with the same bytes, on a backoff
 * schedule until its answer passes its kind's test or the entry is dropped. The entries are
 * kept in the device store, so a restart picks them up where they stood.
 */
export class Outbox {
  private entries: OutboxEntry[] = [];
  private readonly timers = new Map<string, Handle>();
  private readonly inFlight = new Set<string>();
  private readonly listeners = new Set<(entry: OutboxEntry, outcome: Outcome) => void>();
  private loaded = false;
  private held = false;
  /** Ids this outbox has let go of: gone from what it writes, whoever kept them. */
  private readonly forgotten = new Set<string>();
  /**
   * Which keeping of each id is the live one. Entries are told apart by id and this number, not
   * by object identity: a reactive wrapper around the outbox hands out other objects.
   */
  private readonly serials = new Map<string, number>();
  private nextSerial = 0;
  /**
   * When each entry is given up, on the timers' `elapsed`: a phone clock set forward a day must
   * not drop the video, nor one set back keep it a day too long.
   */
  private readonly deadlines = new Map<string, number>();

  constructor(private readonly deps: OutboxDeps) {}

  /** The phone's clock: what is kept for a restart, and the times the lines show. */
  private now(): number {
    return this.deps.timers.now().date.getTime();
  }

  private elapsed(): number {
    return this.deps.timers.elapsed();
  }

  private keep(entry: OutboxEntry, keepMs: number): void {
    entry.keepMs = keepMs;
    entry.expiresAt = this.now() + keepMs;
    this.deadlines.set(entry.id, this.elapsed() + keepMs);
  }

  private offline(): boolean {
    return this.deps.network.getStatus().connectionType === 'none';
  }

  /**
   * Another window of the app sends what is kept: this one, held, neither loads nor sends it,
   * only what is added here. Let go, it takes the kept entries up as a restart would.
   */
  hold(held: boolean): void {
    this.held = held;
  }

  /** Reads what an earlier run left and schedules each entry at its time (at once if past). */
  resume(): void {
    if (this.loaded || this.held) return;
    this.loaded = true;
    const kept = parse(this.deps.storage.read());
    // Entries added in this run before the resume win over kept ones of the same id.
    for (const entry of kept) {
      if (this.entries.some((e) => e.id === entry.id)) continue;
      this.entries.push(entry);
      this.serials.set(entry.id, ++this.nextSerial);
      if (entry.expiresAt !== undefined) {
        // Across a restart the phone's clock is all there is; a clock set back waits no longer
        // than the entry was to be kept.
        // Nor can a clock set forward while no page ran give it up unseen: it has this run's
        // first stretch of tries, on this run's own pace, before it goes.
        const left = Math.max(0, entry.expiresAt - this.now());
        const keep = Math.max(RESTART_GRACE_MS, Math.min(left, entry.keepMs ?? left));
        this.deadlines.set(entry.id, this.elapsed() + keep);
      }
    }
    for (const entry of this.entries) {
      // A phone clock set back since the last run must not hold an entry beyond its backoff.
      const wait = Math.max(0, entry.nextAt - this.now());
      this.schedule(entry, Math.min(wait, entry.attempts === 0 ? 0 : retryDelay(entry.attempts)));
    }
  }

  /** Told of every outcome of every entry (the status lines listen here). */
  onOutcome(listener: (entry: OutboxEntry, outcome: Outcome) => void): Handle {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Keeps the request and sends it at once. */
  add(
    entry: Pick<OutboxEntry, 'id' | 'kind' | 'sos' | 'request' | 'upload' | 'label' | 'after'>,
    keepMs?: number,
  ): void {
    this.resume();
    this.forget(entry.id);
    const now = this.now();
    const kept: OutboxEntry = { ...entry, attempts: 0, firstAt: now, nextAt: now };
    if (keepMs !== undefined) this.keep(kept, keepMs);
    this.entries.push(kept);
    this.serials.set(kept.id, ++this.nextSerial);
    this.save();
    this.attempt(kept.id);
  }

  /** Entries still waiting for the server, oldest first. */
  pending(match: (entry: OutboxEntry) => boolean = () => true): OutboxEntry[] {
    return this.entries.filter(match);
  }

  /**
   * Sets when matching entries are given up: never (undefined), or `keepMs` from now for those
   * not yet counting down (one that is keeps its time).
   */
  keepFor(match: (entry: OutboxEntry) => boolean, keepMs: number | undefined): void {
    this.resume();
    for (const entry of this.entries.filter(match)) {
      if (keepMs === undefined) {
        delete entry.expiresAt;
        delete entry.keepMs;
        this.deadlines.delete(entry.id);
      } else if (entry.expiresAt === undefined) this.keep(entry, keepMs);
    }
    this.save();
  }

  /** Gives up on entries (their SOS ended, a newer request replaced them). */
  drop(match: (entry: OutboxEntry) => boolean): void {
    const dropped = this.entries.filter(match).map((e) => e.id);
    for (const id of dropped) this.forget(id);
    this.save();
    for (const id of dropped) this.release(id);
  }

  /** The entry of this id has gone: what waited for it goes now. */
  private release(id: string): void {
    for (const entry of this.entries.filter((e) => e.after === id)) {
      this.timers.get(entry.id)?.remove();
      this.attempt(entry.id);
    }
  }

  /** The network came back: everything waiting goes now instead of at its time. */
  retryNow(): void {
    this.resume();
    for (const entry of this.entries) {
      if (this.inFlight.has(entry.id)) continue;
      this.timers.get(entry.id)?.remove();
      this.attempt(entry.id);
    }
  }

  /** Keeps the request, sends it at once and gives the first attempt's outcome. */
  addAndWait(
    entry: Pick<OutboxEntry, 'id' | 'kind' | 'sos' | 'request' | 'upload' | 'label' | 'after'>,
  ): Promise<Exclude<Outcome, { state: 'sending' }>> {
    const first = new Promise<Exclude<Outcome, { state: 'sending' }>>((done) => {
      const listening = this.onOutcome((e, outcome) => {
        if (e.id !== entry.id || outcome.state === 'sending') return;
        listening.remove();
        done(outcome);
      });
    });
    this.add(entry);
    return first;
  }

  /** Resolves once no request of the matching entries is under way, or after `ms`. */
  settled(match: (entry: OutboxEntry) => boolean, ms: number): Promise<void> {
    return new Promise<void>((done) => {
      const busy = () => this.entries.some((e) => this.inFlight.has(e.id) && match(e));
      if (!busy()) return done();
      const limit = this.deps.timers.setTimeout({ ms, callback: finish });
      const listening = this.onOutcome(() => {
        if (!busy()) finish();
      });
      function finish() {
        limit.remove();
        listening.remove();
        done();
      }
    });
  }

  /** Stops the timers; the entries stay kept for the next start. */
  pause(): void {
    for (const t of this.timers.values()) t.remove();
    this.timers.clear();
  }

  private forget(id: string): void {
    this.forgotten.add(id);
    this.timers.get(id)?.remove();
    this.timers.delete(id);
    this.inFlight.delete(id);
    this.entries = this.entries.filter((e) => e.id !== id);
    this.serials.delete(id);
    this.deadlines.delete(id);
  }

  private save(): void {
    // The kept expiry follows this run's pace, so that a restart after a change of the phone's
    // clock still gives the entry the time it had left.
    const now = this.now();
    for (const entry of this.entries) {
      const deadline = this.deadlines.get(entry.id);
      if (deadline !== undefined) entry.expiresAt = now + Math.max(0, deadline - this.elapsed());
    }
    // Held, this window writes beside what the owning window keeps, never over it.
    const others = this.held
      ? parse(this.deps.storage.read()).filter(
          (e) => !this.serials.has(e.id) && !this.forgotten.has(e.id),
        )
      : [];
    this.deps.storage.write(JSON.stringify([...others, ...this.entries]));
  }

  private expired(id: string): boolean {
    const deadline = this.deadlines.get(id);
    return deadline !== undefined && this.elapsed() >= deadline;
  }

  private schedule(entry: OutboxEntry, ms: number): void {
    this.timers.get(entry.id)?.remove();
    this.timers.set(
      entry.id,
      this.deps.timers.setTimeout({ ms, callback: () => this.attempt(entry.id) }),
    );
  }

  private tell(entry: OutboxEntry, outcome: Outcome): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(entry, outcome);
      } catch (error) {
        this.deps.log('outbox listener (error) :' + errorText(error));
      }
    }
  }

  private live(id: string): OutboxEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  private attempt(id: string): void {
    const entry = this.live(id);
    if (!entry || this.inFlight.has(id)) return;
    const serial = this.serials.get(id);
    const still = () => this.serials.get(id) === serial && this.live(id) !== undefined;
    this.timers.delete(id);
    if (this.expired(id)) {
      this.forget(id);
      this.save();
      this.tell(entry, { state: 'expired' });
      try {
        this.deps.expired?.(entry);
      } catch (error) {
        this.deps.log('outbox expiry (error) :' + errorText(error));
      }
      return;
    }
    if (entry.after !== undefined && this.live(entry.after)) {
      // Its turn comes when the one before it has gone; until then it waits, kept.
      if (entry.attempts === 0) this.deps.keptForLater?.(entry);
      this.tell(entry, { state: 'waiting', retryAt: new Date(this.now()) });
      return;
    }
    this.inFlight.add(id);
    this.tell(entry, { state: 'sending' });
    this.transmit(entry).then(
      (answer) => {
        if (!still()) return;
        this.inFlight.delete(id);
        if (this.deps.judges[entry.kind](answer)) {
          this.forget(id);
          this.save();
          this.tell(entry, { state: 'delivered', at: this.deps.timers.now().date, answer });
          this.release(id);
          return;
        }
        this.deps.log(`${entry.label} (answer) :` + JSON.stringify(answer));
        this.failed(id, 'refused', answer);
      },
      (error: unknown) => {
        if (!still()) return;
        this.inFlight.delete(id);
        this.deps.log(`${entry.label} (error) :` + errorText(error));
        const status = error instanceof RequestError ? error.status : undefined;
        if (status !== undefined && MOOT[entry.kind]?.(status)) {
          this.forget(id);
          this.save();
          this.tell(entry, { state: 'moot' });
          this.release(id);
          return;
        }
        const refused = error instanceof PlatformError && error.code === 'failed';
        const reason: FailReason =
          refused || (status !== undefined && status < 500)
            ? 'refused'
            : this.offline()
              ? 'no network'
              : 'server not responding';
        this.failed(id, reason, undefined, retryAfterMs(error), status);
      },
    );
  }

  private transmit(entry: OutboxEntry): Promise<Answer> {
    if (entry.request) return send(this.deps.http, entry.request, entry.label);
    const upload = entry.upload;
    if (!upload) return Promise.reject(new Error('nothing to send'));
    return new Promise<Answer>((resolve, reject) => {
      // A hung upload is given up, so the next attempt can start; a late end changes nothing.
      const limit = this.deps.timers.setTimeout({
        ms: UPLOAD_TIME_LIMIT_MS,
        callback: () => reject(new Error(`no answer within ${String(UPLOAD_TIME_LIMIT_MS)} ms`)),
      });
      this.deps.uploader.upload({ ...upload, timeoutMs: UPLOAD_TIME_LIMIT_MS }).then(
        (r) => {
          limit.remove();
          this.deps.log(`upload :${String(r.responseCode)} ${r.response}`);
          // The uploader gives the body as text; a JSON one is judged by its members.
          resolve(answerOf({ contentType: '', body: r.response }));
        },
        (error: unknown) => {
          limit.remove();
          reject(error);
        },
      );
    });
  }

  private failed(
    id: string,
    reason: FailReason,
    answer?: Answer,
    askedMs = 0,
    status?: number,
  ): void {
    const entry = this.live(id);
    if (!entry) return;
    if (entry.attempts === 0 && (entry.kind === 'upload' || entry.kind === 'abandon')) {
      this.deps.keptForLater?.(entry);
    }
    entry.attempts++;
    // The server's own word on when to come back, if it gave one, over the usual backoff.
    const wait = Math.max(retryDelay(entry.attempts), askedMs);
    entry.nextAt = this.now() + wait;
    this.save();
    this.schedule(entry, wait);
    const retryAt = new Date(entry.nextAt);
    this.tell(
      entry,
      reason === 'no network' && entry.attempts > 1
        ? { state: 'waiting', retryAt }
        : {
            state: 'failed',
            reason,
            retryAt,
            ...(answer === undefined ? {} : { answer }),
            ...(status === undefined ? {} : { status }),
          },
    );
  }
}

export { JUDGES } from './judges';
