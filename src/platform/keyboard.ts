/**
 * Sets two keyboard behaviours through promises; the platform may hold undefined in its place, so
 * callers check for it first.
 */
export interface KeyboardPort {
  setAccessoryBarVisible(options: { visible: boolean }): Promise<void>;
  setScroll(options: { isDisabled: boolean }): Promise<void>;
}
