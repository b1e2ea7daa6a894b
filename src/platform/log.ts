export interface DebugLogPort {
  write(options: { line: string }): void;
  /** The most recent lines, oldest first. */
  lines(): { lines: readonly string[] };
}
