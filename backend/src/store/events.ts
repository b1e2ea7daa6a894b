// The incidents' event log, once for both engines: each reader hears each event once, in order.
import { type Listening, query, type Sql } from './sql';

/** One entry of an incident's log, as the consoles receive it. */
export interface ConsoleEvent {
  id: number;
  incident_id: number | null;
  kind: string;
  operator: string | null;
  detail: Record<string, unknown> | null;
  at: string;
}

export type NewEvent = Pick<ConsoleEvent, 'incident_id' | 'kind'> &
  Partial<Pick<ConsoleEvent, 'operator' | 'detail'>>;

/**
 * A listener gets either the events after the id it asked for, in order, each once; or, when
 * too many were missed to send one by one, a single `reset` (reload the whole picture).
 */
export type Listener = (event: ConsoleEvent | 'reset') => void;

/** The incidents' event log and its live readers. */
export interface EventBus {
  /** Appends an event and hands it to every listener. */
  publish(event: NewEvent): Promise<ConsoleEvent>;
  /** Events after `fromId` first, then each new one; the result stops the listener. */
  subscribe(fromId: number, listener: Listener): () => void;
  lastId(): Promise<number>;
  /** Hands out what other writers (the database's own triggers) appended since the last look. */
  wake(): void;
  /** The events of one incident, oldest first. */
  ofIncident(incidentId: number): Promise<ConsoleEvent[]>;
  /** Rejects while the writes of other instances cannot be heard. */
  ready?(): Promise<void>;
}

/** A reader this far behind reloads instead of replaying. */
export const REPLAY_MAX = 5000;

/** An event as stored: its detail as JSON text. */
export interface EventRow {
  id: number;
  incident_id: number | null;
  kind: string;
  operator: string | null;
  detail: string | null;
  at: string;
}

export const fromRow = (row: EventRow): ConsoleEvent => ({
  ...row,
  detail: row.detail === null ? null : (JSON.parse(row.detail) as Record<string, unknown>),
});

/** The channel the database notifies at each commit that wrote events (PostgreSQL). */
export const EVENTS_CHANNEL = 'console_events';

interface Entry {
  fn: Listener;
  /** Every event up to this id has been handed to this listener. */
  last: number;
}

const PAGE = 500;

const statements = {
  insert: query<EventRow>(`INSERT INTO console_events (incident_id, kind, operator, detail, at)
    VALUES (?, ?, ?, ?, ?) RETURNING *`),
  range: query<EventRow>(
    'SELECT * FROM console_events WHERE id > ? AND id <= ? ORDER BY id LIMIT ?',
  ),
  last: query<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM console_events'),
  ofIncident: query<EventRow>('SELECT * FROM console_events WHERE incident_id = ? ORDER BY id'),
};

/**
 * The event log, heard by every instance on the database. Writers commit events in id order
 * (on PostgreSQL the table's insert trigger holds a lock to the commit, and SQLite has one
 * writer), and each commit that wrote events wakes the readers: this process's own at once,
 * other instances' through the database's notice. So every reader gets what any writer wrote,
 * each event once, in order.
 */
export class EventLog implements EventBus {
  private readonly listeners = new Set<Entry>();
  private pumping: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private listening: Listening | undefined;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly log: { warn(obj: object, msg: string): void } = { warn: () => {} },
  ) {}

  /** Starts hearing other instances' events; resolves once the channel is heard. */
  async start(): Promise<void> {
    this.listening = await this.sql.listen(EVENTS_CHANNEL, () => this.wake(), this.log);
  }

  /** Rejects while the channel is not heard: events of other instances would come late. */
  async ready(): Promise<void> {
    if (this.listening?.heard() === false) throw new Error('the event channel is not heard');
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    await this.pumping;
    await this.listening?.stop();
  }

  async publish(event: NewEvent): Promise<ConsoleEvent> {
    const row = await this.sql.get(
      statements.insert,
      event.incident_id,
      event.kind,
      event.operator ?? null,
      event.detail === undefined || event.detail === null ? null : JSON.stringify(event.detail),
      new Date(this.now()).toISOString(),
    );
    this.wake();
    return fromRow(row as EventRow);
  }

  subscribe(fromId: number, fn: Listener): () => void {
    const entry: Entry = { fn, last: fromId };
    this.listeners.add(entry);
    this.wake();
    return () => this.listeners.delete(entry);
  }

  async lastId(): Promise<number> {
    return Number((await this.sql.get(statements.last))?.id ?? 0);
  }

  /** Hands out what was committed since the last look; one look at a time, in order. */
  wake(): void {
    if (this.closed || this.listeners.size === 0) return;
    if (this.pumping !== undefined) {
      this.again = true;
      return;
    }
    this.pumping = this.pump()
      .catch((error: unknown) => this.log.warn({ err: String(error) }, 'event read failed'))
      .finally(() => {
        this.pumping = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async pump(): Promise<void> {
    const newest = await this.lastId();
    for (const entry of this.listeners) {
      // A reader this far behind reloads instead of replaying.
      if (newest - entry.last > REPLAY_MAX) {
        entry.last = newest;
        this.hand(entry, 'reset');
      }
    }
    for (;;) {
      const behind = [...this.listeners].filter((e) => e.last < newest);
      if (behind.length === 0) return;
      const from = Math.min(...behind.map((e) => e.last));
      const rows = await this.sql.all(statements.range, from, newest, PAGE);
      for (const row of rows) {
        const event = fromRow(row);
        for (const entry of behind) {
          if (entry.last < event.id && this.listeners.has(entry)) {
            entry.last = event.id;
            this.hand(entry, event);
          }
        }
      }
      const reached = rows.length < PAGE ? newest : (rows[rows.length - 1] as EventRow).id;
      for (const entry of behind) if (entry.last < reached) entry.last = reached;
    }
  }

  private hand(entry: Entry, event: ConsoleEvent | 'reset'): void {
    try {
      entry.fn(event);
    } catch {
      // One broken reader must not cost the others their events.
      this.listeners.delete(entry);
    }
  }

  async ofIncident(incidentId: number): Promise<ConsoleEvent[]> {
    return (await this.sql.all(statements.ofIncident, incidentId)).map(fromRow);
  }
}
