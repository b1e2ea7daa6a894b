import pg from 'pg';
import {
  type ConsoleEvent,
  type EventBus,
  type EventRow as Row,
  fromRow,
  type Listener,
  type NewEvent,
  REPLAY_MAX,
} from './events';
import type { PgPool } from './pgdb';

/** The channel the database notifies at each commit that wrote events. */
export const EVENTS_CHANNEL = 'console_events';

interface Entry {
  fn: Listener;
  /** Every event up to this id has been handed to this listener. */
  last: number;
}

const PAGE = 500;
/** How soon a lost channel is tried again, until the database answers. */
const RELISTEN_MS = 1000;

/**
 * The event log on PostgreSQL, heard by every instance. Writers commit events in id order (the
 * table's insert trigger holds a lock to the commit), and the database notifies EVENTS_CHANNEL
 * at each such commit, so every instance reads what any instance wrote, each event once, in order.
 */
export class PgEventBus implements EventBus {
  private readonly listeners = new Set<Entry>();
  private pumping: Promise<void> | undefined;
  private again = false;
  private listener: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly pool: PgPool,
    private readonly url: string,
    private readonly now: () => number,
    private readonly log: { warn(obj: object, msg: string): void } = { warn: () => {} },
  ) {}

  /** Starts listening; resolves once the channel is heard. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', () => this.wake());
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('the event channel ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${EVENTS_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    // What was written while nobody listened: each reader goes on from its own last id.
    this.wake();
  }

  /** Rejects while the channel is not heard: events of other instances would come late. */
  async ready(): Promise<void> {
    if (this.listener === undefined) throw new Error('the event channel is not heard');
  }

  private lost(client: pg.Client, error: unknown): void {
    if (this.closed || client !== this.listener) return;
    this.log.warn({ err: String(error) }, 'event channel lost; listening again');
    this.listener = undefined;
    void client.end().catch(() => {});
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closed || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.start().catch(() => this.reconnect());
    }, RELISTEN_MS);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.listeners.clear();
    await this.pumping;
    await this.listener?.end().catch(() => {});
  }

  async publish(event: NewEvent): Promise<ConsoleEvent> {
    const { rows } = await this.pool.query<Row>(
      `INSERT INTO console_events (incident_id, kind, operator, detail, at)
       VALUES ($1, $2, $3, $4, $5) RETURNING *`,
      [
        event.incident_id,
        event.kind,
        event.operator ?? null,
        event.detail === undefined || event.detail === null ? null : JSON.stringify(event.detail),
        new Date(this.now()).toISOString(),
      ],
    );
    this.wake();
    return fromRow(rows[0] as Row);
  }

  subscribe(fromId: number, fn: Listener): () => void {
    const entry: Entry = { fn, last: fromId };
    this.listeners.add(entry);
    this.wake();
    return () => this.listeners.delete(entry);
  }

  async lastId(): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(
      'SELECT COALESCE(MAX(id), 0) AS id FROM console_events',
    );
    return Number(rows[0]?.id ?? 0);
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
      const { rows } = await this.pool.query<Row>(
        'SELECT * FROM console_events WHERE id > $1 AND id <= $2 ORDER BY id LIMIT $3',
        [from, newest, PAGE],
      );
      for (const row of rows) {
        const event = fromRow(row);
        for (const entry of behind) {
          if (entry.last < event.id && this.listeners.has(entry)) {
            entry.last = event.id;
            this.hand(entry, event);
          }
        }
      }
      const reached = rows.length < PAGE ? newest : (rows[rows.length - 1] as Row).id;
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
    const { rows } = await this.pool.query<Row>(
      'SELECT * FROM console_events WHERE incident_id = $1 ORDER BY id',
      [incidentId],
    );
    return rows.map(fromRow);
  }
}
