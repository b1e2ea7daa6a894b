import type { Handle } from './handle';

export interface TimersPort {
  setTimeout(options: { ms: number; callback: () => void }): Handle;
  setInterval(options: { ms: number; callback: () => void }): Handle;
  /** The phone's clock, local time. */
  now(): { date: Date };
  /** Stops every timer still pending (app exit). */
  clearAll(): void;
}
