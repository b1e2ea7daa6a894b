export interface VideoRecorderPort {
  /** Starts recording in the background; throws when there is no recorder. */
  start(options: { fileName: string; camera: 'back' | 'front'; recordAudio: boolean }): void;
  /**
   * Stops and gives the local path of the file, whose last part is the name with its real
   * extension. `saved` is false when the phone's storage refused the file (full or failing): it
   * is then held in this run's memory only, still uploadable, and lost when the app closes.
   */
  stop(): Promise<{ path: string; saved: boolean }>;
  /**
   * A recording of that name cut off before its stop (the app was closed or killed): what was
   * recorded, kept as a file; undefined when nothing of it was kept.
   */
  recover(options: { fileName: string }): Promise<{ path: string } | undefined>;
  /** Deletes a recorded file that is no longer needed. */
  remove(options: { path: string }): Promise<void>;
}
