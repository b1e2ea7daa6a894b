export interface VideoRecorderPort {
  /** Starts recording in the background; throws when there is no recorder. */
  start(options: { fileName: string; camera: 'back' | 'front'; recordAudio: boolean }): void;
  /** Stops and gives the local path of the file, whose last part is the name with its real extension. */
  stop(): Promise<{ path: string }>;
}
