/**
 * Starts a phone call to a number and resolves with a result string.
 */
export interface DiallerPort {
  call(options: { number: string; bypassAppChooser: boolean }): Promise<{ result: string }>;
}
