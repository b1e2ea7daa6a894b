import type { Handle } from './handle';

/** What the closed page says beneath "The app has closed.". */
export interface ExitOptions {
  /** What happened to the SOS, when it is why the app closed. */
  reason?: string;
  /** Where a request the citizen is waiting on stands. */
  note?: string;
}

export interface AppPort {
  /**
   * Ends the app: stops timers, watches and the tracker, waits for durable writes, closes. The
   * reason and the note are shown on the closed page.
   */
  exit(options?: ExitOptions): Promise<void>;
  /** The hardware back button. */
  onBackButton(options: { handler: () => void }): Handle;
  /** The app came back to the foreground. */
  onResume(options: { handler: () => void }): Handle;
  /** Starts the app afresh, as a new start would: its code is fetched again. */
  restart(): void;
}
