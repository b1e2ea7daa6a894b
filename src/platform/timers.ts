import type { Handle } from './handle';

export interface TimersPort {
  setTimeout(options: { ms: number; callback: () => void }): Handle;
  setInterval(options: { ms: number; callback: () => void }): Handle;
  /** The phone's clock, local time: for what is shown and sent, never to pace anything. */
  now(): { date: Date };
  /**
   * Milliseconds on a clock that only goes forward at the pace of real time, whatever the
   * phone's clock is set to; its zero is arbitrary (the start of the run).
   */
  elapsed(): number;
  /** Stops every timer still pending (app exit). */
  clearAll(): void;
}
