import type { Db } from './db';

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

/** The log in SQLite; listeners live in this process. */
export class SqliteEventBus implements EventBus {
  private readonly s;
  private readonly listeners = new Set<{ fn: Listener }>();
  /** Every event up to this id has been handed to every listener. */
  private handedOut = 0;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.s = {
      insert: db.prepare<[number | null, string, string | null, string | null, string], EventRow>(
        `INSERT INTO console_events (incident_id, kind, operator, detail, at)
         VALUES (?, ?, ?, ?, ?) RETURNING *`,
      ),
      after: db.prepare<[number, number], EventRow>(
        'SELECT * FROM console_events WHERE id > ? ORDER BY id LIMIT ?',
      ),
      range: db.prepare<[number, number, number], EventRow>(
        'SELECT * FROM console_events WHERE id > ? AND id <= ? ORDER BY id LIMIT ?',
      ),
      last: db.prepare('SELECT COALESCE(MAX(id), 0) FROM console_events').pluck(),
      ofIncident: db.prepare<[number], EventRow>(
        'SELECT * FROM console_events WHERE incident_id = ? ORDER BY id',
      ),
    };
  }

  async publish(event: NewEvent): Promise<ConsoleEvent> {
    const row = this.s.insert.get(
      event.incident_id,
      event.kind,
      event.operator ?? null,
      event.detail === undefined || event.detail === null ? null : JSON.stringify(event.detail),
      new Date(this.now()).toISOString(),
    ) as EventRow;
    this.wake();
    return fromRow(row);
  }

  subscribe(fromId: number, fn: Listener): () => void {
    if (this.listeners.size === 0) this.handedOut = this.lastIdNow();
    else this.wake();
    const rows = this.s.range.all(fromId, this.handedOut, REPLAY_MAX + 1);
    if (rows.length > REPLAY_MAX) fn('reset');
    else for (const row of rows) fn(fromRow(row));
    const entry = { fn };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  async lastId(): Promise<number> {
    return this.lastIdNow();
  }

  private lastIdNow(): number {
    return Number(this.s.last.get());
  }

  wake(): void {
    if (this.listeners.size === 0) return;
    for (;;) {
      const rows = this.s.after.all(this.handedOut, 500);
      for (const row of rows) {
        const event = fromRow(row);
        this.handedOut = event.id;
        for (const entry of [...this.listeners]) {
          try {
            entry.fn(event);
          } catch {
            // One broken reader must not cost the others their events.
            this.listeners.delete(entry);
          }
        }
      }
      if (rows.length < 500) return;
    }
  }

  async ofIncident(incidentId: number): Promise<ConsoleEvent[]> {
    return this.s.ofIncident.all(incidentId).map(fromRow);
  }
}
