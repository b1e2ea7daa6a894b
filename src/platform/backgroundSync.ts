export interface BackgroundSyncPort {
  /**
   * Asks the system to run the app's background sender under this tag once a network is there,
   * even after the app has closed. Rejects where the platform has no such thing.
   */
  request(options: { tag: string }): Promise<void>;
}
