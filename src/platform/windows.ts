import type { Handle } from './handle';

/**
 * The app's other windows (tabs, a second launch) on this phone: one of them at a time owns
 * what must run once for the phone, and they tell each other what they show.
 */
export interface WindowsPort {
  /**
   * Asks to be the owning window for as long as this window lives (or until the handle is
   * removed). `onWaiting` runs when another window owns it now; `onOwned` runs once this window
   * owns it, at once or when the owner goes.
   */
  own(options: { onOwned: () => void; onWaiting: () => void }): Handle;
  /** Sends a text to every other window of the app (not to this one). */
  post(options: { message: string }): void;
  onMessage(options: { handler: (message: string) => void }): Handle;
}
