/**
 * Takes debug text one line at a time and returns nothing for a caller to wait on.
 */
export interface DebugLogPort {
  write(options: { line: string }): void;
}
