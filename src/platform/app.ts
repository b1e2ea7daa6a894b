import type { Handle } from './handle';

/** What the closed page says beneath "The app has closed.". */
export interface ExitOptions {
  /** What happened to the SOS, when it is why the app closed. */
  reason?: string;
  /** Where a request the citizen is waiting on stands. */
  note?: string;
  /** What an active SOS still does in the closed page; the app stops everything otherwise. */
  goingOn?: GoingOn;
}

/**
 * An SOS outlives the app's screens: the closed page keeps its tracking, its recording and its
 * kept requests running, and says so in a line of its own, kept up to date.
 */
export interface GoingOn {
  line(): string;
  /** Told at each change of what goes on. */
  onChange(listener: () => void): void;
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
