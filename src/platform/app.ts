import type { Handle } from './handle';

export interface AppPort {
  /**
   * Ends the app: stops timers, watches and the tracker, waits for durable writes, closes. A note
   * is shown on the closed page.
   */
  exit(options?: { note?: string }): Promise<void>;
  /** The hardware back button. */
  onBackButton(options: { handler: () => void }): Handle;
  /** The app came back to the foreground. */
  onResume(options: { handler: () => void }): Handle;
  /** Starts the app afresh, as a new start would: its code is fetched again. */
  restart(): void;
}
