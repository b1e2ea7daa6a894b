/** How often the database's clock is read again: an instance's clock drifts slowly. */
export const CLOCK_SYNC_MS = 60_000;

/** Off by more than this, the instance says so in its log. */
export const CLOCK_WARN_MS = 1000;

/**
 * This instance's clock set to the database's. The times that order an incident's steps (an
 * incident opened by one instance and found stale by another, a stop answered, a session's last
 * use) are compared across instances: each reads the database's clock now and then, never at
 * each commit, and adds the difference to its own.
 */
export class DatabaseClock {
  private offset = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly own: () => number,
    /** The database's time now, in ms. */
    private readonly read: () => Promise<number>,
  ) {}

  private log: { warn(obj: object, msg: string): void } = { warn: () => {} };

  readonly now = (): number => this.own() + this.offset;

  /** The difference, in ms, that this instance's clock is behind the database's. */
  get offsetMs(): number {
    return this.offset;
  }

  /** Reads the database's clock once, then again every minute until `stop`. */
  async start(log: { warn(obj: object, msg: string): void }): Promise<void> {
    this.log = log;
    await this.sync();
    this.timer = setInterval(
      () =>
        void this.sync().catch(() => {
          // The database away: the last difference stands until it answers.
        }),
      CLOCK_SYNC_MS,
    );
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  async sync(): Promise<void> {
    const before = this.own();
    const database = await this.read();
    const after = this.own();
    // Read half way through the round trip.
    const offset = Math.round(database - (before + after) / 2);
    const warned = Math.abs(this.offset) > CLOCK_WARN_MS;
    this.offset = offset;
    if (Math.abs(offset) > CLOCK_WARN_MS && !warned) {
      this.log.warn(
        { offset_ms: offset },
        "this instance's clock is not in step with the database's: its stored times follow the database's",
      );
    }
  }
}
