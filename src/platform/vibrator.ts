/**
 * Vibrates for a number of milliseconds; with no promise returned, a failure can only surface as a
 * throw.
 */
export interface VibratorPort {
  vibrate(options: { ms: number }): void;
}
